// The encoded answer for a whole work, kept between requests, as both stores build it. A poll of
// an unchanged work is answered from the last answer. After a change only what moved is read
// again: when no chapter row changed (a volume renamed) the kept chapter records are reused as
// they are; otherwise only the chapters whose stamp moved are read in full and encoded, and the
// rest of the answer is put together from the kept bytes. How a store finds the chapters written
// since its last answer is its own; what it does with them is this module.
import { ok } from '../../http.js';
import { bookHead, chapterRecord, chapterShare, type ChapterTally } from '../../library/records.js';
import type { BookAnswer, ChapterFields, StoredBook } from '../types.js';
import type { HeadState } from './work-records.js';

export interface BookAnswerLimits {
  /** Works kept at most. */
  works: number;
  /** Bytes of answers and chapter records kept at most; the work read last is always kept. */
  bytes: number;
}

export interface WorkOptions {
  answers: BookAnswerLimits;
  /** The entity tag of a work's answer at one revision. */
  tagOf: (book: StoredBook) => string;
}

/**
 * A chapter's record as it stands in the list: a comma, then the JSON, closed with the title of
 * its volume as of the last list (`open` bytes come before that closing); and the fields of the
 * chapter its work's own fields are counted from.
 */
export interface Fragment {
  /** The chapter's stamp when it was encoded. */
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

/** A live chapter of the list in reading order: its id and stamp. */
export type OutlineRow = [id: string, revision: number];

/** What is kept of one work; `since` is the store's own mark of the state it was read at. */
export interface KeptWork<Since> {
  revision: number;
  answer: BookAnswer;
  fragments: Map<string, Fragment>;
  /** The live chapters in reading order. */
  outline: OutlineRow[];
  live: number;
  /** The chapter list inside the body, and the volume titles it was written with. */
  list: Buffer;
  titlesKey: string;
  bytes: number;
  since: Since;
}

/** A chapter of the work written since the last answer, with what places it in the list. */
export interface WrittenChapter {
  id: string;
  revision: number;
  live: boolean;
  chapterIndex: number;
  createdAt: string;
}

// Past this many chapters to encode, one pass over the whole work beats a lookup for each.
export const SINGLE_READS_UP_TO = 64;

const CLOSE = Buffer.from('}');
const CHAPTERS_KEY = '"chapters":[]';

/**
 * UTF-8 bytes in a memory block of their own: a small Buffer.from shares a pool block with
 * whatever else is allocated then, and a kept record would hold the whole block alive.
 */
function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

/** A chapter's encoded record, stamped `revision`. */
export function fragmentOf(row: ChapterFields, revision: number): Fragment {
  // Without a volume title the record closes with its own brace.
  const bytes = ownBytes(',' + JSON.stringify(chapterRecord(row, null)));
  // The record without a volume title ends with its last field; the title, when there is one, goes after it.
  return {
    revision,
    bytes,
    open: bytes.length - 1,
    volumeTitle: undefined,
    volumeId: row.volume_id,
    status: row.status,
    sourceChars: row.source_chars,
    chapterIndex: row.chapter_index,
    createdAt: row.created_at,
    share: chapterShare(row.status, row.finished_segments, row.segment_count),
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

/**
 * The kept work for the state read: the answer made from the outline and records, reusing the
 * previous list's bytes when `unchanged` (no chapter row moved since it was made).
 */
export function keptWork<Since>(
  state: HeadState,
  outline: OutlineRow[],
  fragments: Map<string, Fragment>,
  unchanged: KeptWork<Since> | undefined,
  since: Since,
  tagOf: (book: StoredBook) => string,
): KeptWork<Since> {
  const { book, volumes, binned } = state;
  const tallies: ChapterTally[] = outline.map(([id]) => {
    const { volumeId, status, sourceChars, share } = fragments.get(id) as Fragment;
    return { volume_id: volumeId, status, source_chars: sourceChars, share };
  });
  const { head, volumeTitles } = bookHead(book, tallies, volumes, binned);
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
    answer: { body, etag: tagOf(book) },
    fragments,
    outline,
    live: outline.length,
    list: body.subarray(opening.length, body.length - tail),
    titlesKey,
    bytes: body.length + fragmentBytes,
    since,
  };
}

/**
 * The previous outline and records with the chapters written since applied in place, when none
 * of them joined the live list or moved in it: edits, translations, status changes and moves to
 * the bin, which are most changes. `departed` are chapters known to have left the work since
 * (removed for good or moved elsewhere); a store that cannot tell gives none and is caught by the
 * count of live chapters. `reread` are the chapters to encode again (into `fragments`).
 * Undefined when the outline must be read again.
 */
export function patchPlan<Since>(
  previous: KeptWork<Since>,
  written: readonly WrittenChapter[],
  departed: readonly string[],
  live: number,
): { outline: OutlineRow[]; fragments: Map<string, Fragment>; reread: string[] } | undefined {
  const fragments = new Map(previous.fragments);
  const rewritten = new Map<string, number>();
  let left = 0;
  for (const { id, revision, live: isLive, chapterIndex, createdAt } of written) {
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
  // A departed chapter that is in the work again was written since, and is among `written`.
  for (const id of departed) {
    if (fragments.has(id) && !rewritten.has(id)) {
      fragments.delete(id);
      left += 1;
    }
  }
  // A chapter removed for good leaves no stamp behind, only a smaller count.
  if (previous.outline.length - left !== live || rewritten.size > SINGLE_READS_UP_TO) return undefined;
  const outline: OutlineRow[] = [];
  for (const [id, revision] of previous.outline) {
    if (fragments.has(id)) outline.push([id, rewritten.get(id) ?? revision]);
  }
  return { outline, fragments, reread: [...rewritten.keys()] };
}

/** The kept record of every chapter of the outline whose stamp did not move, and the ids of the others. */
export function keptFragments(outline: OutlineRow[], previous: Map<string, Fragment> | undefined): { fragments: Map<string, Fragment>; stale: string[] } {
  const fragments = new Map<string, Fragment>();
  const stale: string[] = [];
  for (const [id, revision] of outline) {
    const fragment = previous?.get(id);
    if (fragment && fragment.revision === revision) fragments.set(id, fragment);
    else stale.push(id);
  }
  return { fragments, stale };
}

/** The kept works, the one read last kept last, within their limits of count and bytes. */
export class KeptWorks<Since> {
  private readonly entries = new Map<string, KeptWork<Since>>();
  private bytes = 0;

  constructor(private readonly limits: BookAnswerLimits) {}

  /** The kept work, now the one read last. */
  get(bookId: string): KeptWork<Since> | undefined {
    const kept = this.entries.get(bookId);
    if (kept) {
      this.entries.delete(bookId);
      this.entries.set(bookId, kept);
    }
    return kept;
  }

  store(bookId: string, entry: KeptWork<Since>): void {
    this.forget(bookId);
    this.entries.set(bookId, entry);
    this.bytes += entry.bytes;
    while (this.entries.size > 1 && (this.entries.size > this.limits.works || this.bytes > this.limits.bytes)) {
      const [oldestId] = this.entries.keys();
      this.forget(oldestId);
    }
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
}
