// What goes into an exported book: the plain input model, the content options, and the plan
// every builder follows. The plan holds titles and references only; the lines of a chapter are
// made when its turn comes, so a builder holds one chapter's output at a time, not the book's.
import { createHash } from 'node:crypto';
import { BookError } from './errors.js';

export interface ExportParagraph {
  source: string;
  translation: string | null;
}

export interface ExportChapter {
  title: string;
  translatedTitle?: string | null;
  paragraphs: ExportParagraph[];
}

export interface ExportVolume {
  /** '' for chapters under no volume. */
  title: string;
  translatedTitle?: string | null;
  chapters: ExportChapter[];
}

export interface ExportWork {
  id: string;
  title: string;
  translatedTitle?: string | null;
  sourceLang: string;
  targetLang: string;
  volumes: ExportVolume[];
}

export type ExportContent = 'translation' | 'source' | 'both';

export interface ExportOptions {
  content: ExportContent;
  /** For `both`: which comes first in each pair. */
  order?: 'sourceFirst' | 'translationFirst';
  /** Chapters not (fully) translated: left out, or their source included and the chapter marked. */
  untranslated?: 'omit' | 'source';
}

/** Added to the title of a chapter exported with (some of) its source in place of a translation. */
export const UNTRANSLATED_MARK = '（未译）';

export interface Line {
  text: string;
  lang: string;
  role: 'source' | 'translation';
}

export interface PlannedChapter {
  title: string;
  /** The other language's title, shown under the heading in bilingual books. */
  subtitle: { text: string; lang: string } | null;
  untranslated: boolean;
  chapter: ExportChapter;
}

export interface PlannedVolume {
  title: string;
  chapters: PlannedChapter[];
}

export interface ExportPlan {
  title: string;
  /** The book's main language (of its headings and most of its text). */
  lang: string;
  /** Every language of the text, the main one first. */
  languages: string[];
  volumes: PlannedVolume[];
  bilingual: boolean;
}

export function isTranslated(chapter: ExportChapter): boolean {
  return chapter.paragraphs.every((paragraph) => paragraph.source.trim() === '' || (paragraph.translation !== null && paragraph.translation.trim() !== ''));
}

export function planExport(work: ExportWork, options: ExportOptions): ExportPlan {
  const content = options.content;
  const sourceLang = languageTag(work.sourceLang);
  const targetLang = languageTag(work.targetLang);
  const lang = content === 'source' ? sourceLang : targetLang;
  const volumes: PlannedVolume[] = [];
  let anyUntranslatedIncluded = false;
  for (const volume of work.volumes) {
    const chapters: PlannedChapter[] = [];
    for (const chapter of volume.chapters) {
      const translated = isTranslated(chapter);
      if (content !== 'source' && !translated && (options.untranslated ?? 'omit') === 'omit') continue;
      const untranslated = content !== 'source' && !translated;
      if (untranslated) anyUntranslatedIncluded = true;
      const translatedTitle = chapter.translatedTitle?.trim() || null;
      const base = content === 'source' ? chapter.title : (translatedTitle ?? chapter.title);
      const title = (base.trim() || '（无题）') + (untranslated ? UNTRANSLATED_MARK : '');
      const subtitle = content === 'both' && translatedTitle && translatedTitle !== chapter.title.trim() ? { text: chapter.title.trim(), lang: sourceLang } : null;
      chapters.push({ title, subtitle, untranslated, chapter });
    }
    if (chapters.length === 0) continue;
    const volumeTitle = content === 'source' ? volume.title : (volume.translatedTitle?.trim() || volume.title);
    volumes.push({ title: volumeTitle.trim(), chapters });
  }
  if (volumes.length === 0) throw new BookError('empty', '没有可导出的章节（未翻译的章节按设置略去了）。');
  const languages = content === 'source' ? [sourceLang] : content === 'both' || anyUntranslatedIncluded ? unique([targetLang, sourceLang]) : [targetLang];
  const title = (content === 'source' ? work.title : work.translatedTitle?.trim() || work.title).trim() || '无题';
  return { title, lang, languages, volumes, bilingual: content === 'both' };
}

/** The paragraphs of one planned chapter as lines: one line, or a pair in `both`. */
export function chapterLines(planned: PlannedChapter, work: ExportWork, options: ExportOptions): Line[][] {
  const sourceLang = languageTag(work.sourceLang);
  const targetLang = languageTag(work.targetLang);
  const blocks: Line[][] = [];
  for (const paragraph of planned.chapter.paragraphs) {
    const source = paragraph.source.trim();
    const translation = paragraph.translation?.trim() || null;
    if (source === '' && !translation) continue;
    const sourceLine: Line = { text: source, lang: sourceLang, role: 'source' };
    const translationLine: Line | null = translation ? { text: translation, lang: targetLang, role: 'translation' } : null;
    if (options.content === 'source') {
      if (source) blocks.push([sourceLine]);
    } else if (options.content === 'translation') {
      blocks.push([translationLine ?? sourceLine]);
    } else if (!translationLine) {
      blocks.push([sourceLine]);
    } else if (!source) {
      blocks.push([translationLine]);
    } else {
      blocks.push(options.order === 'translationFirst' ? [translationLine, sourceLine] : [sourceLine, translationLine]);
    }
  }
  return blocks;
}

/** A BCP 47 tag as readers and validators want it; `und` for anything that is not one. */
export function languageTag(raw: string): string {
  const tag = (raw ?? '').trim().replace(/_/g, '-');
  return /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{1,8})*$/.test(tag) ? tag : 'und';
}

/** The same work always gets the same identifier, so a reader replaces its old copy. */
export function bookIdentifier(workId: string): string {
  const hash = createHash('sha1').update(`lumora-work:${workId}`).digest();
  hash[6] = (hash[6] & 0x0f) | 0x50; // a name-based (version 5) UUID
  hash[8] = (hash[8] & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString('hex');
  return `urn:uuid:${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** Characters XML 1.0 cannot hold (control characters, lone surrogates) are left out. */
export function xmlText(text: string): string {
  return (
    text
      // eslint-disable-next-line no-control-regex -- these are exactly the characters to remove
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
  );
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}
