import type { ParagraphRepository } from '../types.js';
import type { PgDatabase } from './database.js';
import { notYet } from './not-yet.js';
import type { PgRevisionKeeper } from './revisions.js';

export const paragraphRepository = (_db: PgDatabase, _history: PgRevisionKeeper): ParagraphRepository => notYet('paragraphs');
