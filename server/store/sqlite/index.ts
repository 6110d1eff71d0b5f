// The store on one SQLite file: what the service runs on a single machine.
import type { Store } from '../types.js';
import { codeRepository, sessionRepository, userRepository } from './accounts.js';
import { chapterRepository, draftRepository } from './chapters.js';
import { openDatabase, type SqliteDatabase } from './database.js';
import { outlineRepository } from './outlines.js';
import { segmentRepository } from './segments.js';
import { volumeRepository } from './volumes.js';
import { workRepository, type WorkOptions } from './works.js';

export interface SqliteStore extends Store {
  /** The connection itself, for tests and benches that arrange or inspect stored rows. */
  readonly database: SqliteDatabase;
}

export function openSqliteStore(file: string, options: WorkOptions): SqliteStore {
  const database = openDatabase(file);
  return {
    database,
    users: userRepository(database),
    sessions: sessionRepository(database),
    codes: codeRepository(database),
    works: workRepository(database, options),
    volumes: volumeRepository(database),
    chapters: chapterRepository(database),
    drafts: draftRepository(database),
    segments: segmentRepository(database),
    outlines: outlineRepository(database),
    async close() {
      database.close();
    },
  };
}
