// Light reads of long works on PostgreSQL: the outline (every chapter without its texts), the
// changes since a revision a reader was handed, and the writes that act on many chapters at once.
//
// How a change is found exactly once. A reader is handed a work's revision by an outline or a
// changes read; each such read also keeps, in work_reads, the snapshot it was read in, under the
// work and that revision. The changes since revision R are then the chapters (and departures)
// whose writing transaction (written_in) R's snapshot could not see: every write made after that
// read, and every write of a transaction still open while it was taken (a slower writer that
// took its stamp first and commits later is among them), but none the reader was already shown.
// The current read is itself one REPEATABLE READ snapshot, which then serves the next revision.
// All snapshots at which a work has one revision see the same writes of that work, so the first
// one kept for a revision serves every reader handed it. A revision no read kept (a reader from
// long ago) is answered with every chapter: more than needed, never less.
import { chapterShare } from '../../library/records.js';
import { changesOf, outlineOf, type OutlineChapterRow } from '../core/work-records.js';
import type { ChapterPlace, OutlineRepository, WorkChanges, WorkOutline } from '../types.js';
import type { PgDatabase, TransactionOptions } from './database.js';
import { READING_ORDER, workState, writtenSince, type WorkState } from './work-queries.js';
import { touchBook } from './works.js';

const ONE_SNAPSHOT: TransactionOptions = { isolation: 'repeatable read', readOnly: true };

// Everything of a chapter but its texts, with its counts of finished units.
const OUTLINE_COLUMNS = `c.id, c.book_id, c.volume_id, c.title, c.translated_title, '' AS source_text, '' AS translated_text,
  c.status, c.source_lang, c.target_lang, c.style, c.chapter_index, c.source_chars, c.segment_count, c.created_at,
  c.updated_at, c.revision, c.review_count, c.stale_count, c.edited_count, c.term_stale_count, c.paragraphs_aligned,
  c.deleted_at IS NOT NULL AS deleted, c.finished_segments, c.segment_count AS segment_rows`;

const LIVE_CHAPTERS = `SELECT ${OUTLINE_COLUMNS} FROM chapters c WHERE c.book_id = $1 AND c.deleted_at IS NULL ORDER BY ${READING_ORDER}`;
const WRITTEN_SINCE = `SELECT ${OUTLINE_COLUMNS} FROM chapters c WHERE c.book_id = $1 AND ${writtenSince('c.written_in', '$2')} ORDER BY ${READING_ORDER}`;
const DEPARTED_SINCE = `SELECT d.chapter_id FROM chapter_departures d WHERE d.book_id = $1 AND ${writtenSince('d.written_in', '$2')}`;
// What the work's own fields need of each live chapter, without the chapter's row.
const TALLIES = `SELECT c.volume_id, c.status, c.source_chars, c.finished_segments, c.segment_count
  FROM chapters c WHERE c.book_id = $1 AND c.deleted_at IS NULL`;

const REVISION = 'SELECT work_revision(b.id) FROM books b WHERE b.id = $1';
const READ_AT = 'SELECT snapshot::text FROM work_reads WHERE book_id = $1 AND revision = $2';
/** A snapshot that saw no transaction: every write of the work is listed since it. */
const NOTHING_SEEN = '3:3:';

/** How long a read's snapshot is kept for the readers handed its revision; a work's latest stays. */
const READS_KEPT = '1 hour';
// The read is kept after its transaction, in a statement of its own: a second reader keeping the
// same revision meanwhile then simply leaves the first one's row (in a REPEATABLE READ
// transaction that would be a serialization failure). Older reads of the work go at the same
// time, those another reader is dropping just then left to it, so readers never wait on each other.
const KEEP_READ = `
  WITH aged AS (
    DELETE FROM work_reads WHERE ctid IN (
      SELECT ctid FROM work_reads
      WHERE book_id = $1 AND read_at < now() - interval '${READS_KEPT}'
        AND revision < (SELECT max(revision) FROM work_reads WHERE book_id = $1)
      FOR UPDATE SKIP LOCKED)
  )
  INSERT INTO work_reads (book_id, revision, snapshot) VALUES ($1, $2, $3::pg_snapshot)
  ON CONFLICT (book_id, revision) DO NOTHING`;

export function outlineRepository(db: PgDatabase): OutlineRepository {
  /** Keeps the snapshot of a read whose revision a reader is about to be handed. */
  async function keepRead(state: WorkState): Promise<void> {
    await db.run(KEEP_READ, state.book.id, state.book.revision, state.snapshot);
  }

  return {
    async outline(bookId) {
      const read = await db.transaction(async (tx): Promise<[WorkState, WorkOutline] | undefined> => {
        const state = await workState(tx, bookId);
        return state && [state, outlineOf(state, await tx.all<OutlineChapterRow>(LIVE_CHAPTERS, bookId))];
      }, ONE_SNAPSHOT);
      if (!read) return undefined;
      await keepRead(read[0]);
      return read[1];
    },

    async changes(bookId, since) {
      // An unchanged work costs one statement.
      const revision = await db.value<number | undefined>(REVISION, bookId);
      if (revision === undefined) return undefined;
      if (revision === since) return { revision: since };
      const read = await db.transaction(async (tx): Promise<[WorkState | undefined, WorkChanges] | undefined> => {
        const state = await workState(tx, bookId);
        if (!state) return undefined;
        if (state.book.revision === since) return [undefined, { revision: since }];
        const seen = (await tx.value<string | undefined>(READ_AT, bookId, since)) ?? NOTHING_SEEN;
        const written = await tx.all<OutlineChapterRow>(WRITTEN_SINCE, bookId, seen);
        const departed = await tx.all<{ chapter_id: string }>(DEPARTED_SINCE, bookId, seen);
        const tallies = await tx.all<{ volume_id: string | null; status: string; source_chars: number; finished_segments: number; segment_count: number }>(
          TALLIES,
          bookId,
        );
        const changes = changesOf(
          state,
          tallies.map((row) => ({ ...row, share: chapterShare(row.status, row.finished_segments, row.segment_count) })),
          written,
          departed.map((row) => row.chapter_id),
        );
        return [state, changes];
      }, ONE_SNAPSHOT);
      if (!read) return undefined;
      if (read[0]) await keepRead(read[0]);
      return read[1];
    },

    places: (bookId, ids) =>
      db.all<ChapterPlace>('SELECT id, book_id, status, deleted_at FROM chapters WHERE book_id = $1 AND id = ANY($2::text[])', bookId, [...ids]),

    async moveAll(bookId, ids, volumeId, now) {
      await db.transaction(async (tx) => {
        await tx.run('UPDATE chapters SET volume_id = $1, updated_at = $2 WHERE book_id = $3 AND id = ANY($4::text[])', volumeId, now, bookId, [...ids]);
        await touchBook(tx, bookId, now);
      });
    },

    async binAll(bookId, ids, now) {
      await db.transaction(async (tx) => {
        await tx.run('UPDATE chapters SET deleted_at = $1 WHERE book_id = $2 AND deleted_at IS NULL AND id = ANY($3::text[])', now, bookId, [...ids]);
        await touchBook(tx, bookId, now);
      });
    },
  };
}
