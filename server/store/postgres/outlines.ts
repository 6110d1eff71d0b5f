import type { OutlineRepository } from '../types.js';
import type { PgDatabase } from './database.js';
import { notYet } from './not-yet.js';

export const outlineRepository = (_db: PgDatabase): OutlineRepository => notYet('outlines');
