// Finding a glossary's terms in text. An Aho–Corasick automaton over the case-folded sources finds
// every occurrence in one pass, whatever the number of terms; the matches a text "holds" are then
// chosen longest first, so a term that lies inside a longer matched term (张三 in 张三丰) does not
// count for that span, and of two partly overlapping terms the longer (then the earlier) wins.
// Sources of alphabetic scripts match whole words only and without regard to case.
import { charAt, charBefore, foldCase, isWordChar } from './text.js';
import { sourceKey, type Term } from './terms.js';

export interface TermMatch<T> {
  term: T;
  start: number;
  end: number;
}

export interface TermMatcher<T> {
  readonly terms: readonly T[];
  /** Every occurrence, overlapping ones included, by start then length. */
  occurrences(text: string): TermMatch<T>[];
  /** The occurrences that count: longest first, none overlapping, in text order. */
  matches(text: string): TermMatch<T>[];
}

const ROOT = 0;

/** A matcher of `terms` by their source; of two terms with the same source key the first is kept. */
export function createMatcher<T extends Pick<Term, 'source'>>(terms: readonly T[]): TermMatcher<T> {
  const patterns: { term: T; length: number; wordStart: boolean; wordEnd: boolean }[] = [];
  const seen = new Set<string>();
  // The automaton: one edge map keyed by node and UTF-16 unit, with the root's edges in an array
  // because nearly every character of a text is tried there first.
  const edges = new Map<number, number>();
  const rootEdges = new Int32Array(0x10000);
  const fail: number[] = [0];
  const output: number[] = [-1];
  const dictionary: number[] = [0];
  const depth: number[] = [0];
  const next = (node: number, unit: number): number => (node === ROOT ? rootEdges[unit] : (edges.get(node * 0x10000 + unit) ?? 0));

  for (const term of terms) {
    const key = sourceKey(term.source);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    let node = ROOT;
    for (let i = 0; i < key.length; i++) {
      const unit = key.charCodeAt(i);
      let child = next(node, unit);
      if (child === 0) {
        child = fail.length;
        fail.push(0);
        output.push(-1);
        dictionary.push(0);
        depth.push(depth[node] + 1);
        if (node === ROOT) rootEdges[unit] = child;
        else edges.set(node * 0x10000 + unit, child);
      }
      node = child;
    }
    output[node] = patterns.length;
    patterns.push({ term, length: key.length, wordStart: isWordChar(charAt(key, 0)), wordEnd: isWordChar(charBefore(key, key.length)) });
  }

  // Failure links breadth first: the longest proper suffix of a node that is also a node.
  const children = new Map<number, [number, number][]>();
  for (let unit = 0; unit < 0x10000; unit++) if (rootEdges[unit]) addChild(children, ROOT, unit, rootEdges[unit]);
  for (const [composite, child] of edges) addChild(children, Math.floor(composite / 0x10000), composite % 0x10000, child);
  const queue: number[] = [ROOT];
  for (let head = 0; head < queue.length; head++) {
    const node = queue[head];
    for (const [unit, child] of children.get(node) ?? []) {
      queue.push(child);
      if (node === ROOT) continue;
      let link = fail[node];
      while (link !== ROOT && next(link, unit) === 0) link = fail[link];
      fail[child] = next(link, unit);
      const linked = fail[child];
      dictionary[child] = output[linked] >= 0 ? linked : dictionary[linked];
    }
  }

  const kept = patterns.map((pattern) => pattern.term);

  function occurrences(text: string): TermMatch<T>[] {
    const found: TermMatch<T>[] = [];
    if (patterns.length === 0 || !text) return found;
    const folded = foldCase(text);
    let node = ROOT;
    for (let i = 0; i < folded.length; i++) {
      const unit = folded.charCodeAt(i);
      while (node !== ROOT && next(node, unit) === 0) node = fail[node];
      node = next(node, unit);
      if (node === ROOT) continue;
      for (let hit = output[node] >= 0 ? node : dictionary[node]; hit !== ROOT; hit = dictionary[hit]) {
        const pattern = patterns[output[hit]];
        const end = i + 1;
        const start = end - pattern.length;
        if (pattern.wordStart && isWordChar(charBefore(text, start))) continue;
        if (pattern.wordEnd && isWordChar(charAt(text, end))) continue;
        found.push({ term: pattern.term, start, end });
      }
    }
    return found.sort((a, b) => a.start - b.start || b.end - a.end);
  }

  function matches(text: string): TermMatch<T>[] {
    const all = occurrences(text);
    if (all.length <= 1) return all;
    const taken = new Uint8Array(text.length);
    const chosen: TermMatch<T>[] = [];
    for (const match of [...all].sort((a, b) => b.end - b.start - (a.end - a.start) || a.start - b.start)) {
      let free = true;
      for (let i = match.start; i < match.end && free; i++) free = taken[i] === 0;
      if (!free) continue;
      taken.fill(1, match.start, match.end);
      chosen.push(match);
    }
    return chosen.sort((a, b) => a.start - b.start);
  }

  return { terms: kept, occurrences, matches };
}

function addChild(children: Map<number, [number, number][]>, node: number, unit: number, child: number): void {
  const list = children.get(node);
  if (list) list.push([unit, child]);
  else children.set(node, [[unit, child]]);
}

/**
 * The terms to send with one batch: each distinct term that counts in any of its paragraphs,
 * longest source first (then by first appearance), so a prompt lists 张三丰 before 张三.
 */
export function termsForBatch<T extends Pick<Term, 'source'>>(matcher: TermMatcher<T>, paragraphs: readonly string[]): T[] {
  const order = new Map<T, number>();
  for (const paragraph of paragraphs) {
    for (const match of matcher.matches(paragraph)) if (!order.has(match.term)) order.set(match.term, order.size);
  }
  return [...order.keys()].sort((a, b) => b.source.length - a.source.length || (order.get(a) ?? 0) - (order.get(b) ?? 0));
}

export interface TermUsage {
  chapters: number;
  paragraphs: number;
  occurrences: number;
}

/** The paragraphs of a chapter body: its non-blank lines. */
export function paragraphsOf(text: string): string[] {
  return text.split(/\r?\n|\r/).filter((line) => line.trim() !== '');
}

/** For each term, how many chapters and paragraphs hold it (as counted by `matches`). */
export function termUsage<T extends Pick<Term, 'source'>>(matcher: TermMatcher<T>, chapters: Iterable<string>): Map<T, TermUsage> {
  const usage = new Map<T, TermUsage>();
  for (const term of matcher.terms) usage.set(term, { chapters: 0, paragraphs: 0, occurrences: 0 });
  for (const chapter of chapters) {
    const inChapter = new Set<T>();
    for (const paragraph of paragraphsOf(chapter)) {
      const inParagraph = new Set<T>();
      for (const match of matcher.matches(paragraph)) {
        const counts = usage.get(match.term);
        if (!counts) continue;
        counts.occurrences += 1;
        if (!inParagraph.has(match.term)) {
          inParagraph.add(match.term);
          counts.paragraphs += 1;
        }
        if (!inChapter.has(match.term)) {
          inChapter.add(match.term);
          counts.chapters += 1;
        }
      }
    }
  }
  return usage;
}

/**
 * The terms whose source contains another term's source (张三丰 holds 张三), each with the terms
 * it holds, in glossary order. Such pairs are worth pointing out: inside the longer term the shorter
 * one is not applied.
 */
export function nestedTerms<T extends Pick<Term, 'source'>>(terms: readonly T[]): { term: T; contains: T[] }[] {
  const matcher = createMatcher(terms);
  const nested: { term: T; contains: T[] }[] = [];
  for (const term of matcher.terms) {
    const inner = new Set<T>();
    for (const match of matcher.occurrences(term.source)) if (match.term !== term) inner.add(match.term);
    if (inner.size) nested.push({ term, contains: [...inner] });
  }
  return nested;
}
