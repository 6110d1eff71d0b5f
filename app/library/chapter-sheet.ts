// The chapter row's "⋯" sheet: it offers other areas' actions on one chapter (the language
// switch, the move to the draft bin), so it sits apart from the reader that draws the rows.
import { BottomSheet } from '../core/sheet.js';
import { openLanguageDialog } from '../jobs/language.js';
import { deleteChapter } from './drafts.js';

const chapterSheet = new BottomSheet('chapterSheetOverlay', 'chapterSheetTitle', (title) => (title ? `章节：${title}` : '章节'));

export function openChapterSheet(chapterId: string, title: string): void {
  chapterSheet.open(chapterId, title);
}

export function bindChapterSheet(): void {
  chapterSheet.bind({
    chapterSheetLanguage: ({ id }) => openLanguageDialog('chapter', id),
    chapterSheetDelete: ({ id }) => deleteChapter(id),
  });
}
