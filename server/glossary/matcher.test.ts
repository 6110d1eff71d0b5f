/*
 * Checks how glossary terms are found in text, with small cases written by hand and with generated
 * texts whose results must agree with a plain indexOf search. A matcher is built once from a list
 * of terms; `matches` gives spans that do not overlap, `occurrences` gives the overlapping ones
 * too. termsForBatch and termUsage are handed such a matcher, while nestedTerms takes the terms
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { createMatcher, nestedTerms, termUsage, termsForBatch } from './matcher.js';

const sources = (...list: string[]) => list.map((source) => ({ source }));

/** The matched spans as the text they cover. */
function spans(terms: string[], text: string, all = false): string[] {
  const matcher = createMatcher(sources(...terms));
  // Slicing the original text checks both offsets and shows the casing of the text, not that of
  // the term.
  return (all ? matcher.occurrences(text) : matcher.matches(text)).map((match) => `${text.slice(match.start, match.end)}@${match.start}`);
}

describe('matches', () => {
  // In 南宫主大人 the two terms share 宫, and the longer wins although it starts at 1. In "Harrys Lin.
  // Linda, harry!" only 7 and 19 count, because a further letter follows Harry and Lin in the
  // other two places.
  it.each([
    ['a term in text', ['张三'], '那日张三下山。', ['张三@2']],
    ['the longest of nested terms', ['张三', '张三丰', '三丰'], '张三丰与张三', ['张三丰@0', '张三@4']],
    ['the longer of two overlapping terms, wherever it starts', ['南宫', '宫主大人'], '南宫主大人', ['宫主大人@1']],
    ['the earlier of two overlapping terms of one length', ['南宫', '宫主'], '南宫主', ['南宫@0']],
    ['terms side by side', ['青云', '门'], '青云门', ['青云@0', '门@2']],
    ['repeated and self-overlapping terms', ['哈哈'], '哈哈哈哈哈', ['哈哈@0', '哈哈@2']],
    ['a suffix found through the failure links', ['甲乙丙丁', '乙丙'], '戊甲乙丙戊', ['乙丙@2']],
    ['a suffix reached through a link that is no term itself', ['甲乙丙戊', '乙丙丁', '丙'], '甲乙丙', ['丙@2']],
    ['astral characters', ['𠀀山'], '上𠀀山下', ['𠀀山@1']],
    ['Latin in any case', ['Harry Potter'], 'HARRY POTTER and harry potter', ['HARRY POTTER@0', 'harry potter@17']],
    ['Latin on word boundaries only', ['Harry', 'Lin'], 'Harrys Lin. Linda, harry!', ['Lin@7', 'harry@19']],
    ['Latin beside Chinese, which is no word boundary to respect', ['AI', 'Lin'], 'AI助手与Lin说', ['AI@0', 'Lin@5']],
    ['Latin inside a longer Latin term', ['New York', 'York'], 'New York, York', ['New York@0', 'York@10']],
    ['sources with blanks kept by the terms', ['the  end'], 'the  end', ['the  end@0']],
    ['nothing in empty text', ['张三'], '', []],
  ])('finds %s', (_name, terms, text, expected) => {
    expect(spans(terms, text)).toEqual(expected);
  });

  it('lists every occurrence, overlapping ones included, when asked', () => {
    // Order is checked here: by start, and the longer first where two start together.
    expect(spans(['张三', '张三丰', '三丰'], '张三丰', true)).toEqual(['张三丰@0', '张三@0', '三丰@1']);
  });

  it('keeps the first of two terms with the same source in another case', () => {
    const matcher = createMatcher([{ source: 'Harry', id: 1 }, { source: 'HARRY', id: 2 }]);
    expect(matcher.terms.map((term) => term.id)).toEqual([1]);
    expect(matcher.matches('harry').map((match) => match.term.id)).toEqual([1]);
  });

  it('matches a large glossary against a long text the same as a plain search', () => {
    // Every two-character source over a small alphabet: lots of shared prefixes and suffixes.
    const alphabet = [...'甲乙丙丁戊'];
    const terms = alphabet.flatMap((a) => alphabet.map((b) => a + b)).concat(['甲乙丙', '乙丙丁戊']);
    let text = '';
    // The fixed starting state gives the same text on each run, so a failure can be repeated.
    for (let i = 0, state = 7; i < 2000; i++) text += alphabet[(state = (state * 1103515245 + 12345) >>> 0) % 5];
    const expected: string[] = [];
    // Moving on by one character instead of the term's length also finds overlaps, such as 甲甲 at 0
    // and 1 in 甲甲甲.
    for (const term of terms) for (let at = text.indexOf(term); at >= 0; at = text.indexOf(term, at + 1)) expected.push(`${term}@${at}`);
    // Both sides are sorted because the plain search groups its hits by term.
    expect(spans(terms, text, true).sort()).toEqual(expected.sort());
  });
  it('matches Latin terms like a plain case-blind search for whole words', () => {
    const terms = ['ab', 'Ab A', 'b', 'BA', 'a b a', 'aab'];
    const pieces = ['a', 'A', 'b', 'B', ' ', ' ', '，', '甲'];
    let text = '';
    // The shift takes the index from the upper 16 bits, as the low bits of such a generator vary
    // poorly.
    for (let i = 0, state = 11; i < 3000; i++) text += pieces[((state = (state * 1103515245 + 12345) >>> 0) >>> 16) % pieces.length];
    const folded = text.toLowerCase();
    const word = /[a-z]/i;
    const expected: string[] = [];
    for (const term of terms) {
      const needle = term.toLowerCase();
      for (let at = folded.indexOf(needle); at >= 0; at = folded.indexOf(needle, at + 1)) {
        // The empty string matters at both ends of the text: `test` would turn undefined into the
        // word "undefined", find letters in it and drop a valid hit.
        if (word.test(text[at - 1] ?? '') || word.test(text[at + needle.length] ?? '')) continue;
        expected.push(`${text.slice(at, at + needle.length)}@${at}`);
      }
    }
    // Guards against a text with so few hits that the comparison would prove little.
    expect(expected.length).toBeGreaterThan(100);
    expect(spans(terms, text, true).sort()).toEqual(expected.sort());
  });
});

describe('termsForBatch', () => {
  it('sends each term present once, longest first, and no term absent or covered', () => {
    const terms = [
      { source: '张三', target: 'Zhang San', note: '' },
      { source: '张三丰', target: 'Zhang Sanfeng', note: '武当祖师' },
      { source: '武当', target: 'Wudang', note: '' },
      { source: '峨眉', target: 'Emei', note: '' },
    ];
    const matcher = createMatcher(terms);
    // 武当 occurs in both paragraphs but is sent once; 张三 occurs only inside 张三丰, so it is left out.
    expect(termsForBatch(matcher, ['张三丰上武当。', '武当山下，张三丰笑。']).map((term) => term.source)).toEqual(['张三丰', '武当']);
    // Here 张三 also stands alone, so both terms are sent.
    expect(termsForBatch(matcher, ['张三丰见了张三。']).map((term) => term.note)).toEqual(['武当祖师', '']);
    expect(termsForBatch(matcher, ['一个人也没有。'])).toEqual([]);
  });
});

describe('termUsage', () => {
  it('counts chapters, paragraphs and occurrences of each term', () => {
    const terms = sources('张三', '张三丰', '李四');
    const usage = termUsage(createMatcher(terms), ['张三见张三丰。\n\n张三走了。', '张三丰。', '无人。']);
    // Usage is looked up by the term object itself, so the same `terms` must be used here. 张三
    // inside 张三丰 is not counted, which leaves two occurrences in two paragraphs of one chapter. A
    // term that never occurs still has an entry of zeros.
    expect(terms.map((term) => usage.get(term))).toEqual([
      { chapters: 1, paragraphs: 2, occurrences: 2 },
      { chapters: 2, paragraphs: 2, occurrences: 2 },
      { chapters: 0, paragraphs: 0, occurrences: 0 },
    ]);
  });
});

describe('nestedTerms', () => {
  it('points out terms whose source holds another term', () => {
    const terms = sources('张三', '张三丰', '三丰观', 'York', 'New York', 'Yorkshire', '李四');
    // Yorkshire is not listed, since York is no whole word in it.
    expect(nestedTerms(terms).map(({ term, contains }) => [term.source, contains.map((inner) => inner.source)])).toEqual([
      ['张三丰', ['张三']],
      ['New York', ['York']],
    ]);
  });
});
