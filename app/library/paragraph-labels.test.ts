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

  it('marks a chapter whose source or terms changed, with the count in its tooltip', () => {
    const badge = staleBadge({ id: 'c', staleCount: 2 });
    expect(badge).toContain('>译文待更新</span>');
    expect(badge).toContain('title="译文待更新：2 段的译文早于原文或术语的修改');
  });
});
