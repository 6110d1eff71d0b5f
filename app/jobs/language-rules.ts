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

/**
 * How many of the chapters a switch re-translates hold paragraphs in the user's own words: every
 * chapter not under way for the whole work, the chosen one alone for a chapter.
 */
export function editedChapterCount(
  chapters: ReadonlyArray<{ id: string; status?: string; editedCount?: number }>,
  mode: LanguageMode,
  chapterId: string,
  active: ReadonlySet<string>,
): number {
  const switched = mode === 'chapter' ? chapters.filter((chapter) => String(chapter.id) === chapterId) : chapters.filter((chapter) => !active.has(String(chapter.status ?? '')));
  return switched.filter((chapter) => (chapter.editedCount ?? 0) > 0).length;
}
