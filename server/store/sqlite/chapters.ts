// Chapters and the draft bin that keeps deleted ones for a while.
import type { BinnedChapter, ChapterRepository, DraftRepository, StoredChapter } from '../types.js';
import { newChapter, sqliteParameter } from '../core/statements.js';
import type { SqliteDatabase } from './database.js';
import type { RevisionKeeper } from './revisions.js';
import { touchBook } from './works.js';

/**
 * Units of a chapter's segment_count finished so far (the chapter's row is `c`): the one place
 * where a chapter's own progress is counted.
 */
// Units finished of segment_count: kept on the chapter row, written with its paragraphs.
export const FINISHED_SEGMENTS = 'c.finished_segments';

const OWNED_CHAPTER = `
  SELECT c.*, v.title AS volume_title, ${FINISHED_SEGMENTS} AS finished_segments
  FROM chapters c
  JOIN books b ON b.id = c.book_id
  LEFT JOIN volumes v ON v.id = c.volume_id
  WHERE c.id = ? AND b.user_id = ?`;

export function chapterRepository(db: SqliteDatabase, history: RevisionKeeper): ChapterRepository {
  return {
    owned: async (userId, chapterId) => db.get<StoredChapter>(OWNED_CHAPTER, chapterId, userId),

    async create(id, bookId, fields, now) {
      db.transaction(() => {
        // Numbering continues after every chapter the work ever had, the bin included, so a
        // restored chapter never shares a position with a newer one.
        const next = db.value<number>('SELECT COALESCE(MAX(chapter_index), 0) + 1 FROM chapters WHERE book_id = ?', bookId);
        // A new chapter joins the work's latest volume, where a serial's next chapter belongs.
        const latest = db.value<string | undefined>(
          'SELECT id FROM volumes WHERE book_id = ? ORDER BY volume_index DESC, created_at DESC LIMIT 1',
          bookId,
        );
        const insert = newChapter(sqliteParameter, { id, bookId, volumeId: latest ?? null, index: next, fields, now });
        db.run(insert.sql, ...insert.params);
        touchBook(db, bookId, now);
      });
    },

    async moveToVolume(chapter, volumeId, now) {
      db.transaction(() => {
        db.run('UPDATE chapters SET volume_id = ?, updated_at = ? WHERE id = ?', volumeId, now, chapter.id);
        touchBook(db, chapter.book_id, now);
      });
    },

    async setLanguages(chapterId, sourceLang, targetLang, style, now) {
      db.transaction(() => {
        // The translation in the old languages is kept before anything may replace it.
        const was = db.get<{ source_lang: string; target_lang: string }>('SELECT source_lang, target_lang FROM chapters WHERE id = ?', chapterId);
        if (was && (was.source_lang !== sourceLang || was.target_lang !== targetLang)) history.checkpoint(chapterId, 'language', now);
        db.run('UPDATE chapters SET source_lang = ?, target_lang = ?, style = ?, updated_at = ? WHERE id = ?', sourceLang, targetLang, style, now, chapterId);
      });
    },
  };
}

export function draftRepository(db: SqliteDatabase): DraftRepository {
  return {
    async bin(chapter, now) {
      db.transaction(() => {
        db.run('UPDATE chapters SET deleted_at = ? WHERE id = ?', now, chapter.id);
        touchBook(db, chapter.book_id, now);
      });
    },
    async restore(chapter, now) {
      db.transaction(() => {
        db.run('UPDATE chapters SET deleted_at = NULL, updated_at = ? WHERE id = ?', now, chapter.id);
        touchBook(db, chapter.book_id, now);
      });
    },
    async purge(chapterId) {
      db.run('DELETE FROM chapters WHERE id = ?', chapterId);
    },
    list: async (userId) =>
      db.all<BinnedChapter>(
        `SELECT c.id, c.book_id AS bookId, b.title AS bookTitle, c.title, c.source_chars AS sourceChars, c.deleted_at AS deletedAt
         FROM chapters c JOIN books b ON b.id = c.book_id
         WHERE b.user_id = ? AND c.deleted_at IS NOT NULL
         ORDER BY c.deleted_at DESC`,
        userId,
      ),
    sweep: async (cutoff) => db.run('DELETE FROM chapters WHERE deleted_at IS NOT NULL AND deleted_at < ?', cutoff).changes,
  };
}
