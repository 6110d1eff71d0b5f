import type { GlossaryRepository } from '../types.js';
import type { PgDatabase } from './database.js';
import { notYet } from './not-yet.js';

export const glossaryRepository = (_db: PgDatabase): GlossaryRepository => notYet('glossary');
