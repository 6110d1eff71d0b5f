// How the demonstration engine answers a numbered batch: every paragraph under its own number,
// plainly marked as demonstration output in the target language, with the glossary applied so
// that term handling can be seen. It translates nothing.

import { languageLabel } from '../../common/vocabulary.js';
import { createMatcher } from '../glossary/index.js';
import { termsOfMap, type BatchTerm } from './terms.js';
import { numberedLines } from './wire.js';

export function demoMark(targetLang: string): string {
  return `【演示译文·${languageLabel(targetLang)}】`;
}

export function isDemoText(text: string, targetLang: string): boolean {
  return text.startsWith(demoMark(targetLang));
}

/**
 * Applies the glossary in one pass, finding terms as a translation run does (longest first, whole
 * words for alphabetic sources, any case), so a longer term wins over its own parts, a replacement
 * is never replaced again, and every term the run checks for is met.
 */
export function applyGlossary(text: string, glossary: Readonly<Record<string, string>> | readonly BatchTerm[]): string {
  const terms = Array.isArray(glossary) ? (glossary as readonly BatchTerm[]) : termsOfMap(glossary as Readonly<Record<string, string>>);
  const matcher = createMatcher(terms.filter((term) => term.source && term.target));
  if (matcher.terms.length === 0) return text;
  let out = '';
  let at = 0;
  for (const match of matcher.matches(text)) {
    out += text.slice(at, match.start) + match.term.target;
    at = match.end;
  }
  return out + text.slice(at);
}

/** The demonstration answer to a numbered user message. */
export function answerDemoBatch(
  userMessage: string,
  options: { targetLang: string; glossary?: Readonly<Record<string, string>> | readonly BatchTerm[] },
): string {
  const mark = demoMark(options.targetLang);
  return numberedLines(userMessage)
    .map(({ number, text }) => `[${number}] ${mark}${applyGlossary(text, options.glossary ?? {})}`)
    .join('\n');
}
