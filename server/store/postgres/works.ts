// Works on PostgreSQL, with the kept answers of whole works: every query is scoped to the owner,
// so a work of another user is simply not found.
import type { WorkOptions } from '../core/kept-answers.js';
import type { Stats, StoredBook, WorkRepository } from '../types.js';
import { PgBookAnswers } from './book-answers.js';
import type { PgDatabase, PgQueries } from './database.js';
import { BOOK_COLUMNS, bookDetail, bookSummaries } from './work-queries.js';

const OWNED_BOOK = `SELECT ${BOOK_COLUMNS} FROM books b WHERE b.id = $1 AND b.user_id = $2`;

export function workRepository(db: PgDatabase, options: WorkOptions): WorkRepository {
  const answers = new PgBookAnswers(db, options.answers, options.tagOf);
  const owned = (q: PgQueries, userId: string, bookId: string) => q.get<StoredBook>(OWNED_BOOK, bookId, userId);
  return {
    owned: (userId, bookId) => owned(db, userId, bookId),
    summaries: (userId) => bookSummaries(db, userId),
    detail: (book) => db.transaction((tx) => bookDetail(tx, book), { isolation: 'repeatable read', readOnly: true }),
    answer: (userId, bookId) => answers.answer(userId, bookId),

    create: (id, fields, now) =>
      db.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO books (id, user_id, title, source_lang, target_lang, style, glossary, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)`,
          id,
          fields.userId,
          fields.title,
          fields.sourceLang,
          fields.targetLang,
          fields.style,
          fields.glossary,
          now,
        );
        return (await owned(tx, fields.userId, id)) as StoredBook;
      }),

    async update(bookId, changes, now) {
      await db.run(
        `UPDATE books SET title = $1, source_lang = $2, target_lang = $3, style = $4, glossary = COALESCE($5, glossary), updated_at = $6
         WHERE id = $7`,
        changes.title,
        changes.sourceLang,
        changes.targetLang,
        changes.style,
        changes.glossary ?? null,
        now,
        bookId,
      );
    },

    async remove(userId, bookId) {
      // Chapters (live and in the bin), their paragraphs and the volumes go with the work.
      await db.run('DELETE FROM books WHERE id = $1 AND user_id = $2', bookId, userId);
      answers.forget(bookId);
    },

    stats: async (userId) =>
      (await db.get<Stats>(
        `SELECT
           (SELECT count(*) FROM books WHERE user_id = $1) AS books,
           (SELECT COALESCE(sum(c.segment_count), 0) FROM chapters c JOIN books b ON b.id = c.book_id
              WHERE b.user_id = $1 AND c.deleted_at IS NULL) AS segments,
           (SELECT count(*) FROM chapters c JOIN books b ON b.id = c.book_id
              WHERE b.user_id = $1 AND c.deleted_at IS NULL AND c.status = 'completed') AS completed,
           (SELECT COALESCE(sum(c.source_chars), 0) FROM chapters c JOIN books b ON b.id = c.book_id
              WHERE b.user_id = $1 AND c.deleted_at IS NULL) AS "sourceChars"`,
        userId,
      )) as Stats,

    sourceChars: (userId) =>
      db.value<number>('SELECT COALESCE(sum(c.source_chars), 0) FROM chapters c JOIN books b ON b.id = c.book_id WHERE b.user_id = $1', userId),
  };
}

/**
 * Marks the work as changed now (its list of works is ordered by it), inside the caller's
 * transaction. Only requests of the user do this, never the pipeline's writes of paragraphs:
 * the work's row is not the place to note a change (the triggers do).
 */
export async function touchBook(q: PgQueries, bookId: string, now: string): Promise<void> {
  await q.run('UPDATE books SET updated_at = $1 WHERE id = $2', now, bookId);
}
