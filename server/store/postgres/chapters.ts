// Chapters and the draft bin that keeps deleted ones for a while, on PostgreSQL.
import type { BinnedChapter, ChapterRepository, DraftRepository, StoredChapter } from '../types.js';
import { newChapter, postgresParameter } from '../core/statements.js';
import type { PgDatabase } from './database.js';
import type { PgRevisionKeeper } from './revisions.js';
import { touchBook } from './works.js';

/** A chapter's columns as the embedded store has them: its stamp's writer (written_in) is this store's own. */
const CHAPTER_COLUMNS = `c.id, c.book_id, c.volume_id, c.title, c.translated_title, c.source_text, c.translated_text, c.status,
  c.source_lang, c.target_lang, c.style, c.glossary, c.chapter_index, c.source_chars, c.segment_count, c.job_generation,
  c.deleted_at, c.created_at, c.updated_at, c.revision, c.title_state, c.translated_for, c.review_count, c.stale_count,
  c.paragraphs_aligned, c.finished_segments, c.edited_count, c.fresh_answers, c.term_stale_count`;

const OWNED_CHAPTER = `
  SELECT ${CHAPTER_COLUMNS}, v.title AS volume_title
  FROM chapters c
  JOIN books b ON b.id = c.book_id
  LEFT JOIN volumes v ON v.id = c.volume_id
  WHERE c.id = $1 AND b.user_id = $2`;

export function chapterRepository(db: PgDatabase, history: PgRevisionKeeper): ChapterRepository {
  return {
    owned: (userId, chapterId) => db.get<StoredChapter>(OWNED_CHAPTER, chapterId, userId),

    async create(id, bookId, fields, now) {
      await db.transaction(async (tx) => {
        // The work is touched first, as the embedded store touches it: two chapters added to one
        // work at once then take their numbers one after the other, never the same one.
        await touchBook(tx, bookId, now);
        // Numbering continues after every chapter the work ever had, the bin included, so a
        // restored chapter never shares a position with a newer one.
        const next = await tx.value<number>('SELECT COALESCE(MAX(chapter_index), 0) + 1 FROM chapters WHERE book_id = $1', bookId);
        // A new chapter joins the work's latest volume, where a serial's next chapter belongs.
        const latest = await tx.value<string | undefined>(
          'SELECT id FROM volumes WHERE book_id = $1 ORDER BY volume_index DESC, created_at DESC LIMIT 1',
          bookId,
        );
        const insert = newChapter(postgresParameter, { id, bookId, volumeId: latest ?? null, index: next, fields, now });
        await tx.run(insert.sql, ...insert.params);
      });
    },

    async moveToVolume(chapter, volumeId, now) {
      await db.transaction(async (tx) => {
        await tx.run('UPDATE chapters SET volume_id = $2, updated_at = $3 WHERE id = $1', chapter.id, volumeId, now);
        await touchBook(tx, chapter.book_id, now);
      });
    },

    async setLanguages(chapterId, sourceLang, targetLang, style, now) {
      await db.transaction(async (tx) => {
        // The translation in the old languages is kept before anything may replace it.
        const was = await tx.get<{ source_lang: string; target_lang: string }>(
          'SELECT source_lang, target_lang FROM chapters WHERE id = $1 FOR UPDATE',
          chapterId,
        );
        if (was && (was.source_lang !== sourceLang || was.target_lang !== targetLang)) await history.checkpoint(tx, chapterId, 'language', now);
        await tx.run('UPDATE chapters SET source_lang = $2, target_lang = $3, style = $4, updated_at = $5 WHERE id = $1', chapterId, sourceLang, targetLang, style, now);
      });
    },
  };
}

export function draftRepository(db: PgDatabase): DraftRepository {
  return {
    async bin(chapter, now) {
      await db.transaction(async (tx) => {
        await tx.run('UPDATE chapters SET deleted_at = $2 WHERE id = $1', chapter.id, now);
        await touchBook(tx, chapter.book_id, now);
      });
    },
    async restore(chapter, now) {
      await db.transaction(async (tx) => {
        await tx.run('UPDATE chapters SET deleted_at = NULL, updated_at = $2 WHERE id = $1', chapter.id, now);
        await touchBook(tx, chapter.book_id, now);
      });
    },
    async purge(chapterId) {
      await db.run('DELETE FROM chapters WHERE id = $1', chapterId);
    },
    list: (userId) =>
      db.all<BinnedChapter>(
        `SELECT c.id, c.book_id AS "bookId", b.title AS "bookTitle", c.title, c.source_chars AS "sourceChars", c.deleted_at AS "deletedAt"
         FROM chapters c JOIN books b ON b.id = c.book_id
         WHERE b.user_id = $1 AND c.deleted_at IS NOT NULL
         ORDER BY c.deleted_at DESC`,
        userId,
      ),
    sweep: async (cutoff) => (await db.run('DELETE FROM chapters WHERE deleted_at IS NOT NULL AND deleted_at < $1', cutoff)).changes,
  };
}
