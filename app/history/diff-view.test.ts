/*
 * Checks the history view's pure text functions without a page: folding of unchanged paragraphs,
 * the diff markup, the summary line, and the labels for a version's origin, engine and time. Small
 * builders supply paragraphs and a complete answer, and each test compares the returned strings or
 * blocks. The expected values repeat the Chinese wording and parts of the HTML literally, so a
 * change of wording, attribute order or class names has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { diffMarkup, foldUnchanged, summaryText } from './diff-view.js';
import type { ParagraphDiff, RevisionDiffAnswer } from './records.js';
import { engineLabel, originLabel, revisionTime } from './records.js';

/**
 * Counts each kind from the paragraphs themselves, so the totals that the summary reads cannot
 * disagree with the list a test passes in.
 */
function answer(paragraphs: ParagraphDiff[], title: RevisionDiffAnswer['title'] = null): RevisionDiffAnswer {
  const count = (kind: ParagraphDiff['kind']) => paragraphs.filter((p) => p.kind === kind).length;
  return { number: 1, title, diff: { paragraphs, same: count('same'), changed: count('changed'), added: count('added'), removed: count('removed') } };
}

const same = (text: string): ParagraphDiff => ({ kind: 'same', text });
/**
 * The parts agree with the two texts: "same" parts alone give the old 雨。, and together with the
 * "added" part they give 大雨。
 */
const changed: ParagraphDiff = {
  kind: 'changed',
  before: '雨。',
  after: '大雨。',
  parts: [
    { op: 'added', text: '大' },
    { op: 'same', text: '雨。' },
  ],
};

/** The blocks in short: "same:text", "changed", "fold:a,b" (the folded paragraphs). */
const shape = (paragraphs: ParagraphDiff[]) =>
  foldUnchanged(paragraphs).map((block) =>
    'folded' in block
      ? `fold:${block.folded.map((p) => (p.kind === 'same' ? p.text : p.kind)).join(',')}`
      : block.paragraph.kind === 'same'
        ? `same:${block.paragraph.text}`
        : block.paragraph.kind,
  );

describe('foldUnchanged', () => {
  // A run folds only if at least two paragraphs would be hidden. Between two changes one is kept
  // on each side, so 4 unchanged ones fold the middle 2 while 3 would stay in full. At the start
  // or end only the side facing the change is kept, so 3 are enough to fold 2. With no change
  // nothing is kept, and all 3 fold.
  it.each<[string, ParagraphDiff[], string[]]>([
    ['a short run stays in full', [same('a'), same('b'), changed, same('c'), same('d')], ['same:a', 'same:b', 'changed', 'same:c', 'same:d']],
    [
      'a long run in the middle keeps one paragraph on each side',
      [changed, same('a'), same('b'), same('c'), same('d'), changed],
      ['changed', 'same:a', 'fold:b,c', 'same:d', 'changed'],
    ],
    ['a long run at the start keeps only the one next to the change', [same('a'), same('b'), same('c'), changed], ['fold:a,b', 'same:c', 'changed']],
    ['a long run at the end keeps only the one next to the change', [changed, same('a'), same('b'), same('c')], ['changed', 'same:a', 'fold:b,c']],
    ['nothing changed at all', [same('a'), same('b'), same('c')], ['fold:a,b,c']],
  ])('%s', (_case, paragraphs, expected) => {
    expect(shape(paragraphs)).toEqual(expected);
  });
});

describe('diffMarkup', () => {
  it('puts folded paragraphs in the markup, hidden behind a button that names their number', () => {
    // The run of four ends the list, so only "a" stays visible beside the change, and b, c and d
    // make the 3 named on the button.
    const markup = diffMarkup(answer([changed, same('a'), same('b'), same('c'), same('d')]));
    expect(markup).toContain('data-history-unfold="1" aria-expanded="false">3 段未改动，点击展开</button>');
    expect(markup).toMatch(/<div class="diff-folded" data-history-folded="1" hidden>.*>b<.*>c<.*>d</);
  });

  it('marks characters with del and ins, each with words for readers that do not see the styling', () => {
    const markup = diffMarkup(answer([changed, { kind: 'removed', text: '旧段' }, { kind: 'added', text: '新段' }]));
    expect(markup).toContain('<ins><span class="sr-only">[仅当前译文：</span>大<span class="sr-only">]</span></ins>雨。');
    expect(markup).toContain('<span class="diff-tag">仅此版本</span><p class="diff-text"><del><span class="sr-only">[仅此版本：</span>旧段');
    expect(markup).toContain('<span class="diff-tag">当前新增</span><p class="diff-text"><ins>');
  });

  it('escapes every text it is given', () => {
    // The same text is fed through three routes: an unchanged paragraph, a removed part and the
    // old title. The empty new title covers the （无标题） placeholder.
    const hostile = '<img src=x onerror=alert(1)>';
    const markup = diffMarkup(
      answer(
        [same(hostile), { kind: 'changed', before: hostile, after: '', parts: [{ op: 'removed', text: hostile }] }],
        { before: hostile, after: '' },
      ),
    );
    expect(markup).not.toContain('<img');
    expect(markup).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(markup).toContain('（无标题）');
  });
});

describe('summaryText', () => {
  // The second case has no removed paragraphs, so that count is left out while the others keep
  // their fixed order: changed, added, same. In the third, a differing title alone is enough to
  // avoid the "identical" sentence.
  it.each<[string, RevisionDiffAnswer, string]>([
    ['identical versions', answer([same('a')]), '此版本与当前译文相同'],
    ['only counts that are not zero', answer([same('a'), changed, { kind: 'added', text: 'b' }]), '1 段改动 · 1 段为当前新增 · 1 段相同'],
    ['a different title alone', answer([same('a')], { before: '旧', after: '新' }), '标题不同 · 1 段相同'],
  ])('%s', (_case, given, text) => {
    expect(summaryText(given)).toBe(text);
  });
});

describe('names of a version', () => {
  it.each([
    [{ origin: 'restore', restoredFrom: 4 }, '恢复自版本 4'],
    [{ origin: 'language', restoredFrom: null }, '切换语言前的译文'],
    [{ origin: 'something-new', restoredFrom: null }, '其他改动'],
  ])('%j is called %s', (item, label) => {
    expect(originLabel(item)).toBe(label);
  });

  it.each([
    [{ engine: '', model: '' }, ''],
    [{ engine: 'demo', model: '' }, '演示引擎'],
    [{ engine: 'chat', model: 'gpt-4o-mini' }, 'chat · gpt-4o-mini'],
  ])('engine %j reads %j', (item, label) => {
    expect(engineLabel(item)).toBe(label);
  });

  it('gives the year only for another year', () => {
    // Months count from zero, so 11 is December. The second date is less than twelve months before
    // "now" yet still shows its year, because the calendar year decides and not the age.
    const now = new Date(2026, 11, 25, 12, 0);
    expect(revisionTime(new Date(2026, 2, 1, 8, 5).toISOString(), now)).toBe('3月1日 08:05');
    expect(revisionTime(new Date(2025, 11, 31, 23, 59).toISOString(), now)).toBe('2025年12月31日 23:59');
  });
});
