// The chapter row's "⋯" sheet: it offers other areas' actions on one chapter (the language
// switch, the move to the draft bin), so it sits apart from the reader that draws the rows.
import { BottomSheet } from '../core/sheet.js';
import { openLanguageDialog } from '../jobs/language.js';
import { deleteChapter } from './drafts.js';
import { byId } from '../core/format.js';
import { hashFor } from '../core/router.js';
import { proofAvailable } from '../proof/entry.js';

const chapterSheet = new BottomSheet('chapterSheetOverlay', 'chapterSheetTitle', (title) => (title ? `章节：${title}` : '章节'));

export function openChapterSheet(chapterId: string, title: string): void {
  const proof = byId('chapterSheetProof');
  if (proof) proof.hidden = !proofAvailable();
  chapterSheet.open(chapterId, title);
}

export function bindChapterSheet(): void {
  chapterSheet.bind({
    chapterSheetProof: ({ id }) => {
      window.location.hash = hashFor('proof', id);
    },
    chapterSheetLanguage: ({ id }) => openLanguageDialog('chapter', id),
    chapterSheetDelete: ({ id }) => deleteChapter(id),
  });
}
