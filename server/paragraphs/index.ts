// The paragraph as the unit of translation.
//
// Intended integration: when a chapter is saved, `splitBody` gives its layout and paragraph
// sources, and `alignSources` moves the stored paragraphs onto them (unchanged ones keep their
// translation, changed ones turn `stale`, new ones `pending`). A translation run takes the
// paragraphs that `needsEngine`, looks each one up in the exact cache under `cacheKey` (with the
// work's terms `runTerms` finds in its source, notes included) and hands them to `translateParagraphs`
// (with `terms`, which it sends per batch and checks in every answer) with the cached
// translation filled in; the engine call wraps the engine with `BATCH_INSTRUCTION` in its system
// prompt and the meta's glossary, or `answerDemoBatch` for the demonstration engine (with
// `demo: true`). `onResult` stores each paragraph, and its cache entry, as soon as it settles;
// an engine that throws ends the run and leaves the unsettled paragraphs pending. The chapter's
// translated text is `rebuildText(layout, paragraphs)`. A save from the translation window goes
// through `alignTypedTranslation`; the history view shows `diffRevisions`.

export { alignSources, alignTypedTranslation } from './align.js';
export type { AlignedParagraph, SourceAlignment, StoredParagraph, TypedAlignment } from './align.js';
export { cacheKey } from './cache-key.js';
export type { CacheKeyParts } from './cache-key.js';
export type { ParagraphCheck } from './checks.js';
export { answerDemoBatch, applyGlossary, demoMark, isDemoText } from './demo-exchange.js';
export { mapOfTerms, runTerms, stressNote, termsOfMap } from './terms.js';
export type { BatchTerm, RunTerms } from './terms.js';
export { termsFor } from './glossary.js';
export { translateParagraphs } from './ladder.js';
export type { EngineCall, EngineMeta, LadderOptions, LadderParagraph, LadderStats, ParagraphResult, Rung } from './ladder.js';
export { LengthModel } from './length-model.js';
export { diffRevisions } from './revision-diff.js';
export type { CharacterPart, ParagraphDiff, RevisionDiff } from './revision-diff.js';
export { needsEngine, PARAGRAPH_STATES, TERM_STALE_REASON } from './states.js';
export type { ParagraphState } from './states.js';
export { PENDING_MARK, REVIEW_MARK, rebuildText, splitBody } from './structure.js';
export type { Layout, ParagraphOutput, SplitBody } from './structure.js';
export { BATCH_INSTRUCTION, DEFAULT_LIMITS } from './wire.js';
export type { BatchLimits } from './wire.js';
