import { createHash } from 'node:crypto';

/** Everything that shapes an engine's answer for one paragraph. */
export interface CacheKeyParts {
  engine: string;
  model: string;
  sourceLang: string;
  targetLang: string;
  style: string;
  /** The glossary entries sent with the paragraph (see termsFor): their order does not matter. */
  glossary: Readonly<Record<string, string>>;
  /** Notes of those entries: a note sent changes the answer as much as a target does. */
  notes?: Readonly<Record<string, string>>;
  source: string;
  /** A chapter title is asked on its own and answered differently from a body paragraph. */
  kind?: 'title';
}

/**
 * A stable key for the exact cache of engine answers: the same parts always give the same key,
 * and any change of any part (one glossary value, one character of the source) gives another.
 */
export function cacheKey(parts: CacheKeyParts): string {
  const glossary = Object.entries(parts.glossary)
    .filter(([term, value]) => term && value)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    // A term without a note keeps the key it always had.
    .map(([term, value]) => (parts.notes?.[term] ? [term, value, parts.notes[term]] : [term, value]));
  // A JSON array keeps the fields apart: no two different inputs serialize alike.
  const canonical = JSON.stringify([1, parts.engine, parts.model, parts.sourceLang, parts.targetLang, parts.style, glossary, parts.source, ...(parts.kind ? [parts.kind] : [])]);
  return createHash('sha256').update(canonical).digest('hex');
}
