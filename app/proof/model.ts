// What the proofreading view knows of a chapter's paragraphs, apart from the page: how each
// state reads, which paragraphs need the user, and where the next one of them is.

export type ParagraphState = 'pending' | 'done' | 'review' | 'stale' | 'edited';

export interface ProofParagraph {
  index: number;
  source: string;
  translation: string | null;
  state: ParagraphState;
  reason: string | null;
}

/** The word each state is shown with, beside its colour. */
export const STATE_WORDS: Record<ParagraphState, string> = {
  pending: '待翻译',
  done: '已完成',
  review: '待核对',
  stale: '原文已改',
  edited: '已手改',
};

/** Paragraphs the user has to look at: not translated, failed the checks, or behind their source. */
export function needsAttention(paragraph: Pick<ProofParagraph, 'state'>): boolean {
  return paragraph.state === 'review' || paragraph.state === 'stale' || paragraph.state === 'pending';
}

/** Whether "接受" applies: a flagged paragraph that has a translation to approve as it stands. */
export function acceptable(paragraph: ProofParagraph): boolean {
  return (paragraph.state === 'review' || paragraph.state === 'stale') && !!paragraph.translation;
}

/**
 * The index of the next (or previous) paragraph needing attention after `from` (-1: before the
 * first), wrapping round at the ends; null when none does.
 */
export function nextAttention(paragraphs: readonly ProofParagraph[], from: number, direction: 1 | -1): number | null {
  const count = paragraphs.length;
  if (count === 0) return null;
  // Before the first, a step back lands on the last.
  let index = from < 0 && direction === -1 ? count : from;
  for (let step = 0; step < count; step++) {
    index = (((index + direction) % count) + count) % count;
    if (needsAttention(paragraphs[index])) return index;
  }
  return null;
}
