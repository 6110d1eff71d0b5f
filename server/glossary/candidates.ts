// Suggesting terms from a work's own text: sequences of Chinese characters that recur across its
// chapters, and capitalised names in alphabetic text. Counting every 2–6 character sequence of a
// long novel naively would keep tens of millions of strings; instead the counts grow one length at
// a time (a sequence can recur in 3 chapters only if both its shorter halves do), over arrays of
// numbers: characters get small ids, and a sequence is the id of its first n−1 characters joined
// with its last character, so no string is built until the few survivors are listed.
import { COMMON_CHINESE_WORDS, EDGE_CHARACTERS, END_CHARACTERS, ENGLISH_STOPWORDS, LONGEST_COMMON_WORD } from './common-words.js';
import { sourceKey, type Term } from './terms.js';

export interface Candidate {
  source: string;
  /** Chapters holding the sequence at least once. */
  chapters: number;
  /** Occurrences in the whole work, overlapping ones included. */
  occurrences: number;
}

export interface CandidateOptions {
  minChapters?: number;
  minLength?: number;
  maxLength?: number;
  /** At most this many candidates, the most widespread first. */
  limit?: number;
  /** Sources already in the glossary, left out of the list. */
  known?: readonly Pick<Term, 'source'>[];
  /** Size of the rough count's table as a power of two; the list does not depend on it. */
  roughCountBits?: number;
}

const DEFAULTS = { minChapters: 3, minLength: 2, maxLength: 6, limit: 200, roughCountBits: 21 };
const CHAR_ID_LIMIT = 0x10000;

/**
 * A map from whole-number keys below 2^53 to slots, in typed arrays with open addressing: the
 * keys of sequences exceed the small integers that a Map stores without boxing each one.
 */
class NumberTable {
  private keys = new Float64Array(1 << 16).fill(-1);
  private values = new Int32Array(1 << 16);
  private size = 0;

  get(key: number): number {
    const mask = this.keys.length - 1;
    for (let cell = cellOf(key) & mask; ; cell = (cell + 1) & mask) {
      const found = this.keys[cell];
      if (found === key) return this.values[cell];
      if (found === -1) return -1;
    }
  }

  set(key: number, value: number): void {
    if ((this.size + 1) * 2 > this.keys.length) this.grow();
    const mask = this.keys.length - 1;
    let cell = cellOf(key) & mask;
    while (this.keys[cell] !== -1 && this.keys[cell] !== key) cell = (cell + 1) & mask;
    if (this.keys[cell] === -1) this.size += 1;
    this.keys[cell] = key;
    this.values[cell] = value;
  }

  private grow(): void {
    const keys = this.keys;
    const values = this.values;
    this.keys = new Float64Array(keys.length * 2).fill(-1);
    this.values = new Int32Array(keys.length * 2);
    this.size = 0;
    for (let cell = 0; cell < keys.length; cell++) if (keys[cell] !== -1) this.set(keys[cell], values[cell]);
  }
}

/** A 32-bit hash of a sequence key (below 2^53), mixing both halves of the key. */
function cellOf(key: number): number {
  const low = key >>> 0;
  const high = Math.floor(key / 0x100000000);
  let hash = Math.imul(low ^ Math.imul(high, 0x9e3779b1), 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  hash ^= hash >>> 16;
  return hash >>> 0;
}

/** The recurring Chinese sequences and capitalised names of `chapters`, most widespread first. */
export function extractCandidates(chapters: readonly string[], options: CandidateOptions = {}): Candidate[] {
  const settings = { ...DEFAULTS, ...options };
  const known = new Set((options.known ?? []).map((term) => sourceKey(term.source)));
  const found = [...hanCandidates(chapters, settings), ...latinCandidates(chapters, settings.minChapters)].filter(
    (candidate) => !known.has(sourceKey(candidate.source)),
  );
  found.sort((a, b) => b.chapters - a.chapters || b.occurrences - a.occurrences || b.source.length - a.source.length || (a.source < b.source ? -1 : 1));
  return found.slice(0, Math.max(0, settings.limit));
}

/** Candidates as terms awaiting the user: suggested, with no translation yet. */
export function candidateTerms(candidates: readonly Candidate[]): Term[] {
  return candidates.map((candidate) => ({ source: candidate.source, target: '', note: '', category: '其他', status: 'suggested' }));
}

function isHan(code: number): boolean {
  return (
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0x3400 && code <= 0x4dbf) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0x20000 && code <= 0x3134f)
  );
}

interface Level {
  /** Per position of the work, the slot of the sequence starting there, or −1. */
  slots: Int32Array;
  chapters: number[];
  occurrences: number[];
  first: number[];
  redundant: Uint8Array | undefined;
  /** Slots nearly always found beside one and the same character. */
  bound: Uint8Array | undefined;
}

/**
 * A sequence found beside the same character more often than this share of its occurrences is
 * mostly a piece of a longer word that crosses it (么自 of 什么自己), not a term of its own.
 */
const BOUND_SHARE = 0.8;

function hanCandidates(chapters: readonly string[], settings: typeof DEFAULTS): Candidate[] {
  // 2^21 cells: small enough to stay in the processor's cache, large enough to turn most of the
  // sequences seen only once or twice away.
  const CELLS = 2 ** Math.min(26, Math.max(1, Math.floor(settings.roughCountBits)));
  const roughThreshold = Math.min(settings.minChapters, 255);
  // The work as one array of character ids, 0 standing for anything that breaks a sequence
  // (punctuation, digits, letters, blanks and the seam between two chapters).
  const ids = new Map<number, number>();
  const chars: number[] = [0];
  let total = 0;
  for (const chapter of chapters) total += chapter.length + 1;
  const codes = new Uint16Array(total);
  // The position just past each chapter's seam; positions are walked in order, so the chapter of a
  // position is found by moving one pointer along this list.
  const chapterEnds: number[] = [];
  let position = 0;
  chapters.forEach((chapter, index) => {
    for (let unit = 0; unit < chapter.length; unit++) {
      // Reading code units (not `for … of`, which makes a string of every character).
      let code = chapter.charCodeAt(unit);
      if (code >= 0xd800 && code <= 0xdbff && unit + 1 < chapter.length) {
        const low = chapter.charCodeAt(unit + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          code = (code - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
          unit += 1;
        }
      }
      let id = 0;
      if (isHan(code)) {
        id = ids.get(code) ?? 0;
        if (id === 0 && chars.length < CHAR_ID_LIMIT) {
          id = chars.length;
          ids.set(code, id);
          chars.push(code);
        }
      }
      codes[position++] = id;
    }
    codes[position++] = 0;
    chapterEnds[index] = position;
  });
  const length = position;
  const textAt = (start: number, size: number): string => {
    let text = '';
    for (let i = 0; i < size; i++) text += String.fromCodePoint(chars[codes[start + i]]);
    return text;
  };

  const levels = new Map<number, Level>();
  let previous: Level | undefined;
  for (let size = 2; size <= settings.maxLength; size++) {
    const keyAt = (i: number): number => {
      if (!previous) return codes[i] === 0 || codes[i + 1] === 0 ? -1 : codes[i] * CHAR_ID_LIMIT + codes[i + 1];
      const head = previous.slots[i];
      return head < 0 || previous.slots[i + 1] < 0 ? -1 : head * CHAR_ID_LIMIT + codes[i + size - 1];
    };
    // First a rough count in a fixed table of hashed cells: a cell counts the chapters holding any
    // of the sequences that fall into it, so a sequence whose cell stays below the threshold cannot
    // reach it either, and most sequences (those seen once or twice) never enter the exact count.
    const cellChapters = new Uint8Array(CELLS);
    // The chapter a cell was last counted in, plus one; 16 bits while chapters fit (the table then
    // stays small enough to live in the processor's cache), else 32.
    const cellLast = chapters.length < 0xffff ? new Uint16Array(CELLS) : new Uint32Array(CELLS);
    for (let i = 0, chapter = 0; i + size <= length; i++) {
      while (i >= chapterEnds[chapter]) chapter += 1;
      const key = keyAt(i);
      if (key < 0) continue;
      const cell = cellOf(key) & (CELLS - 1);
      if (cellLast[cell] !== chapter + 1) {
        cellLast[cell] = chapter + 1;
        if (cellChapters[cell] < 255) cellChapters[cell] += 1;
      }
    }
    const slotOf = new NumberTable();
    const level: Level = { slots: new Int32Array(length).fill(-1), chapters: [], occurrences: [], first: [], redundant: undefined, bound: undefined };
    const lastChapter: number[] = [];
    for (let i = 0, chapter = 0; i + size <= length; i++) {
      while (i >= chapterEnds[chapter]) chapter += 1;
      const key = keyAt(i);
      if (key < 0 || cellChapters[cellOf(key) & (CELLS - 1)] < roughThreshold) continue;
      let slot = slotOf.get(key);
      if (slot < 0) {
        slot = level.chapters.length;
        slotOf.set(key, slot);
        level.chapters.push(0);
        level.occurrences.push(0);
        level.first.push(i);
        lastChapter.push(-1);
      }
      level.occurrences[slot] += 1;
      if (lastChapter[slot] !== chapter) {
        lastChapter[slot] = chapter;
        level.chapters[slot] += 1;
      }
      level.slots[i] = slot;
    }
    // Only the sequences in enough chapters may grow; the rest no longer exist for the next size.
    for (let i = 0; i < length; i++) {
      const slot = level.slots[i];
      if (slot >= 0 && level.chapters[slot] < settings.minChapters) level.slots[i] = -1;
    }
    level.bound = boundSlots(level, codes, size);
    // A shorter sequence found exactly as often as a longer one that holds it is only ever part
    // of that one: 张三 inside 张三丰.
    if (previous) {
      const redundant = previous.redundant ?? (previous.redundant = new Uint8Array(previous.chapters.length));
      for (let slot = 0; slot < level.chapters.length; slot++) {
        if (level.chapters[slot] < settings.minChapters) continue;
        const start = level.first[slot];
        for (const inner of [previous.slots[start], previous.slots[start + 1]]) {
          if (inner >= 0 && previous.chapters[inner] === level.chapters[slot] && previous.occurrences[inner] === level.occurrences[slot]) redundant[inner] = 1;
        }
      }
    }
    levels.set(size, level);
    if (previous) previous.slots = new Int32Array(0);
    previous = level;
  }

  const candidates: Candidate[] = [];
  for (const [size, level] of levels) {
    if (size < settings.minLength) continue;
    for (let slot = 0; slot < level.chapters.length; slot++) {
      if (level.chapters[slot] < settings.minChapters || level.redundant?.[slot] || level.bound?.[slot]) continue;
      const source = textAt(level.first[slot], size);
      if (isOrdinary(source)) continue;
      candidates.push({ source, chapters: level.chapters[slot], occurrences: level.occurrences[slot] });
    }
  }
  return candidates;
}

/**
 * Marks the slots whose neighbours on one side are mostly one character, in two passes: a
 * majority vote finds the only character that can hold such a share, then its share is counted.
 * A break (punctuation, a line, another script) never counts as the same neighbour twice.
 */
function boundSlots(level: Level, codes: Uint16Array, size: number): Uint8Array {
  const slots = level.chapters.length;
  const bound = new Uint8Array(slots);
  for (const side of [-1, size]) {
    const vote = new Uint16Array(slots);
    const lead = new Int32Array(slots);
    for (let i = 0; i < level.slots.length; i++) {
      const slot = level.slots[i];
      if (slot < 0) continue;
      const neighbour = codes[i + side] ?? 0;
      if (neighbour === 0) continue;
      if (lead[slot] === 0) {
        vote[slot] = neighbour;
        lead[slot] = 1;
      } else {
        lead[slot] += vote[slot] === neighbour ? 1 : -1;
      }
    }
    const share = new Int32Array(slots);
    for (let i = 0; i < level.slots.length; i++) {
      const slot = level.slots[i];
      if (slot >= 0 && lead[slot] > 0 && (codes[i + side] ?? 0) === vote[slot]) share[slot] += 1;
    }
    for (let slot = 0; slot < slots; slot++) if (share[slot] > BOUND_SHARE * level.occurrences[slot]) bound[slot] = 1;
  }
  return bound;
}

// Particles that end a phrase or a sentence and so never stand inside a name.
const INNER_PARTICLES = new Set([...'的吗呢吧啊呀嘛']);

/** Ordinary language: a common word, a run of them, grammar at an edge or inside, or a repeat. */
function isOrdinary(sequence: string): boolean {
  const chars = [...sequence];
  const last = chars[chars.length - 1];
  if (EDGE_CHARACTERS.has(chars[0]) || EDGE_CHARACTERS.has(last) || END_CHARACTERS.has(last)) return true;
  if (chars.every((char) => char === chars[0])) return true;
  if (chars.some((char) => INNER_PARTICLES.has(char))) return true;
  return madeOfCommonWords(sequence);
}

function madeOfCommonWords(sequence: string): boolean {
  // reachable[i]: the first i units are a run of common words.
  const reachable = new Uint8Array(sequence.length + 1);
  reachable[0] = 1;
  for (let i = 0; i < sequence.length; i++) {
    if (!reachable[i]) continue;
    for (let size = 2; size <= LONGEST_COMMON_WORD && i + size <= sequence.length; size++) {
      if (COMMON_CHINESE_WORDS.has(sequence.slice(i, i + size))) reachable[i + size] = 1;
    }
  }
  return reachable[sequence.length] === 1;
}

const LATIN_TOKEN = /\p{Script=Latin}[\p{Script=Latin}\p{M}\p{N}'’-]*|[.!?…:;"“”‘’«»「」『』()（）—–]/gu;
const MAX_NAME_WORDS = 4;

/**
 * Runs of capitalised words (Harry Potter, Hogsmeade) that recur in enough chapters. A
 * capital at the start of a sentence says little, so there a first word that is a stopword or is
 * also written in lower case elsewhere in the work is dropped from the run.
 */
function latinCandidates(chapters: readonly string[], minChapters: number): Candidate[] {
  const lowerWords = new Set<string>();
  for (const chapter of chapters) {
    for (const match of chapter.matchAll(/(?<![\p{L}\p{M}])\p{Ll}[\p{L}\p{M}]*/gu)) lowerWords.add(match[0]);
  }
  const ordinary = (word: string): boolean => ENGLISH_STOPWORDS.has(word.toLowerCase()) || lowerWords.has(word.toLowerCase());
  const counts = new Map<string, { chapters: number; occurrences: number; last: number }>();
  const count = (run: string[], chapter: number): void => {
    if (run.length === 0 || run.length > MAX_NAME_WORDS) return;
    const name = run.join(' ');
    const entry = counts.get(name) ?? { chapters: 0, occurrences: 0, last: -1 };
    entry.occurrences += 1;
    if (entry.last !== chapter) {
      entry.last = chapter;
      entry.chapters += 1;
    }
    counts.set(name, entry);
  };

  chapters.forEach((chapter, index) => {
    for (const paragraph of chapter.split(/\r?\n|\r/)) {
      let sentenceStart = true;
      let run: string[] = [];
      let runAtStart = false;
      let lastEnd = 0;
      const close = (): void => {
        let words = run;
        // Only the first word of a sentence owes its capital to the sentence: Will in "met Will
        // Turner" is a name, Then in "Then Harry…" is not.
        if (runAtStart && words.length && ordinary(words[0])) words = words.slice(1);
        count(words, index);
        run = [];
      };
      for (const match of paragraph.matchAll(LATIN_TOKEN)) {
        const token = match[0];
        const start = match.index ?? 0;
        const gap = paragraph.slice(lastEnd, start);
        lastEnd = start + token.length;
        if (!/\p{L}/u.test(token[0])) {
          close();
          sentenceStart = true;
          continue;
        }
        const word = token.replace(/(?:['’]s)?['’-]*$/u, '');
        const capitalised = /^\p{Lu}/u.test(word) && [...word].length >= 2;
        if (capitalised && run.length > 0 && /^[ \t]+$/.test(gap)) {
          run.push(word);
        } else {
          close();
          if (capitalised) {
            run = [word];
            runAtStart = sentenceStart;
          }
        }
        sentenceStart = false;
      }
      close();
    }
  });

  const candidates: Candidate[] = [];
  for (const [source, entry] of counts) {
    if (entry.chapters >= minChapters) candidates.push({ source, chapters: entry.chapters, occurrences: entry.occurrences });
  }
  return candidates;
}
