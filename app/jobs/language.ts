// Language switch dialog.
import { userMessage } from '../core/errors.js';
import { ModalDialog } from '../core/dialog.js';
import { api, enc } from '../core/api.js';
import { hasFeature } from '../library/long-works.js';
import { toast } from '../core/feedback.js';
import { byId, formatNumber, setTextSafe, withBusyButton } from '../core/format.js';
import { hooks } from '../core/hooks.js';
import { ACTIVE_STATUSES, fillLanguageSelect, type Book, type Chapter } from '../core/records.js';
import { state } from '../core/state.js';
import { requestTranslation } from './progress.js';
import { orderChapters } from '../library/order.js';
import { editedChapterCount, languagesOf, sameLanguages, type LanguageMode } from './language-rules.js';


const HINTS = {
  chapter: '只切换选中的章节，并按新语言重新翻译。',
  all: '作品语言会同步到所有现有章节，并重新翻译。',
} as const;

const languageDialog = new ModalDialog('languageDialog');

/**
 * With no radio checked, or with any value other than chapter, the mode is the whole work.
 */
function chosenMode(): LanguageMode {
  const checked = document.querySelector<HTMLInputElement>('input[name="languageMode"]:checked');
  return checked?.value === 'chapter' ? 'chapter' : 'all';
}

function fillLanguageSelects(): void {
  fillLanguageSelect(byId<HTMLSelectElement>('languageSource'), true);
  fillLanguageSelect(byId<HTMLSelectElement>('languageTarget'), false);
}

function closeLanguageDialog(): void {
  languageDialog.close();
}

/**
 * Brings the chapter field, the hint and the note on edited chapters in line with the checked
 * radio. It runs on each radio change and once while the dialog is being opened.
 */
function syncLanguageMode(): void {
  const mode = chosenMode();
  const field = byId('languageChapterField');
  if (field) field.hidden = mode !== 'chapter';
  setTextSafe(byId('languageHint'), HINTS[mode]);
  syncEditedNote();
}

/** Says, before the switch, how many chapters hold the user's own paragraphs, which the history keeps. */
function syncEditedNote(): void {
  const note = byId('languageEditedNote');
  // The work remembered at opening comes first, so the count refers to the same work that saving
  // will use.
  const book = state.languageBook ?? state.currentBook;
  if (!note) return;
  const chapterId = byId<HTMLSelectElement>('languageChapter')?.value ?? '';
  // Without the paragraphs feature the count stays 0, which empties and hides the note. Otherwise
  // it follows the mode: the whole work skips chapters under way, while the chapter mode looks at
  // the selected one alone.
  const count =
    book && state.settings?.features?.includes('paragraphs') ? editedChapterCount(book.chapters ?? [], chosenMode(), chapterId, ACTIVE_STATUSES) : 0;
  note.textContent = count > 0 ? `${formatNumber(count)} 章含手动修改的译文，切换后可在历史版本中找回` : '';
  note.hidden = count === 0;
}

/**
 * Prepares the whole dialog from the open work before showing it. An empty id returns silently,
 * whereas a missing work, or a chapter the work doesn't hold, is reported and nothing opens.
 */
export async function openLanguageDialog(scope: 'book' | 'chapter', id: string): Promise<void> {
  if (!id) return;
  const book = state.currentBook;
  const chapter = scope === 'chapter' ? book?.chapters?.find((item) => String(item.id) === String(id)) : undefined;
  if (!book || (scope === 'chapter' && !chapter)) {
    toast('请先打开作品', 'error');
    return;
  }
  // The scope, id and work are stored before the fields are filled, because the edited note reads
  // the work from state and saving later relies on all three.
  state.languageScope = scope;
  state.languageTargetId = String(id);
  state.languageBook = book;
  fillLanguageSelects();
  const select = byId<HTMLSelectElement>('languageChapter');
  if (select) {
    // The options are rebuilt at each opening and must exist before a value is chosen below, since
    // a select can't take a value it has no option for.
    select.replaceChildren(
      ...orderChapters(book.chapters ?? [], false).map((item) => {
        const option = document.createElement('option');
        option.value = String(item.id);
        option.textContent = item.title || '未命名章节';
        return option;
      }),
    );
    // Opened for the whole work, the field starts on the first chapter, so switching to the
    // chapter mode has a choice ready; a work without chapters gets no selection.
    if (chapter) select.value = String(chapter.id);
    else select.selectedIndex = select.options.length > 0 ? 0 : -1;
  }
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="languageMode"]')) {
    radio.checked = radio.value === (scope === 'chapter' ? 'chapter' : 'all');
  }
  // A chapter's own languages take precedence over the work's. A record that stores none shows
  // auto → zh.
  const languages = languagesOf(chapter ?? book);
  const source = byId<HTMLSelectElement>('languageSource');
  const target = byId<HTMLSelectElement>('languageTarget');
  if (source) source.value = languages.sourceLang;
  if (target) target.value = languages.targetLang;
  // Setting radios and selects from code fires no change event, so the dependent parts are brought
  // up to date by hand, after the chapter and mode are set.
  syncLanguageMode();
  languageDialog.open();
}

/**
 * Reads the form, refuses a choice that changes nothing, then runs the switch and reloads what the
 * page shows. The mode comes from the radio, not from the scope the dialog was opened with, as the
 * user may have changed it.
 */
async function saveLanguageSettings(): Promise<void> {
  const mode = chosenMode();
  const sourceLang = byId<HTMLSelectElement>('languageSource')?.value ?? 'auto';
  const targetLang = byId<HTMLSelectElement>('languageTarget')?.value ?? 'zh';
  if (!state.languageScope || !state.languageTargetId) return;
  const book = state.languageBook ?? state.currentBook;
  if (!book) {
    toast('找不到作品', 'error');
    return;
  }
  // In the chapter mode the chapter switched is the one chosen in the field, whichever way the
  // dialog was opened; it is preset to the chapter the dialog was opened for.
  const chapterId = byId<HTMLSelectElement>('languageChapter')?.value ?? '';
  let chapter: Chapter | undefined;
  if (mode === 'chapter') {
    chapter = book.chapters?.find((item) => String(item.id) === String(chapterId));
    if (!chapter) {
      toast('请选择要切换的章节', 'error');
      return;
    }
  }
  const chosen = { sourceLang, targetLang };
  // The comparison is with the chapter in the chapter mode and with the work otherwise. An
  // unchanged choice closes the dialog without a request, so nothing is translated again.
  if (sameLanguages(chapter ?? book, chosen)) {
    closeLanguageDialog();
    toast('语言没有变化');
    return;
  }
  await withBusyButton(byId<HTMLButtonElement>('languageSave'), '正在切换并翻译…', async () => {
    try {
      if (mode === 'all') await switchWholeWork(book.id, chosen);
      else await switchChapter(chapter as Chapter, chosen);
      toast(mode === 'all' ? '所有章节已切换语言，正在重新翻译' : '当前章节已切换语言，正在重新翻译', 'success');
    } catch (error) {
      // A failure leaves the dialog open with the chosen values still in place, and skips the
      // reloads and the closing below.
      toast(userMessage(error), 'error');
      return;
    }
    hooks.renderUser();
    await hooks.loadBooks();
    // The open work may have changed during the requests, so the reader is reloaded only if it
    // still shows the work that was switched.
    if (state.currentBook && String(state.currentBook.id) === String(book.id)) await hooks.loadBook(book.id);
    closeLanguageDialog();
  });
}

/**
 * Switches the work's own record first, then its chapters one after another, each waiting for the
 * one before. An error stops the loop and reaches the caller, and chapters already handled stay
 * switched.
 */
export async function switchWholeWork(bookId: string, chosen: { sourceLang: string; targetLang: string }): Promise<void> {
  // The switch needs the chapters' languages and statuses, never their texts.
  const answer = await api<{ book?: Book }>(`/api/books/${enc(bookId)}${hasFeature('outline') ? '?view=outline' : ''}`);
  // The statuses are read anew from the service, because those held by the page may lag behind and
  // decide which chapters are skipped below.
  const fresh = answer?.book;
  if (!fresh) throw new Error('找不到作品');
  await api(`/api/books/${enc(bookId)}`, {
    method: 'PATCH',
    body: { ...chosen, style: fresh.style, glossary: fresh.glossary ?? {} },
  });
  for (const chapter of fresh.chapters ?? []) {
    // Chapters being translated keep their languages and their place in the queue.
    if (ACTIVE_STATUSES.has(String(chapter.status ?? ''))) continue;
    await switchChapter(chapter, chosen);
  }
}

/**
 * The languages are saved before the translation is requested, so that the request finds the new
 * pair on the chapter. The chapter's style is sent back unchanged with them.
 */
async function switchChapter(chapter: Chapter, chosen: { sourceLang: string; targetLang: string }): Promise<void> {
  await api(`/api/chapters/${enc(chapter.id)}`, { method: 'PATCH', body: { ...chosen, style: chapter.style } });
  await requestTranslation(chapter.id);
}

/**
 * Attaches the dialog's listeners, so it should run once; a second call would add another click
 * handler that saves.
 */
export function bindLanguageDialog(): void {
  fillLanguageSelects();
  languageDialog.bindClosing({ buttons: ['languageClose', 'languageCancel'] });
  byId('languageSave')?.addEventListener('click', () => void saveLanguageSettings());
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="languageMode"]')) {
    radio.addEventListener('change', syncLanguageMode);
  }
  // In the chapter mode the edited note depends on the selected chapter, so it is recounted when
  // the selection changes.
  byId('languageChapter')?.addEventListener('change', syncEditedNote);
}

export function bindReaderRefresh(): void {
  byId('readerRefresh')?.addEventListener('click', () => {
    // With no work open the id is empty, and the dialog's opening returns without a message.
    void openLanguageDialog('book', state.currentBook ? String(state.currentBook.id) : '');
  });
}
