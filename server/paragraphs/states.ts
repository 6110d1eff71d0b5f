/**
 * Where a paragraph stands: `pending` not translated yet; `done` translated and checked;
 * `review` could not be translated safely (its reason says why); `stale` its source changed
 * after it was translated (the old translation is kept); `edited` the user's own words, which
 * the engine never overwrites unless the user asks.
 */
export type ParagraphState = 'pending' | 'done' | 'review' | 'stale' | 'edited';

export const PARAGRAPH_STATES: readonly ParagraphState[] = ['pending', 'done', 'review', 'stale', 'edited'];

/** States the next translation run sends to the engine. */
export function needsEngine(state: ParagraphState): boolean {
  return state === 'pending' || state === 'stale' || state === 'review';
}

/** The reason a stale paragraph carries when a change of glossary terms, not of its source, left it stale. */
export const TERM_STALE_REASON = '术语已更新';
