import type { RevisionRepository } from '../types.js';
import type { HistoryOptions } from '../sqlite/revisions.js';
import type { PgDatabase } from './database.js';
import { notYet } from './not-yet.js';

/** Keeps versions of a chapter's translation inside the writer's own transaction. */
export class PgRevisionKeeper {
  constructor(
    readonly db: PgDatabase,
    readonly options: HistoryOptions,
  ) {}
}

export const revisionRepository = (_db: PgDatabase, _history: PgRevisionKeeper): RevisionRepository => notYet('revisions');
