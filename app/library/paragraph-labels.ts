// What a chapter's row says about its paragraphs, when the service reports them: the paragraphs
// left for the user to check in a partly failed chapter, and a source edited since its translation.
import { escapeHtml, formatNumber, statusLabel } from '../core/format.js';
import type { Chapter } from '../core/records.js';

/** The status label, with the paragraphs left to check of a partly failed chapter. */
export function chapterStatusText(chapter: Chapter): string {
  const label = statusLabel(chapter.status);
  const review = chapter.reviewCount;
  if (chapter.status === 'partial_failed' && typeof review === 'number' && review > 0) {
    return `${label} · ${formatNumber(review)} 段待核对`;
  }
  return label;
}

/** A badge for a chapter whose source changed after it was translated; empty otherwise. */
export function staleBadge(chapter: Chapter): string {
  const stale = chapter.staleCount;
  if (typeof stale !== 'number' || stale <= 0) return '';
  const title = escapeHtml(`原文已修改：${formatNumber(stale)} 段的译文还是修改前的，重新翻译即可更新`);
  return `<span class="status-badge stale-badge" title="${title}">原文已修改</span>`;
}
