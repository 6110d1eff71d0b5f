import type { TransferRepository } from '../types.js';
import type { PgDatabase } from './database.js';
import { notYet } from './not-yet.js';

export const transferRepository = (_db: PgDatabase): TransferRepository => notYet('transfers');
