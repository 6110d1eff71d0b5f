// A chapter's paragraphs with their translations, as an export reads them. The stored texts keep
// one line per paragraph on both sides, so the n-th non-blank line of the translation belongs to
// the n-th non-blank line of the source. This is the one place that pairs them.
import type { ExportParagraph } from '../books/index.js';
import { PENDING_MARK, REVIEW_MARK } from '../paragraphs/index.js';

export interface ChapterTexts {
  source_text: string;
  translated_text: string;
}

function nonBlankLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * Source paragraphs paired with their translations; a paragraph without a counterpart has none
 * (null), so a chapter translated only in part counts as not translated. Translation lines past
 * the last source paragraph join the last pair rather than being lost.
 */
export function chapterParagraphs(chapter: ChapterTexts): ExportParagraph[] {
  const sources = nonBlankLines(chapter.source_text);
  const translations = nonBlankLines(chapter.translated_text);
  // A paragraph the pipeline left to check, or not yet translated, stands in the text as its
  // marked source: it has no translation to export.
  const translationAt = (index: number): string | null => {
    const line = translations[index];
    if (line === undefined || line === REVIEW_MARK + sources[index] || line === PENDING_MARK + sources[index]) return null;
    return line;
  };
  const paragraphs: ExportParagraph[] = sources.map((source, index) => ({ source, translation: translationAt(index) }));
  if (translations.length > sources.length && paragraphs.length > 0) {
    const last = paragraphs[paragraphs.length - 1];
    last.translation = [last.translation, ...translations.slice(sources.length)].join(' ');
  }
  return paragraphs;
}
