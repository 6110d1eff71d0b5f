// The translation queue on one SQLite file. One process serves the file, so a claim is simply one
// transaction, the store's clock is this process's, and an announcement goes to this process's
// listeners. Leases still bound every run the same way as on a shared database.
import { EventEmitter } from 'node:events';
import { takeTurns, type WaitingTurn } from '../core/turns.js';
import type { ClaimedChapter, QueueRepository } from '../types.js';
import type { SqliteDatabase } from './database.js';

// Each user's first `room` chapters without a live lease, interrupted ones first, users in the order
// their first chapter was queued.
const WAITING = `
  SELECT id, user_id, running FROM (
    SELECT c.id, b.user_id, c.status = 'running' AS running, c.updated_at, c.chapter_index,
      ROW_NUMBER() OVER (PARTITION BY b.user_id ORDER BY c.status = 'running' DESC, c.updated_at, c.chapter_index, c.id) AS place
    FROM chapters c JOIN books b ON b.id = c.book_id
    WHERE c.status IN ('queued', 'running') AND c.deleted_at IS NULL
      AND NOT EXISTS (SELECT 1 FROM chapter_leases l WHERE l.chapter_id = c.id AND l.expires_at > ?))
  WHERE place <= ? ORDER BY place, running DESC, updated_at, chapter_index, id`;

const UNDER_WAY = `
  SELECT l.user_id, COUNT(*) AS n FROM chapter_leases l JOIN chapters c ON c.id = l.chapter_id
  WHERE l.expires_at > ? AND c.status IN ('queued', 'running') AND c.deleted_at IS NULL
  GROUP BY l.user_id`;

const TAKE = `
  INSERT INTO chapter_leases (chapter_id, user_id, instance, taken_at, expires_at) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (chapter_id) DO UPDATE SET
    user_id = excluded.user_id, instance = excluded.instance, taken_at = excluded.taken_at, expires_at = excluded.expires_at
  WHERE chapter_leases.expires_at <= excluded.taken_at`;

const SERVE = `
  INSERT INTO queue_turns (user_id, served) VALUES (?, (SELECT COALESCE(MAX(served), 0) + 1 FROM queue_turns))
  ON CONFLICT (user_id) DO UPDATE SET served = excluded.served`;

export function queueRepository(db: SqliteDatabase): QueueRepository {
  // Every lease in the file was taken by a process that is gone (one process serves the file), so
  // chapters it left under way resume at once instead of after their lease runs out.
  db.run('DELETE FROM chapter_leases');
  const announcements = new EventEmitter();
  announcements.setMaxListeners(0);

  return {
    async claim(instance, room, leaseMs) {
      if (room <= 0) return [];
      return db.transaction((): ClaimedChapter[] => {
        const now = Date.now();
        const waiting = db.all<WaitingTurn>(WAITING, now, room);
        if (waiting.length === 0) return [];
        const users = [...new Set(waiting.map((chapter) => chapter.user_id))];
        const underWay = new Map(db.all<{ user_id: string; n: number }>(UNDER_WAY, now).map((row) => [row.user_id, row.n]));
        const lastServed = new Map(
          db
            .all<{ user_id: string; served: number }>('SELECT user_id, served FROM queue_turns WHERE user_id IN (SELECT value FROM json_each(?))', JSON.stringify(users))
            .map((row) => [row.user_id, row.served]),
        );
        const taken = takeTurns(waiting, { underWay, lastServed }, room);
        for (const chapter of taken) {
          db.run(TAKE, chapter.id, chapter.user_id, instance, now, now + leaseMs);
          db.run(SERVE, chapter.user_id);
        }
        return taken.map(({ id, user_id, running }) => ({ id, user_id, resumed: running ? 1 : 0 }));
      });
    },
    async renew(instance, chapterIds, leaseMs) {
      if (chapterIds.length === 0) return [];
      const now = Date.now();
      return db
        .all<{ chapter_id: string }>(
          `UPDATE chapter_leases SET expires_at = ?
           WHERE instance = ? AND chapter_id IN (SELECT value FROM json_each(?)) AND expires_at > ?
           RETURNING chapter_id`,
          now + leaseMs,
          instance,
          JSON.stringify(chapterIds),
          now,
        )
        .map((row) => row.chapter_id);
    },
    async release(instance, chapterIds) {
      if (chapterIds.length === 0) return;
      db.run('DELETE FROM chapter_leases WHERE instance = ? AND chapter_id IN (SELECT value FROM json_each(?))', instance, JSON.stringify(chapterIds));
    },
    async announce() {
      // Heard on a later turn, as a notification from a database server would be.
      setImmediate(() => announcements.emit('queued'));
    },
    async listen(queued) {
      announcements.on('queued', queued);
      return async () => void announcements.off('queued', queued);
    },
  };
}
