/*
 * Checks the text a chapter row shows about its paragraphs, as tables of cases run through
 * chapterStatusText and staleBadge. Each case spreads its few fields over a chapter that otherwise
 * has just an id, so a field left out reaches the code as undefined.
 */
import { describe, expect, it } from 'vitest';
import { chapterStatusText, staleBadge } from './paragraph-labels.js';

describe('what a chapter row says about its paragraphs', () => {
  it.each([
    ['a partly failed chapter with paragraphs to check', { status: 'partial_failed', reviewCount: 3 }, '部分失败 · 3 段待核对'],
    ['thousands written with separators', { status: 'partial_failed', reviewCount: 1200 }, '部分失败 · 1,200 段待核对'],
    ['a service that sends no count', { status: 'partial_failed' }, '部分失败'],
    ['a count of none', { status: 'partial_failed', reviewCount: 0 }, '部分失败'],
    ['another status ignores the count', { status: 'completed', reviewCount: 2 }, '已完成'],
  ])('%s', (_name, chapter, text) => {
    expect(chapterStatusText({ id: 'c', ...chapter })).toBe(text);
  });

  it.each([
    ['no field', {}, ''],
    ['none stale', { staleCount: 0 }, ''],
    ['not a number', { staleCount: '2' as unknown as number }, ''],
  ])('no stale badge with %s', (_name, fields, badge) => {
    expect(staleBadge({ id: 'c', ...fields })).toBe(badge);
  });

  // Term-stale paragraphs count within the stale ones: 3 stale with 1 by term leaves 2 by source,
  // and the source label wins. With 1 stale and 5 by term, the 5 is cut to 1.
  it.each<[string, { staleCount: number; termStaleCount?: number }, string, string]>([
    ['a source changed, from a service that does not tell terms apart', { staleCount: 2 }, '原文已修改', '原文已修改：2 段的原文在翻译后改过'],
    ['a source changed beside a term', { staleCount: 3, termStaleCount: 1 }, '原文已修改', '原文已修改：2 段的原文在翻译后改过'],
    ['only terms changed', { staleCount: 2, termStaleCount: 2 }, '术语已更新', '术语已更新：2 段仍按旧术语翻译'],
    ['a term count past the stale count is held to it', { staleCount: 1, termStaleCount: 5 }, '术语已更新', '术语已更新：1 段仍按旧术语翻译'],
  ])('marks a chapter whose %s', (_name, fields, label, title) => {
    const badge = staleBadge({ id: 'c', ...fields });
    expect(badge).toContain(`>${label}</span>`);
    // The closing quote is left out because the real tooltip goes on with advice to translate
    // again.
    expect(badge).toContain(`title="${title}`);
  });
});
