// The stores a case runs on: the embedded one always, PostgreSQL where it is installed (a
// throwaway server per test file, a fresh database per store). Each comes with a way to write
// and read its rows directly, `?` standing for each parameter in order.
import { openPostgresStore, type PostgresStore } from './postgres/index.js';
import { numberedParameters } from './postgres/numbered-parameters.js';
import { postgresAvailable, usePostgres } from './postgres/testing.js';
import type { HistoryOptions } from './core/revision-rules.js';
import { openSqliteStore, type SqliteStore } from './sqlite/index.js';
import type { Store, StoredBook } from './types.js';

export { postgresAvailable };
export const NOW = '2026-01-01T00:00:00.000Z';

export const OPTIONS = { answers: { works: 4, bytes: 1 << 20 }, tagOf: (book: StoredBook) => `${book.id}.${book.revision}` };
const { server } = usePostgres();
let databases = 0;

/** A store with a way to write and read its rows directly; `?` stands for each parameter in order. */
export interface OpenStore {
  store: Store;
  sql<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
}
export type Opener = (history?: Partial<HistoryOptions>) => Promise<OpenStore>;

export const openSqlite: Opener = async (history) => {
  const store: SqliteStore = openSqliteStore(':memory:', { ...OPTIONS, history });
  return {
    store,
    sql: async <T>(text: string, ...params: unknown[]) => {
      const statement = store.database.prepared(text);
      if (statement.reader) return statement.all(...params) as T[];
      statement.run(...params);
      return [];
    },
  };
};

export const openPostgres: Opener = async (history) => {
  const store: PostgresStore = await openPostgresStore(await server().createDatabase(`store_${++databases}`), { ...OPTIONS, history });
  return {
    store,
    sql: <T>(text: string, ...params: unknown[]) => store.database.all<T>(numberedParameters(text), ...params),
  };
};

export const openers: Array<[string, Opener]> = [['SQLite', openSqlite], ...(postgresAvailable ? [['PostgreSQL', openPostgres] as [string, Opener]] : [])];

export const stores: Array<[string, () => Promise<Store>]> = openers.map(([name, open]) => [name, async () => (await open()).store]);
