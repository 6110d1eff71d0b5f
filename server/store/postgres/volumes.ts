import type { VolumeRepository } from '../types.js';
import type { PgDatabase } from './database.js';
import { notYet } from './not-yet.js';

export const volumeRepository = (_db: PgDatabase): VolumeRepository => notYet('volumes');
