// The glossary terms a translation run sends: found in each batch by the glossary's matcher
// (longest source first, whole words for alphabetic sources), each with its note, and checked
// in the answer. One matcher is built per run and serves the batches, the cache keys and the check.
import { createMatcher, missingTerms, termsForBatch, type TermMatcher } from '../glossary/index.js';

/** A term as an engine receives it. */
export interface BatchTerm {
  source: string;
  target: string;
  note: string;
}

export interface RunTerms {
  /** The terms that count in any of `texts`, longest source first. */
  forTexts(texts: readonly string[]): BatchTerm[];
  /** The terms of `source` that `translation` leaves out. */
  missing(source: string, translation: string): BatchTerm[];
}

/** The approved terms of a run; terms without a target are never sent or checked. */
export function runTerms(terms: readonly BatchTerm[]): RunTerms {
  const matcher: TermMatcher<BatchTerm & { status: 'approved' }> = createMatcher(
    terms.filter((term) => term.source && term.target).map((term) => ({ source: term.source, target: term.target, note: term.note ?? '', status: 'approved' as const })),
  );
  const plain = (term: BatchTerm): BatchTerm => ({ source: term.source, target: term.target, note: term.note });
  return {
    forTexts: (texts) => (matcher.terms.length === 0 ? [] : termsForBatch(matcher, texts).map(plain)),
    missing: (source, translation) => (matcher.terms.length === 0 ? [] : missingTerms(matcher, source, translation).map(plain)),
  };
}

/** A plain `{ source: target }` map as terms without notes. */
export function termsOfMap(glossary: Readonly<Record<string, string>>): BatchTerm[] {
  return Object.entries(glossary).map(([source, target]) => ({ source, target, note: '' }));
}

/** Terms as the plain `{ source: target }` map, in their order. */
export function mapOfTerms(terms: readonly BatchTerm[]): Record<string, string> {
  const map: Record<string, string> = Object.create(null);
  for (const term of terms) map[term.source] = term.target;
  return map;
}

/**
 * The line put before the numbered paragraphs when they are asked again because a term was not
 * followed: the numbered lines stay as they are, so the answer is read the same way.
 */
export function stressNote(terms: readonly BatchTerm[]): string {
  const listed = terms.map((term) => `"${term.source}" must be translated as "${term.target}"${term.note ? ` (${term.note})` : ''}`);
  return `IMPORTANT: the previous translation did not follow the glossary. ${listed.join('; ')}. Use exactly these translations.`;
}
