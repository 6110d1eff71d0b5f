// Uploads waiting to be imported, the commit that turns one into volumes and chapters, and the
// reading of a work's texts for export.
import { EXPORT_ORDER, EXPORT_SELECT, importRows, NEW_WORK_COLUMNS, newWorkValues, PENDING_COLUMNS, pendingValues, type WorkFields } from '../core/transfers.js';
import type { ExportRow, PendingImport, TransferRepository } from '../types.js';
import type { SqliteDatabase } from './database.js';
import { touchBook } from './works.js';

export function transferRepository(db: SqliteDatabase): TransferRepository {
  // Uses `<=` where the reads and the commit use `>`, so an upload whose end equals `now` is
  // already expired for all of them. The times are compared as stored, so they must share one
  // sortable format.
  const sweep = (now: string) => db.run('DELETE FROM pending_imports WHERE expires_at <= ?', now).changes;
  return {
    async stage(entry, keepPerUser, now) {
      // Room is made before the insert, so the older rows are cut to `keepPerUser - 1`. With a
      // limit of 2 and i1 and i2 stored, only i2 stays and i3 joins it. The floor of 0 matters
      // because SQLite reads a negative LIMIT as no limit. Equal creation times fall back to the
      // row id.
      db.transaction(() => {
        sweep(now);
        // A user previewing one file after another keeps only the last few: each may be 50 MB.
        db.run(
          `DELETE FROM pending_imports WHERE user_id = ? AND id NOT IN
             (SELECT id FROM pending_imports WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
          entry.user_id,
          entry.user_id,
          Math.max(0, keepPerUser - 1),
        );
        db.run(`INSERT INTO pending_imports (${PENDING_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`, ...pendingValues(entry));
      });
    },

    async pending(userId, importId, now) {
      const row = db.get<PendingImport>(`SELECT ${PENDING_COLUMNS} FROM pending_imports WHERE id = ? AND user_id = ? AND expires_at > ?`, importId, userId, now);
      // Copies the driver's bytes into a plain Uint8Array; a missing row passes through as
      // undefined.
      return row && { ...row, bytes: new Uint8Array(row.bytes) };
    },

    commit: async (userId, importId, target, volumes, now) =>
      db.transaction(() => {
        // Using the upload up first makes a second commit of it (a double click, another
        // instance) find nothing, so the chapters are written once.
        if (db.run('DELETE FROM pending_imports WHERE id = ? AND user_id = ? AND expires_at > ?', importId, userId, now).changes !== 1) return undefined;
        let bookId: string;
        let fields: WorkFields;
        // Either branch sets `fields`, the languages, style and glossary that every imported
        // chapter takes over from its work.
        if ('newWork' in target) {
          const work = newWorkValues(userId, target.newWork, now);
          db.run(`INSERT INTO books (${NEW_WORK_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, ...work.values);
          bookId = target.newWork.id;
          fields = work.fields;
        } else {
          const book = db.get<WorkFields & { id: string }>(
            'SELECT id, source_lang, target_lang, style, glossary FROM books WHERE id = ? AND user_id = ?',
            target.bookId,
            userId,
          );
          // Throwing instead of returning undefined makes the transaction fail, so the upload
          // deleted above is not used up by an import that wrote nothing.
          if (!book) throw new Error('import target vanished');
          bookId = book.id;
          fields = book;
        }
        // The import continues from where the work stands. The highest chapter index counts binned
        // chapters too, so with live chapter 1 and binned chapter 2 the first new one gets 3. A
        // work without volumes or chapters starts from null, 0 and 0.
        const rows = importRows(importId, volumes, {
          latestVolume: db.value<string | undefined>('SELECT id FROM volumes WHERE book_id = ? ORDER BY volume_index DESC, created_at DESC LIMIT 1', bookId) ?? null,
          volumeIndex: db.value<number>('SELECT COALESCE(MAX(volume_index), 0) FROM volumes WHERE book_id = ?', bookId),
          chapterIndex: db.value<number>('SELECT COALESCE(MAX(chapter_index), 0) FROM chapters WHERE book_id = ?', bookId),
        });
        const insertVolume = db.prepared('INSERT INTO volumes (id, book_id, title, volume_index, created_at) VALUES (?, ?, ?, ?, ?)');
        // Volumes are written before chapters because the chapter rows refer to them by id.
        for (const volume of rows.volumes) insertVolume.run(volume.id, bookId, volume.title, volume.volume_index, now);
        const insertChapter = db.prepared(
          `INSERT INTO chapters (id, book_id, volume_id, title, source_text, status, source_lang, target_lang, style, glossary,
             chapter_index, source_chars, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, 'draft', ?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        for (const chapter of rows.chapters) {
          insertChapter.run(
            chapter.id,
            bookId,
            chapter.volume_id,
            chapter.title,
            chapter.source_text,
            fields.source_lang,
            fields.target_lang,
            fields.style,
            fields.glossary,
            chapter.chapter_index,
            chapter.source_chars,
            now,
            now,
          );
        }
        touchBook(db, bookId, now);
        return bookId;
      }),

    async discard(userId, importId) {
      db.run('DELETE FROM pending_imports WHERE id = ? AND user_id = ?', importId, userId);
    },

    sweep: async (now) => sweep(now),

    // An absent `volumeId` becomes null, which makes the first half of the OR true and exports the
    // whole work. The value is bound twice because the condition names it twice.
    exportRows: async (bookId, volumeId) =>
      db.all<ExportRow>(
        `${EXPORT_SELECT} WHERE c.book_id = ? AND c.deleted_at IS NULL AND (? IS NULL OR c.volume_id = ?) ${EXPORT_ORDER}`,
        bookId,
        volumeId ?? null,
        volumeId ?? null,
      ),
  };
}
