/*
 * Checks that the character count takes a CR LF pair as one character but leaves a lone CR alone,
 * and that a heading falls back from translated title to original title to a fixed label.
 */
import { describe, expect, it } from 'vitest';
import { translationCharCount, translationHeading } from './translation-text.js';

describe('translationCharCount', () => {
  it.each([
    ['line one\r\nline two', 17],
    ['a\nb', 3],
    ['a\r\n\r\nb', 4],
    ['lone \r stays', 12],
  ])('%j → %i', (text, count) => {
    expect(translationCharCount(text)).toBe(count);
  });
});

describe('translationHeading', () => {
  it.each([
    [{ translatedTitle: '  Chapter One ', title: '第一章' }, 'Chapter One'],
    [{ translatedTitle: '   ', title: ' 第一章 ' }, '第一章'],
    [{ title: '' }, '未命名章节'],
  ])('%j → %s', (chapter, heading) => {
    expect(translationHeading(chapter)).toBe(heading);
  });
});
