// Text typed but not yet saved, kept on the device so that closing a dialog never loses it:
// the title and body of a new chapter per work, and the edited translation per chapter.
import { readLocalJson, removeLocal, writeLocal } from '../core/storage.js';

interface KeptChapter {
  title: string;
  text: string;
}

const chapterKey = (bookId: string) => `lumora_unsaved_chapter_${bookId}`;
const translationKey = (chapterId: string) => `lumora_unsaved_translation_${chapterId}`;

const isText = (value: unknown): value is string => typeof value === 'string';

/** The kept new chapter of a work; nothing for bad data. */
export function readKeptChapter(bookId: string): KeptChapter | null {
  const stored = readLocalJson(chapterKey(bookId)) as Partial<KeptChapter> | undefined;
  if (!stored || !isText(stored.title) || !isText(stored.text)) return null;
  return { title: stored.title, text: stored.text };
}

/** Keeps what is typed, or forgets it when nothing but the untouched defaults is there. */
export function keepChapter(bookId: string, kept: KeptChapter, defaultTitle: string): void {
  if (!kept.text.trim() && (!kept.title.trim() || kept.title.trim() === defaultTitle)) forgetChapter(bookId);
  else writeLocal(chapterKey(bookId), JSON.stringify(kept));
}

export function forgetChapter(bookId: string): void {
  removeLocal(chapterKey(bookId));
}

export function readKeptTranslation(chapterId: string): string | null {
  const stored = readLocalJson(translationKey(chapterId)) as { text?: unknown } | undefined;
  return stored && isText(stored.text) && stored.text.trim() ? stored.text : null;
}

/** Keeps the edited translation, or forgets it when it is the saved one again. */
export function keepTranslation(chapterId: string, text: string, saved: string): void {
  if (text.trim() === saved.trim()) forgetTranslation(chapterId);
  else writeLocal(translationKey(chapterId), JSON.stringify({ text }));
}

export function forgetTranslation(chapterId: string): void {
  removeLocal(translationKey(chapterId));
}
