// Hands the on-demand long-works bundle what it needs of the page, and wires the reader's two
// buttons for many chapters to it.
import { confirmAction, toast } from '../core/feedback.js';
import { byId } from '../core/format.js';
import { userMessage } from '../core/errors.js';
import { navigate } from '../core/router.js';
import { state } from '../core/state.js';
import { hooks } from '../core/hooks.js';
import { connectJobEvents } from '../jobs/progress.js';
import { bookRevisions, dropTexts, fetchTexts, hasTexts, longWorks, provideLongWorksHost, type LongWorksBundle } from './long-works.js';
import { loadBook, renderChapterRow, renderDirectoryEntry, renderReader, renderReaderHead } from './reader.js';

function isDialogOpen(id: string): boolean {
  return byId<HTMLDialogElement>(id)?.open === true;
}

function withBundle(work: (bundle: LongWorksBundle) => unknown): void {
  longWorks()
    .then(work)
    .catch((error: unknown) => toast(userMessage(error), 'error'));
}

export function bindLongWorks(): void {
  provideLongWorksHost({
    state,
    loadBook,
    renderReader,
    renderReaderHead,
    renderChapterRow,
    renderDirectoryEntry,
    connectJobEvents,
    navigate: (route) => navigate(route as Parameters<typeof navigate>[0]),
    toast,
    confirmAction,
    fetchTexts,
    dropTexts,
    hasTexts,
    // The translation window saves the record it opened with, so its chapter keeps fresh texts.
    renderUser: () => hooks.renderUser(),
    revisions: bookRevisions,
    isChapterOpen: (chapterId) =>
      (isDialogOpen('chapterEditorDialog') && state.editingChapterId === chapterId) || isDialogOpen('chapterTranslationDialog'),
  });
  byId('readerSelect')?.addEventListener('click', () => withBundle((bundle) => bundle.toggleSelection()));
  byId('readerTranslateAll')?.addEventListener('click', () => withBundle((bundle) => bundle.translateUnfinished()));
}
