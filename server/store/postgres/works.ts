import type { WorkRepository } from '../types.js';
import type { WorkOptions } from '../sqlite/works.js';
import type { PgDatabase } from './database.js';
import { notYet } from './not-yet.js';

export const workRepository = (_db: PgDatabase, _options: WorkOptions): WorkRepository => notYet('works');
