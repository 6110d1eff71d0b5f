// Volumes on PostgreSQL.
import { newVolumePlace } from '../core/work-records.js';
import type { StoredVolume, VolumeRepository } from '../types.js';
import type { PgDatabase } from './database.js';
import { touchBook } from './works.js';

export function volumeRepository(db: PgDatabase): VolumeRepository {
  return {
    owned: (userId, volumeId) =>
      db.get<StoredVolume>('SELECT v.* FROM volumes v JOIN books b ON b.id = v.book_id WHERE v.id = $1 AND b.user_id = $2', volumeId, userId),

    create: (id, bookId, typed, now) =>
      db.transaction(async (tx) => {
        // The work's row is written first: a second volume made at the same moment waits for
        // this one and then sees it, so two never take the same place or default name.
        await touchBook(tx, bookId, now);
        const existing = await tx.all<{ title: string; volume_index: number }>('SELECT title, volume_index FROM volumes WHERE book_id = $1', bookId);
        const { title, index } = newVolumePlace(existing, typed);
        return (await tx.get<StoredVolume>(
          'INSERT INTO volumes (id, book_id, title, volume_index, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING *',
          id,
          bookId,
          title,
          index,
          now,
        )) as StoredVolume;
      }),

    async rename(volume, title, now) {
      await db.transaction(async (tx) => {
        await tx.run('UPDATE volumes SET title = $1 WHERE id = $2', title, volume.id);
        await touchBook(tx, volume.book_id, now);
      });
    },

    liveChapterCount: (volumeId) => db.value<number>('SELECT count(*) FROM chapters WHERE volume_id = $1 AND deleted_at IS NULL', volumeId),

    async remove(volume, now) {
      // Chapters of this volume that wait in the bin come back unassigned (ON DELETE SET NULL).
      await db.transaction(async (tx) => {
        await tx.run('DELETE FROM volumes WHERE id = $1', volume.id);
        await touchBook(tx, volume.book_id, now);
      });
    },
  };
}
