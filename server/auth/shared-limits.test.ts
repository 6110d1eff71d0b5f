// Two instances of the service on one PostgreSQL database hold every rate limit as one: a client
// that spreads its requests over both gets no more than it would from one.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import type { Config } from '../config.js';
import { postgresAvailable, usePostgres } from '../store/postgres/testing.js';

/**
 * server is called in beforeEach rather than here, so no database is asked for while the tests are
 * still being declared.
 */
const { server } = usePostgres();
/**
 * Raised before use, so the first test runs on shared_limits_1 and each later one on a database of
 * its own: tries counted in one test can't use up an allowance in the next.
 */
let databases = 0;

/**
 * A zero backoff makes the throttle's pause Math.min(windowMs, 0) = 0, leaving the window's count
 * as the only limit. With a real pause, a third quick guess would already get 429 and the
 * allowance of 5 would not show.
 */
const LIMITS: Partial<Config> = { loginBackoffMs: 0, registrationsHourlyPerAddress: 3, quickTranslationsHourlyPerUser: 3 };

describe.skipIf(!postgresAvailable)('rate limits of two instances on one database', () => {
  let instances: FastifyInstance[];

  beforeEach(async () => {
    const databaseUrl = await server().createDatabase(`shared_limits_${++databases}`);
    const config: Partial<Config> = { databaseUrl, distDir: '/nonexistent-dist', demo: true, demoDelayMs: 0, ...LIMITS };
    instances = await Promise.all([buildApp({ config }), buildApp({ config })]);
  });
  afterEach(async () => {
    await Promise.all(instances.map((app) => app.close()));
  });

  // Even indexes go to the first instance and odd ones to the second. Passing undefined as the
  // address still gives the default, which lets a caller set just the cookie.
  const post = (index: number, url: string, payload: object, remoteAddress = '203.0.113.5', cookie?: string) =>
    instances[index % 2].inject({ method: 'POST', url, payload, remoteAddress, headers: cookie ? { cookie } : {} });

  // Registers through the first instance and returns a ready Cookie header. The default address
  // differs from the one post uses, so the guesses come from an address other than the owner's.
  async function register(email: string, remoteAddress = '192.0.2.1'): Promise<string> {
    const answer = await post(0, '/api/auth/register', { email, password: 'the-right-one' }, remoteAddress);
    expect(answer.statusCode).toBe(200);
    const cookie = answer.cookies.find((c) => c.name === 'lumora_session');
    return `lumora_session=${cookie?.value}`;
  }

  it("count one account's sign-in tries from one address as one, whichever instance gets them", async () => {
    await register('owner@example.com');
    const statuses = [];
    // Sent one by one, so the order of the statuses is fixed. The first instance gets four tries
    // and the second three: counted separately, neither would pass 5 and all seven would be 401.
    for (let i = 0; i < 7; i++) statuses.push((await post(i, '/api/auth/login', { email: 'owner@example.com', password: `guess-${i}` })).statusCode);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
    // Even the right password is refused here, because a try is claimed before the password is
    // checked.
    const blocked = await post(0, '/api/auth/login', { email: 'owner@example.com', password: 'the-right-one' });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().error.message).toMatch(/^登录失败次数过多，请 \d+ 分钟后再试$/);
    // The owner, from another address, is let in by either instance.
    expect((await post(1, '/api/auth/login', { email: 'owner@example.com', password: 'the-right-one' }, '198.51.100.4')).statusCode).toBe(200);
  });

  it('check at most the allowed 5 of 200 guesses sent at once over both', async () => {
    await register('owner@example.com');
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => post(i, '/api/auth/login', { email: 'owner@example.com', password: `guess-${i}` })));
    const statuses = answers.map((answer) => answer.statusCode);
    // Which guesses get through depends on timing, so only the totals are compared. Separate
    // counts would let 5 through on each instance, 10 in all.
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(195);
  }, 30_000);

  it('register at most the hourly number of accounts from one address over both', async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => post(i, '/api/auth/register', { email: `reader${i}@example.com`, password: 'long-enough' }, '203.0.113.20')),
    );
    // Sorted because the answers' order says nothing about who came first. Each instance gets four
    // requests; counting alone, each would accept three, giving six 200s.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
    expect(answers.find((answer) => answer.statusCode === 429)?.json().error.message).toBe('此网络注册的账号过多，请一小时后再试');
  }, 30_000);

  it("give one user's session on both instances one hourly allowance of quick translations", async () => {
    // The session is made on the first instance but sent to both, so the three 200s also need the
    // allowance to follow the user.
    const cookie = await register('translator@example.com');
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => post(i, '/api/quick-translate', { text: `第${i}句` }, undefined, cookie)));
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
    expect(answers.find((answer) => answer.statusCode === 429)?.json().error.message).toMatch(/快速翻译过于频繁：每小时最多 3 次/);
  }, 30_000);
});
