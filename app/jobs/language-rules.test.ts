/*
 * Pins the pure rules behind the language switch: the defaults of a record without languages, when
 * a choice counts as no change, and how many chapters with edited paragraphs a switch touches.
 */
import { describe, expect, it } from 'vitest';
import { editedChapterCount, languagesOf, sameLanguages } from './language-rules.js';

describe('language switch rules', () => {
  it('reads a record without languages as auto → zh', () => {
    expect(languagesOf({})).toEqual({ sourceLang: 'auto', targetLang: 'zh' });
  });

  // The first row shows that the defaults apply before the comparison, so an empty record equals
  // auto → zh. In the last row, auto differs from a named source language even though the target
  // is the same.
  it.each([
    [{}, { sourceLang: 'auto', targetLang: 'zh' }, true],
    [{ sourceLang: 'zh', targetLang: 'en' }, { sourceLang: 'zh', targetLang: 'en' }, true],
    [{ sourceLang: 'zh', targetLang: 'en' }, { sourceLang: 'zh', targetLang: 'ja' }, false],
    [{ sourceLang: 'zh', targetLang: 'en' }, { sourceLang: 'auto', targetLang: 'en' }, false],
  ])('%j against %j → %s', (base, chosen, same) => {
    expect(sameLanguages(base, chosen)).toBe(same);
  });
});

describe('chapters with paragraphs of the user in a language switch', () => {
  const active = new Set(['queued', 'running']);
  const chapters = [
    { id: 'a', status: 'completed', editedCount: 2 },
    { id: 'b', status: 'completed', editedCount: 0 },
    { id: 'c', status: 'running', editedCount: 1 },
    { id: 'd', status: 'partial_failed', editedCount: 1 },
    { id: 'e', status: 'draft' },
  ];
  // For the whole work, a and d count and c is skipped as running, which gives 2. Chapters are
  // counted, not paragraphs: a holds two edits but adds one. Chapter e has no editedCount, which
  // reads as zero.
  it.each([
    ['the whole work counts the chapters switched, not those under way', 'all', '', 2],
    ['one chapter with edits', 'chapter', 'a', 1],
    ['one chapter without', 'chapter', 'b', 0],
    ['a chapter that reports no count', 'chapter', 'e', 0],
  ] as const)('%s', (_name, mode, chapterId, expected) => {
    expect(editedChapterCount(chapters, mode, chapterId, active)).toBe(expected);
  });
});
