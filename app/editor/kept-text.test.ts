/*
 * Runs the kept-text functions against a window whose localStorage is backed by a Map, so what
 * they write goes through their own keys and JSON and is read back the same way. A fresh Map
 * before each test keeps the cases apart. Chapters and translations are covered separately, with
 * damaged entries and a throwing storage as the failure cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetChapter, keepChapter, keepTranslation, readKeptChapter, readKeptTranslation } from './kept-text.js';

let store: Map<string, string>;

beforeEach(() => {
  store = new Map();
  vi.stubGlobal('window', {
    localStorage: {
      // The real getItem answers null for a missing key while Map.get gives undefined, hence the
      // fallback.
      getItem: (key: string) => store.get(key) ?? null,
      setItem: (key: string, value: string) => void store.set(key, value),
      removeItem: (key: string) => void store.delete(key),
    },
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('kept new chapters', () => {
  it('keeps title and body per work, as typed', () => {
    keepChapter('b1', { title: ' 第一章 ', text: '正文\n' }, '章节标题');
    expect(readKeptChapter('b1')).toEqual({ title: ' 第一章 ', text: '正文\n' });
    expect(readKeptChapter('b2')).toBeNull();
    forgetChapter('b1');
    expect(readKeptChapter('b1')).toBeNull();
  });

  it.each([
    ['the untouched default title and no body', { title: '章节标题', text: '' }],
    ['an emptied title and a blank body', { title: '', text: '  \n' }],
  ])('forgets %s', (_name, kept) => {
    // A real entry is stored first, so the null at the end proves a removal and not merely a
    // skipped write.
    keepChapter('b1', { title: '旧', text: '旧的正文' }, '章节标题');
    keepChapter('b1', kept, '章节标题');
    expect(readKeptChapter('b1')).toBeNull();
  });

  it.each([['not JSON', '{'], ['a list', '[]'], ['a missing body', '{"title":"t"}'], ['numbers', '{"title":1,"text":2}']])(
    'ignores stored data that is %s',
    (_name, raw) => {
      store.set('lumora_unsaved_chapter_b1', raw);
      expect(readKeptChapter('b1')).toBeNull();
    },
  );

  it('never fails when storage refuses', () => {
    vi.stubGlobal('window', {
      localStorage: {
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => {
          throw new Error('full');
        },
        removeItem: () => {
          throw new Error('denied');
        },
      },
    });
    expect(() => keepChapter('b1', { title: 't', text: 'x' }, '章节标题')).not.toThrow();
    expect(readKeptChapter('b1')).toBeNull();
  });
});

describe('kept translation edits', () => {
  it('keeps an edit until it equals the saved translation again', () => {
    keepTranslation('c1', 'Changed text', 'Saved text');
    expect(readKeptTranslation('c1')).toBe('Changed text');
    // Differs from the saved text only in outer whitespace; both sides are trimmed before they are
    // compared, so the entry goes.
    keepTranslation('c1', ' Saved text\n', 'Saved text');
    expect(readKeptTranslation('c1')).toBeNull();
  });

  it('offers nothing for a blank edit', () => {
    keepTranslation('c1', '   ', 'Saved text');
    expect(readKeptTranslation('c1')).toBeNull();
  });
});
