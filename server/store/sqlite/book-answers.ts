// The encoded answer for a whole work, kept between requests. A poll of an unchanged work is
// answered from the last answer. After a change only what moved is read again: when no chapter
// row changed (a volume renamed) the kept chapter records are reused as they
// are; otherwise only the chapters whose stamp moved are read in full and encoded, and the rest
// of the answer is put together from the kept bytes.
import { ok } from '../../http.js';
import { bookHead, chapterRecord, chapterShare, type ChapterTally } from '../../library/records.js';
import type { BookAnswer, ChapterFields, StoredBook } from '../types.js';
import type { SqliteDatabase, Statement } from './database.js';
import { binnedChapterCount, bookVolumes, READING_ORDER } from './work-queries.js';

export interface BookAnswerLimits {
  /** Works kept at most. */
  works: number;
  /** Bytes of answers and chapter records kept at most; the work read last is always kept. */
  bytes: number;
}

/**
 * A chapter's record as it stands in the list: a comma, then the JSON, closed with the title of
 * its volume as of the last list (`open` bytes come before that closing); and the fields of the
 * chapter its work's own fields are counted from.
 */
interface Fragment {
  revision: number;
  bytes: Buffer;
  open: number;
  volumeTitle: string | undefined;
  volumeId: string | null;
  status: string;
  sourceChars: number;
  chapterIndex: number;
  createdAt: string;
  /** The chapter's finished share, from the counts its row keeps. */
  share: number;
}

interface Entry {
  revision: number;
  answer: BookAnswer;
  fragments: Map<string, Fragment>;
  /** The live chapters in reading order. */
  outline: OutlineRow[];
  /** The highest stamp among all the work's chapters (the bin included) and the count of live ones. */
  topStamp: number | null;
  live: number;
  /** The chapter list inside the body, and the volume titles it was written with. */
  list: Buffer;
  titlesKey: string;
  bytes: number;
}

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
type OutlineRow = [id: string, revision: number];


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

// Past this many chapters to encode, one pass over the whole work beats a lookup for each.
const SINGLE_READS_UP_TO = 64;

const CLOSE = Buffer.from('}');
const CHAPTERS_KEY = '"chapters":[]';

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

/**
 * The records of the chapters in order, each closed with its volume's title when it has one,
 * as pieces to copy (one for each chapter; a record is closed again only when its title moved).
 */
function chapterList(outline: OutlineRow[], fragments: Map<string, Fragment>, volumeTitles: Map<string, string>): Buffer[] {
  const closings = new Map<string, Buffer>();
  const pieces = outline.map(([id]) => {
    const fragment = fragments.get(id) as Fragment;
    const volumeTitle = (fragment.volumeId && volumeTitles.get(fragment.volumeId)) || undefined;
    if (fragment.volumeTitle === volumeTitle) return fragment.bytes;
    let closing = volumeTitle === undefined ? CLOSE : closings.get(volumeTitle);
    if (!closing) closings.set(volumeTitle as string, (closing = Buffer.from(`,"volumeTitle":${JSON.stringify(volumeTitle)}}`)));
    const bytes = Buffer.allocUnsafeSlow(fragment.open + closing.length);
    fragment.bytes.copy(bytes, 0, 0, fragment.open);
    closing.copy(bytes, fragment.open);
    fragment.bytes = bytes;
    fragment.volumeTitle = volumeTitle;
    return bytes;
  });
  if (pieces.length > 0) pieces[0] = pieces[0].subarray(1); // no comma before the first
  return pieces;
}

/** The pieces copied into one block. */
function joined(pieces: Buffer[]): Buffer {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  const whole = Buffer.allocUnsafe(length);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
}

function fragmentOf(raw: FullRow): Fragment {
  // Without a volume title the record closes with its own brace.
  const bytes = ownBytes(',' + JSON.stringify(chapterRecord(rowOf(raw), null)));
  // The record without a volume title ends with its last field; the title, when there is one, goes after it.
  return {
    revision: raw[16],
    bytes,
    open: bytes.length - 1,
    volumeTitle: undefined,
    volumeId: raw[2],
    status: raw[7],
    sourceChars: raw[12],
    chapterIndex: raw[11],
    createdAt: raw[14],
    share: chapterShare(raw[7], raw[20], raw[13]),
  };
}

/**
 * UTF-8 bytes in a memory block of their own: a small Buffer.from shares a pool block with
 * whatever else is allocated then, and a kept record would hold the whole block alive.
 */
function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

export class BookAnswers {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  private readonly changes: Statement;
  private readonly outline: Statement;
  private readonly fullOfWork: Statement;
  private readonly fullOfChapter: Statement;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly limits: BookAnswerLimits,
    private readonly tagOf: (book: StoredBook) => string,
  ) {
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
    const kept = this.entries.get(book.id);
    if (kept && kept.revision === book.revision) {
      this.entries.delete(book.id);
      this.entries.set(book.id, kept);
      return kept.answer;
    }
    const entry = this.build(book, kept);
    this.store(book.id, entry);
    return entry.answer;
  }

  /** Drops what is kept of a work that is gone. */
  forget(bookId: string): void {
    const entry = this.entries.get(bookId);
    if (!entry) return;
    this.entries.delete(bookId);
    this.bytes -= entry.bytes;
  }

  /** Works and bytes kept now. */
  get usage(): { works: number; bytes: number } {
    return { works: this.entries.size, bytes: this.bytes };
  }

  private build(book: StoredBook, previous: Entry | undefined): Entry {
    // Without a previous answer nothing is patched, so no chapter is listed as written since.
    const since = previous ? (previous.topStamp ?? -1) : Number.MAX_SAFE_INTEGER;
    const [topStamp, liveCount, changedText] = this.changes.get(since, book.id) as [number | null, number | null, string];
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

    const tallies: ChapterTally[] = outline.map(([id]) => {
      const { volumeId, status, sourceChars, share } = fragments.get(id) as Fragment;
      return { volume_id: volumeId, status, source_chars: sourceChars, share };
    });
    const volumes = bookVolumes(this.db, book.id);
    const { head, volumeTitles } = bookHead(book, tallies, volumes, binnedChapterCount(this.db, book.id));
    const titlesKey = JSON.stringify(volumes.map((volume) => [volume.id, volume.title]));
    // While no chapter row moved, the list is the same bytes as before.
    const list = unchanged && unchanged.titlesKey === titlesKey ? [unchanged.list] : chapterList(outline, fragments, volumeTitles);

    const envelope = JSON.stringify(ok({ book: { ...head, chapters: [] } }));
    // Strings in JSON never hold an unescaped quote, so the key found last is the list itself.
    const at = envelope.lastIndexOf(CHAPTERS_KEY) + CHAPTERS_KEY.length - 1;
    const opening = Buffer.from(envelope.slice(0, at));
    const body = joined([opening, ...list, Buffer.from(envelope.slice(at))]);
    const tail = Buffer.byteLength(envelope.slice(at));
    let fragmentBytes = 0;
    for (const fragment of fragments.values()) fragmentBytes += fragment.bytes.length;
    return {
      revision: book.revision,
      answer: { body, etag: this.tagOf(book) },
      fragments,
      outline,
      topStamp,
      live,
      list: body.subarray(opening.length, body.length - tail),
      titlesKey,
      bytes: body.length + fragmentBytes,
    };
  }

  /**
   * The previous outline and records with the chapters written since applied in place, when
   * none of them joined the live list or moved in it: edits, translations, status changes and
   * moves to the bin, which are most changes. Undefined when the outline must be read again.
   */
  private patched(previous: Entry, changed: ChangedRow[], live: number) {
    const fragments = new Map(previous.fragments);
    const rewritten = new Map<string, number>();
    let left = 0;
    for (const [id, revision, isLive, chapterIndex, createdAt] of changed) {
      const kept = previous.fragments.get(id);
      if (!kept) {
        if (isLive) return undefined; // new, restored, or from elsewhere: its place must be read
        continue; // written while in the bin
      }
      if (!isLive) {
        fragments.delete(id);
        left += 1;
      } else if (kept.chapterIndex !== chapterIndex || kept.createdAt !== createdAt) {
        return undefined;
      } else {
        rewritten.set(id, revision);
      }
    }
    // A chapter removed for good leaves no stamp behind, only a smaller count.
    if (previous.outline.length - left !== live || rewritten.size > SINGLE_READS_UP_TO) return undefined;
    const outline: OutlineRow[] = [];
    for (const [id, revision] of previous.outline) {
      if (fragments.has(id)) outline.push([id, rewritten.get(id) ?? revision]);
    }
    for (const id of rewritten.keys()) {
      const raw = this.fullOfChapter.get(id) as FullRow | undefined;
      if (!raw) return undefined;
      fragments.set(id, fragmentOf(raw));
    }
    return { outline, fragments };
  }

  /** The record of every chapter in the outline: kept ones whose stamp did not move, the others read afresh. */
  private fragmentsOf(bookId: string, outline: OutlineRow[], previous: Map<string, Fragment> | undefined): Map<string, Fragment> {
    const fragments = new Map<string, Fragment>();
    const stale: string[] = [];
    for (const [id, revision] of outline) {
      const fragment = previous?.get(id);
      if (fragment && fragment.revision === revision) fragments.set(id, fragment);
      else stale.push(id);
    }
    if (stale.length > SINGLE_READS_UP_TO) {
      const wanted = new Set(stale);
      for (const raw of this.fullOfWork.all(bookId) as FullRow[]) {
        if (wanted.has(raw[0])) fragments.set(raw[0], fragmentOf(raw));
      }
    } else {
      for (const id of stale) {
        const raw = this.fullOfChapter.get(id) as FullRow | undefined;
        if (raw) fragments.set(id, fragmentOf(raw));
      }
    }
    return fragments;
  }

  private store(bookId: string, entry: Entry): void {
    const old = this.entries.get(bookId);
    if (old) {
      this.bytes -= old.bytes;
      this.entries.delete(bookId);
    }
    this.entries.set(bookId, entry);
    this.bytes += entry.bytes;
    while (this.entries.size > 1 && (this.entries.size > this.limits.works || this.bytes > this.limits.bytes)) {
      const [oldestId, oldest] = this.entries.entries().next().value as [string, Entry];
      this.entries.delete(oldestId);
      this.bytes -= oldest.bytes;
    }
  }
}
