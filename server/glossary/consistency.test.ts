/*
 * Exercises the glossary check and the staleness test on small in-memory glossaries, with no mocks
 * or stored data. Both start from an approved-only subset of the terms, so suggested entries
 * appear in the fixtures to show they have no effect until approved. The tables pair a short
 * Chinese or English source with the exact result expected, including the full reason text, so
 * rewording that message breaks these rows.
 */
import { describe, expect, it } from 'vitest';
import { glossaryCheck, staleParagraphs, staleTest } from './consistency.js';
import type { Term } from './terms.js';

const term = (source: string, target: string, extra: Partial<Term> = {}): Term => ({ source, target, note: '', category: '其他', status: 'approved', ...extra });

describe('glossaryCheck', () => {
  const check = glossaryCheck([
    term('张三', 'Zhang San'),
    term('张三丰', 'Zhang Sanfeng'),
    term('武当', 'Wudang'),
    term('青云门', 'Qingyun Sect', { status: 'suggested' }),
    term('Harry', '哈利'),
  ]);

  // Each row is name, source, translation and expected reason, where undefined means the
  // translation passes. Targets are sought as substrings, ignoring case if they have cased
  // letters: "the Wudangs" folds to text containing "wudang" and passes, while 哈里 does not contain
  // 哈利 and fails.
  it.each([
    ['the targets present', '张三上了武当。', 'Zhang San went up Wudang.', undefined],
    ['a target in another case', '张三来了。', 'ZHANG SAN came.', undefined],
    ['an inflected target', '武当的人', 'the Wudangs', undefined],
    ['no term in the source', '他走了。', 'He left.', undefined],
    ['a target missing', '张三来了。', 'Zhang came.', '术语未按表翻译：张三 → Zhang San'],
    ['only the longer term applies inside it', '张三丰来了。', 'Zhang Sanfeng came.', undefined],
    ['the longer term missing, not the shorter one inside it', '张三丰来了。', 'Zhang San came.', '术语未按表翻译：张三丰 → Zhang Sanfeng'],
    ['several missing, longest first', '武当张三丰', 'the master', '术语未按表翻译：张三丰 → Zhang Sanfeng；术语未按表翻译：武当 → Wudang'],
    ['a suggested term is not checked', '青云门', 'the sect', undefined],
    ['a Chinese target is compared exactly', 'Harry smiled.', '哈里笑了。', '术语未按表翻译：Harry → 哈利'],
    ['a Latin source in any case', 'HARRY smiled.', '哈利笑了。', undefined],
  ])('%s', (_name, source, translation, reason) => {
    expect(check(source, translation)).toBe(reason);
  });

  // With the only term filtered out, the check takes its early return, so even the translation "x"
  // passes.
  it('passes everything when no term is approved', () => {
    expect(glossaryCheck([term('张三', 'Zhang San', { status: 'suggested' })])('张三', 'x')).toBeUndefined();
  });
});

describe('staleTest', () => {
  const before = [term('张三', 'Zhang San'), term('李四', 'Li Si'), term('武当', 'Wudang'), term('青云门', 'Qingyun', { status: 'suggested' })];

  // Each row gives the new glossary, the paragraphs and those expected to be stale. A category
  // change marks nothing because the fingerprint holds only source, target and note. In the last
  // row 武当来了 contains the new term 当, but 武当 still covers it, so the terms sent are the same and
  // only 当然 is stale.
  it.each([
    ['nothing changed', before, ['张三', '李四', '青云门'], []],
    ['a target changed', [term('张三', 'Zhang Shan'), ...before.slice(1)], ['张三来了', '李四来了', '张三丰来了'], ['张三来了', '张三丰来了']],
    ['a note changed', [term('张三', 'Zhang San', { note: '女' }), ...before.slice(1)], ['张三来了', '李四来了'], ['张三来了']],
    ['only the category changed', [term('张三', 'Zhang San', { category: '人物' }), ...before.slice(1)], ['张三来了'], []],
    ['a term added', [...before, term('王五', 'Wang Wu')], ['王五来了', '张三来了'], ['王五来了']],
    ['a term removed', before.slice(1), ['张三来了', '李四来了'], ['张三来了']],
    ['a suggestion approved', [...before.slice(0, 3), term('青云门', 'Qingyun')], ['青云门', '张三'], ['青云门']],
    ['a longer term added over a shorter one', [...before, term('张三丰', 'Zhang Sanfeng')], ['张三丰来了', '张三来了'], ['张三丰来了']],
    ['a term added inside a longer one', [...before, term('武当山', 'Mount Wudang'), term('当', 'Dang')], ['武当来了', '当然'], ['当然']],
  ])('%s', (_name, after, paragraphs, expected) => {
    const stale = staleTest(before, after);
    expect(paragraphs.filter((paragraph) => stale(paragraph))).toEqual(expected);
  });

  it('gives the ids of the stale paragraphs', () => {
    const paragraphs = [
      { id: 'p1', source: '张三来了' },
      { id: 'p2', source: '李四来了' },
      { id: 'p3', source: '张三与李四' },
    ];
    // One changed term is enough: p3 also holds the unchanged 李四 but is stale through 张三. Ids come
    // back in paragraph order.
    expect(staleParagraphs(before, [term('张三', 'Zhang Shan'), ...before.slice(1)], paragraphs)).toEqual(['p1', 'p3']);
  });
});
