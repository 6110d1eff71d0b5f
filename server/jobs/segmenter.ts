// Cuts a chapter body into pieces small enough for one engine call. The pieces are exact
// substrings of the body, in order, so joining them gives the body back unchanged: blank lines
// and indentation survive translation because they travel as each piece's outer whitespace.

const SENTENCE_END = /[。！？!?；;…]+[”’」』）)\]"']*|\.(?=\s)|\.$/gu;

/** Splits `text` into consecutive pieces of at most `max` UTF-16 units each. */
export function segmentText(text: string, max: number): string[] {
  if (!text) return [];
  const limit = Math.max(2, Math.floor(max));
  const pieces: string[] = [];
  let current = '';
  for (const unit of units(text, limit)) {
    if (current.length + unit.length > limit) {
      if (current) pieces.push(current);
      current = unit;
    } else {
      current += unit;
    }
  }
  if (current) pieces.push(current);
  return pieces;
}

/** The smallest units that may not be cut: paragraphs, else sentences, else safe hard cuts. */
function* units(text: string, limit: number): Generator<string> {
  // A paragraph keeps the line breaks that follow it.
  for (const paragraph of text.match(/[^\n]*(?:\n+|$)/g) ?? []) {
    if (!paragraph) continue;
    if (paragraph.length <= limit) {
      yield paragraph;
      continue;
    }
    for (const sentence of sentences(paragraph)) {
      if (sentence.length <= limit) yield sentence;
      else yield* hardCuts(sentence, limit);
    }
  }
}

function sentences(paragraph: string): string[] {
  const result: string[] = [];
  let start = 0;
  for (const match of paragraph.matchAll(SENTENCE_END)) {
    let end = (match.index ?? 0) + match[0].length;
    while (end < paragraph.length && /[ \t\u3000]/.test(paragraph[end])) end += 1;
    if (end > start) result.push(paragraph.slice(start, end));
    start = end;
  }
  if (start < paragraph.length) result.push(paragraph.slice(start));
  return result;
}

/** Fixed-size cuts that never separate the two halves of a surrogate pair. */
function* hardCuts(text: string, limit: number): Generator<string> {
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + limit, text.length);
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    yield text.slice(start, end);
    start = end;
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

const BLANK_UNIT = /^\s$/u;

/** Leading blanks, the part an engine should see, and trailing blanks of one piece. */
export function splitOuterWhitespace(piece: string): { lead: string; core: string; trail: string } {
  const lead = /^\s*/u.exec(piece)?.[0] ?? '';
  if (lead.length === piece.length) return { lead: piece, core: '', trail: '' };
  // Found by stepping back from the end: a pattern anchored at the end would be tried from every
  // position and backtrack over each run of inner blanks.
  let start = piece.length;
  while (start > lead.length && BLANK_UNIT.test(piece[start - 1])) start -= 1;
  const trail = piece.slice(start);
  return { lead, core: piece.slice(lead.length, piece.length - trail.length), trail };
}
