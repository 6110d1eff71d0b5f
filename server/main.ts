import { buildApp } from './app.js';

const app = await buildApp();
const { host, port, demo } = app.ctx.config;

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  console.log(`收到 ${signal}，正在停止服务…`);
  try {
    await app.close();
    process.exit(0);
  } catch {
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

await app.listen({ host, port });
const bound = app.server.address();
const actualPort = bound && typeof bound === 'object' ? bound.port : port;
const address = `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`;
console.log(`汀文已启动：${address}${demo ? '（演示模式）' : ''}`);
