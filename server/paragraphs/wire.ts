// The one exchange every engine speaks: a batch of paragraphs travels as numbered lines
// "[1] …", "[2] …" in the user message, and the answer must hold the same numbers, one
// paragraph each. The parser finds each number's text and says plainly what is wrong with the
// numbering; it forgives only noise that cannot move a text to another number.

/** The instruction an engine's system prompt carries for a numbered batch. */
export const BATCH_INSTRUCTION =
  'The user message holds numbered paragraphs, one per line, each starting with its number in ' +
  'square brackets, e.g. "[1] …". Translate each paragraph on its own and answer with exactly ' +
  'the same numbers in the same order, one line per paragraph: "[1] translation of paragraph 1". ' +
  'Never merge, split, skip or add paragraphs; add no notes.';

/** The user message for paragraphs numbered 1, 2, 3… in order. */
export function formatBatch(texts: readonly string[]): string {
  return texts.map((text, index) => `[${index + 1}] ${text}`).join('\n');
}

export interface ParsedAnswer {
  /** Each expected number's text (the first one where a number came twice). */
  texts: Map<number, string>;
  /** Expected numbers the answer does not hold. */
  missing: number[];
  /** Numbers present more than once with different texts. */
  repeated: number[];
  /** Numbers the request never held. */
  invented: number[];
  /** Numbers present with no text. */
  empty: number[];
}

// A number in square brackets, ASCII or full-width, or in 【】 (full-width digits too); an
// optional colon or full stop after it is tolerated.
const MARKER = /^\s*(?:\[|［|【)\s*([0-9０-９]{1,4})\s*(?:\]|］|】)\s*[:：.．]?\s*/u;
const FENCE = /^\s*```/;

/**
 * Reads an answer to a batch of `count` paragraphs. Blank lines, spaces, code fences and any
 * preamble before the first number are noise. A line without a number continues the text of
 * the number above it (a wrapped paragraph), joined with `joiner`.
 */
export function parseAnswer(answer: string, count: number, joiner = ' '): ParsedAnswer {
  const byNumber = new Map<number, string[]>();
  for (const { number, text } of numberedLines(answer, joiner)) {
    const texts = byNumber.get(number) ?? [];
    texts.push(text);
    byNumber.set(number, texts);
  }
  const result: ParsedAnswer = { texts: new Map(), missing: [], repeated: [], invented: [], empty: [] };
  for (let number = 1; number <= count; number++) {
    const texts = byNumber.get(number);
    if (!texts) {
      result.missing.push(number);
      continue;
    }
    if (new Set(texts).size > 1) result.repeated.push(number);
    if (!texts[0]) result.empty.push(number);
    result.texts.set(number, texts[0]);
  }
  for (const number of byNumber.keys()) if (number < 1 || number > count) result.invented.push(number);
  return result;
}

/** Every numbered entry of a text in order, continuation lines joined to the entry above. */
export function numberedLines(text: string, joiner = ' '): Array<{ number: number; text: string }> {
  const entries: Array<{ number: number; lines: string[] }> = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim() || FENCE.test(line)) continue;
    const marker = MARKER.exec(line);
    if (marker) entries.push({ number: Number(toAsciiDigits(marker[1])), lines: [line.slice(marker[0].length).trim()] });
    else if (entries.length > 0) entries[entries.length - 1].lines.push(line.trim());
  }
  return entries.map(({ number, lines }) => ({ number, text: lines.filter(Boolean).join(joiner).trim() }));
}

function toAsciiDigits(digits: string): string {
  return digits.replace(/[０-９]/gu, (digit) => String(digit.charCodeAt(0) - 0xff10));
}

export interface BatchLimits {
  /** Characters of paragraph text per batch. */
  maxChars: number;
  /** Paragraphs per batch. */
  maxParagraphs: number;
}

export const DEFAULT_LIMITS: BatchLimits = { maxChars: 2500, maxParagraphs: 30 };

/**
 * Groups items in order into batches within both limits. An item that may not share a batch
 * with one already in it (`compatible` says no) waits for a later batch; one that is never
 * compatible with anything still gets a batch of its own.
 */
export function planBatches<T>(
  items: readonly T[],
  length: (item: T) => number,
  limits: BatchLimits,
  compatible: (item: T, other: T) => boolean = () => true,
): T[][] {
  const batches: T[][] = [];
  let waiting = [...items];
  while (waiting.length > 0) {
    const batch: T[] = [];
    const later: T[] = [];
    let chars = 0;
    let full = false;
    for (const item of waiting) {
      const size = length(item);
      if (full || (batch.length > 0 && chars + size > limits.maxChars)) {
        full = true;
        later.push(item);
      } else if (batch.every((other) => compatible(item, other))) {
        batch.push(item);
        chars += size;
        full = batch.length >= limits.maxParagraphs;
      } else {
        later.push(item);
      }
    }
    batches.push(batch);
    waiting = later;
  }
  return batches;
}
