/*
 * Tests the judgement of finished translations at three levels: checkTranslation on one paragraph,
 * misplacedTranslations on a batch, and the anchors and length model they draw on.
 * checkTranslation answers undefined for an accepted text and otherwise a Chinese reason. The
 * Chinese sentence and its English translation below serve as the good pair, which the cases then
 * shorten, repeat, mix or swap.
 */
import { describe, expect, it } from 'vitest';
import { anchorsOf, misplacedTranslations } from './anchors.js';
import { checkTranslation, type CheckContext } from './checks.js';
import { demoMark, isDemoText } from './demo-exchange.js';
import { LengthModel } from './length-model.js';

/**
 * Each call builds a model without samples, so the default ratios apply; `extra` is spread last
 * and can replace that model.
 */
const context = (sourceLang: string, targetLang: string, extra: Partial<CheckContext> = {}): CheckContext => ({
  sourceLang,
  targetLang,
  model: new LengthModel(sourceLang, targetLang),
  ...extra,
});

const zh = '林远推开了门，风从山口吹了进来，吹得灯影在墙上摇晃。';
const en = 'Lin Yuan pushed the door open, and the wind came in from the pass, making the lamplight sway on the wall.';

describe('checkTranslation', () => {
  // The added `林远` and ` ok` keep those answers from being plain copies of the source, so the
  // reason must come from the script of the text.
  it.each([
    ['a good translation', zh, en, 'zh', 'en', undefined],
    ['empty', zh, '   ', 'zh', 'en', '译文为空'],
    ['the source unchanged', zh, zh, 'zh', 'en', '译文与原文相同，没有译出'],
    ['the source unchanged but for spaces', zh, ` ${zh.slice(0, 5)} ${zh.slice(5)}`, 'zh', 'en', '译文与原文相同，没有译出'],
    ['a short title of the same words', '尾声。', 'Epilogue.', 'zh', 'en', undefined],
    ['a name alone may stay as it is', 'NASA', 'NASA', 'zh', 'en', undefined],
    ['digits alone may stay as they are', '2024', '2024', 'zh', 'en', undefined],
    ['simplified to traditional may keep characters', '他笑了，没有说话。', '他笑了，没有说话。', 'zh', 'zh-TW', undefined],
    ['an English answer for a Chinese target', en, zh, 'en', 'zh', undefined],
    ['Chinese target still English', en, en.replace('Lin Yuan', 'Lin Yuan 林远'), 'en', 'zh', '译文大部分不是简体中文的文字'],
    ['Chinese with a Latin name is Chinese', 'Marco opened the door and looked out at the rain.', 'Marco推开门，望着外面的雨。', 'en', 'zh', undefined],
    ['Japanese target answered in English', en, en + ' ok', 'en', 'ja', '译文大部分不是日语的文字'],
    ['Japanese with kana', zh, '林遠は扉を押し開けた。峠から風が吹き込み、壁の灯影が揺れた。', 'zh', 'ja', undefined],
    ['Japanese target answered in Chinese', zh, '林远推开了房门，山口的风吹进来，吹得墙上灯影摇晃不定。', 'zh', 'ja', '译文几乎全是汉字，像是中文而不是日语'],
    ['Korean target in Hangul', zh, '린위안이 문을 밀어 열자 고개에서 바람이 불어 들어와 벽의 등불 그림자가 흔들렸다.', 'zh', 'ko', undefined],
    ['Korean target answered in Chinese', en, '林远推开了门，风从山口吹了进来，吹得灯影在墙上摇晃不已。', 'en', 'ko', '译文大部分不是韩语的文字'],
    ['English target still mostly Han', zh, '林远推开了门 and 风从山口吹了进来。', 'zh', 'en', '译文大部分仍是汉字，没有译成英语'],
    ['an automatic source guessed from its script', zh, zh, 'auto', 'en', '译文与原文相同，没有译出'],
  ])('%s', (_name, source, translation, from, to, reason) => {
    expect(checkTranslation(source, translation, context(from, to))).toBe(reason);
  });

  // The good pair has 26 and 105 characters, a ratio of about 4. Three copies make 317 characters,
  // about 12 times the source, while `Lin Yuan.` has 9, about a third of it.
  it.each([
    ['far too long: another paragraph merged in', en + ' ' + en + ' ' + en, /^译文过长，可能混入了别的段落（约为原文长度的 \d+(\.\d)? 倍，本作品通常在 [\d.]+–[\d.]+ 倍之间）$/],
    ['far too short: content left out', 'Lin Yuan.', /^译文过短，可能漏译了内容/],
  ])('the length ratio: %s', (_name, translation, reason) => {
    expect(checkTranslation(zh, translation, context('zh', 'en'))).toMatch(reason);
  });

  it('spares a short source the ratio but not a text that plainly holds more', () => {
    // The source has 5 characters including quotes. The 20-character answer is 4 times as long and
    // passes; the 105-character one is 21 times as long and fails.
    expect(checkTranslation('“走吧。”', '"Come on, let\'s go."', context('zh', 'en'))).toBeUndefined();
    expect(checkTranslation('“走吧。”', en, context('zh', 'en'))).toBe('译文比这一短段长得多，可能混入了别的段落');
  });

  it('learns the bounds from the work: a ratio fine by default fails where the work is consistent', () => {
    const longish = `${en} ${en.slice(0, 90)}`;
    expect(checkTranslation(zh, longish, context('zh', 'en'))).toBeUndefined();
    const ratio = en.length / zh.length;
    // The 200 samples, with source lengths from 40 to 239, all sit near the pair's own ratio of 4.
    // The bounds tighten around it, so the longer text at about 7.5 now fails while the original
    // still passes.
    const model = new LengthModel('zh', 'en', Array.from({ length: 200 }, (_, index) => [40 + index, Math.round((40 + index) * ratio)] as const));
    expect(checkTranslation(zh, longish, context('zh', 'en', { model }))).toMatch(/^译文过长/);
    expect(checkTranslation(zh, en, context('zh', 'en', { model }))).toBeUndefined();
  });

  it('spares marked demonstration text the script and length checks only', () => {
    // Only the context with this callback lets the marked Chinese text through as an English
    // translation. The last two texts carry no mark and are refused even there.
    const demo = context('zh', 'en', { isDemoText: (text) => isDemoText(text, 'en') });
    expect(checkTranslation(zh, demoMark('en') + zh, demo)).toBeUndefined();
    expect(checkTranslation(zh, demoMark('en') + zh, context('zh', 'en'))).toBeDefined();
    expect(checkTranslation(zh, '', demo)).toBe('译文为空');
    expect(checkTranslation(zh, zh, demo)).toBe('译文与原文相同，没有译出');
  });

  it('runs extra checks after its own, in order, and gives the first reason', () => {
    // The first check passes, the second objects, and the third would show up if a later reason
    // could win. The empty translation would also fail the second check, so its answer proves that
    // the built-in checks come first.
    const extraChecks = [() => undefined, (source: string, translation: string) => (source.includes('林远') && !translation.includes('Lin Yuan') ? '术语“林远”没有译作 Lin Yuan' : undefined), () => 'never reached'];
    expect(checkTranslation(zh, en.replace('Lin Yuan', 'Lin Hao'), context('zh', 'en', { extraChecks }))).toBe('术语“林远”没有译作 Lin Yuan');
    expect(checkTranslation(zh, '', context('zh', 'en', { extraChecks }))).toBe('译文为空');
  });
});

describe('misplacedTranslations', () => {
  const model = new LengthModel('zh', 'en');
  const pairs = [
    ['林远推开了门，风从山口吹了进来，吹得灯影在墙上摇晃，他站了很久很久，才慢慢地转过身去。', 'Lin Yuan pushed the door open; the wind came in from the pass and made the lamplight sway on the wall. He stood there a long, long time before he slowly turned away.'],
    ['“你来了？”', '"You came?"'],
    ['已是第3天，Marco还没有回来！', 'It was the 3rd day, and Marco still had not come back!'],
    ['谁也没有说话……', 'Nobody spoke...'],
  ] as const;

  it('finds nothing in a faithful batch', () => {
    expect(misplacedTranslations(pairs.map(([source, translation]) => ({ source, translation })), 'zh', 'en', model)).toEqual(new Map());
  });

  it.each([
    ['by length', 0, 1],
    ['by digits, names and exclamation', 2, 3],
    ['by dialogue and question', 1, 3],
  ])('finds two translations exchanged %s', (_name, a, b) => {
    // Fresh objects are built for each case, so the exchange below does not alter the shared
    // `pairs`.
    const items = pairs.map(([source, translation]) => ({ source, translation }));
    [items[a].translation, items[b].translation] = [items[b].translation, items[a].translation];
    // For positions 2 and 3 the digit 3 costs 1 where it is missing and 0.5 where it is extra, and
    // the sentence ends differ by 1 in both directions. The exchange back thus gains 3.5 before
    // length is weighed, above the swap margin of 1.5.
    expect(misplacedTranslations(items, 'zh', 'en', model)).toEqual(new Map([[a, 'swap'], [b, 'swap']]));
  });

  it('cannot see an exchange of two lookalike lines (the planner keeps such lines apart)', () => {
    // Both sources have 5 characters and all anchors agree, so exchanging the translations leaves
    // the total cost the same and the gain is 0.
    const items = [
      { source: '“走吧。”', translation: '"Stay."' },
      { source: '“等等。”', translation: '"Go."' },
    ];
    expect(misplacedTranslations(items, 'zh', 'en', model)).toEqual(new Map());
  });
});

describe('anchorsOf', () => {
  // The full-width ３ is read as 3. `?!` is one sentence end and counts as a question, and a text
  // that stops without punctuation gets a final p.
  it.each([
    ['“这是第３次了？”他问。', 'zh', { digits: ['3'], latin: [], dialogue: true, ends: 'qp' }],
    ['Marco走了……', 'zh', { digits: [], latin: ['marco'], dialogue: false, ends: 's' }],
    ['He left. Why?! 12 of them', 'en', { digits: ['12'], latin: [], dialogue: false, ends: 'pqp' }],
    ['没有标点', 'zh', { digits: [], latin: [], dialogue: false, ends: 'p' }],
  ])('%s', (text, lang, anchors) => {
    expect(anchorsOf(text, lang)).toEqual(anchors);
  });
});

describe('LengthModel', () => {
  it.each([
    ['zh', 'en', 3.2],
    ['en', 'zh', 1 / 3.2],
    ['ja', 'ko', 1.5 / 1.4],
    ['xx', 'yy', 1],
  ])('%s → %s expects about %f before it has samples', (from, to, ratio) => {
    const model = new LengthModel(from, to);
    // The model keeps its mean as a logarithm, so exp turns it back into a ratio.
    expect(Math.exp(model.mean)).toBeCloseTo(ratio, 5);
    const { low, high } = model.bounds(100);
    expect(low).toBeLessThan(ratio / 1.5);
    expect(high).toBeGreaterThan(ratio * 1.5);
  });

  it('moves to what the work shows and narrows, but never to nothing', () => {
    // Every sample has the ratio 2.5, so the samples show no spread at all; the range must still
    // stay wider than 1.5 times from low to high.
    const model = new LengthModel('zh', 'en', Array.from({ length: 500 }, () => [100, 250] as const));
    expect(Math.exp(model.mean)).toBeCloseTo(2.5, 1);
    const { low, high } = model.bounds(1000);
    expect(high / low).toBeGreaterThan(1.5);
    expect(high / low).toBeLessThan(3);
  });

  it('ignores short samples, which say little about a ratio', () => {
    const model = new LengthModel('zh', 'en', [[3, 30], [5, 1]]);
    expect(model.samples).toBe(0);
  });
});
