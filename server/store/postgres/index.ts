// The store on a PostgreSQL database: what several instances of the service share.
import type { HistoryOptions } from '../sqlite/revisions.js';
import { DEFAULT_HISTORY } from '../sqlite/revisions.js';
import type { WorkOptions } from '../core/kept-answers.js';
import type { CounterRepository, Store } from '../types.js';
import { codeRepository, sessionRepository, userRepository } from './accounts.js';
import { chapterRepository, draftRepository } from './chapters.js';
import { counterRepository } from './counters.js';
import { openPgDatabase, type PgDatabase, type PgOptions } from './database.js';
import { glossaryRepository } from './glossary.js';
import { outlineRepository } from './outlines.js';
import { paragraphRepository } from './paragraphs.js';
import { queueRepository } from './queue.js';
import { PgRevisionKeeper, revisionRepository } from './revisions.js';
import { transferRepository } from './transfers.js';
import { volumeRepository } from './volumes.js';
import { workRepository } from './works.js';

export interface PostgresStore extends Store {
  /** The pool itself, for tests and benches that arrange or inspect stored rows. */
  readonly database: PgDatabase;
}

/**
 * One object feeds several takers: `openPgDatabase` and `workRepository` get it whole, while the
 * revision keeper uses only `history`, any field of which may be left out.
 */
export type PostgresStoreOptions = WorkOptions & PgOptions & { history?: Partial<HistoryOptions> };

/** Connects to `url`, brings the schema up to date and gives the store on it. */
export async function openPostgresStore(url: string, options: PostgresStoreOptions): Promise<PostgresStore> {
  const database = await openPgDatabase(url, options);
  // Limits given in `options.history` win over the defaults, field by field; with no `history` the
  // spread adds nothing. This one keeper is shared by the chapter, paragraph and revision
  // repositories below.
  const history = new PgRevisionKeeper(database, { ...DEFAULT_HISTORY, ...options.history });
  let counters: CounterRepository;
  try {
    counters = await counterRepository(database);
  } catch (error) {
    // The caller gets no store when this fails, so nobody else could close the database opened
    // above. It is closed before the error goes on, or its connections would outlive the failed
    // start.
    await database.close();
    throw error;
  }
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
    counters,
    queue: queueRepository(database, url),
    // Closes the one database shared by the repositories above, so call it only when their work is
    // done.
    close: () => database.close(),
  };
}
