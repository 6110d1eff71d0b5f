// Service-test helpers: an app on an in-memory database, driven through Fastify's inject.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from './app.js';
import type { Config } from './config.js';
import type { AppContext } from './context.js';
import type { SqliteStore } from './store/sqlite/index.js';

/** The app, with the SQLite connection under its store for arranging and inspecting rows. */
export type TestApp = FastifyInstance & { ctx: AppContext & { db: Database.Database } };

export async function createTestApp(options: BuildOptions & { config?: Partial<Config> } = {}): Promise<TestApp> {
  const app = await buildApp({
    ...options,
    config: { dbFile: ':memory:', distDir: '/nonexistent-dist', demo: true, demoDelayMs: 0, ...options.config },
  });
  return Object.assign(app, { ctx: Object.assign(app.ctx, { db: sqliteHandle(app.ctx) }) });
}

/** The SQLite connection of an app built on the SQLite store. */
export function sqliteHandle(ctx: AppContext): Database.Database {
  return (ctx.store as SqliteStore).database.handle;
}

let phoneSeq = 0;
export function testPhone(): string {
  phoneSeq += 1;
  return `139${String(phoneSeq).padStart(8, '0')}`;
}

/** Signs a new phone account in and returns its session cookie header value. */
export async function signInInject(app: TestApp, phone = testPhone()): Promise<string> {
  await app.inject({ method: 'POST', url: '/api/auth/sms/send', payload: { phone } });
  const response = await app.inject({
    method: 'POST',
    url: '/api/auth/phone-login',
    payload: { phone, code: app.ctx.config.demoSmsCode },
  });
  if (response.statusCode !== 200) throw new Error(`sign-in failed: ${response.body}`);
  const cookie = response.cookies.find((c) => c.name === 'lumora_session');
  if (!cookie) throw new Error('no session cookie');
  return `lumora_session=${cookie.value}`;
}

/** Sends one request with an optional session cookie and returns status and parsed envelope. */
export async function call(
  app: TestApp,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  url: string,
  cookie?: string,
  payload?: unknown,
): Promise<{ status: number; body: any }> {
  const response = await app.inject({
    method,
    url,
    headers: cookie ? { cookie } : {},
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  return { status: response.statusCode, body: response.json() };
}
