// Reads of whole works shared by the work repository and its kept answers.
import { detailOf, summaryOf, type SummaryRow } from '../core/work-records.js';
import type { ChapterFields, StoredBook, StoredVolume, WorkDetail, WorkSummary } from '../types.js';
import type { SqliteDatabase } from './database.js';

// Live chapters with the finished share of each one that is not completed, from the counts its
// row keeps.
const CHAPTER_SHARE = `CASE WHEN c.status = 'completed' THEN 1.0
  WHEN c.status IN ('draft', 'cancelled') OR c.segment_count = 0 THEN 0.0
  ELSE MIN(1.0, CAST(c.finished_segments AS REAL) / c.segment_count) END`;

export function bookSummaries(db: SqliteDatabase, userId: string): WorkSummary[] {
  const rows = db.all<SummaryRow>(
      `SELECT b.*,
         COUNT(c.id) AS chapterCount,
         COALESCE(SUM(c.status = 'completed'), 0) AS completedChapters,
         COALESCE(SUM(c.source_chars), 0) AS sourceChars,
         GROUP_CONCAT(c.status) AS statuses,
         COALESCE(SUM(${CHAPTER_SHARE}), 0) AS progressSum,
         (SELECT COUNT(*) FROM chapters d WHERE d.book_id = b.id AND d.deleted_at IS NOT NULL) AS deletedChapters
       FROM books b LEFT JOIN chapters c ON c.book_id = b.id AND c.deleted_at IS NULL
       WHERE b.user_id = ?
       GROUP BY b.id
       ORDER BY b.updated_at DESC, b.created_at DESC`,
    userId,
  );
  return rows.map(summaryOf);
}

type ChapterWithShare = ChapterFields & { share: number };

/** Reading order of a work's chapters (the row id only settles ties). */
export const READING_ORDER = 'c.chapter_index, c.created_at, c.rowid';

export function bookVolumes(db: SqliteDatabase, bookId: string): StoredVolume[] {
  return db.all<StoredVolume>('SELECT * FROM volumes WHERE book_id = ? ORDER BY volume_index, created_at', bookId);
}

export function binnedChapterCount(db: SqliteDatabase, bookId: string): number {
  return db.value<number>('SELECT COUNT(*) FROM chapters WHERE book_id = ? AND deleted_at IS NOT NULL', bookId);
}

/** One work in full: one query for its chapters, one for its volumes, one count of its bin. */
export function bookDetail(db: SqliteDatabase, book: StoredBook): WorkDetail {
  const chapters = db.all<ChapterWithShare>(
    `SELECT c.id, c.book_id, c.volume_id, c.title, c.translated_title, c.source_text, c.translated_text, c.status,
         c.source_lang, c.target_lang, c.style, c.chapter_index, c.source_chars, c.segment_count, c.review_count, c.stale_count, c.edited_count, c.term_stale_count, c.paragraphs_aligned,
         c.finished_segments, c.created_at, c.updated_at,
         ${CHAPTER_SHARE} AS share
       FROM chapters c WHERE c.book_id = ? AND c.deleted_at IS NULL
       ORDER BY ${READING_ORDER}`,
    book.id,
  );
  return detailOf({ book, volumes: bookVolumes(db, book.id), binned: binnedChapterCount(db, book.id) }, chapters);
}
