// The kept answers of whole works on this store: how the chapters written since the last answer
// are found here (by stamp), the rest is shared with the other store (../core/kept-answers.ts).
import {
  fragmentOf,
  keptFragments,
  keptWork,
  KeptWorks,
  patchPlan,
  SINGLE_READS_UP_TO,
  type BookAnswerLimits,
  type Fragment,
  type KeptWork,
  type OutlineRow,
  type WrittenChapter,
} from '../core/kept-answers.js';
import type { BookAnswer, ChapterFields, StoredBook } from '../types.js';
import type { SqliteDatabase, Statement } from './database.js';
import { binnedChapterCount, bookVolumes, READING_ORDER } from './work-queries.js';

/** The highest stamp among all the work's chapters (the bin included) when the answer was made. */
type TopStamp = number | null;

// A chapter's stamp is its work's revision at its last write, and a work's revision only grows,
// so every chapter written since the last answer has a stamp above the highest one seen then.
// The chapters written since, with what places them, come with the count of live chapters.
const CHANGES = `
  SELECT MAX(revision), SUM(deleted_at IS NULL),
    json_group_array(json_array(id, revision, deleted_at IS NULL, chapter_index, created_at)) FILTER (WHERE revision > ?)
  FROM chapters WHERE book_id = ?`;
type ChangedRow = [id: string, revision: number, live: 0 | 1, chapterIndex: number, createdAt: string];

// Read of every live chapter when a chapter changed: its id and stamp, in reading order, as one JSON
// text (a fraction of the cost of a row for each chapter). The rest comes from the kept records.
const OUTLINE = `
  SELECT json_group_array(json_array(c.id, c.revision) ORDER BY ${READING_ORDER})
  FROM chapters c WHERE c.book_id = ? AND c.deleted_at IS NULL`;

const FULL_COLUMNS = `c.id, c.book_id, c.volume_id, c.title, c.translated_title, c.source_text, c.translated_text, c.status,
  c.source_lang, c.target_lang, c.style, c.chapter_index, c.source_chars, c.segment_count, c.created_at, c.updated_at, c.revision,
  c.review_count, c.stale_count, c.paragraphs_aligned, c.finished_segments, c.edited_count, c.term_stale_count`;
type FullRow = [
  id: string,
  bookId: string,
  volumeId: string | null,
  title: string,
  translatedTitle: string,
  sourceText: string,
  translatedText: string,
  status: string,
  sourceLang: string,
  targetLang: string,
  style: string,
  chapterIndex: number,
  sourceChars: number,
  segmentCount: number,
  createdAt: string,
  updatedAt: string,
  revision: number,
  reviewCount: number,
  staleCount: number,
  paragraphsAligned: number,
  finishedSegments: number,
  editedCount: number,
  termStaleCount: number,
];

function rowOf(raw: FullRow): ChapterFields {
  return {
    id: raw[0],
    book_id: raw[1],
    volume_id: raw[2],
    title: raw[3],
    translated_title: raw[4],
    source_text: raw[5],
    translated_text: raw[6],
    status: raw[7],
    source_lang: raw[8],
    target_lang: raw[9],
    style: raw[10],
    chapter_index: raw[11],
    source_chars: raw[12],
    segment_count: raw[13],
    review_count: raw[17],
    stale_count: raw[18],
    edited_count: raw[21],
    term_stale_count: raw[22],
    paragraphs_aligned: raw[19],
    finished_segments: raw[20],
    created_at: raw[14],
    updated_at: raw[15],
  };
}

const encoded = (raw: FullRow): Fragment => fragmentOf(rowOf(raw), raw[16]);

export class BookAnswers {
  private readonly kept: KeptWorks<TopStamp>;
  private readonly changes: Statement;
  private readonly outline: Statement;
  private readonly fullOfWork: Statement;
  private readonly fullOfChapter: Statement;

  constructor(
    private readonly db: SqliteDatabase,
    limits: BookAnswerLimits,
    private readonly tagOf: (book: StoredBook) => string,
  ) {
    this.kept = new KeptWorks(limits);
    this.changes = db.prepared(CHANGES, 'arrays');
    this.outline = db.prepared(OUTLINE, 'values');
    this.fullOfWork = db.prepared(`SELECT ${FULL_COLUMNS} FROM chapters c WHERE c.book_id = ? AND c.deleted_at IS NULL`, 'arrays');
    this.fullOfChapter = db.prepared(`SELECT ${FULL_COLUMNS} FROM chapters c WHERE c.id = ?`, 'arrays');
  }

  /**
   * The answer for the work as stored now. Read it inside one transaction with the work's row,
   * so the outline and the chapters read in full belong to the same state.
   */
  answer(book: StoredBook): BookAnswer {
    const kept = this.kept.get(book.id);
    if (kept && kept.revision === book.revision) return kept.answer;
    const entry = this.build(book, kept);
    this.kept.store(book.id, entry);
    return entry.answer;
  }

  /** Drops what is kept of a work that is gone. */
  forget(bookId: string): void {
    this.kept.forget(bookId);
  }

  /** Works and bytes kept now. */
  get usage(): { works: number; bytes: number } {
    return this.kept.usage;
  }

  private build(book: StoredBook, previous: KeptWork<TopStamp> | undefined): KeptWork<TopStamp> {
    // Without a previous answer nothing is patched, so no chapter is listed as written since.
    const since = previous ? (previous.since ?? -1) : Number.MAX_SAFE_INTEGER;
    const [topStamp, liveCount, changedText] = this.changes.get(since, book.id) as [TopStamp, number | null, string];
    const live = liveCount ?? 0;
    const changed = JSON.parse(changedText) as ChangedRow[];
    const unchanged = previous && changed.length === 0 && previous.live === live ? previous : undefined;
    let outline: OutlineRow[];
    let fragments: Map<string, Fragment>;
    if (unchanged) {
      ({ outline, fragments } = unchanged);
    } else {
      const patched = previous && this.patched(previous, changed, live);
      if (patched) {
        ({ outline, fragments } = patched);
      } else {
        outline = JSON.parse(this.outline.get(book.id) as string) as OutlineRow[];
        fragments = this.fragmentsOf(book.id, outline, previous?.fragments);
      }
    }
    const state = { book, volumes: bookVolumes(this.db, book.id), binned: binnedChapterCount(this.db, book.id) };
    return keptWork(state, outline, fragments, unchanged, topStamp, this.tagOf);
  }

  /** The previous answer's outline and records with the chapters written since applied in place, when it can be. */
  private patched(previous: KeptWork<TopStamp>, changed: ChangedRow[], live: number) {
    const written = changed.map(
      ([id, revision, isLive, chapterIndex, createdAt]): WrittenChapter => ({ id, revision, live: isLive === 1, chapterIndex, createdAt }),
    );
    const plan = patchPlan(previous, written, [], live);
    if (!plan) return undefined;
    for (const id of plan.reread) {
      const raw = this.fullOfChapter.get(id) as FullRow | undefined;
      if (!raw) return undefined;
      plan.fragments.set(id, encoded(raw));
    }
    return plan;
  }

  /** The record of every chapter in the outline: kept ones whose stamp did not move, the others read afresh. */
  private fragmentsOf(bookId: string, outline: OutlineRow[], previous: Map<string, Fragment> | undefined): Map<string, Fragment> {
    const { fragments, stale } = keptFragments(outline, previous);
    if (stale.length > SINGLE_READS_UP_TO) {
      const wanted = new Set(stale);
      for (const raw of this.fullOfWork.all(bookId) as FullRow[]) {
        if (wanted.has(raw[0])) fragments.set(raw[0], encoded(raw));
      }
    } else {
      for (const id of stale) {
        const raw = this.fullOfChapter.get(id) as FullRow | undefined;
        if (raw) fragments.set(id, encoded(raw));
      }
    }
    return fragments;
  }
}
