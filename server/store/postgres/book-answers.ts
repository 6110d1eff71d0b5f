// The kept answers of whole works on PostgreSQL. What one instance keeps is a copy of what the
// database holds, good for one revision of the work: every answer first reads the work's
// revision, so a write made through any instance is seen by the next read on every other.
//
// A kept answer remembers the snapshot it was read in. When the revision moved, the new answer
// is read in one REPEATABLE READ snapshot (the work's row, revision, volumes, counts and the
// chapters), and the chapters written since the kept one are those whose writing transaction
// the kept snapshot could not see: exact whatever the order in which writers took their stamps
// and committed. Only those are encoded again; the rest of the answer is the kept bytes.
import {
  fragmentOf,
  keptFragments,
  keptWork,
  KeptWorks,
  patchPlan,
  type BookAnswerLimits,
  type Fragment,
  type KeptWork,
  type OutlineRow,
} from '../core/kept-answers.js';
import type { BookAnswer, ChapterFields, StoredBook } from '../types.js';
import type { PgDatabase, PgQueries } from './database.js';
import { READING_ORDER, workState, writtenSince, type WorkState } from './work-queries.js';

/** The snapshot the kept answer was read in, as pg_snapshot text. */
type Snapshot = string;
type Kept = KeptWork<Snapshot>;
type FullRow = ChapterFields & { revision: number };

const FULL_COLUMNS = `c.id, c.book_id, c.volume_id, c.title, c.translated_title, c.source_text, c.translated_text, c.status,
  c.source_lang, c.target_lang, c.style, c.chapter_index, c.source_chars, c.segment_count, c.created_at, c.updated_at, c.revision,
  c.review_count, c.stale_count, c.paragraphs_aligned, c.finished_segments, c.edited_count, c.term_stale_count`;

const REVISION = 'SELECT work_revision(b.id) FROM books b WHERE b.id = $1 AND b.user_id = $2';
const LIVE_IN_FULL = `SELECT ${FULL_COLUMNS} FROM chapters c WHERE c.book_id = $1 AND c.deleted_at IS NULL ORDER BY ${READING_ORDER}`;
const SOME_IN_FULL = `SELECT ${FULL_COLUMNS} FROM chapters c WHERE c.book_id = $1 AND c.id = ANY($2::text[])`;
// The chapters of the work written since the snapshot (the bin included), and those that left it.
const WRITTEN_SINCE = `SELECT ${FULL_COLUMNS}, c.deleted_at IS NULL AS live FROM chapters c
  WHERE c.book_id = $1 AND ${writtenSince('c.written_in', '$2')}`;
const DEPARTED_SINCE = `SELECT d.chapter_id FROM chapter_departures d WHERE d.book_id = $1 AND ${writtenSince('d.written_in', '$2')}`;
// Every live chapter's id and stamp in reading order, as one JSON value.
const OUTLINE = `SELECT COALESCE(json_agg(json_build_array(c.id, c.revision) ORDER BY ${READING_ORDER}), '[]'::json)
  FROM chapters c WHERE c.book_id = $1 AND c.deleted_at IS NULL`;

const encoded = (row: FullRow): Fragment => fragmentOf(row, row.revision);

export class PgBookAnswers {
  private readonly kept: KeptWorks<Snapshot>;
  /** Answers being read, one per work, so that readers of one work at one moment share one read. */
  private readonly reading = new Map<string, { revision: number; entry: Promise<Kept | undefined> }>();

  constructor(
    private readonly db: PgDatabase,
    limits: BookAnswerLimits,
    private readonly tagOf: (book: StoredBook) => string,
  ) {
    this.kept = new KeptWorks(limits);
  }

  /** The answer for the user's work as stored now; undefined when it is not the user's or gone. */
  async answer(userId: string, bookId: string): Promise<BookAnswer | undefined> {
    const revision = await this.db.value<number | undefined>(REVISION, bookId, userId);
    if (revision === undefined) {
      this.kept.forget(bookId);
      return undefined;
    }
    const kept = this.kept.get(bookId);
    if (kept && kept.revision === revision) return kept.answer;
    // A read already under way that began at this revision or later sees every write this one must.
    let reading = this.reading.get(bookId);
    if (!reading || reading.revision < revision) {
      const entry = this.db.transaction((tx) => this.build(tx, userId, bookId, kept), { isolation: 'repeatable read', readOnly: true });
      reading = { revision, entry };
      this.reading.set(bookId, reading);
      const mine = reading;
      void entry
        .then((built) => {
          const current = this.kept.get(bookId);
          if (built && (!current || current.revision < built.revision)) this.kept.store(bookId, built);
          else if (!built) this.kept.forget(bookId);
        })
        .catch(() => undefined)
        .finally(() => {
          if (this.reading.get(bookId) === mine) this.reading.delete(bookId);
        });
    }
    return (await reading.entry)?.answer;
  }

  /** Drops what is kept of a work that is gone. */
  forget(bookId: string): void {
    this.kept.forget(bookId);
  }

  /** Works and bytes kept now. */
  get usage(): { works: number; bytes: number } {
    return this.kept.usage;
  }

  private async build(tx: PgQueries, userId: string, bookId: string, previous: Kept | undefined): Promise<Kept | undefined> {
    const state = await workState(tx, bookId, userId);
    if (!state) return undefined;
    if (previous && previous.revision === state.book.revision) return previous;
    if (!previous) {
      const rows = await tx.all<FullRow>(LIVE_IN_FULL, bookId);
      const outline = rows.map((row): OutlineRow => [row.id, row.revision]);
      return this.made(state, outline, new Map(rows.map((row) => [row.id, encoded(row)])));
    }

    const written = await tx.all<FullRow & { live: boolean }>(WRITTEN_SINCE, bookId, previous.since);
    const departed = (await tx.all<{ chapter_id: string }>(DEPARTED_SINCE, bookId, previous.since)).map((row) => row.chapter_id);
    if (written.length === 0 && departed.length === 0 && previous.live === state.live) {
      return this.made(state, previous.outline, previous.fragments, previous);
    }
    const fresh = new Map(written.filter((row) => row.live).map((row) => [row.id, row]));
    const plan = patchPlan(
      previous,
      written.map((row) => ({ id: row.id, revision: row.revision, live: row.live, chapterIndex: row.chapter_index, createdAt: row.created_at })),
      departed,
      state.live,
    );
    if (plan) {
      for (const id of plan.reread) plan.fragments.set(id, encoded(fresh.get(id) as FullRow));
      return this.made(state, plan.outline, plan.fragments);
    }

    // Chapters joined the list or moved in it: its order is read again, the records kept where the stamp stayed.
    const outline = await tx.value<OutlineRow[]>(OUTLINE, bookId);
    const { fragments, stale } = keptFragments(outline, previous.fragments);
    const stamps = new Map(outline);
    const unread: string[] = [];
    for (const id of stale) {
      const row = fresh.get(id);
      if (row && row.revision === stamps.get(id)) fragments.set(id, encoded(row));
      else unread.push(id);
    }
    if (unread.length > 0) for (const row of await tx.all<FullRow>(SOME_IN_FULL, bookId, unread)) fragments.set(row.id, encoded(row));
    return this.made(state, outline, fragments);
  }

  private made(state: WorkState, outline: OutlineRow[], fragments: Map<string, Fragment>, unchanged?: Kept): Kept {
    return keptWork(state, outline, fragments, unchanged, state.snapshot, this.tagOf);
  }
}
