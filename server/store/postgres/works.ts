import type { WorkRepository } from '../types.js';
import type { WorkOptions } from '../sqlite/works.js';
import type { PgDatabase, PgQueries } from './database.js';
import { notYet } from './not-yet.js';

export const workRepository = (_db: PgDatabase, _options: WorkOptions): WorkRepository => notYet('works');

/**
 * Marks the work as changed now: the user's list of works is ordered by it. Only the writes the
 * embedded store touches the work for call it (none of a translation run's): the work's row is
 * not how a change is noted here (see the schema steps), and every paragraph written would
 * otherwise lock it.
 */
export async function touchBook(tx: PgQueries, bookId: string, now: string): Promise<void> {
  await tx.run('UPDATE books SET updated_at = $2 WHERE id = $1', bookId, now);
}
