// Records exactly as the translation service returns them, and the two vocabularies
// (languages, styles) shared by every selector. The service imports the tables too, so the
// client and the reference service can never disagree about them.

export interface User {
  kind: string;
  nickname?: string;
  identity?: string;
  email?: string;
  phone?: string;
}

export interface Settings {
  maxCharsPerSegment?: number;
  quickTranslateChars?: number;
  aiProvider?: string;
  demoMode?: boolean;
}

export interface Stats {
  books: number;
  segments: number;
  completed: number;
  sourceChars: number;
}

export type StatusCode =
  | 'draft'
  | 'queued'
  | 'running'
  | 'completed'
  | 'failed'
  | 'partial_failed'
  | 'cancelled'
  | 'empty';

export interface BookSummary {
  id: string;
  title: string;
  status: string;
  sourceLang: string;
  targetLang: string;
  chapterCount?: number;
  completedChapters?: number;
  deletedChapters?: number;
  sourceChars?: number;
  progress?: number;
  updatedAt?: string;
}

export interface Volume {
  id: string;
  title: string;
  volumeIndex: number;
  chapterCount?: number;
}

export interface Chapter {
  id: string;
  title?: string;
  translatedTitle?: string;
  sourceText?: string;
  translatedText?: string;
  status?: string;
  volumeId?: string | null;
  volumeTitle?: string;
  sourceChars?: number;
  segmentCount?: number;
  chapterIndex?: number;
  createdAt?: string;
  sourceLang?: string;
  targetLang?: string;
  style?: string;
}

export interface Book extends BookSummary {
  style: string;
  glossary?: Record<string, string>;
  createdAt?: string;
  volumes?: Volume[];
  chapters?: Chapter[];
}

export interface DraftChapter {
  id: string;
  bookId: string;
  bookTitle?: string;
  title?: string;
  sourceChars?: number;
  draftDaysLeft?: number;
}

export const LANGUAGES: ReadonlyArray<readonly [code: string, label: string]> = [
  ['auto', '自动识别'],
  ['zh', '简体中文'],
  ['zh-TW', '繁体中文'],
  ['en', '英语'],
  ['ja', '日语'],
  ['ko', '韩语'],
  ['fr', '法语'],
  ['de', '德语'],
  ['es', '西班牙语'],
  ['pt', '葡萄牙语'],
  ['ru', '俄语'],
  ['ar', '阿拉伯语'],
  ['th', '泰语'],
  ['vi', '越南语'],
  ['id', '印度尼西亚语'],
];

export const STYLES: ReadonlyArray<readonly [code: string, label: string]> = [
  ['literary', '文学小说'],
  ['webnovel', '网文快节奏'],
  ['faithful', '忠实直译'],
  ['smooth', '自然意译'],
  ['dialogue', '对白优先'],
];

export const ACTIVE_STATUSES: ReadonlySet<string> = new Set(['queued', 'running']);

export function languageLabel(code: string): string {
  const found = LANGUAGES.find(([value]) => value === code);
  return found ? found[1] : code;
}

export function isSourceLanguage(code: unknown): code is string {
  return typeof code === 'string' && LANGUAGES.some(([value]) => value === code);
}

export function isTargetLanguage(code: unknown): code is string {
  return code !== 'auto' && isSourceLanguage(code);
}

export function isStyle(code: unknown): code is string {
  return typeof code === 'string' && STYLES.some(([value]) => value === code);
}

/** The options of a language selector: the table in order, "auto" only for a source selector. */
export function languageOptions(includeAuto: boolean): Array<readonly [string, string]> {
  return LANGUAGES.filter(([code]) => includeAuto || code !== 'auto');
}

/** Replaces a select control's options; a missing control is skipped. */
export function fillSelect(select: HTMLSelectElement | null, options: ReadonlyArray<readonly [string, string]>): void {
  if (!select) return;
  select.replaceChildren(
    ...options.map(([value, label]) => {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = label;
      return option;
    }),
  );
}

export function fillLanguageSelect(select: HTMLSelectElement | null, includeAuto: boolean): void {
  fillSelect(select, languageOptions(includeAuto));
}

export function fillStyleSelect(select: HTMLSelectElement | null): void {
  fillSelect(select, STYLES);
}

export function isUnassigned(chapter: Pick<Chapter, 'volumeId'>): boolean {
  return chapter.volumeId === null || chapter.volumeId === undefined || chapter.volumeId === '';
}
