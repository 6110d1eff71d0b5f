// Service-test helpers: an app on a fresh database of its own, driven through Fastify's inject,
// and a way to arrange and inspect stored rows that reads the same on either store.
//
// The tests run on the embedded SQLite store (in memory) unless LUMORA_TEST_STORE=postgres, as in
// the "postgres" project of vitest.config.ts: each app is then built on a fresh database of the
// run's throwaway PostgreSQL server.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from './app.js';
import type { Config } from './config.js';
import type { AppContext } from './context.js';
import type { PostgresStore } from './store/postgres/index.js';
import type { SqliteStore } from './store/sqlite/index.js';
import { numberedParameters } from './store/postgres/numbered-parameters.js';

export type TestStore = 'sqlite' | 'postgres';

/** The store these tests run on. */
export const testStore: TestStore = process.env.LUMORA_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

export type TestApp = FastifyInstance & { ctx: AppContext };

/**
 * An app on a fresh, empty database. A `dbFile` in the settings names data that outlives the
 * app: on SQLite that file, on PostgreSQL one database per file, so an app built again on the
 * same file finds what the last one stored.
 */
export async function createTestApp(options: BuildOptions & { config?: Partial<Config> } = {}): Promise<TestApp> {
  const requested = options.config ?? {};
  const config: Partial<Config> = {
    dbFile: ':memory:',
    // A database address in the developer's own environment never reaches the tests.
    databaseUrl: '',
    distDir: '/nonexistent-dist',
    demo: true,
    demoDelayMs: 0,
    ...requested,
  };
  let drop: (() => Promise<void>) | undefined;
  if (testStore === 'postgres' && !requested.databaseUrl) {
    // Loaded here only: it reads what the run's global set-up provided.
    const databases = await import('./store/postgres/test-databases.js');
    const file = requested.dbFile && requested.dbFile !== ':memory:' ? requested.dbFile : undefined;
    if (file) {
      config.databaseUrl = await databases.databaseForFile(file);
    } else {
      const database = await databases.freshDatabase();
      config.databaseUrl = database.url;
      drop = database.drop;
    }
  }
  const app = await buildApp({ ...options, config });
  if (drop) {
    // A database of one app alone goes with it, once its pool has ended.
    const store = app.ctx.store;
    const close = store.close.bind(store);
    const dropAfterward = drop;
    store.close = async () => {
      await close();
      await dropAfterward().catch(() => undefined);
    };
  }
  return app;
}

/** The SQLite connection of an app built on the SQLite store (benches, and tests of SQLite itself). */
export function sqliteHandle(ctx: AppContext): Database.Database {
  return (ctx.store as SqliteStore).database.handle;
}

/** Verbs on the stored rows of an app, whichever store it runs on. Parameters are written `?`. */
export interface StoredRows {
  /** The first row, or undefined. */
  get<T = Record<string, any>>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  all<T = Record<string, any>>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** The first column of the first row; undefined without a row. */
  value<T = unknown>(sql: string, ...params: unknown[]): Promise<T>;
  /** The first column of every row. */
  column<T = unknown>(sql: string, ...params: unknown[]): Promise<T[]>;
  run(sql: string, ...params: unknown[]): Promise<{ changes: number }>;
}

/**
 * The rows under `app`'s store, for arranging a case the routes cannot make and for checking what
 * was stored. The SQL must be understood by both SQLite and PostgreSQL.
 */
export function rows(app: TestApp): StoredRows {
  if (testStore === 'sqlite') {
    const handle = sqliteHandle(app.ctx);
    return {
      get: async <T>(sql: string, ...params: unknown[]) => handle.prepare(sql).get(...params) as T | undefined,
      all: async <T>(sql: string, ...params: unknown[]) => handle.prepare(sql).all(...params) as T[],
      value: async <T>(sql: string, ...params: unknown[]) => handle.prepare(sql).pluck().get(...params) as T,
      column: async <T>(sql: string, ...params: unknown[]) => handle.prepare(sql).pluck().all(...params) as T[],
      run: async (sql: string, ...params: unknown[]) => ({ changes: handle.prepare(sql).run(...params).changes }),
    };
  }
  const database = (app.ctx.store as PostgresStore).database;
  return {
    get: <T>(sql: string, ...params: unknown[]) => database.get<T>(numberedParameters(sql), ...params),
    all: <T>(sql: string, ...params: unknown[]) => database.all<T>(numberedParameters(sql), ...params),
    value: <T>(sql: string, ...params: unknown[]) => database.value<T>(numberedParameters(sql), ...params),
    column: async <T>(sql: string, ...params: unknown[]) =>
      (await database.all<Record<string, unknown>>(numberedParameters(sql), ...params)).map((row) => Object.values(row)[0] as T),
    run: (sql: string, ...params: unknown[]) => database.run(numberedParameters(sql), ...params),
  };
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
