// Finding translations that landed on the wrong paragraph of a batch whose numbering is whole.
//
// A source leaves traces in a faithful translation: digit runs, Latin words inside a CJK source
// (names, brands), whether the paragraph is dialogue, the sequence of its sentence ends
// (question, exclamation, trailing off, plain), and a length that the work's own ratio predicts.
// None of these is proof on its own (a translator may spell out a number or turn a question into
// a statement), so no trace is a failure by itself: a text is taken for misplaced only when
// another assignment fits clearly better than the engine's: two texts that fit each other's
// paragraph (an exchange), or a run of texts that fits the paragraphs one place up or down
// (a shift with the count kept whole).
//
// What it catches: exchanges and shifts between paragraphs that differ in length beyond the
// work's usual spread, in digits, in Latin names, in being dialogue or not, or in how their
// sentences end. What it cannot catch: an exchange between two lookalike paragraphs (two short
// lines of dialogue of the same length ending alike, say). The batch planner therefore never
// puts two different lookalikes into one batch (swapVisibility below), which costs batches in
// dialogue-heavy chapters. Exchanges between identical sources are harmless and allowed. The
// thresholds were set against a deterministic fake engine whose ratios vary little; real
// translations vary more, which makes false suspicions (a needless re-ask) more likely, not
// misplacements, as long as the traces are kept.

import { CJK } from './scripts.js';
import type { LengthModel } from './length-model.js';

export interface Anchors {
  digits: string[];
  latin: string[];
  dialogue: boolean;
  /** How each sentence ends, in order: q question, e exclamation, s trailing off, p otherwise. */
  ends: string;
}

const QUOTES = /[“”「」『』"«»]/u;
const SENTENCE_END = /(?:[?？!！]+|…+|⋯+|\.{3,}|。{2,}|[。.；;])(?=[”’」』）)\]"'»]*(?:\s|[^”’」』）)\]"'».。?？!！…⋯]|$))/gu;

export function anchorsOf(text: string, lang: string | undefined): Anchors {
  const normalized = text.replace(/[０-９]/gu, (digit) => String(digit.charCodeAt(0) - 0xff10));
  const digits = [...normalized.matchAll(/\d+/gu)].map((match) => match[0]);
  const latin = lang && CJK.has(lang) ? [...text.matchAll(/[A-Za-z][A-Za-z'-]+/gu)].map((match) => match[0].toLowerCase()) : [];
  let ends = '';
  for (const [mark] of normalized.matchAll(SENTENCE_END)) ends += endClass(mark);
  // A paragraph that stops without end punctuation still ends a sentence.
  if (!ends || !/[?？!！…⋯.。；;]["”’」』）)\]'»\s]*$/u.test(normalized)) ends += 'p';
  return { digits, latin, dialogue: QUOTES.test(text), ends };
}

function endClass(mark: string): string {
  if (/[?？]/u.test(mark)) return 'q';
  if (/[!！]/u.test(mark)) return 'e';
  if (/…|⋯|\.{3}|。。/u.test(mark)) return 's';
  return 'p';
}

/** How badly a translation's anchors fit a source's: roughly one point per broken trace. */
export function anchorMismatch(source: Anchors, translation: Anchors): number {
  let cost = 0;
  const pool = [...translation.digits];
  for (const run of source.digits) {
    const at = pool.indexOf(run);
    if (at >= 0) pool.splice(at, 1);
    else cost += 1;
  }
  // Digits the translation holds beyond the source's weigh less: numerals often become digits.
  cost += pool.length * 0.5;
  const words = new Set(translation.latin);
  for (const word of source.latin) if (!words.has(word)) cost += 1;
  if (source.dialogue !== translation.dialogue) cost += 1;
  // Translators mostly keep sentences and their marks; a few merges or splits cost little more.
  return cost + cappedEditDistance(source.ends, translation.ends, ENDS_CAP);
}

const ENDS_CAP = 3;

/**
 * The edit distance of two texts, or `cap` when it is at least that: the batch planner asks this
 * for every pair it considers, and long paragraphs have long sequences of sentence ends.
 */
function cappedEditDistance(a: string, b: string, cap: number): number {
  if (a === b) return 0;
  if (Math.abs(a.length - b.length) >= cap) return cap;
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    let least = i;
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      if (current[j] < least) least = current[j];
    }
    // Every later row is at least the least of this one.
    if (least >= cap) return cap;
    previous = current;
  }
  return Math.min(cap, previous[b.length]);
}

/**
 * How clearly an exchange of two paragraphs' translations would show, predicted from their
 * sources alone (a faithful translation carries the source's anchors and the expected length).
 * Two different paragraphs below the bound are kept out of the same batch: there an exchange
 * between them could not be seen.
 */
export function swapVisibility(
  a: { text: string; anchors: Anchors },
  b: { text: string; anchors: Anchors },
  model: LengthModel,
  enough = Infinity,
): number {
  const expected = Math.exp(model.mean);
  // The cheap length terms first: once the sum reaches `enough` the rest cannot change the verdict.
  const lengths = model.deviation(a.text.length, b.text.length * expected) + model.deviation(b.text.length, a.text.length * expected);
  if (lengths >= enough) return lengths;
  const one = lengths + anchorMismatch(a.anchors, b.anchors);
  if (one >= enough) return one;
  return one + anchorMismatch(b.anchors, a.anchors);
}

/** Predicted visibility two paragraphs need to share a batch: the swap margin with room for noise. */
export const BATCH_VISIBILITY = 3;

export interface Pairing {
  source: string;
  translation: string;
  /** The source's anchors when they are known already. */
  sourceAnchors?: Anchors;
}

/** Margin by which the exchanged assignment must fit better before a swap is suspected. */
const SWAP_MARGIN = 1.5;
/** Margin by which a run of texts moved by one must fit better before a shift is suspected. */
const SHIFT_MARGIN = 3;

export type Misplacement = 'swap' | 'shift';

/**
 * Positions (within `items`) whose texts are likely not their own, with the way they seem to be
 * misplaced:
 * - swap: two texts fit each other's source clearly better than their own;
 * - shift: a run of texts fits the sources one place up or down clearly better (a paragraph
 *   dropped and the count filled at the end keeps the numbering whole).
 * Quadratic in the batch, which holds at most a few dozen paragraphs.
 */
export function misplacedTranslations(
  items: readonly Pairing[],
  sourceLang: string | undefined,
  targetLang: string,
  model: LengthModel,
  lengthCounts: (translation: string) => boolean = () => true,
): Map<number, Misplacement> {
  const sources = items.map((item) => item.sourceAnchors ?? anchorsOf(item.source, sourceLang));
  const translations = items.map((item) => anchorsOf(item.translation, targetLang));
  const cost = (s: number, t: number) =>
    anchorMismatch(sources[s], translations[t]) +
    (lengthCounts(items[t].translation) ? model.deviation(items[s].source.length, items[t].translation.length) : 0);
  const own = items.map((_, index) => cost(index, index));
  const flagged = new Map<number, Misplacement>();
  const flag = (index: number, how: Misplacement) => {
    if (!flagged.has(index)) flagged.set(index, how);
  };

  for (let i = 0; i < items.length; i++) {
    for (let j = i + 1; j < items.length; j++) {
      if (own[i] + own[j] - (cost(i, j) + cost(j, i)) >= SWAP_MARGIN) {
        flag(i, 'swap');
        flag(j, 'swap');
      }
    }
  }

  for (const step of [1, -1]) {
    // The run of positions where reading each source against its neighbour's text gains most
    // (the largest-sum segment).
    let best = 0;
    let bestFrom = 0;
    let bestTo = -1;
    let sum = 0;
    let from = 0;
    for (let i = 0; i < items.length; i++) {
      const neighbour = i + step;
      if (neighbour < 0 || neighbour >= items.length) {
        sum = 0;
        from = i + 1;
        continue;
      }
      sum += own[i] - cost(i, neighbour);
      if (sum <= 0) {
        sum = 0;
        from = i + 1;
      } else if (sum > best) {
        best = sum;
        bestFrom = from;
        bestTo = i;
      }
    }
    if (best >= SHIFT_MARGIN) {
      for (let i = bestFrom; i <= bestTo; i++) flag(i, 'shift');
      // The text the run's last source fits came from one place further on; that place is
      // misplaced too unless its own text fits it.
      const end = bestTo + step;
      if (own[end] >= SWAP_MARGIN) flag(end, 'shift');
    }
  }

  return flagged;
}
