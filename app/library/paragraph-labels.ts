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
 * A badge for a chapter with paragraphs translated before their source changed, or else before a
 * glossary term they hold changed; empty otherwise.
 */
export function staleBadge(chapter: Chapter): string {
  const stale = chapter.staleCount;
  if (typeof stale !== 'number' || stale <= 0) return '';
  const byTerms = Math.min(stale, Math.max(0, chapter.termStaleCount ?? 0));
  const bySource = stale - byTerms;
  const [label, title] =
    bySource > 0
      ? ['原文已修改', `原文已修改：${formatNumber(bySource)} 段的原文在翻译后改过，重新翻译即可更新`]
      : ['术语已更新', `术语已更新：${formatNumber(byTerms)} 段仍按旧术语翻译，重新翻译即可更新`];
  return `<span class="status-badge stale-badge" title="${escapeHtml(title)}">${label}</span>`;
}
