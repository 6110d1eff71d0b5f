// Pure rules of the language switch.

export type LanguageMode = 'all' | 'chapter';

/** A record's languages, with the defaults of a record that stores none. */
export function languagesOf(record: { sourceLang?: string; targetLang?: string }): { sourceLang: string; targetLang: string } {
  return { sourceLang: record.sourceLang || 'auto', targetLang: record.targetLang || 'zh' };
}

export function sameLanguages(
  base: { sourceLang?: string; targetLang?: string },
  chosen: { sourceLang: string; targetLang: string },
): boolean {
  const current = languagesOf(base);
  return current.sourceLang === chosen.sourceLang && current.targetLang === chosen.targetLang;
}
