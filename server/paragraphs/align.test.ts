/*
 * Checks both ways of carrying translations over after an edit: alignSources when the source text
 * changed, and alignTypedTranslation when the user typed over the translation. Both run mostly on
 * the same five stored paragraphs, which mix done, review and edited states. The typed cases start
 * from the text rebuilt out of those paragraphs, so a line left alone must match what its
 * paragraph shows.
 */
import { describe, expect, it } from 'vitest';
import { alignSources, alignTypedTranslation, type StoredParagraph } from './align.js';
import { REVIEW_MARK, rebuildText, splitBody } from './structure.js';

/**
 * The default translation embeds its source, so a translation that lands on the wrong paragraph
 * shows up in a comparison.
 */
const done = (source: string, translation = `T(${source})`): StoredParagraph => ({ source, translation, state: 'done', reason: null });
const old: StoredParagraph[] = [
  done('甲。'),
  done('乙。'),
  { source: '丙。', translation: null, state: 'review', reason: '译文为空' },
  { source: '丁。', translation: '我自己的译文', state: 'edited', reason: null },
  done('戊。'),
];

describe('alignSources', () => {
  // Each row gives the new sources, the expected states and the old index each paragraph came
  // from. Replacements pair in order: where 一, 二 and 三 take the place of 乙, one pair forms, so 一
  // is stale from index 1 and the other two are pending with null. In "all new" both sources pair
  // with 甲 and 乙, hence stale although no text is shared.
  it.each([
    ['nothing changed', ['甲。', '乙。', '丙。', '丁。', '戊。'], ['done', 'done', 'review', 'edited', 'done'], [0, 1, 2, 3, 4]],
    ['one paragraph changed', ['甲。', '乙！', '丙。', '丁。', '戊。'], ['done', 'stale', 'review', 'edited', 'done'], [0, 1, 2, 3, 4]],
    ['one inserted at the top', ['新。', '甲。', '乙。', '丙。', '丁。', '戊。'], ['pending', 'done', 'done', 'review', 'edited', 'done'], [null, 0, 1, 2, 3, 4]],
    ['one removed', ['甲。', '丙。', '丁。', '戊。'], ['done', 'review', 'edited', 'done'], [0, 2, 3, 4]],
    ['two moved apart by a new one', ['甲。', '乙。', '新。', '丙。', '丁。', '戊。'], ['done', 'done', 'pending', 'review', 'edited', 'done'], [0, 1, null, 2, 3, 4]],
    ['an edited paragraph changed keeps its words as stale', ['甲。', '乙。', '丙。', '丁！', '戊。'], ['done', 'done', 'review', 'stale', 'done'], [0, 1, 2, 3, 4]],
    ['a changed review paragraph has nothing to keep', ['甲。', '乙。', '丙！', '丁。', '戊。'], ['done', 'done', 'pending', 'edited', 'done'], [0, 1, 2, 3, 4]],
    ['two replaced by three', ['甲。', '一。', '二。', '三。', '丙。', '丁。', '戊。'], ['done', 'stale', 'pending', 'pending', 'review', 'edited', 'done'], [0, 1, null, null, 2, 3, 4]],
    ['all new', ['子。', '丑。'], ['stale', 'stale'], [0, 1]],
    ['all gone', [], [], []],
  ])('%s', (_name, sources, states, from) => {
    const result = alignSources(old, sources);
    expect(result.paragraphs.map((paragraph) => paragraph.source)).toEqual(sources);
    expect(result.paragraphs.map((paragraph) => paragraph.state)).toEqual(states);
    expect(result.paragraphs.map((paragraph) => paragraph.from)).toEqual(from);
    // Whatever came from an old paragraph carries its translation (a review paragraph has none).
    result.paragraphs.forEach((paragraph) => {
      // A changed review paragraph keeps its old index but becomes pending, so a non-null `from`
      // alone does not promise a translation.
      if (paragraph.from !== null && paragraph.state !== 'pending') expect(paragraph.translation).toBe(old[paragraph.from].translation);
      if (paragraph.state === 'pending') expect(paragraph.translation).toBeNull();
    });
    // Each new paragraph is kept, changed or added, and each old one kept, changed or removed. For
    // "all new" that is 0 + 2 + 0 = 2 and 0 + 2 + 3 = 5.
    expect(result.kept + result.changed + result.added).toBe(sources.length);
    expect(result.kept + result.changed + result.removed).toBe(old.length);
  });

  it('keeps the review reason of an unchanged paragraph', () => {
    expect(alignSources(old, ['丙。']).paragraphs[0]).toMatchObject({ state: 'review', reason: '译文为空' });
  });

  it('finds the one edited paragraph of a long chapter', () => {
    const sources = Array.from({ length: 300 }, (_, index) => `第${index}段。`);
    const stored = sources.map((source) => done(source));
    const edited = [...sources];
    edited[150] = '改过的一段。';
    const result = alignSources(stored, edited);
    expect(result).toMatchObject({ kept: 299, changed: 1, added: 0, removed: 0 });
    expect(result.paragraphs[150].state).toBe('stale');
  });
});

describe('alignTypedTranslation', () => {
  const { layout } = splitBody('甲。\n\n乙。\n丙。\n丁。\n戊。');
  const shown = rebuildText(layout, old);

  it('takes each changed line as the user\'s own words and leaves the rest as it was', () => {
    const lines = shown.split('\n');
    lines[0] = 'My own first line.';
    // Index 3 is the third paragraph, because the blank line after the first takes index 1.
    lines[3] = '丙的译文（手工补上）';
    const result = alignTypedTranslation(old, lines.join('\n'));
    // The throw narrows the union, so the fields of an aligned result can be read below.
    if (!result.aligned) throw new Error(result.reason);
    expect(result.edited).toBe(2);
    // Three paragraphs read edited but the count is 2: the fourth was edited beforehand and its
    // line did not change.
    expect(result.paragraphs.map((paragraph) => paragraph.state)).toEqual(['edited', 'done', 'edited', 'edited', 'done']);
    expect(result.paragraphs[0]).toMatchObject({ source: '甲。', translation: 'My own first line.', reason: null });
    expect(result.paragraphs[2]).toMatchObject({ source: '丙。', translation: '丙的译文（手工补上）', reason: null });
  });

  it('keeps a review paragraph left with its mark as it was', () => {
    // The extra blank line adds no paragraph, since only non-blank lines are matched.
    const result = alignTypedTranslation(old, shown.replace('\n\n', '\n\n\n'));
    expect(result).toMatchObject({ aligned: true, edited: 0 });
    expect(shown).toContain(REVIEW_MARK + '丙。');
  });

  it.each([
    ['a line merged into another', shown.replace('T(甲。)\n\nT(乙。)', 'T(甲。) T(乙。)'), 4],
    ['a line split in two', shown.replace('T(戊。)', 'T(戊\n。)'), 6],
    ['everything deleted', '', 0],
  ])('says the paragraphs no longer line up when %s', (_name, typed, lines) => {
    expect(alignTypedTranslation(old, typed)).toEqual({
      aligned: false,
      reason: `译文有 ${lines} 段，原文有 5 段，段落已无法一一对应`,
      typedLines: lines,
      paragraphs: 5,
    });
  });
});
