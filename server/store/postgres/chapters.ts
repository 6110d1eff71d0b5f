import type { ChapterRepository, DraftRepository } from '../types.js';
import type { PgDatabase } from './database.js';
import { notYet } from './not-yet.js';
import type { PgRevisionKeeper } from './revisions.js';

export const chapterRepository = (_db: PgDatabase, _history: PgRevisionKeeper): ChapterRepository => notYet('chapters');
export const draftRepository = (_db: PgDatabase): DraftRepository => notYet('drafts');
