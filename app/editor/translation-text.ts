// Pure texts of the saved translation window.
import type { Chapter } from '../core/records.js';

/** The translation's length with every CR LF counted as one line break. */
export function translationCharCount(text: string): number {
  return text.replace(/\r\n/g, '\n').length;
}

export function translationNotice(translating: boolean): string {
  return translating
    ? '本章正在翻译，完成后可在这里查看对应译文。'
    : '本章还没有已保存的译文，请先进入原文并点击“翻译并保存”。';
}

export function translationHeading(chapter: Pick<Chapter, 'translatedTitle' | 'title'>): string {
  return (chapter.translatedTitle ?? '').trim() || (chapter.title ?? '').trim() || '未命名章节';
}
