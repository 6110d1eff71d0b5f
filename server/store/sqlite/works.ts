// Works, with the kept answers of whole works: every query is scoped to the owner, so a work of
// another user is simply not found.
import type { Stats, StoredBook, WorkRepository } from '../types.js';
import type { WorkOptions } from '../core/kept-answers.js';
import { BookAnswers } from './book-answers.js';
import type { SqliteDatabase } from './database.js';
import { bookDetail, bookSummaries } from './work-queries.js';

const OWNED_BOOK = 'SELECT * FROM books WHERE id = ? AND user_id = ?';

export function workRepository(db: SqliteDatabase, options: WorkOptions): WorkRepository {
  const answers = new BookAnswers(db, options.answers, options.tagOf);
  const owned = (userId: string, bookId: string) => db.get<StoredBook>(OWNED_BOOK, bookId, userId);
  return {
    owned: async (userId, bookId) => owned(userId, bookId),
    summaries: async (userId) => bookSummaries(db, userId),
    detail: async (book) => bookDetail(db, book),
    // The work's row and its chapters are read in one transaction, so the answer is of one state.
    answer: async (userId, bookId) =>
      db.transaction(() => {
        const book = owned(userId, bookId);
        return book && answers.answer(book);
      }),

    async create(id, fields, now) {
      db.run(
        `INSERT INTO books (id, user_id, title, source_lang, target_lang, style, glossary, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        id,
        fields.userId,
        fields.title,
        fields.sourceLang,
        fields.targetLang,
        fields.style,
        fields.glossary,
        now,
        now,
      );
      return owned(fields.userId, id) as StoredBook;
    },

    async update(bookId, changes, now) {
      db.run(
        'UPDATE books SET title = ?, source_lang = ?, target_lang = ?, style = ?, glossary = COALESCE(?, glossary), updated_at = ? WHERE id = ?',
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
      db.transaction(() => db.run('DELETE FROM books WHERE id = ? AND user_id = ?', bookId, userId));
      answers.forget(bookId);
    },

    stats: async (userId) =>
      db.get<Stats>(
        `SELECT
           (SELECT COUNT(*) FROM books WHERE user_id = @id) AS books,
           (SELECT COALESCE(SUM(c.segment_count), 0) FROM chapters c JOIN books b ON b.id = c.book_id
              WHERE b.user_id = @id AND c.deleted_at IS NULL) AS segments,
           (SELECT COUNT(*) FROM chapters c JOIN books b ON b.id = c.book_id
              WHERE b.user_id = @id AND c.deleted_at IS NULL AND c.status = 'completed') AS completed,
           (SELECT COALESCE(SUM(c.source_chars), 0) FROM chapters c JOIN books b ON b.id = c.book_id
              WHERE b.user_id = @id AND c.deleted_at IS NULL) AS sourceChars`,
        { id: userId },
      ) as Stats,

    sourceChars: async (userId) =>
      db.value<number>('SELECT COALESCE(SUM(c.source_chars), 0) FROM chapters c JOIN books b ON b.id = c.book_id WHERE b.user_id = ?', userId),
  };
}

/** Marks the work as changed now (its list of works is ordered by it). */
export function touchBook(db: SqliteDatabase, bookId: string, now: string): void {
  db.run('UPDATE books SET updated_at = ? WHERE id = ?', now, bookId);
}
