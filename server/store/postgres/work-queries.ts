// Reads of whole works on PostgreSQL, shared by the work repository, its kept answers and the
// outlines: a work's state in one statement, its summaries and its detail.
import { detailOf, summaryOf, type HeadState, type SummaryRow } from '../core/work-records.js';
import type { ChapterFields, StoredBook, StoredVolume, WorkDetail, WorkSummary } from '../types.js';
import type { PgQueries } from './database.js';

/**
 * Reading order of a work's chapters (the chapter `c`). Dates are ISO text, compared byte by
 * byte as the embedded store does; the insertion number only settles ties.
 */
export const READING_ORDER = 'c.chapter_index, c.created_at COLLATE "C", c.row_order';

/** A work's row as the store gives it: its revision is the sum of its changes (see migrations.ts). */
export const BOOK_COLUMNS = 'b.*, work_revision(b.id) AS revision';

/**
 * Rows whose `column` (an xid8 of their writing transaction) was written by a transaction the
 * snapshot `snapshot` (pg_snapshot text) could not see: written after a read made in it, or
 * while it was taken. A NULL snapshot matches nothing.
 */
export function writtenSince(column: string, snapshot: string): string {
  return `(${column} >= pg_snapshot_xmin(${snapshot}::pg_snapshot) AND NOT pg_visible_in_snapshot(${column}, ${snapshot}::pg_snapshot))`;
}

/** A work's state as of one statement: its row, volumes and counts, and the snapshot it was read in. */
export interface WorkState extends HeadState {
  /** The snapshot of the read, as pg_snapshot text. */
  snapshot: string;
  /** Live chapters, outside the bin. */
  live: number;
}

type StateRow = StoredBook & { snapshot: string; live: number; binned: number; volumes: StoredVolume[] };

const WORK_STATE = `
  SELECT ${BOOK_COLUMNS}, pg_current_snapshot()::text AS snapshot,
    (SELECT count(*) FROM chapters c WHERE c.book_id = b.id AND c.deleted_at IS NULL) AS live,
    (SELECT count(*) FROM chapters c WHERE c.book_id = b.id AND c.deleted_at IS NOT NULL) AS binned,
    COALESCE((SELECT json_agg(json_build_object('id', v.id, 'book_id', v.book_id, 'title', v.title,
        'volume_index', v.volume_index, 'created_at', v.created_at) ORDER BY v.volume_index, v.created_at COLLATE "C")
      FROM volumes v WHERE v.book_id = b.id), '[]'::json) AS volumes
  FROM books b WHERE b.id = $1 AND ($2::text IS NULL OR b.user_id = $2)`;

/**
 * The work's state, read in one statement (so in one snapshot, which a REPEATABLE READ
 * transaction keeps for its later reads); only the owner's when `userId` is given.
 */
export async function workState(q: PgQueries, bookId: string, userId: string | null = null): Promise<WorkState | undefined> {
  const row = await q.get<StateRow>(WORK_STATE, bookId, userId);
  if (!row) return undefined;
  const { snapshot, live, binned, volumes, ...book } = row;
  return { book, volumes, binned, live, snapshot };
}

/** Live chapters with the finished share of each, from the counts its row keeps. */
const CHAPTER_SHARE = `CASE WHEN c.status = 'completed' THEN 1.0::float8
  WHEN c.status IN ('draft', 'cancelled') OR c.segment_count = 0 THEN 0.0::float8
  ELSE LEAST(1.0::float8, c.finished_segments::float8 / c.segment_count) END`;

export async function bookSummaries(q: PgQueries, userId: string): Promise<WorkSummary[]> {
  const rows = await q.all<SummaryRow>(
    `SELECT b.*,
       count(c.id) AS "chapterCount",
       count(c.id) FILTER (WHERE c.status = 'completed') AS "completedChapters",
       COALESCE(sum(c.source_chars), 0) AS "sourceChars",
       string_agg(c.status, ',') AS statuses,
       COALESCE(sum(${CHAPTER_SHARE}), 0) AS "progressSum",
       (SELECT count(*) FROM chapters d WHERE d.book_id = b.id AND d.deleted_at IS NOT NULL) AS "deletedChapters"
     FROM books b LEFT JOIN chapters c ON c.book_id = b.id AND c.deleted_at IS NULL
     WHERE b.user_id = $1
     GROUP BY b.id
     ORDER BY b.updated_at COLLATE "C" DESC, b.created_at COLLATE "C" DESC`,
    userId,
  );
  return rows.map(summaryOf);
}

const DETAIL_COLUMNS = `c.id, c.book_id, c.volume_id, c.title, c.translated_title, c.source_text, c.translated_text, c.status,
  c.source_lang, c.target_lang, c.style, c.chapter_index, c.source_chars, c.segment_count, c.review_count, c.stale_count,
  c.edited_count, c.term_stale_count, c.paragraphs_aligned, c.finished_segments, c.created_at, c.updated_at`;

/**
 * One work in full, its own fields as `book` gives them and the rest as stored: run it in a
 * REPEATABLE READ transaction, so the chapters, volumes and bin are of one state.
 */
export async function bookDetail(q: PgQueries, book: StoredBook): Promise<WorkDetail> {
  const state = await workState(q, book.id);
  const chapters = await q.all<ChapterFields & { share: number }>(
    `SELECT ${DETAIL_COLUMNS}, ${CHAPTER_SHARE} AS share
     FROM chapters c WHERE c.book_id = $1 AND c.deleted_at IS NULL
     ORDER BY ${READING_ORDER}`,
    book.id,
  );
  return detailOf({ book, volumes: state?.volumes ?? [], binned: state?.binned ?? 0 }, chapters);
}
