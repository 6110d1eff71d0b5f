// What a chapter's row says about its paragraphs, when the service reports them: the paragraphs
// left for the user to check in a partly failed chapter, and a source or term changed since its translation.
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

/**
 * A badge for a chapter with paragraphs translated before their source, or a glossary term they
 * hold, changed; empty otherwise. The count does not say which of the two, so the words cover both.
 */
export function staleBadge(chapter: Chapter): string {
  const stale = chapter.staleCount;
  if (typeof stale !== 'number' || stale <= 0) return '';
  const title = escapeHtml(`译文待更新：${formatNumber(stale)} 段的译文早于原文或术语的修改，重新翻译即可更新`);
  return `<span class="status-badge stale-badge" title="${title}">译文待更新</span>`;
}
