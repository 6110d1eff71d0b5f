// A chapter body as paragraphs: every non-blank line is one paragraph; everything else (blank
// lines, indentation, trailing spaces, the kind of line end) is layout, kept exactly and never
// sent to an engine. The layout is the text between paragraphs, so a body is always
// gaps[0] + p[0] + gaps[1] + … + p[n-1] + gaps[n] and rebuilding it is exact by construction.

import type { ParagraphState } from './states.js';

export interface Layout {
  /** Text around the paragraphs: one more entry than there are paragraphs. */
  gaps: string[];
}

export interface SplitBody {
  layout: Layout;
  /** Each paragraph's text without its indentation or trailing blanks; never holds a line end. */
  sources: string[];
}

// Whitespace as JavaScript knows it (ideographic space and the byte-order mark included).
const PARAGRAPH = /[^\s][^\r\n]*[^\s]|[^\s]/gu;

/** Splits a chapter body into its layout and its paragraphs. */
export function splitBody(body: string): SplitBody {
  const gaps: string[] = [];
  const sources: string[] = [];
  let last = 0;
  for (const match of body.matchAll(PARAGRAPH)) {
    const start = match.index ?? 0;
    gaps.push(body.slice(last, start));
    sources.push(match[0]);
    last = start + match[0].length;
  }
  gaps.push(body.slice(last));
  return { layout: { gaps }, sources };
}

/** What one paragraph contributes to a rebuilt translation. */
export interface ParagraphOutput {
  source: string;
  state: ParagraphState;
  translation?: string | null;
}

/** Marks a paragraph that could not be translated safely; its source follows the mark. */
export const REVIEW_MARK = '【待核对】';
/** Marks a paragraph not translated yet; its source follows the mark. */
export const PENDING_MARK = '【待翻译】';

/**
 * Rebuilds a text from a layout and one output per paragraph, in order. A paragraph without a
 * usable translation shows its source behind a plain mark, never as silent source text.
 */
export function rebuildText(layout: Layout, outputs: readonly ParagraphOutput[]): string {
  if (outputs.length !== layout.gaps.length - 1) {
    throw new Error(`layout holds ${layout.gaps.length - 1} paragraphs, ${outputs.length} given`);
  }
  let text = layout.gaps[0];
  outputs.forEach((output, index) => {
    text += renderParagraph(output) + layout.gaps[index + 1];
  });
  return text;
}

/** One paragraph as it appears in a rebuilt translation: always one line. */
export function renderParagraph(output: ParagraphOutput): string {
  const translation = oneLine(output.translation ?? '');
  if (output.state === 'review') return REVIEW_MARK + output.source;
  if (!translation) return PENDING_MARK + output.source;
  return translation;
}

/** Folds the line breaks an engine may put inside one paragraph's answer. */
export function oneLine(text: string, joiner = ' '): string {
  return text.trim().replace(/[ \t\u3000]*(?:\r\n|\r|\n)\s*/gu, joiner);
}

/** Targets written without spaces between sentences. */
const UNSPACED = new Set(['zh', 'zh-TW', 'ja']);

/** How the translated pieces of a cut paragraph (or the lines of one answer) are joined. */
export function joinerFor(targetLang: string): string {
  return UNSPACED.has(targetLang) ? '' : ' ';
}

// A sentence ends at Chinese or Western end punctuation, with any closing quotes or brackets.
const SENTENCE_END = /[。！？!?；;…]+[”’」』）)\]"']*|\.+[”’」』）)\]"']*(?=\s|$)/gu;

/**
 * Cuts a paragraph longer than `maxChars` at sentence ends into pieces of at most `maxChars`
 * (a sentence longer than that is cut hard, never inside a surrogate pair). Joining the pieces
 * with nothing gives the paragraph back; each piece is trimmed for sending.
 */
export function cutParagraph(source: string, maxChars: number): string[] {
  const limit = Math.max(2, Math.floor(maxChars));
  if (source.length <= limit) return [source];
  const pieces: string[] = [];
  let current = '';
  for (const sentence of sentences(source)) {
    for (const unit of sentence.length <= limit ? [sentence] : hardCuts(sentence, limit)) {
      if (current && current.length + unit.length > limit) {
        pieces.push(current);
        current = '';
      }
      current += unit;
    }
  }
  if (current) pieces.push(current);
  return pieces;
}

function sentences(text: string): string[] {
  const result: string[] = [];
  let start = 0;
  for (const match of text.matchAll(SENTENCE_END)) {
    let end = (match.index ?? 0) + match[0].length;
    while (end < text.length && /\s/u.test(text[end])) end += 1;
    if (end > start) result.push(text.slice(start, end));
    start = end;
  }
  if (start < text.length) result.push(text.slice(start));
  return result;
}

function hardCuts(text: string, limit: number): string[] {
  const cuts: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + limit, text.length);
    const code = text.charCodeAt(end - 1);
    if (end < text.length && code >= 0xd800 && code <= 0xdbff) end -= 1;
    cuts.push(text.slice(start, end));
    start = end;
  }
  return cuts;
}
