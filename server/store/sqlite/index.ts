// The store on one SQLite file: what the service runs on a single machine.
import type { Store } from '../types.js';
import { codeRepository, sessionRepository, userRepository } from './accounts.js';
import { chapterRepository, draftRepository } from './chapters.js';
import { counterRepository } from './counters.js';
import { openDatabase, type SqliteDatabase } from './database.js';
import { glossaryRepository, importStoredGlossaries } from './glossary.js';
import { paragraphRepository } from './paragraphs.js';
import { queueRepository } from './queue.js';
import { DEFAULT_HISTORY, RevisionKeeper, revisionRepository, type HistoryOptions } from './revisions.js';
import { transferRepository } from './transfers.js';
import { outlineRepository } from './outlines.js';
import { volumeRepository } from './volumes.js';
import type { WorkOptions } from '../core/kept-answers.js';
import { workRepository } from './works.js';

export interface SqliteStore extends Store {
  /** The connection itself, for tests and benches that arrange or inspect stored rows. */
  readonly database: SqliteDatabase;
}

/**
 * Every repository except the counters works through the one connection opened here, so a
 * transaction begun inside another becomes a savepoint of it. Passing ":memory:" as the file gives
 * a store that leaves nothing on disk.
 */
export function openSqliteStore(file: string, options: WorkOptions & { history?: Partial<HistoryOptions> }): SqliteStore {
  const database = openDatabase(file);
  // Has to follow openDatabase, whose schema steps create the terms table and the glossary_pending
  // mark this reads. Each work is converted in its own transaction that also clears its mark, so
  // an interrupted start resumes with the works still marked.
  importStoredGlossaries(database, new Date().toISOString());
  // Given options replace defaults field by field, though a field passed explicitly as undefined
  // also overrides its default. Chapters, paragraphs and revisions share this one keeper.
  const history = new RevisionKeeper(database, { ...DEFAULT_HISTORY, ...options.history });
  return {
    database,
    users: userRepository(database),
    sessions: sessionRepository(database),
    codes: codeRepository(database),
    works: workRepository(database, options),
    volumes: volumeRepository(database),
    chapters: chapterRepository(database, history),
    drafts: draftRepository(database),
    paragraphs: paragraphRepository(database, history),
    glossary: glossaryRepository(database),
    revisions: revisionRepository(database, history),
    transfers: transferRepository(database),
    outlines: outlineRepository(database),
    counters: counterRepository(),
    queue: queueRepository(database),
    async close() {
      // Statements run after this throw, so callers must finish their work first.
      database.close();
    },
  };
}
