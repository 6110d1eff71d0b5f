/*
 * Checks the offline translator against the real phrase tables and an in-memory storage, so an
 * edit to the tables can break expectations here. Each case builds its own storage and translator
 * through one helper, which keeps seeded phrases and cached memory from leaking between tests.
 * Many cases look at or replace the stored JSON directly, because the translator reparses it only
 * when the text differs from what it last saw. Seeding happens on the first translation of a pair
 * that has a table, so the order of remember, translate and stats calls inside a test matters.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN } from './phrases.js';
import { LANGS_KEY, MEMORY_KEY, createOfflineTranslator, norm, resolveLangs, type StorageLike } from './offline-core.js';

/**
 * Tests may fill items directly to play another page's write: that bypasses both the failure
 * switches and the write counter.
 */
class FakeStorage implements StorageLike {
  readonly items = new Map<string, string>();
  failWrites = false;
  failReads = false;
  writes = 0;
  getItem(key: string): string | null {
    if (this.failReads) throw new Error('denied');
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('quota');
    // Counted after the failure check, so a refused write leaves the number alone. Writes to
    // either storage key count.
    this.writes += 1;
    this.items.set(key, value);
  }
}

function setup(online = true) {
  const storage = new FakeStorage();
  const translator = createOfflineTranslator({ storage: () => storage, online: () => online });
  return { storage, translator };
}

/**
 * An absent memory comes back as null rather than making JSON.parse throw.
 */
const storedMemory = (storage: FakeStorage) => JSON.parse(storage.items.get(MEMORY_KEY) ?? 'null');

describe('built-in tables', () => {
  it('hold the agreed phrases with lower-case single-blank English keys', () => {
    const enZh = BUILTIN['en|zh'];
    const zhEn = BUILTIN['zh|en'];
    // 129 + 111 = 240, the built-in total that the stats expectations below repeat; a change in
    // table size must be made in both places.
    expect([enZh.length, zhEn.length]).toEqual([129, 111]);
    // Keys must already be in this form because lookup tries the typed text and then its
    // lower-cased, folded form against them.
    for (const [key] of enZh) expect(key).toBe(key.toLowerCase().replace(/\s+/g, ' ').trim());
    // norm turns an apostrophe into a blank, so these four keys never equal a normalised input.
    // They are reached by exact typing or through the index of normalised keys.
    expect(enZh.filter(([key]) => key.includes("'")).map(([key]) => key).sort()).toEqual(
      ["i don't know", "i don't like it", "i don't understand", "it doesn't matter"].sort(),
    );
    for (const [, translation] of zhEn) expect(translation[0]).toMatch(/[A-Z]/);
    // The built-in total is a plain sum of table lengths, so a repeated key would be counted twice
    // there yet stored once.
    expect(new Set(enZh.map(([key]) => key)).size).toBe(enZh.length);
    expect(new Set(zhEn.map(([key]) => key)).size).toBe(zhEn.length);
  });
});

describe('norm and resolveLangs', () => {
  // Blanks are folded before punctuation is replaced, so in "Hello, world" the comma becomes a
  // blank beside the existing one and two remain. A punctuation run such as ”—— gives a single
  // blank.
  it.each([
    ['Hello, world', 'hello  world'],
    ['  Tab\tand\u3000wide  ', 'tab and wide'],
    ['“引号”——破折号…', '引号 破折号'],
    ['ÀÉÎ Straße', 'àéî straße'],
    ['...', ''],
    [undefined, ''],
  ])('norm(%j) is %j', (input, expected) => {
    expect(norm(input)).toBe(expected);
  });

  // Only characters from U+3400 to U+9FFF make "auto" mean zh. Kana and Hangul lie outside and
  // fall to en, one such character among others is enough, and 㐀 is the lower bound itself. An
  // explicit source is never checked against the text.
  it.each([
    ['auto', 'en', 'こんにちは', 'en|en'],
    ['auto', 'en', 'kana か and 漢', 'zh|en'],
    ['auto', undefined, '안녕하세요', 'en|zh'],
    [undefined, '', '㐀', 'zh|zh'],
    ['ja', 'zh', '你好', 'ja|zh'],
  ])('source %j target %j for %j resolves to %s', (source, target, text, expected) => {
    const { source: s, target: t } = resolveLangs(source, target, text);
    expect(`${s}|${t}`).toBe(expected);
  });
});

describe('translate', () => {
  it.each([
    ['hello', 'en', 'zh', { ok: true, text: '你好', hit: 'exact' }],
    ['  Hello ', 'en', 'zh', { ok: true, text: '你好', hit: 'normalized' }],
    ["i don't know", 'en', 'zh', { ok: true, text: '我不知道', hit: 'exact' }],
    ['好的', 'zh', 'en', { ok: true, text: 'Good', hit: 'exact' }],
    ["I don't know.", 'en', 'zh', { ok: true, text: '我不知道', hit: 'fuzzy' }],
    ['Hello. Thank you!', 'en', 'zh', { ok: true, text: '你好，谢谢', hit: 'segmented' }],
    ['hello\ngoodbye', 'en', 'zh', { ok: true, text: '你好，再见', hit: 'segmented' }],
    ['hello and goodbye', 'en', 'zh', { ok: true, text: '你好，再见', hit: 'chunked' }],
    ['Hello THEN goodbye', 'en', 'zh', { ok: true, text: '你好，再见', hit: 'chunked' }],
    ['你好，谢谢', 'auto', 'en', { ok: true, text: 'Hello，Thank you', hit: 'segmented' }],
    ['您好', undefined, 'en', { ok: true, text: 'Hello', hit: 'exact' }],
    ['洗手间在哪里？', 'auto', 'en', { ok: true, text: 'Where is the toilet', hit: 'normalized' }],
    ['你好', 'en', 'zh', { ok: true, text: 'Hello', hit: 'exact' }],
    ['No spicy please!', 'en', 'zh', { ok: true, text: '请不要辣', hit: 'normalized' }],
    ['No spicy, please', 'en', 'zh', { ok: false, reason: 'not_found' }],
    ['The rain fell all night.', 'en', 'zh', { ok: true, text: '雨下了一整夜', hit: 'normalized' }],
    ['hello and zebra', 'en', 'zh', { ok: false, reason: 'not_found' }],
    ['Thank you, goodbye and good luck', 'en', 'zh', { ok: false, reason: 'not_found' }],
    ['hello', 'ja', 'zh', { ok: false, reason: 'not_found' }],
    ['hello', 'zh', 'zh', { ok: false, reason: 'not_found' }],
    [' \u3000\t\n ', 'en', 'zh', { ok: false, reason: 'empty' }],
    [undefined, 'en', 'zh', { ok: false, reason: 'empty' }],
    ['a'.repeat(401), 'en', 'zh', { ok: false, reason: 'too_long' }],
    ['a'.repeat(400), 'en', 'zh', { ok: false, reason: 'not_found' }],
  ])('%j from %j to %j', (text, source, target, expected) => {
    const { translator } = setup();
    expect(translator.translate(text, source, target)).toEqual(expected);
  });

  it('seeds once, with a marker, and never over a remembered phrase', () => {
    const { storage, translator } = setup();
    // Remembering does not seed, so the bucket has no marker yet and the next translation merges
    // the tables around this entry.
    expect(translator.remember('hello', '哈喽', 'en', 'zh')).toBe(true);
    expect(translator.translate('hello', 'en', 'zh')).toEqual({ ok: true, text: '哈喽', hit: 'exact' });
    const memory = storedMemory(storage);
    expect(memory['en|zh'].__builtin).toBe(true);
    expect(memory['en|zh']['thank you']).toBe('谢谢');
    expect(memory['en|zh']['你好']).toBe('Hello');
    // Remembered keys come first, seeded ones after them, in table order.
    expect(Object.keys(memory['en|zh']).filter((key) => key !== '__builtin').slice(0, 3)).toEqual(['hello', 'hi', 'good morning']);

    // With the marker in place, a further lookup must not write to storage at all.
    const writes = storage.writes;
    translator.translate('thank you', 'en', 'zh');
    expect(storage.writes).toBe(writes);
  });

  it('does not merge the built-in table again once a bucket carries the marker', () => {
    const { storage, translator } = setup();
    // The marker alone decides: although hello is in the built-in table, a marked bucket without
    // it stays without it.
    storage.items.set(MEMORY_KEY, JSON.stringify({ 'en|zh': { __builtin: true, 'only one': '唯一' } }));
    expect(translator.translate('hello', 'en', 'zh')).toEqual({ ok: false, reason: 'not_found' });
    expect(translator.translate('only one', 'en', 'zh')).toEqual({ ok: true, text: '唯一', hit: 'exact' });
  });

  it('leaves the memory untouched for a pair without a built-in table', () => {
    const { storage, translator } = setup();
    // Without a table the lookup runs on a throwaway bucket, so nothing reaches storage.
    translator.translate('こんにちは', 'ja', 'zh');
    expect(storage.items.has(MEMORY_KEY)).toBe(false);
  });

  it('notices a memory changed by another page', () => {
    const { storage, translator } = setup();
    translator.remember('one line', '一行', 'en', 'zh');
    expect(translator.translate('one line', 'en', 'zh')).toMatchObject({ ok: true, text: '一行' });
    // The new text differs from the cached one, which forces a fresh parse. The marker keeps
    // seeding from adding to the replaced bucket.
    storage.items.set(MEMORY_KEY, JSON.stringify({ 'en|zh': { __builtin: true, 'one line': '另一行' } }));
    expect(translator.translate('one line', 'en', 'zh')).toMatchObject({ ok: true, text: '另一行' });
  });

  it.each([
    ['not JSON', '{oops'],
    ['JSON null', 'null'],
    ['an array', '[1,2]'],
    ['a bucket that is text', '{"en|zh":"x"}'],
  ])('reads %s as an empty memory', (_label, stored) => {
    const { storage, translator } = setup();
    storage.items.set(MEMORY_KEY, stored);
    expect(translator.translate('hello', 'en', 'zh')).toEqual({ ok: true, text: '你好', hit: 'exact' });
    // The translation above has just seeded the bucket, and seeded phrases do not count as
    // learned.
    expect(translator.stats()).toMatchObject({ learned: 0 });
  });

  it('still uses built-in phrases when storage refuses reads and writes', () => {
    const { storage, translator } = setup();
    storage.failReads = true;
    storage.failWrites = true;
    // The seeded copy in hand still answers this call even though saving it failed.
    expect(translator.translate('thank you', 'en', 'zh')).toEqual({ ok: true, text: '谢谢', hit: 'exact' });
    expect(translator.remember('new words', '新词', 'en', 'zh')).toBe(false);
    expect(() => translator.clear()).not.toThrow();
    expect(translator.stats()).toEqual({ total: 240, builtin: 240, learned: 0, langs: 2 });
  });

  // Storage reads as null both before and after the failed write, so comparing texts could not
  // reveal the loss. The cache has to be dropped on failure, or the second call would find the
  // marker and never save.
  it('retries seeding after a failed write instead of trusting the unsaved copy', () => {
    const { storage, translator } = setup();
    storage.failWrites = true;
    translator.translate('hello', 'en', 'zh');
    storage.failWrites = false;
    translator.translate('hello', 'en', 'zh');
    expect(storedMemory(storage)['en|zh'].__builtin).toBe(true);
  });
});

describe('remember', () => {
  it('stores under the normalised source, found again by normalisation', () => {
    const { storage, translator } = setup();
    expect(translator.remember('Good morning, world', ' 早安，世界 ', 'en', 'zh')).toBe(true);
    // Two blanks: the comma's replacement stands next to the original one. The translation is only
    // trimmed and keeps its punctuation.
    expect(storedMemory(storage)['en|zh']['good morning  world']).toBe('早安，世界');
    expect(translator.translate('good morning, world', 'en', 'zh')).toEqual({ ok: true, text: '早安，世界', hit: 'normalized' });
    expect(JSON.parse(storage.items.get(LANGS_KEY) ?? '[]')).toEqual(['en|zh']);
  });

  it('resolves "auto" the way a translation does', () => {
    const { translator } = setup();
    translator.remember('我们明天出发', 'We leave tomorrow', 'auto', 'en');
    expect(translator.translate('我们明天出发', 'auto', 'en')).toEqual({ ok: true, text: 'We leave tomorrow', hit: 'exact' });
  });

  it('replaces a key in place and keeps the pair list free of repeats', () => {
    const { storage, translator } = setup();
    translator.remember('first', '一', 'en', 'ja');
    translator.remember('second', '二', 'en', 'ja');
    // "First" normalises to the existing key, and setting an existing Map key keeps its position,
    // so 壹 stays ahead of 二.
    translator.remember('First', '壹', 'en', 'ja');
    expect(Object.entries(storedMemory(storage)['en|ja'])).toEqual([
      ['first', '壹'],
      ['second', '二'],
    ]);
    expect(JSON.parse(storage.items.get(LANGS_KEY) ?? '[]')).toEqual(['en|ja']);
  });

  it('keeps a phrase named like an object property an ordinary key', () => {
    const { translator } = setup();
    // Underscores are not among the characters norm replaces, so the key stays as typed and the
    // hit is exact.
    expect(translator.remember('__proto__', '原型', 'en', 'fr')).toBe(true);
    expect(translator.translate('__proto__', 'en', 'fr')).toEqual({ ok: true, text: '原型', hit: 'exact' });
  });

  it.each([
    ['an empty translation', 'hello there', '  '],
    ['an empty source', '', '你好'],
    ['a source of 401 characters', 'b'.repeat(401), '太长'],
  ])('refuses %s and changes nothing', (_label, source, translation) => {
    const { storage, translator } = setup();
    expect(translator.remember(source, translation, 'en', 'zh')).toBe(false);
    // Refusal comes before memory or the pair list is touched, so neither key appears.
    expect(storage.items.size).toBe(0);
  });
});

describe('stats and clear', () => {
  it('counts only phrases outside the built-in union as learned', () => {
    const { translator } = setup();
    // With no bucket stored, langs falls back to the number of built-in tables, 2. After the first
    // translation it counts real buckets, hence 1 below.
    expect(translator.stats()).toEqual({ total: 240, builtin: 240, learned: 0, langs: 2 });
    translator.translate('hello', 'en', 'zh');
    expect(translator.stats()).toEqual({ total: 240, builtin: 240, learned: 0, langs: 1 });
    translator.remember('Hello', '哈喽', 'en', 'zh');
    translator.remember('a brand new line', '全新的一句', 'en', 'zh');
    translator.remember('bonjour', '你好', 'fr', 'zh');
    // Hello replaces a built-in key and is not learned. The new line and bonjour are, the latter
    // because fr|zh has no table to subtract: 240 + 2 = 242, in two buckets.
    expect(translator.stats()).toEqual({ total: 242, builtin: 240, learned: 2, langs: 2 });
  });

  it('empties memory and pair list, and the built-in phrases come back', () => {
    const { storage, translator } = setup();
    translator.remember('a brand new line', '全新的一句', 'en', 'zh');
    translator.clear();
    // Clearing writes empty values instead of removing the keys; the marker goes too, which lets
    // the next translation seed again.
    expect(storage.items.get(MEMORY_KEY)).toBe('{}');
    expect(storage.items.get(LANGS_KEY)).toBe('[]');
    expect(translator.stats()).toEqual({ total: 240, builtin: 240, learned: 0, langs: 2 });
    expect(translator.translate('a brand new line', 'en', 'zh')).toEqual({ ok: false, reason: 'not_found' });
    expect(translator.translate('hello', 'en', 'zh')).toEqual({ ok: true, text: '你好', hit: 'exact' });
  });

  it.each([
    [true, true],
    [false, false],
  ])('online() follows the platform (%s)', (platform, expected) => {
    expect(setup(platform).translator.online()).toBe(expected);
  });
});
