/*
 * Checks the glossary rules as plain functions, with no page or service behind them. One small set
 * of terms, built by a helper that fills in defaults, is shared by the table and nesting tests;
 * they only read it, so their order does not matter. The usage and re-translation tests pass their
 * counts in directly.
 */
import { describe, expect, it } from 'vitest';
import { nestedSources, staleOffer, usageLabel, visibleTerms, type GlossaryTerm } from './rules.js';

const term = (id: string, source: string, target: string, category = '其他', status: GlossaryTerm['status'] = 'approved', note = ''): GlossaryTerm => ({
  id,
  source,
  target,
  note,
  category,
  status,
  occurrences: 0,
  chapters: 0,
  paragraphs: 0,
});

/**
 * The overlaps are deliberate: 张三 is contained in 张三丰, which also appears in the note of term 3,
 * while term 4 is only suggested and so must stay out of each table result.
 */
const terms = [
  term('1', '张三', 'Zhang San', '人物', 'approved', '男'),
  term('2', '张三丰', 'Zhang Sanfeng', '人物'),
  term('3', '武当', 'Wudang', '门派/组织', 'approved', '张三丰所创'),
  term('4', '张家', '', '其他', 'suggested'),
];

describe('the table of terms', () => {
  // The query '  zhang SAN ' is trimmed and lowercased to 'zhang san', which is also the start of
  // 'zhang sanfeng', hence both 1 and 2.
  it.each([
    ['everything approved', '', '', ['1', '2', '3']],
    ['a category', '', '门派/组织', ['3']],
    ['a query in source or note', '张三丰', '', ['2', '3']],
    ['a query in the target, any case and blanks', '  zhang SAN ', '', ['1', '2']],
    ['query and category together', '张三丰', '人物', ['2']],
    ['nothing matching', '峨眉', '', []],
  ])('shows %s', (_name, query, category, ids) => {
    expect(visibleTerms(terms, query, category).map((t) => t.id)).toEqual(ids);
  });

  it('names the inner sources of nested terms and skips ids it does not know', () => {
    // Term 2 keeps 张三 and loses the unknown id; term 3 has nothing left and gets no entry at all.
    const hints = nestedSources({ terms, nested: [{ id: '2', contains: ['1', 'gone'] }, { id: '3', contains: ['gone'] }] });
    expect([...hints]).toEqual([['2', ['张三']]]);
  });

  it('labels usage, and a term found nowhere', () => {
    expect(usageLabel({ chapters: 3, paragraphs: 7 })).toBe('3 章 · 7 段');
    expect(usageLabel({ chapters: 0, paragraphs: 0 })).toBe('未出现');
    expect(usageLabel({ chapters: 0, paragraphs: 0 }, false)).toBe('—');
  });

  it.each([
    ['nothing stale', { chapters: 0, paragraphs: 0 }, null],
    ['no count from an older service', undefined, null],
    ['stale paragraphs', { chapters: 2, paragraphs: 5 }, { text: '术语已更新：2 章里有 5 段译文还是按旧术语翻译的。', action: '重译含该术语的 5 段' }],
  ])('offers a re-translation for %s', (_name, stale, offer) => {
    expect(staleOffer(stale)).toEqual(offer);
  });
});
