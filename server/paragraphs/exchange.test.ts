/*
 * Pins the text-level pieces around an engine call with fixed inputs and no engine: the
 * demonstration answer, glossary replacement, the choice of terms and the cache key. The first
 * test goes full circle, from a formatted batch through the demonstration answer to the answer
 * parser.
 */
import { describe, expect, it } from 'vitest';
import { cacheKey, type CacheKeyParts } from './cache-key.js';
import { answerDemoBatch, applyGlossary, demoMark } from './demo-exchange.js';
import { termsFor } from './glossary.js';
import { formatBatch, parseAnswer } from './wire.js';

describe('answerDemoBatch', () => {
  it('answers every number on its own line, marked, with the glossary applied', () => {
    // The shorter term is also the start of the longer one and comes first in the glossary, so a
    // plain replacement in glossary order would give "Lin Yuan山走了。".
    const message = formatBatch(['林远推开了门。', '林远山走了。']);
    const answer = answerDemoBatch(message, { targetLang: 'en', glossary: { 林远: 'Lin Yuan', 林远山: 'Lin Yuanshan' } });
    expect(answer).toBe(`[1] ${demoMark('en')}Lin Yuan推开了门。\n[2] ${demoMark('en')}Lin Yuanshan走了。`);
    const parsed = parseAnswer(answer, 2);
    expect([parsed.missing, parsed.invented, parsed.repeated]).toEqual([[], [], []]);
  });

  it('names the target language in its mark', () => {
    expect(demoMark('ja')).toBe('【演示译文·日语】');
  });
});

describe('applyGlossary', () => {
  // In the second row 林远 becomes 远方, itself a term; a second pass would turn it into "far".
  it.each([
    ['longest term first', '林远山和林远', { 林远: 'A', 林远山: 'B' }, 'B和A'],
    ['a replacement is not replaced again', '林远', { 林远: '远方', 远方: 'far' }, '远方'],
    ['terms with pattern characters', '(甲)和[乙]', { '(甲)': 'A', '[乙]': 'B' }, 'A和B'],
    ['an empty glossary', '林远', {}, '林远'],
    ['alphabetic sources as whole words in any case', 'Harry met harry, not Harrys.', { Harry: '哈利' }, '哈利 met 哈利, not Harrys.'],
    ['a term inside a longer one counts once', '张三丰见张三', { 张三: 'Zhang San', 张三丰: 'Zhang Sanfeng' }, 'Zhang Sanfeng见Zhang San'],
  ])('%s', (_name, text, glossary, result) => {
    expect(applyGlossary(text, glossary)).toBe(result);
  });
});

describe('termsFor', () => {
  it('keeps only the entries whose term occurs', () => {
    // 山口 is in neither text. The empty term would match, since every string includes '', and 门
    // does occur but has no value; both must be left out.
    expect(termsFor(['林远推开了门。', '风来了。'], { 林远: 'Lin Yuan', 山口: 'the pass', 风: 'wind', '': 'x', 门: '' })).toEqual({ 林远: 'Lin Yuan', 风: 'wind' });
  });
});

describe('cacheKey', () => {
  const base: CacheKeyParts = {
    engine: 'chat',
    model: 'm1',
    sourceLang: 'zh',
    targetLang: 'en',
    style: 'literary',
    glossary: { 林远: 'Lin Yuan', 山口: 'the pass' },
    source: '林远推开了门。',
  };

  it('is stable, and blind to the order of the glossary', () => {
    expect(cacheKey(base)).toBe(cacheKey({ ...base, glossary: { 山口: 'the pass', 林远: 'Lin Yuan' } }));
    expect(cacheKey(base)).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['engine', { engine: 'demo' }],
    ['model', { model: 'm2' }],
    ['source language', { sourceLang: 'auto' }],
    ['target language', { targetLang: 'ja' }],
    ['style', { style: 'faithful' }],
    ['a glossary value', { glossary: { 林远: 'Lin Yüan', 山口: 'the pass' } }],
    ['a glossary term less', { glossary: { 林远: 'Lin Yuan' } }],
    ['one character of the source', { source: '林远推开了门！' }],
    ['fields run together', { engine: 'chatm', model: '1' }],
  ])('changes with the %s', (_name, change) => {
    // The last row keeps the joined text equal: "chat" + "m1" and "chatm" + "1" both read
    // "chatm1", so the key must keep field borders.
    expect(cacheKey({ ...base, ...change })).not.toBe(cacheKey(base));
  });
});
