// Checks that a translation follows the glossary, and finds what a change of terms makes stale.
import { createMatcher, termsForBatch, type TermMatcher } from './matcher.js';
import { foldCase, hasCasedLetter } from './text.js';
import type { Term } from './terms.js';

type Checked = Pick<Term, 'source' | 'target' | 'status'>;

/** The approved terms that can be checked and sent: an approved term always has a target. */
function approved<T extends Checked>(terms: readonly T[]): T[] {
  return terms.filter((term) => term.status === 'approved' && term.target !== '');
}

/** Whether `translation` carries `target`; ignoring case when the target has cased letters. */
function carries(translation: string, target: string): boolean {
  return hasCasedLetter(target) ? foldCase(translation).includes(foldCase(target)) : translation.includes(target);
}

/**
 * The approved terms that count in `source` (longest first, as sent to the engine) whose target
 * the translation does not carry. Inflected forms pass ("swords" carries "sword"): the check looks
 * for the target as a piece of text, not as a whole word.
 */
export function missingTerms<T extends Checked>(matcher: TermMatcher<T>, source: string, translation: string): T[] {
  return termsForBatch(matcher, [source]).filter((term) => !carries(translation, term.target));
}

/** The reason a paragraph goes to review, naming every term the translation left out. */
export function missingTermsReason(missing: readonly Pick<Term, 'source' | 'target'>[]): string | undefined {
  if (missing.length === 0) return undefined;
  return missing.map((term) => `术语未按表翻译：${term.source} → ${term.target}`).join('；');
}

/**
 * A paragraph check built once from a work's glossary: undefined when the translation follows it,
 * else the reason "术语未按表翻译：{source} → {target}" (several joined by ；).
 */
export function glossaryCheck(terms: readonly Checked[]): (source: string, translation: string) => string | undefined {
  const matcher = createMatcher(approved(terms));
  if (matcher.terms.length === 0) return () => undefined;
  return (source, translation) => missingTermsReason(missingTerms(matcher, source, translation));
}

type Sent = Pick<Term, 'source' | 'target' | 'note' | 'status'>;

/**
 * A test of whether a paragraph translated under the glossary `before` would be sent different
 * terms under `after`: a term of it was added, removed, retranslated, re-noted, approved or
 * withdrawn, or a new longer term now covers a shorter one. Those paragraphs are stale.
 */
export function staleTest(before: readonly Sent[], after: readonly Sent[]): (source: string) => boolean {
  const old = createMatcher(approved(before));
  const now = createMatcher(approved(after));
  const sentOld = new Map(old.terms.map((term) => [term, fingerprint(term)]));
  const sentNow = new Map(now.terms.map((term) => [term, fingerprint(term)]));
  const printsNow = new Set(sentNow.values());
  const unchanged = new Set([...sentOld.values()].filter((print) => printsNow.has(print)));
  if (unchanged.size === sentOld.size && unchanged.size === sentNow.size) return () => false;
  // Only a paragraph holding a source of a changed term can be affected; most are ruled out by a
  // quick search for those sources alone.
  const changedSources = [
    ...old.terms.filter((term) => !unchanged.has(sentOld.get(term) ?? '')),
    ...now.terms.filter((term) => !unchanged.has(sentNow.get(term) ?? '')),
  ];
  const touched = createMatcher(changedSources.map((term) => ({ source: term.source })));
  return (source) => {
    if (touched.occurrences(source).length === 0) return false;
    const a = termsForBatch(old, [source]).map((term) => sentOld.get(term)).sort();
    const b = termsForBatch(now, [source]).map((term) => sentNow.get(term)).sort();
    return a.length !== b.length || a.some((print, index) => print !== b[index]);
  };
}

function fingerprint(term: Sent): string {
  return JSON.stringify([term.source, term.target, term.note]);
}

/** The ids of the paragraphs that a change from `before` to `after` makes stale. */
export function staleParagraphs<P extends { id: string; source: string }>(before: readonly Sent[], after: readonly Sent[], paragraphs: Iterable<P>): string[] {
  const stale = staleTest(before, after);
  const ids: string[] = [];
  for (const paragraph of paragraphs) if (stale(paragraph.source)) ids.push(paragraph.id);
  return ids;
}
