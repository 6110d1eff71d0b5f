// The SQLite connection: its files, its schema steps, a cache of prepared statements and the few
// typed verbs the repositories are written with.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations.js';

export type Statement = Database.Statement;
type Params = unknown[];

export interface RunResult {
  changes: number;
  lastId: number;
}

/** How a statement answers: rows as objects, rows as arrays of values, or the first value alone. */
export type RowShape = 'objects' | 'arrays' | 'values';

export class SqliteDatabase {
  private readonly statements: Record<RowShape, Map<string, Statement>> = { objects: new Map(), arrays: new Map(), values: new Map() };

  constructor(readonly handle: Database.Database) {}

  /** The statement for `sql`, prepared once per connection: the pipeline runs some for every segment. */
  prepared(sql: string, shape: RowShape = 'objects'): Statement {
    const cache = this.statements[shape];
    let statement = cache.get(sql);
    if (!statement) {
      statement = this.handle.prepare(sql);
      if (shape === 'arrays') statement.raw();
      else if (shape === 'values') statement.pluck();
      cache.set(sql, statement);
    }
    return statement;
  }

  get<T>(sql: string, ...params: Params): T | undefined {
    return this.prepared(sql).get(...params) as T | undefined;
  }

  all<T>(sql: string, ...params: Params): T[] {
    return this.prepared(sql).all(...params) as T[];
  }

  /** The first column of the first row (a count, a sum). */
  value<T>(sql: string, ...params: Params): T {
    return this.prepared(sql, 'values').get(...params) as T;
  }

  run(sql: string, ...params: Params): RunResult {
    const result = this.prepared(sql).run(...params);
    return { changes: result.changes, lastId: Number(result.lastInsertRowid) };
  }

  /** Runs `work` as one transaction (a savepoint inside another one). */
  transaction<T>(work: () => T): T {
    return this.handle.transaction(work)();
  }

  close(): void {
    this.handle.close();
  }
}

const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

/**
 * The data folder and the database files are readable by the service's own user only: they
 * hold password hashes, session keys and unpublished manuscripts. A folder that already existed
 * keeps its mode (it may be the operator's own); the database files are always tightened.
 */
function preparePrivateFiles(file: string): void {
  const folder = path.dirname(file);
  if (!fs.existsSync(folder)) fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER });
  // SQLite gives its -wal and -shm files the mode of the database file, so this one sets all three.
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      fs.chmodSync(file + suffix, PRIVATE_FILE);
    } catch {
      // not there yet
    }
  }
}

/** Opens (and creates or upgrades) the database file; ":memory:" keeps everything in memory. */
export function openDatabase(file: string): SqliteDatabase {
  if (file !== ':memory:') preparePrivateFiles(file);
  const handle = new Database(file);
  handle.pragma('journal_mode = WAL');
  handle.pragma('synchronous = NORMAL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  migrate(handle);
  return new SqliteDatabase(handle);
}

function migrate(handle: Database.Database): void {
  const current = handle.pragma('user_version', { simple: true }) as number;
  for (let step = current; step < MIGRATIONS.length; step++) {
    handle.transaction(() => {
      handle.exec(MIGRATIONS[step]);
      handle.pragma(`user_version = ${step + 1}`);
    })();
  }
}
