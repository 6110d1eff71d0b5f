import type { CodeRepository, SessionRepository, UserRepository } from '../types.js';
import type { PgDatabase } from './database.js';
import { notYet } from './not-yet.js';

export const userRepository = (_db: PgDatabase): UserRepository => notYet('users');
export const sessionRepository = (_db: PgDatabase): SessionRepository => notYet('sessions');
export const codeRepository = (_db: PgDatabase): CodeRepository => notYet('codes');
