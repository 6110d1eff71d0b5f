// The glossary of a work: its terms and their rules, import and export, finding terms in text,
// the translation check and suggested terms. Pure functions only; storage and routes build on them.
export {
  CATEGORIES,
  DEFAULT_CATEGORY,
  GlossaryError,
  STATUSES,
  TERM_LIMITS,
  assertSourceFree,
  assertTermCount,
  categoryOf,
  changedTerm,
  legacyGlossary,
  newTerm,
  sourceKey,
  statusOf,
  termOf,
  termsBySource,
  termsFromLegacy,
  type Category,
  type GlossaryErrorCode,
  type Term,
  type TermField,
  type TermStatus,
} from './terms.js';
export {
  applyImport,
  detectFormat,
  parseImport,
  previewImport,
  type AppliedImport,
  type ChangedEntry,
  type ConflictingSource,
  type ImportEntry,
  type ImportFormat,
  type ImportPreview,
  type MalformedLine,
  type ParsedImport,
} from './import.js';
export { EXPORT_FILES, exportTerms, type ExportFormat } from './export.js';
export { createMatcher, nestedTerms, paragraphsOf, termUsage, termsForBatch, type TermMatch, type TermMatcher, type TermUsage } from './matcher.js';
export { glossaryCheck, missingTerms, missingTermsReason, staleParagraphs, staleTest } from './consistency.js';
export { candidateTerms, extractCandidates, type Candidate, type CandidateOptions } from './candidates.js';
