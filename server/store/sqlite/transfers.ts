// Uploads waiting to be imported, the commit that turns one into volumes and chapters, and the
// reading of a work's texts for export.
import type { ExportRow, ImportedVolume, PendingImport, TransferRepository } from '../types.js';
import type { SqliteDatabase } from './database.js';
import { touchBook } from './works.js';

interface Placed {
  /** An existing volume's id, a new volume's title, or nothing (unassigned). */
  volume: { id: string } | { title: string } | null;
  chapters: ImportedVolume['chapters'];
}

/**
 * Gives every group of chapters its volume. A group under no heading joins the volume before it
 * (`before`: the work's latest volume when appending), else the one after it, else none.
 */
export function placeGroups(volumes: ImportedVolume[], before: string | null): Placed[] {
  const placed: Placed[] = [];
  let previous: Placed | null = before ? { volume: { id: before }, chapters: [] } : null;
  let waiting: ImportedVolume['chapters'] = [];
  for (const group of volumes) {
    if (group.title === '') {
      if (previous) {
        if (!placed.includes(previous)) placed.push(previous);
        previous.chapters.push(...group.chapters);
      } else waiting.push(...group.chapters);
      continue;
    }
    const own: Placed = { volume: { title: group.title }, chapters: [...waiting, ...group.chapters] };
    waiting = [];
    placed.push(own);
    previous = own;
  }
  if (waiting.length > 0) placed.push({ volume: null, chapters: waiting });
  return placed.filter((entry) => entry.chapters.length > 0 || (entry.volume !== null && 'title' in entry.volume));
}

export function transferRepository(db: SqliteDatabase): TransferRepository {
  const sweep = (now: string) => db.run('DELETE FROM pending_imports WHERE expires_at <= ?', now).changes;
  return {
    async stage(entry, keepPerUser, now) {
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
        db.run(
          'INSERT INTO pending_imports (id, user_id, file_name, bytes, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
          entry.id,
          entry.user_id,
          entry.file_name,
          Buffer.from(entry.bytes.buffer, entry.bytes.byteOffset, entry.bytes.byteLength),
          entry.created_at,
          entry.expires_at,
        );
      });
    },

    async pending(userId, importId, now) {
      const row = db.get<PendingImport>('SELECT * FROM pending_imports WHERE id = ? AND user_id = ? AND expires_at > ?', importId, userId, now);
      return row && { ...row, bytes: new Uint8Array(row.bytes) };
    },

    commit: async (userId, importId, target, volumes, now) =>
      db.transaction(() => {
        // Using the upload up first makes a second commit of it (a double click, another
        // instance) find nothing, so the chapters are written once.
        if (db.run('DELETE FROM pending_imports WHERE id = ? AND user_id = ? AND expires_at > ?', importId, userId, now).changes !== 1) return undefined;
        let bookId: string;
        let fields: { source_lang: string; target_lang: string; style: string; glossary: string };
        if ('newWork' in target) {
          const work = target.newWork;
          db.run(
            `INSERT INTO books (id, user_id, title, source_lang, target_lang, style, glossary, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            work.id,
            userId,
            work.title,
            work.sourceLang,
            work.targetLang,
            work.style,
            work.glossary,
            now,
            now,
          );
          bookId = work.id;
          fields = { source_lang: work.sourceLang, target_lang: work.targetLang, style: work.style, glossary: work.glossary };
        } else {
          const book = db.get<{ id: string; source_lang: string; target_lang: string; style: string; glossary: string }>(
            'SELECT id, source_lang, target_lang, style, glossary FROM books WHERE id = ? AND user_id = ?',
            target.bookId,
            userId,
          );
          if (!book) throw new Error('import target vanished');
          bookId = book.id;
          fields = book;
        }
        const latest = db.value<string | undefined>('SELECT id FROM volumes WHERE book_id = ? ORDER BY volume_index DESC, created_at DESC LIMIT 1', bookId);
        let volumeIndex = db.value<number>('SELECT COALESCE(MAX(volume_index), 0) FROM volumes WHERE book_id = ?', bookId);
        let chapterIndex = db.value<number>('SELECT COALESCE(MAX(chapter_index), 0) FROM chapters WHERE book_id = ?', bookId);
        const insertVolume = db.prepared('INSERT INTO volumes (id, book_id, title, volume_index, created_at) VALUES (?, ?, ?, ?, ?)');
        const insertChapter = db.prepared(
          `INSERT INTO chapters (id, book_id, volume_id, title, source_text, status, source_lang, target_lang, style, glossary,
             chapter_index, source_chars, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, 'draft', ?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        let seq = 0;
        const nextId = (kind: string) => `${importId}${kind}${(seq++).toString(36)}`;
        for (const group of placeGroups(volumes, latest ?? null)) {
          let volumeId: string | null = null;
          if (group.volume && 'id' in group.volume) volumeId = group.volume.id;
          else if (group.volume) {
            volumeId = nextId('v');
            insertVolume.run(volumeId, bookId, group.volume.title, ++volumeIndex, now);
          }
          for (const chapter of group.chapters) {
            insertChapter.run(
              nextId('c'),
              bookId,
              volumeId,
              chapter.title,
              chapter.text,
              fields.source_lang,
              fields.target_lang,
              fields.style,
              fields.glossary,
              ++chapterIndex,
              chapter.text.length,
              now,
              now,
            );
          }
        }
        touchBook(db, bookId, now);
        return bookId;
      }),

    async discard(userId, importId) {
      db.run('DELETE FROM pending_imports WHERE id = ? AND user_id = ?', importId, userId);
    },

    sweep: async (now) => sweep(now),

    exportRows: async (bookId, volumeId) =>
      db.all<ExportRow>(
        `SELECT c.id, c.volume_id, v.title AS volume_title, c.title, c.translated_title, c.source_text, c.translated_text, c.status
         FROM chapters c LEFT JOIN volumes v ON v.id = c.volume_id
         WHERE c.book_id = ? AND c.deleted_at IS NULL AND (? IS NULL OR c.volume_id = ?)
         ORDER BY v.id IS NULL, v.volume_index, v.created_at, c.created_at, c.chapter_index`,
        bookId,
        volumeId ?? null,
        volumeId ?? null,
      ),
  };
}
