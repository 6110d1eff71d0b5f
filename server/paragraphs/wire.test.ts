/*
 * Checks both sides of the numbered-line exchange and the grouping of paragraphs before it.
 * Answers to a batch of three go through the parser, which must recover each text and sort
 * numbering faults into the right list. The batching cases use small limits so that each bound can
 * be followed by hand.
 */
import { describe, expect, it } from 'vitest';
import { formatBatch, parseAnswer, planBatches } from './wire.js';

describe('formatBatch', () => {
  it('numbers the paragraphs one per line', () => {
    expect(formatBatch(['甲。', '乙。'])).toBe('[1] 甲。\n[2] 乙。');
  });
});

describe('parseAnswer', () => {
  // Each faulty case spreads this and replaces one list, so a fault reported under a second
  // heading fails too.
  const clean = { missing: [], repeated: [], invented: [], empty: [] };
  it.each([
    ['a clean answer', '[1] One.\n[2] Two.\n[3] Three.', ['One.', 'Two.', 'Three.'], clean],
    ['blank lines, spaces and a preamble', 'Here you go:\n\n  [1]   One. \n\n[2] Two.\n[3] Three.\n', ['One.', 'Two.', 'Three.'], clean],
    ['full-width brackets and digits', '【1】One.\n［２］Two.\n[ 3 ]: Three.', ['One.', 'Two.', 'Three.'], clean],
    ['a code fence around it', '```\n[1] One.\n[2] Two.\n[3] Three.\n```', ['One.', 'Two.', 'Three.'], clean],
    ['a wrapped paragraph', '[1] One\ncontinued.\n[2] Two.\n[3] Three.', ['One continued.', 'Two.', 'Three.'], clean],
    ['windows line ends', '[1] One.\r\n[2] Two.\r\n[3] Three.', ['One.', 'Two.', 'Three.'], clean],
    ['the same text twice', '[1] One.\n[2] Two.\n[2] Two.\n[3] Three.', ['One.', 'Two.', 'Three.'], clean],
    ['a missing number', '[1] One.\n[3] Three.', ['One.', undefined, 'Three.'], { ...clean, missing: [2] }],
    ['a number with two texts', '[1] One.\n[2] Two.\n[2] Other.\n[3] Three.', ['One.', 'Two.', 'Three.'], { ...clean, repeated: [2] }],
    ['an invented number', '[1] One.\n[2] Two.\n[3] Three.\n[4] Four.\n[0] Zero.', ['One.', 'Two.', 'Three.'], { ...clean, invented: [4, 0] }],
    ['an empty text', '[1] One.\n[2]\n[3] Three.', ['One.', '', 'Three.'], { ...clean, empty: [2] }],
    ['no numbers at all', 'One. Two. Three.', [undefined, undefined, undefined], { ...clean, missing: [1, 2, 3] }],
  ])('%s', (_name, answer, texts, faults) => {
    const parsed = parseAnswer(answer, 3);
    // A missing number gives `undefined` while a number without text gives an empty string; the
    // two must stay distinct. Invented numbers are listed in order of appearance, hence 4 before
    // 0.
    expect([1, 2, 3].map((number) => parsed.texts.get(number))).toEqual(texts);
    expect({ missing: parsed.missing, repeated: parsed.repeated, invented: parsed.invented, empty: parsed.empty }).toEqual(faults);
  });

  it('joins wrapped lines without a space for an unspaced target', () => {
    expect(parseAnswer('[1] 林远推开了门，\n风吹了进来。', 1, '').texts.get(1)).toBe('林远推开了门，风吹了进来。');
  });

  it('does not take a bracketed number inside a line for a paragraph number', () => {
    // The marker pattern is anchored to the line start, so `[2]` stays part of the first text and
    // number 2 counts as missing.
    expect(parseAnswer('[1] See note [2] below.', 2).missing).toEqual([2]);
  });
});

describe('planBatches', () => {
  // With 10 characters allowed, `aaaa` and `bbbb` make 8 and `cccc` would make 12, so it opens the
  // next batch, where `dd` brings the total to 6.
  const limits = { maxChars: 10, maxParagraphs: 3 };
  it.each([
    ['by characters', ['aaaa', 'bbbb', 'cccc', 'dd'], [['aaaa', 'bbbb'], ['cccc', 'dd']]],
    ['by count', ['a', 'b', 'c', 'd', 'e'], [['a', 'b', 'c'], ['d', 'e']]],
    ['an item of exactly the bound alone', ['aaaaaaaaaa', 'b'], [['aaaaaaaaaa'], ['b']]],
    ['nothing', [], []],
  ])('%s', (_name, items, batches) => {
    expect(planBatches(items, (item) => item.length, limits)).toEqual(batches);
  });

  it('keeps incompatible items apart and in order otherwise', () => {
    // Items with the same first letter clash. `x2` waits because of `x1`, yet `z1` still joins the
    // first batch, since a clash does not close it; `x3` then clashes with `x2` and needs a third.
    const apart = (a: string, b: string) => a[0] !== b[0];
    expect(planBatches(['x1', 'y1', 'x2', 'z1', 'x3'], (item) => item.length, { maxChars: 100, maxParagraphs: 30 }, apart)).toEqual([
      ['x1', 'y1', 'z1'],
      ['x2'],
      ['x3'],
    ]);
  });
});
