/*
 * Stores the volumes of works in SQLite, finding a volume for a user through the owner of its
 * book. Creating, renaming and removing each run in one transaction with `touchBook`, so the
 * work's change time moves together with the volume. Renaming and removing take a volume row
 * already read and do not look at the user, so the ownership check belongs before them.
 */
import { newVolumePlace } from '../core/work-records.js';
import type { StoredVolume, VolumeRepository } from '../types.js';
import type { SqliteDatabase } from './database.js';
import { touchBook } from './works.js';

export function volumeRepository(db: SqliteDatabase): VolumeRepository {
  const owned = (userId: string, volumeId: string) =>
    db.get<StoredVolume>('SELECT v.* FROM volumes v JOIN books b ON b.id = v.book_id WHERE v.id = ? AND b.user_id = ?', volumeId, userId);
  return {
    owned: async (userId, volumeId) => owned(userId, volumeId),

    create: async (id, bookId, typed, now) =>
      db.transaction(() => {
        // Read inside the transaction, so the name and index are chosen from the same volumes the
        // insert joins.
        const existing = db.all<{ title: string; volume_index: number }>('SELECT title, volume_index FROM volumes WHERE book_id = ?', bookId);
        const { title, index } = newVolumePlace(existing, typed);
        db.run('INSERT INTO volumes (id, book_id, title, volume_index, created_at) VALUES (?, ?, ?, ?, ?)', id, bookId, title, index, now);
        touchBook(db, bookId, now);
        return db.get<StoredVolume>('SELECT * FROM volumes WHERE id = ?', id) as StoredVolume;
      }),

    async rename(volume, title, now) {
      db.transaction(() => {
        db.run('UPDATE volumes SET title = ? WHERE id = ?', title, volume.id);
        touchBook(db, volume.book_id, now);
      });
    },

    liveChapterCount: async (volumeId) => db.value<number>('SELECT COUNT(*) FROM chapters WHERE volume_id = ? AND deleted_at IS NULL', volumeId),

    async remove(volume, now) {
      // Chapters of this volume that wait in the bin come back unassigned (ON DELETE SET NULL).
      db.transaction(() => {
        db.run('DELETE FROM volumes WHERE id = ?', volume.id);
        touchBook(db, volume.book_id, now);
      });
    },
  };
}
