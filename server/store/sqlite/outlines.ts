// Light reads of long works: the outline (every chapter without its texts), the changes since a
// revision a reader was handed, and the writes that act on many chapters at once.
//
// How a change is found exactly once: every write below a work raises the work's revision, and
// stamps a written chapter with at least the revision the work had before the write; after the
// write the work's revision lies above the stamp. So a chapter written after a reader was handed
// revision R carries a stamp of R or more, and one written before carries less. A chapter that
// left the work for good leaves a departure stamped the same way (see the schema steps).
import { chapterShare } from '../../library/records.js';
import { changesOf, outlineOf, type HeadState, type OutlineChapterRow } from '../core/work-records.js';
import type { ChapterPlace, OutlineRepository, StoredBook, WorkChanges } from '../types.js';
import { FINISHED_SEGMENTS } from './chapters.js';
import type { SqliteDatabase } from './database.js';
import { touchBook } from './works.js';
import { binnedChapterCount, bookVolumes, READING_ORDER } from './work-queries.js';

// Everything of a chapter but its texts, with its counts of finished units.
const OUTLINE_COLUMNS = `c.id, c.book_id, c.volume_id, c.title, c.translated_title, '' AS source_text, '' AS translated_text,
  c.status, c.source_lang, c.target_lang, c.style, c.chapter_index, c.source_chars, c.segment_count, c.created_at,
  c.updated_at, c.revision, c.review_count, c.stale_count, c.edited_count, c.term_stale_count, c.paragraphs_aligned, c.deleted_at IS NOT NULL AS deleted, ${FINISHED_SEGMENTS} AS finished_segments,
  c.segment_count AS segment_rows`;

const LIVE_CHAPTERS = `SELECT ${OUTLINE_COLUMNS} FROM chapters c WHERE c.book_id = ? AND c.deleted_at IS NULL ORDER BY ${READING_ORDER}`;
const WRITTEN_SINCE = `SELECT ${OUTLINE_COLUMNS} FROM chapters c WHERE c.book_id = ? AND c.revision >= ? ORDER BY ${READING_ORDER}`;
const DEPARTED_SINCE = `SELECT chapter_id FROM chapter_departures WHERE book_id = ? AND revision >= ?`;

// What the work's own fields need of each live chapter, without the chapter's row.
const TALLIES = `SELECT c.volume_id, c.status, c.source_chars,
    CASE WHEN c.status IN ('completed', 'draft', 'cancelled') THEN 0 ELSE ${FINISHED_SEGMENTS} END AS done,
    CASE WHEN c.status IN ('completed', 'draft', 'cancelled') THEN 0 ELSE c.segment_count END AS rows
  FROM chapters c WHERE c.book_id = ? AND c.deleted_at IS NULL`;

export function outlineRepository(db: SqliteDatabase): OutlineRepository {
  const bookOf = (bookId: string) => db.get<StoredBook>('SELECT * FROM books WHERE id = ?', bookId);
  const stateOf = (book: StoredBook): HeadState => ({ book, volumes: bookVolumes(db, book.id), binned: binnedChapterCount(db, book.id) });

  return {
    outline: async (bookId) =>
      db.transaction(() => {
        const book = bookOf(bookId);
        return book && outlineOf(stateOf(book), db.all<OutlineChapterRow>(LIVE_CHAPTERS, bookId));
      }),

    changes: async (bookId, since) =>
      db.transaction((): WorkChanges | undefined => {
        const book = bookOf(bookId);
        if (!book) return undefined;
        if (book.revision === since) return { revision: since };
        const written = db.all<OutlineChapterRow>(WRITTEN_SINCE, bookId, since);
        const tallies = db.all<{ volume_id: string | null; status: string; source_chars: number; done: number; rows: number }>(TALLIES, bookId);
        const departed = db.prepared(DEPARTED_SINCE, 'values').all(bookId, since) as string[];
        return changesOf(
          stateOf(book),
          tallies.map((row) => ({ ...row, share: chapterShare(row.status, row.done, row.rows) })),
          written,
          departed,
        );
      }),

    places: async (bookId, ids) =>
      db.all<ChapterPlace>(
        `SELECT id, book_id, status, deleted_at FROM chapters WHERE book_id = ? AND id IN (SELECT value FROM json_each(?))`,
        bookId,
        JSON.stringify(ids),
      ),

    async moveAll(bookId, ids, volumeId, now) {
      db.transaction(() => {
        db.run(
          `UPDATE chapters SET volume_id = ?, updated_at = ? WHERE book_id = ? AND id IN (SELECT value FROM json_each(?))`,
          volumeId,
          now,
          bookId,
          JSON.stringify(ids),
        );
        touchBook(db, bookId, now);
      });
    },

    async binAll(bookId, ids, now) {
      db.transaction(() => {
        db.run(
          `UPDATE chapters SET deleted_at = ? WHERE book_id = ? AND deleted_at IS NULL AND id IN (SELECT value FROM json_each(?))`,
          now,
          bookId,
          JSON.stringify(ids),
        );
        touchBook(db, bookId, now);
      });
    },
  };
}
