// Uploads waiting to be imported, the commit that turns one into volumes and chapters, and the
// reading of a work's texts for export, on PostgreSQL: any instance can commit what another
// staged.
import { EXPORT_ORDER, EXPORT_SELECT, importRows, NEW_WORK_COLUMNS, newWorkValues, PENDING_COLUMNS, pendingValues, type WorkFields } from '../core/transfers.js';
import type { ExportRow, PendingImport, TransferRepository } from '../types.js';
import type { PgDatabase, PgQueries } from './database.js';
import { lockOn } from './locks.js';

/** Where the work's numbering stands, read in one statement. */
const START = `SELECT
    (SELECT id FROM volumes WHERE book_id = $1 ORDER BY volume_index DESC, created_at DESC LIMIT 1) AS latest,
    (SELECT COALESCE(MAX(volume_index), 0) FROM volumes WHERE book_id = $1) AS volume_index,
    (SELECT COALESCE(MAX(chapter_index), 0) FROM chapters WHERE book_id = $1) AS chapter_index`;
// All the volumes, then all the chapters, in one statement each however long the file is.
const INSERT_VOLUMES = `INSERT INTO volumes (id, book_id, title, volume_index, created_at)
  SELECT u.id, $1, u.title, u.volume_index, $2 FROM unnest($3::text[], $4::text[], $5::float8[]) AS u(id, title, volume_index)`;
const INSERT_CHAPTERS = `INSERT INTO chapters (id, book_id, volume_id, title, source_text, status, source_lang, target_lang, style, glossary,
    chapter_index, source_chars, created_at, updated_at)
  SELECT u.id, $1, u.volume_id, u.title, u.source_text, 'draft', $2, $3, $4, $5, u.chapter_index, u.source_chars, $6, $6
  FROM unnest($7::text[], $8::text[], $9::text[], $10::text[], $11::float8[], $12::int[])
    AS u(id, volume_id, title, source_text, chapter_index, source_chars)`;

const sweep = async (db: PgQueries, now: string) => (await db.run('DELETE FROM pending_imports WHERE expires_at <= $1', now)).changes;

export function transferRepository(db: PgDatabase): TransferRepository {
  return {
    stage: (entry, keepPerUser, now) =>
      db.transaction(async (tx) => {
        // One upload of the user at a time, so two at once cannot both keep the files the other drops.
        await lockOn(tx, 'uploads', entry.user_id);
        await sweep(tx, now);
        // A user previewing one file after another keeps only the last few: each may be 50 MB.
        await tx.run(
          `DELETE FROM pending_imports WHERE user_id = $1 AND id NOT IN
             (SELECT id FROM pending_imports WHERE user_id = $1 ORDER BY created_at DESC, staged_order DESC LIMIT $2)`,
          entry.user_id,
          Math.max(0, keepPerUser - 1),
        );
        await tx.run(`INSERT INTO pending_imports (${PENDING_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6)`, ...pendingValues(entry));
      }),

    async pending(userId, importId, now) {
      const row = await db.get<Omit<PendingImport, 'bytes'> & { bytes: Buffer }>(
        `SELECT ${PENDING_COLUMNS} FROM pending_imports WHERE id = $1 AND user_id = $2 AND expires_at > $3`,
        importId,
        userId,
        now,
      );
      return row && { ...row, bytes: new Uint8Array(row.bytes) };
    },

    commit: (userId, importId, target, volumes, now) =>
      db.transaction(async (tx) => {
        // Using the upload up first makes a second commit of it (a double click, another
        // instance) wait for this one on the upload's row and then find nothing, so the
        // chapters are written once.
        const used = await tx.run('DELETE FROM pending_imports WHERE id = $1 AND user_id = $2 AND expires_at > $3', importId, userId, now);
        if (used.changes !== 1) return undefined;
        let bookId: string;
        let fields: WorkFields;
        if ('newWork' in target) {
          const work = newWorkValues(userId, target.newWork, now);
          await tx.run(`INSERT INTO books (${NEW_WORK_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`, ...work.values);
          bookId = target.newWork.id;
          fields = work.fields;
        } else {
          // The work's row is written first, as every writer numbering a work's new chapters or
          // volumes writes it first: an import or a new chapter of the same work at the same
          // moment waits for this commit and then numbers after it. The same statement checks
          // that the work is still the user's and reads what the chapters take from it.
          const book = await tx.get<WorkFields & { id: string }>(
            'UPDATE books SET updated_at = $3 WHERE id = $1 AND user_id = $2 RETURNING id, source_lang, target_lang, style, glossary',
            target.bookId,
            userId,
            now,
          );
          if (!book) throw new Error('import target vanished');
          bookId = book.id;
          fields = book;
        }
        const start = (await tx.get<{ latest: string | null; volume_index: number; chapter_index: number }>(START, bookId))!;
        const rows = importRows(importId, volumes, { latestVolume: start.latest, volumeIndex: start.volume_index, chapterIndex: start.chapter_index });
        if (rows.volumes.length) {
          await tx.run(
            INSERT_VOLUMES,
            bookId,
            now,
            rows.volumes.map((volume) => volume.id),
            rows.volumes.map((volume) => volume.title),
            rows.volumes.map((volume) => volume.volume_index),
          );
        }
        if (rows.chapters.length) {
          await tx.run(
            INSERT_CHAPTERS,
            bookId,
            fields.source_lang,
            fields.target_lang,
            fields.style,
            fields.glossary,
            now,
            rows.chapters.map((chapter) => chapter.id),
            rows.chapters.map((chapter) => chapter.volume_id),
            rows.chapters.map((chapter) => chapter.title),
            rows.chapters.map((chapter) => chapter.source_text),
            rows.chapters.map((chapter) => chapter.chapter_index),
            rows.chapters.map((chapter) => chapter.source_chars),
          );
        }
        return bookId;
      }),

    async discard(userId, importId) {
      await db.run('DELETE FROM pending_imports WHERE id = $1 AND user_id = $2', importId, userId);
    },

    sweep: (now) => sweep(db, now),

    exportRows: (bookId, volumeId) =>
      db.all<ExportRow>(
        `${EXPORT_SELECT} WHERE c.book_id = $1 AND c.deleted_at IS NULL AND ($2::text IS NULL OR c.volume_id = $2) ${EXPORT_ORDER}`,
        bookId,
        volumeId ?? null,
      ),
  };
}
