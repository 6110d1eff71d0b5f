// Sign-in cost on the service: the median round trip of an e-mail sign-in (dominated by the
// password hash), of a refused e-mail sign-in (which spends the same effort, so timing does not
// tell whether an address has an account), and of a phone sign-in with the demonstration code.
import fs from 'node:fs';
import { DEMO_CODE, startService, uniquePhone } from '../../e2e/harness.js';

const ROUNDS = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export default async function run(): Promise<string[]> {
  const service = await startService();
  try {
    const post = (pathname: string, data: unknown) =>
      fetch(service.url(pathname), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(data) });
    const timed = async (send: () => Promise<Response>, expected: number): Promise<number> => {
      const started = performance.now();
      const response = await send();
      await response.arrayBuffer();
      if (response.status !== expected) throw new Error(`expected ${expected}, got ${response.status}`);
      return performance.now() - started;
    };

    const email = `bench.${Date.now()}@example.com`;
    const password = 'bench-password-1';
    await timed(() => post('/api/auth/register', { email, password, nickname: '基准' }), 200);
    const good: number[] = [];
    const unknown: number[] = [];
    const phone: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      good.push(await timed(() => post('/api/auth/login', { email, password }), 200));
      unknown.push(await timed(() => post('/api/auth/login', { email: `nobody${i}.${Date.now()}@example.com`, password }), 401));
      phone.push(await timed(() => post('/api/auth/phone-login', { phone: uniquePhone(), code: DEMO_CODE }), 200));
    }
    return [
      `e-mail sign-in: median ${median(good).toFixed(1)} ms over ${ROUNDS}`,
      `e-mail sign-in of an unknown address: median ${median(unknown).toFixed(1)} ms over ${ROUNDS}`,
      `phone sign-in (new account each time): median ${median(phone).toFixed(1)} ms over ${ROUNDS}`,
    ];
  } finally {
    await service.stop();
    fs.rmSync(service.dataDir, { recursive: true, force: true });
  }
}
