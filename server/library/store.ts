// Queries of works, volumes and chapters, always scoped to their owner: a record of another
// user is simply not found.
import type { Db } from '../db.js';
import { notFound } from '../http.js';
import {
  progressPercent,
  bookStatus,
  chapterRecord,
  parseGlossary,
  volumeRecord,
  type BookRow,
  type ChapterRow,
  type VolumeRow,
} from './records.js';

export function ownedBook(db: Db, userId: string, bookId: string): BookRow {
  const row = db.prepare('SELECT * FROM books WHERE id = ? AND user_id = ?').get(bookId, userId) as BookRow | undefined;
  return row ?? notFound('作品不存在或已被删除');
}

export function ownedVolume(db: Db, userId: string, volumeId: string): VolumeRow {
  const row = db
    .prepare('SELECT v.* FROM volumes v JOIN books b ON b.id = v.book_id WHERE v.id = ? AND b.user_id = ?')
    .get(volumeId, userId) as VolumeRow | undefined;
  return row ?? notFound('分卷不存在或已被删除');
}

export type OwnedChapter = ChapterRow & { deleted_at: string | null };

export function ownedChapter(db: Db, userId: string, chapterId: string): OwnedChapter {
  const row = db
    .prepare('SELECT c.* FROM chapters c JOIN books b ON b.id = c.book_id WHERE c.id = ? AND b.user_id = ?')
    .get(chapterId, userId) as OwnedChapter | undefined;
  return row ?? notFound('章节不存在或已被删除');
}

export function touchBook(db: Db, bookId: string, now: string): void {
  db.prepare('UPDATE books SET updated_at = ? WHERE id = ?').run(now, bookId);
}

interface SummaryRow extends BookRow {
  chapterCount: number;
  completedChapters: number;
  deletedChapters: number;
  sourceChars: number;
  statuses: string | null;
  progressSum: number;
}

// Live chapters with the finished share of each one that is not completed; the segment counts
// run on the (chapter_id, seq) key, so they stay cheap for long works.
const CHAPTER_SHARE = `CASE WHEN c.status = 'completed' THEN 1.0
  WHEN c.status IN ('draft', 'cancelled') THEN 0.0
  ELSE COALESCE((SELECT CAST(SUM(s.status = 'done') AS REAL) / COUNT(*) FROM segments s WHERE s.chapter_id = c.id), 0.0) END`;

function summaryOf(row: SummaryRow) {
  const statuses = row.statuses ? row.statuses.split(',') : [];
  return {
    id: row.id,
    title: row.title,
    status: bookStatus(statuses),
    sourceLang: row.source_lang,
    targetLang: row.target_lang,
    style: row.style,
    chapterCount: row.chapterCount,
    completedChapters: row.completedChapters,
    deletedChapters: row.deletedChapters,
    sourceChars: row.sourceChars,
    progress: progressPercent(row.progressSum, row.chapterCount),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function bookSummaries(db: Db, userId: string) {
  const rows = db
    .prepare(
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
    )
    .all(userId) as SummaryRow[];
  return rows.map(summaryOf);
}

type ChapterWithShare = ChapterRow & { share: number };

/** What a work's own fields need of each live chapter. */
export interface ChapterTally {
  volume_id: string | null;
  status: string;
  source_chars: number;
  share: number;
}

/** Reading order of a work's chapters (the row id only settles ties). */
export const READING_ORDER = 'c.chapter_index, c.created_at, c.rowid';

/** The finished share of one chapter from its segments, as CHAPTER_SHARE works it out in SQL. */
export function chapterShare(status: string, doneSegments: number, segments: number): number {
  if (status === 'completed') return 1;
  if (status === 'draft' || status === 'cancelled' || segments === 0) return 0;
  return doneSegments / segments;
}

export function bookVolumes(db: Db, bookId: string): VolumeRow[] {
  return db.prepare('SELECT * FROM volumes WHERE book_id = ? ORDER BY volume_index, created_at').all(bookId) as VolumeRow[];
}

export function binnedChapterCount(db: Db, bookId: string): number {
  return (db.prepare('SELECT COUNT(*) AS deleted FROM chapters WHERE book_id = ? AND deleted_at IS NOT NULL').get(bookId) as { deleted: number })
    .deleted;
}

/**
 * A work's record without its chapters (whose list comes last, after the volumes), and the
 * title of each of its volumes, which a chapter's record repeats.
 */
export function bookHead(book: BookRow, chapters: readonly ChapterTally[], volumes: readonly VolumeRow[], deleted: number) {
  const titles = new Map<string, string>();
  const counts = new Map<string, number>();
  for (const volume of volumes) {
    titles.set(volume.id, volume.title);
    counts.set(volume.id, 0);
  }
  let sourceChars = 0;
  let completed = 0;
  let shareSum = 0;
  const statuses: string[] = [];
  for (const row of chapters) {
    sourceChars += row.source_chars;
    if (row.status === 'completed') completed += 1;
    shareSum += row.share;
    statuses.push(row.status);
    if (row.volume_id && counts.has(row.volume_id)) counts.set(row.volume_id, (counts.get(row.volume_id) ?? 0) + 1);
  }
  const head = {
    id: book.id,
    title: book.title,
    status: bookStatus(statuses),
    sourceLang: book.source_lang,
    targetLang: book.target_lang,
    style: book.style,
    glossary: parseGlossary(book.glossary),
    chapterCount: chapters.length,
    completedChapters: completed,
    deletedChapters: deleted,
    sourceChars,
    progress: progressPercent(shareSum, chapters.length),
    createdAt: book.created_at,
    updatedAt: book.updated_at,
    volumes: volumes.map((volume) => volumeRecord(volume, counts.get(volume.id) ?? 0)),
  };
  return { head, volumeTitles: titles };
}

/** One work in full: one query for its chapters, one for its volumes, one count of its bin. */
export function bookDetail(db: Db, book: BookRow) {
  const chapters = db
    .prepare(
      `SELECT c.id, c.book_id, c.volume_id, c.title, c.translated_title, c.source_text, c.translated_text, c.status,
         c.source_lang, c.target_lang, c.style, c.chapter_index, c.source_chars, c.segment_count, c.created_at, c.updated_at,
         ${CHAPTER_SHARE} AS share
       FROM chapters c WHERE c.book_id = ? AND c.deleted_at IS NULL
       ORDER BY ${READING_ORDER}`,
    )
    .all(book.id) as ChapterWithShare[];
  const { head, volumeTitles } = bookHead(book, chapters, bookVolumes(db, book.id), binnedChapterCount(db, book.id));
  return {
    ...head,
    chapters: chapters.map((row) => chapterRecord(row, row.volume_id ? volumeTitles.get(row.volume_id) : null)),
  };
}
