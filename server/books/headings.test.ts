/*
 * Runs tables of sample lines through the numeral parsers, the built-in heading rules and patterns
 * compiled from user input. The numeral parsers come first because the rules hand them the text
 * their expressions capture. Rows that must be refused stand beside rows that must match, since a
 * body line taken for a heading would be as wrong as a missed one. The tests share no state, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BookError } from './errors.js';
import { builtInRule, compileCustomRule, looksLikeHeading, type BuiltInRuleId, type HeadingKind } from './headings.js';
import { parseChineseNumber, parseEnglishNumber, parseRomanNumber } from './numerals.js';

describe('numerals', () => {
  // Covers numbers with units (一百零五 is 100 + 5), plain digit sequences (一二〇 reads as 1, 2, 0),
  // full-width digits, and the formal and contracted forms 壹佰贰拾 and 廿三. 零 must give 0, which
  // callers have to keep apart from the null of a failed parse.
  it.each([
    ['12', 12],
    ['１２', 12],
    ['十', 10],
    ['十三', 13],
    ['二十', 20],
    ['一百二十', 120],
    ['一百零五', 105],
    ['一千零一', 1001],
    ['两百', 200],
    ['一万二千三百四十五', 12345],
    ['一二〇', 120],
    ['零', 0],
    ['廿三', 23],
    ['壹佰贰拾', 120],
  ])('Chinese %s is %i', (text, value) => {
    expect(parseChineseNumber(text)).toBe(value);
  });

  // One foreign character spoils the whole text: `一a` gives null, not 1.
  it.each(['', '第', '一a', '1二'])('%j is no Chinese number', (text) => {
    expect(parseChineseNumber(text)).toBeNull();
  });

  it.each([
    ['IV', 4],
    ['xiv', 14],
    ['MCMXCIV', 1994],
  ])('Roman %s is %i', (text, value) => {
    expect(parseRomanNumber(text)).toBe(value);
  });

  // `IIII` and `VX` hold only Roman letters, so the parser has to check their order and repetition
  // too. The heading expressions accept any run of these letters and leave that check to the
  // parser.
  it.each(['IIII', 'VX', 'ABC'])('%s is no Roman number', (text) => {
    expect(parseRomanNumber(text)).toBeNull();
  });

  it.each([
    ['Twelve', 12],
    ['twenty-three', 23],
    ['the Second', 2],
    ['XII', 12],
    ['7', 7],
  ])('English %s is %i', (text, value) => {
    expect(parseEnglishNumber(text)).toBe(value);
  });
});

describe('built-in heading rules', () => {
  // `number` is left out where `kind` is null, as there is no match to compare. The chapter form
  // is tried before the volume form and may swallow a volume prefix, so `第一卷 第三章 风起` is chapter 3
  // while `第一卷` alone is volume 1. The refused rows fail at different steps: the row with the
  // repeated title has 4 + 60 = 64 characters, over the limit of 50; `第三章，他终于来了` has a comma right
  // after the heading word; `后记得他说过的话` lacks the separator a special heading needs; and `第一回 重逢`
  // uses the unit of another rule.
  const cases: { rule: BuiltInRuleId; line: string; kind: HeadingKind | null; number?: number | null }[] = [
    { rule: 'zh-zhang', line: '第一章', kind: 'chapter', number: 1 },
    { rule: 'zh-zhang', line: '第1章 重逢', kind: 'chapter', number: 1 },
    { rule: 'zh-zhang', line: '第 12 章 夜雨', kind: 'chapter', number: 12 },
    { rule: 'zh-zhang', line: '第１２章　夜雨', kind: 'chapter', number: 12 },
    { rule: 'zh-zhang', line: '第4章：薄命女', kind: 'chapter', number: 4 },
    { rule: 'zh-zhang', line: '第一百零八章重生', kind: 'chapter', number: 108 },
    { rule: 'zh-zhang', line: '第两千零一章 终局', kind: 'chapter', number: 2001 },
    { rule: 'zh-zhang', line: '第5章 他是谁？', kind: 'chapter', number: 5 },
    { rule: 'zh-zhang', line: '第一卷 第三章 风起', kind: 'chapter', number: 3 },
    { rule: 'zh-zhang', line: '正文 第7章 夜行', kind: 'chapter', number: 7 },
    { rule: 'zh-zhang', line: '正文卷 第八章', kind: 'chapter', number: 8 },
    { rule: 'zh-hui', line: '第一回　甄士隐梦幻识通灵　贾雨村风尘怀闺秀', kind: 'chapter', number: 1 },
    { rule: 'zh-jie', line: '第三节 集市', kind: 'chapter', number: 3 },
    { rule: 'zh-hua', line: '第十话', kind: 'chapter', number: 10 },
    { rule: 'zh-hua', line: '第十話 歸來', kind: 'chapter', number: 10 },
    { rule: 'zh-zhang', line: '第一卷', kind: 'volume', number: 1 },
    { rule: 'zh-zhang', line: '第二卷 潮起', kind: 'volume', number: 2 },
    { rule: 'zh-zhang', line: '卷三', kind: 'volume', number: 3 },
    { rule: 'zh-zhang', line: '卷 4：归途', kind: 'volume', number: 4 },
    { rule: 'zh-hui', line: '第一部', kind: 'volume', number: 1 },
    { rule: 'zh-zhang', line: '序章', kind: 'special', number: null },
    { rule: 'zh-zhang', line: '序章　无材补天', kind: 'special', number: null },
    { rule: 'zh-zhang', line: '楔子', kind: 'special', number: null },
    { rule: 'zh-zhang', line: '引子：雨夜', kind: 'special', number: null },
    { rule: 'zh-zhang', line: '尾声', kind: 'special', number: null },
    { rule: 'zh-zhang', line: '后记', kind: 'special', number: null },
    { rule: 'zh-zhang', line: '番外一　甄士隐详说太虚情', kind: 'special', number: null },
    { rule: 'zh-zhang', line: '番外 2', kind: 'special', number: null },
    { rule: 'en-chapter', line: 'Chapter 12', kind: 'chapter', number: 12 },
    { rule: 'en-chapter', line: 'CHAPTER I. DOWN THE RABBIT-HOLE', kind: 'chapter', number: 1 },
    { rule: 'en-chapter', line: 'Chapter I.', kind: 'chapter', number: 1 },
    { rule: 'en-chapter', line: 'Chapter Twenty-One: The Crossing', kind: 'chapter', number: 21 },
    { rule: 'en-chapter', line: 'Volume 2', kind: 'volume', number: 2 },
    { rule: 'en-chapter', line: 'Book 2', kind: 'volume', number: 2 },
    { rule: 'en-chapter', line: 'Book the First: Recalled to Life', kind: 'volume', number: 1 },
    { rule: 'en-chapter', line: 'Part III', kind: 'volume', number: 3 },
    { rule: 'en-chapter', line: 'Prologue', kind: 'special', number: null },
    { rule: 'en-chapter', line: 'Epilogue: Years Later', kind: 'special', number: null },
    // Body lines that start like headings.
    { rule: 'zh-hui', line: '第四回中既将薛家母子在荣府中寄居等事略已表明，此回暂可不写矣。', kind: null },
    { rule: 'zh-zhang', line: '第一章写得很好，我很喜欢。', kind: null },
    { rule: 'zh-zhang', line: '第三章，他终于来了', kind: null },
    { rule: 'zh-zhang', line: '第一出，《豪宴》；第二出，《乞巧》；', kind: null },
    { rule: 'zh-zhang', line: `第一章 ${'很长的标题'.repeat(12)}`, kind: null },
    { rule: 'zh-zhang', line: '序章的故事，他早就听过。', kind: null },
    { rule: 'zh-zhang', line: '后记得他说过的话', kind: null },
    { rule: 'zh-hui', line: '第一章 重逢', kind: null },
    { rule: 'zh-zhang', line: '第一回 重逢', kind: null },
    { rule: 'en-chapter', line: 'Chapter twelve was the longest of them all.', kind: null },
    { rule: 'en-chapter', line: 'Chapters 1 to 3 were lost', kind: null },
    { rule: 'en-chapter', line: 'Bookkeeping', kind: null },
  ];
  it.each(cases)('$rule: $line', ({ rule, line, kind, number }) => {
    const match = builtInRule(rule).classify(line);
    if (kind === null) {
      expect(match).toBeNull();
    } else {
      // Compares the whole match, so a special heading must carry an explicit null; `番外 2` does
      // not report its 2.
      expect(match).toEqual({ kind, number });
    }
  });

  // These rows test the sentence check alone, without any rule. An ellipsis may end a title, but a
  // closing colon may not, and a full stop inside the line rules it out even when the last
  // character is harmless.
  it.each([
    ['第一章', true],
    ['第5章 等待……', true],
    ['第5章 他说：', false],
    ['第5章 你好。再见', false],
    ['', false],
  ])('%j looks like a heading: %s', (line, expected) => {
    expect(looksLikeHeading(line)).toBe(expected);
  });
});

describe('user patterns', () => {
  // Spaces in a pattern are optional in the line, so `第 * 话` matches `第12话`, and letter case is
  // ignored. A pattern without `*` captures nothing, which gives a null number. Matching is
  // anchored only at the start, so any title may follow.
  it.each([
    { pattern: '第*话', line: '第12话 归来', number: 12 },
    { pattern: '第 * 话', line: '第12话', number: 12 },
    { pattern: 'Episode *', line: 'episode 7: Rain', number: 7 },
    { pattern: '【*】', line: '【三十】雨夜', number: 30 },
    { pattern: '(*)', line: '(4) 归途', number: 4 },
    { pattern: 'Scene', line: 'Scene at the harbour', number: null },
  ])('$pattern matches $line', ({ pattern, line, number }) => {
    expect(compileCustomRule({ chapter: pattern }).classify(line)).toEqual({ kind: 'chapter', number });
  });

  it('takes every other character literally, never as an expression', () => {
    // Left unescaped, the final `|` would add an empty alternative that matches every line, and
    // `第一章` below would wrongly become a chapter.
    const rule = compileCustomRule({ chapter: '.+?[x]|' });
    expect(rule.classify('.+?[x]| 开头')).toEqual({ kind: 'chapter', number: null });
    expect(rule.classify('aaa[x]|')).toBeNull();
    expect(rule.classify('第一章')).toBeNull();
    // With the parentheses read as a group, the bare `4` would match; as literals they require an
    // opening `(` in the line.
    expect(compileCustomRule({ chapter: '(*)' }).classify('4) 归途')).toBeNull();
  });

  it('keeps the built-in volume forms unless a volume pattern is given', () => {
    // A chapter pattern without Latin letters falls back to the first Chinese rule for volumes.
    // Only volume matches are taken from that rule; its chapters and special headings are dropped.
    expect(compileCustomRule({ chapter: '第*话' }).classify('第二卷')).toEqual({ kind: 'volume', number: 2 });
    const own = compileCustomRule({ chapter: '第*话', volume: 'Arc *' });
    expect(own.classify('Arc 3')).toEqual({ kind: 'volume', number: 3 });
    // Once a volume pattern is given it replaces the built-in forms completely, so a line it
    // misses is body text.
    expect(own.classify('第二卷')).toBeNull();
  });

  // One row for each refusal: nothing left after trimming, only a `*` without text, and 31
  // characters where 30 are allowed.
  it.each([
    ['', /不能为空/],
    ['  * ', /须含有文字/],
    ['x'.repeat(31), /太长/],
  ])('refuses %j in Chinese', (pattern, message) => {
    // `toThrow` with an expression looks at the message only, so the error class needs a call of
    // its own.
    expect(() => compileCustomRule({ chapter: pattern })).toThrow(BookError);
    expect(() => compileCustomRule({ chapter: pattern })).toThrow(message);
  });
});
