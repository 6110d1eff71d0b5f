// Pure rules of the glossary editor: the records it reads and how the table is narrowed.

export type TermStatus = 'approved' | 'suggested';

export interface GlossaryTerm {
  id: string;
  source: string;
  target: string;
  note: string;
  category: string;
  status: TermStatus;
  occurrences: number;
  chapters: number;
  paragraphs: number;
}

export interface GlossaryList {
  terms: GlossaryTerm[];
  nested: Array<{ id: string; contains: string[] }>;
  categories: string[];
  /** False when the service could not count usage this time. */
  counted?: boolean;
  /** Translated paragraphs a change of terms left to translate again, and their chapters. */
  stale?: StaleByTerms;
}

export interface StaleByTerms {
  chapters: number;
  paragraphs: number;
}

/** The offer to translate again what a change of terms left stale; empty when there is nothing. */
export function staleOffer(stale: StaleByTerms | undefined): { text: string; action: string } | null {
  if (!stale || stale.paragraphs <= 0) return null;
  return {
    text: `术语已更新：${stale.chapters} 章里有 ${stale.paragraphs} 段译文还是按旧术语翻译的。`,
    action: `重译含该术语的 ${stale.paragraphs} 段`,
  };
}

export const ALL_CATEGORIES = '';

/**
 * The approved terms shown in the table: those of the chosen category whose source, target or note
 * holds the query (any case, blanks around it ignored), in glossary order.
 */
export function visibleTerms(terms: readonly GlossaryTerm[], query: string, category: string): GlossaryTerm[] {
  const needle = query.trim().toLocaleLowerCase();
  return terms.filter(
    (term) =>
      term.status === 'approved' &&
      (category === ALL_CATEGORIES || term.category === category) &&
      (!needle || [term.source, term.target, term.note].some((text) => text.toLocaleLowerCase().includes(needle))),
  );
}

export const suggestedTerms = (terms: readonly GlossaryTerm[]): GlossaryTerm[] => terms.filter((term) => term.status === 'suggested');

/** For each term that holds other terms' sources, those sources, for the hint under it. */
export function nestedSources(list: Pick<GlossaryList, 'terms' | 'nested'>): Map<string, string[]> {
  const sources = new Map(list.terms.map((term) => [term.id, term.source]));
  const hints = new Map<string, string[]>();
  for (const { id, contains } of list.nested) {
    const inner = contains.map((innerId) => sources.get(innerId)).filter((source): source is string => Boolean(source));
    if (inner.length) hints.set(id, inner);
  }
  return hints;
}

export function usageLabel(term: Pick<GlossaryTerm, 'chapters' | 'paragraphs'>, counted = true): string {
  if (!counted) return '—';
  return term.chapters ? `${term.chapters} 章 · ${term.paragraphs} 段` : '未出现';
}
