/*
 * Checks the two pure rules of the model: which paragraph a jump lands on and when a translation
 * can be approved. The jump cases share one list built by a helper from bare states, so a
 * paragraph's index equals its place in the list. The approval cases build their single paragraph
 * inline.
 */
import { describe, expect, it } from 'vitest';
import { acceptable, nextAttention, type ParagraphState, type ProofParagraph } from './model.js';

const paragraphs = (states: ParagraphState[]): ProofParagraph[] =>
  states.map((state, index) => ({ index, source: `s${index}`, translation: state === 'pending' ? null : `t${index}`, state, reason: null }));

describe('jumping between paragraphs that need attention', () => {
  // Paragraphs 1, 3 and 5 need attention here, so a step forwards from 5 wraps past 0 and lands on
  // 1.
  const list = paragraphs(['done', 'review', 'edited', 'stale', 'done', 'pending']);
  it.each([
    ['from before the first, forwards', -1, 1, 1],
    ['forwards past an edited one', 1, 1, 3],
    ['forwards from the last wraps to the first', 5, 1, 1],
    ['backwards from the first wraps to the last', 1, -1, 5],
    ['backwards from a done paragraph', 4, -1, 3],
    ['backwards from before the first', -1, -1, 5],
  ] as const)('%s', (_name, from, direction, expected) => {
    expect(nextAttention(list, from, direction)).toBe(expected);
  });

  it('finds nothing when every paragraph is settled, or there are none', () => {
    expect(nextAttention(paragraphs(['done', 'edited']), -1, 1)).toBeNull();
    expect(nextAttention([], -1, 1)).toBeNull();
  });

  it('the one paragraph needing attention is found again from itself', () => {
    // Starting at 1 of three, the steps visit 2, 0 and then 1, so the start itself is tried last.
    expect(nextAttention(paragraphs(['done', 'stale', 'done']), 1, 1)).toBe(1);
  });
});

describe('approving a paragraph as it stands', () => {
  it.each([
    ['review', 't', true],
    ['stale', 't', true],
    ['review', null, false],
    ['done', 't', false],
    ['edited', 't', false],
    ['pending', null, false],
  ] as const)('%s with translation %s: %s', (state, translation, expected) => {
    expect(acceptable({ index: 0, source: 's', translation, state, reason: null })).toBe(expected);
  });
});
