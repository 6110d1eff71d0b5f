/** The glossary entries whose term occurs in any of the texts, in the glossary's own order. */
export function termsFor(texts: readonly string[], glossary: Readonly<Record<string, string>>): Record<string, string> {
  const terms: Record<string, string> = {};
  for (const [term, value] of Object.entries(glossary)) {
    if (term && value && texts.some((text) => text.includes(term))) terms[term] = value;
  }
  return terms;
}
