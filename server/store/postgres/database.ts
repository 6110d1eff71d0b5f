// The PostgreSQL connection the repositories are written with: a pool, the same few verbs as
// the SQLite side (get / all / value / run) made asynchronous, and transactions that are
// retried when the server gives one up to a concurrent one (a serialization failure or a
// deadlock), which several instances writing one work at once will meet now and then.
import type pg from 'pg';
import { migrate } from './migrate.js';
import { createPool } from './pool.js';

export interface RunResult {
  changes: number;
}

/** The verbs shared by the pool and by one transaction's connection. Parameters are $1, $2, … */
export interface PgQueries {
  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** The first column of the first row (a count, a sum); undefined without a row. */
  value<T>(sql: string, ...params: unknown[]): Promise<T>;
  run(sql: string, ...params: unknown[]): Promise<RunResult>;
}

export type Isolation = 'read committed' | 'repeatable read' | 'serializable';

export interface TransactionOptions {
  isolation?: Isolation;
  readOnly?: boolean;
}

/** SQLSTATEs after which the whole transaction may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_TRIES = 8;

// Statements run often are prepared once per connection under a name of their own; the server
// then plans them once. Names are handed out per distinct text, for the life of the process.
const statementNames = new Map<string, string>();
function named(sql: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(sql);
  if (!name) {
    name = `s${statementNames.size + 1}`;
    statementNames.set(sql, name);
  }
  return { name, text: sql, values };
}

class Queries implements PgQueries {
  constructor(protected readonly target: pg.Pool | pg.PoolClient) {}

  async query<T extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<pg.QueryResult<T>> {
    return this.target.query<T>(named(sql, params));
  }

  async get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    const { rows } = await this.query(sql, params);
    return rows[0] as T | undefined;
  }

  async all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    const { rows } = await this.query(sql, params);
    return rows as T[];
  }

  async value<T>(sql: string, ...params: unknown[]): Promise<T> {
    const result = await this.target.query({ ...named(sql, params), rowMode: 'array' });
    return (result.rows[0] as unknown[] | undefined)?.[0] as T;
  }

  async run(sql: string, ...params: unknown[]): Promise<RunResult> {
    const result = await this.query(sql, params);
    return { changes: result.rowCount ?? 0 };
  }
}

/** One transaction's connection: the same verbs, all inside the transaction. */
export class PgTransaction extends Queries {
  constructor(readonly client: pg.PoolClient) {
    super(client);
  }
}

export class PgDatabase extends Queries {
  constructor(readonly pool: pg.Pool) {
    super(pool);
  }

  /**
   * Runs `work` in one transaction on one connection and commits it. When the server aborts it
   * for a conflict with another transaction, `work` runs again from the start, so it must only
   * read and write through `tx` (and have no other effect that a second run would repeat).
   */
  async transaction<T>(work: (tx: PgTransaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const begin = `BEGIN ISOLATION LEVEL ${(options.isolation ?? 'read committed').toUpperCase()}${options.readOnly ? ' READ ONLY' : ''}`;
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query(begin);
        try {
          const result = await work(new PgTransaction(client));
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
          throw error;
        }
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code && RETRYABLE.has(code) && attempt < MAX_TRIES) {
          // A short, growing, jittered pause lets the other transaction finish first.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
          continue;
        }
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

export interface PgOptions {
  /** Connections this instance keeps at most. */
  maxConnections?: number;
}

/** Connects to the database at `url` and brings its schema up to date. */
export async function openPgDatabase(url: string, options: PgOptions = {}): Promise<PgDatabase> {
  const pool = createPool(url, { max: options.maxConnections ?? 10 });
  // An idle connection that breaks (a restarted server) is dropped by the pool; without a
  // listener its error would end the process.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PgDatabase(pool);
}
