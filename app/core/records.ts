// Records exactly as the translation service returns them, and the selectors filled from the
// shared vocabulary (languages, styles, statuses), which the service reads from the same module.
import { languageOptions, STYLES } from '../../common/vocabulary.js';

export {
  ACTIVE_STATUSES,
  isSourceLanguage,
  isStyle,
  isTargetLanguage,
  LANGUAGES,
  languageLabel,
  languageOptions,
  STYLES,
  type StatusCode,
} from '../../common/vocabulary.js';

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
  /** Abilities the service offers beyond the basic ones ("paragraphs", "history", "imports", …). */
  features?: string[];
  /** Largest file an import accepts, in bytes. */
  importMaxBytes?: number;
}

export interface Stats {
  books: number;
  segments: number;
  completed: number;
  sourceChars: number;
}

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
  bookId?: string;
  title?: string;
  translatedTitle?: string;
  sourceText?: string;
  translatedText?: string;
  status?: string;
  volumeId?: string | null;
  volumeTitle?: string;
  sourceChars?: number;
  segmentCount?: number;
  /** Paragraphs left for the user to check, paragraphs whose source changed since translation. */
  reviewCount?: number;
  staleCount?: number;
  /** Paragraphs in the user's own words. */
  editedCount?: number;
  /** Of the stale paragraphs, those left by a change of glossary terms rather than of the source. */
  termStaleCount?: number;
  /** False when a typed translation no longer has one line for each source paragraph. */
  paragraphsAligned?: boolean;
  chapterIndex?: number;
  createdAt?: string;
  sourceLang?: string;
  targetLang?: string;
  style?: string;
  /** Units of segmentCount finished so far, while the chapter is translated. */
  finishedSegments?: number;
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
