/*
 * Starts the server: builds the app, registers the stop signals, listens and prints the address. A
 * ConfigError ends startup with a short message, while another error is rethrown.
 */
import { buildApp } from './app.js';
import { ConfigError, isLoopbackHost } from './config.js';

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`汀文无法启动：${error.message}`);
  process.exit(1);
}
const { host, port, demo, demoSmsCode } = app.ctx.config;

let closing = false;
async function shutdown(signal: string) {
  // A second signal during a pending close is ignored, so the app is closed once.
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
/**
 * With port 0 the system picks the port, so the bound socket knows the real one.
 */
const actualPort = bound && typeof bound === 'object' ? bound.port : port;
const address = `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`;
if (demo) {
  const reach = isLoopbackHost(host) ? '能访问本机的任何人' : '能访问此地址的任何人';
  console.log(`警告：演示模式已开启，${reach}都能用固定验证码 ${demoSmsCode} 登录手机号账号；正式使用请设置 LUMORA_DEMO=0`);
}
console.log(`汀文已启动：${address}${demo ? '（演示模式）' : ''}`);
