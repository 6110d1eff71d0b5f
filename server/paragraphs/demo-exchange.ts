// How the demonstration engine answers a numbered batch: every paragraph under its own number,
// plainly marked as demonstration output in the target language, with the glossary applied so
// that term handling can be seen. It translates nothing.

import { languageLabel } from '../../shared/vocabulary.js';
import { numberedLines } from './wire.js';

export function demoMark(targetLang: string): string {
  return `【演示译文·${languageLabel(targetLang)}】`;
}

export function isDemoText(text: string, targetLang: string): boolean {
  return text.startsWith(demoMark(targetLang));
}

/**
 * Applies the glossary in one pass, longest term first, so that a longer term wins over its own
 * parts and a replacement is never replaced again.
 */
export function applyGlossary(text: string, glossary: Readonly<Record<string, string>>): string {
  const terms = Object.keys(glossary).filter((term) => term && glossary[term]).sort((a, b) => b.length - a.length);
  if (terms.length === 0) return text;
  const pattern = new RegExp(terms.map((term) => term.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'gu');
  return text.replace(pattern, (term) => glossary[term]);
}

/** The demonstration answer to a numbered user message. */
export function answerDemoBatch(
  userMessage: string,
  options: { targetLang: string; glossary?: Readonly<Record<string, string>> },
): string {
  const mark = demoMark(options.targetLang);
  return numberedLines(userMessage)
    .map(({ number, text }) => `[${number}] ${mark}${applyGlossary(text, options.glossary ?? {})}`)
    .join('\n');
}
