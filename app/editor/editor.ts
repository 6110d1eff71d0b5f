// Chapter editor with autosave.
import { userMessage } from '../core/errors.js';
import { ModalDialog } from '../core/dialog.js';
import { api, enc, ServiceError } from '../core/api.js';
import { toast } from '../core/feedback.js';
import { byId, formatNumber, setTextSafe, withBusyButton } from '../core/format.js';
import { hooks } from '../core/hooks.js';
import type { Chapter } from '../core/records.js';
import { navigate } from '../core/router.js';
import { state } from '../core/state.js';
import { requestTranslation } from '../jobs/progress.js';
import { autosaveBody, editorCharCount, emptyModel, manualSaveBody, type EditorModel, type SaveBody } from './model.js';
import { SaveQueue } from './autosave-queue.js';
import { lockEditorTouchScroll } from './touch-scroll.js';
import { forgetChapter, keepChapter, readKeptChapter } from './kept-text.js';

const AUTOSAVE_DELAY_MS = 800;
const FOCUS_DELAY_MS = 80;
const DEFAULT_TITLE = '章节标题';
const TRANSLATE_LABEL = '翻译并保存';
const SAVE_LABEL = '仅保存';

const TEXTS = {
  headingExisting: '编辑章节',
  headingNew: '新建章节',
  hintExisting: '直接编辑原文或译文，底部可选择翻译并保存或仅保存。',
  hintNew: '先填写原文标题和正文；底部可选择翻译并保存或仅保存。',
} as const;

const SAVE_STATE = {
  unsaved: '尚未保存',
  stored: '已保存到网站',
  waiting: '等待自动保存…',
  autosaved: '已自动保存',
  autosaveFailed: '自动保存失败',
  saving: '正在保存',
  translating: '正在翻译',
  saved: '已保存',
  queued: '已进入翻译队列',
  failed: '保存失败',
} as const;

const model: EditorModel = emptyModel();
let focusTimer: number | null = null;
/** The chapter and edits a pending autosave timer belongs to. */
let pendingAutosave: { chapterId: string } | null = null;
/**
 * The chapter created by this opening of a new chapter whose translate request then failed:
 * a second press saves it rather than creating it again.
 */
let createdChapterId: string | null = null;

const editorDialog = new ModalDialog('chapterEditorDialog');
const dialog = () => editorDialog.element;
const titleField = () => byId<HTMLInputElement>('drawerChapterTitleInline');
const bodyField = () => byId<HTMLTextAreaElement>('drawerChapterBodyInline');

const autosaves = new SaveQueue<SaveBody>(async (chapterId, body) => {
  try {
    const answer = await api<{ chapter?: Chapter }>(`/api/chapters/${enc(chapterId)}/save`, { method: 'POST', body });
    const record = findChapter(chapterId);
    if (record && answer?.chapter) Object.assign(record, answer.chapter);
    if (state.editingChapterId === chapterId) setSaveState(SAVE_STATE.autosaved);
  } catch (error) {
    if (state.editingChapterId === chapterId) setSaveState(SAVE_STATE.autosaveFailed);
    throw error;
  }
});

function findChapter(chapterId: string | null): Chapter | undefined {
  if (!chapterId) return undefined;
  return state.currentBook?.chapters?.find((chapter) => String(chapter.id) === String(chapterId));
}

function setSaveState(text: string): void {
  setTextSafe(byId('drawerSaveState'), text);
}

function syncChapterDocumentToFields(): { title: string; sourceText: string } {
  model.title = (titleField()?.value ?? '').trim();
  model.sourceText = (bodyField()?.value ?? '').trim();
  setTextSafe(byId('drawerCharCount'), `${formatNumber(editorCharCount(model))} 字符`);
  return { title: model.title, sourceText: model.sourceText };
}

function setChapterDocumentValue(title: string, sourceText: string): void {
  const titleInput = titleField();
  const body = bodyField();
  if (titleInput) titleInput.value = title;
  if (body) body.value = sourceText;
  syncChapterDocumentToFields();
}

export function openChapterEditor(chapterId?: string): void {
  const book = state.currentBook;
  if (!book) {
    toast('请先打开一部作品', 'error');
    return;
  }
  // The edits of the previous opening go out before the fields are refilled.
  flushPendingAutosave();
  const chapter = findChapter(chapterId ?? null);
  state.editingChapterId = chapter ? String(chapter.id) : null;
  createdChapterId = null;
  setTextSafe(byId('drawerBookTitle'), `作品：${book.title ?? ''}`);
  setTextSafe(byId('drawerDialogTitle'), chapter ? TEXTS.headingExisting : TEXTS.headingNew);
  setTextSafe(byId('drawerDialogHint'), chapter ? TEXTS.hintExisting : TEXTS.hintNew);
  model.translatedTitle = chapter?.translatedTitle ?? '';
  model.translatedText = chapter?.translatedText ?? '';
  const storedTitle = (chapter?.title ?? '').trim();
  // A new chapter of this work typed before and never saved comes back as it was left.
  const kept = chapter ? null : readKeptChapter(String(book.id));
  if (kept) setChapterDocumentValue(kept.title, kept.text);
  else setChapterDocumentValue(chapter && storedTitle ? storedTitle : DEFAULT_TITLE, chapter?.sourceText ?? '');
  showKeptNotice(Boolean(kept));
  setSaveState(chapter ? SAVE_STATE.stored : SAVE_STATE.unsaved);
  resetButton('drawerTranslateChapter', TRANSLATE_LABEL);
  resetButton('drawerSaveChapter', SAVE_LABEL);

  editorDialog.open();
  focusTitleSoon(!chapter && !kept);
}

/**
 * Puts the focus into the title a moment after opening, unless the user has gone to another
 * field meanwhile: on a slow device the timer can fire after typing in the body has begun.
 */
function focusTitleSoon(selectAll: boolean): void {
  if (focusTimer !== null) window.clearTimeout(focusTimer);
  focusTimer = window.setTimeout(() => {
    focusTimer = null;
    const input = titleField();
    if (!input) return;
    input.focus();
    if (selectAll) input.select();
  }, FOCUS_DELAY_MS);
}

function showKeptNotice(shown: boolean): void {
  const notice = byId('drawerKeptNotice');
  if (notice) notice.hidden = !shown;
}

/** Keeps the fields of a new chapter on the device while it has not been created. */
function keepNewChapter(): void {
  const book = state.currentBook;
  if (!book || state.editingChapterId || createdChapterId) return;
  keepChapter(String(book.id), { title: titleField()?.value ?? '', text: bodyField()?.value ?? '' }, DEFAULT_TITLE);
}

function discardKeptChapter(): void {
  const book = state.currentBook;
  if (book) forgetChapter(String(book.id));
  showKeptNotice(false);
  setChapterDocumentValue(DEFAULT_TITLE, '');
  focusTitleSoon(true);
}

function resetButton(id: string, label: string): void {
  const button = byId<HTMLButtonElement>(id);
  // A save still running restores its own button when it ends.
  if (!button || button.disabled) return;
  button.hidden = false;
  button.textContent = label;
}

function closeChapterEditor(): void {
  if (focusTimer !== null) {
    window.clearTimeout(focusTimer);
    focusTimer = null;
  }
  // Edits waiting for their pause go out now rather than being lost.
  flushPendingAutosave();
  editorDialog.close();
}

function flushPendingAutosave(): void {
  if (state.drawerSaveTimer === null) return;
  window.clearTimeout(state.drawerSaveTimer);
  state.drawerSaveTimer = null;
  sendAutosave();
}

function scheduleDrawerAutosave(): void {
  const chapterId = state.editingChapterId;
  if (!chapterId || !state.currentBook) return;
  cancelPendingAutosave();
  setSaveState(SAVE_STATE.waiting);
  pendingAutosave = { chapterId };
  state.drawerSaveTimer = window.setTimeout(() => {
    state.drawerSaveTimer = null;
    sendAutosave();
  }, AUTOSAVE_DELAY_MS);
}

function cancelPendingAutosave(): void {
  if (state.drawerSaveTimer !== null) window.clearTimeout(state.drawerSaveTimer);
  state.drawerSaveTimer = null;
}

function sendAutosave(): void {
  const target = pendingAutosave;
  pendingAutosave = null;
  if (!target) return;
  const record = findChapter(target.chapterId);
  if (!record) return;
  // Title and body as typed now; the translation is read from the record when the save goes out.
  const snapshot: EditorModel = { ...model };
  autosaves.submit(target.chapterId, () => autosaveBody(snapshot, findChapter(target.chapterId) ?? record));
}

async function saveDrawerChapter(translate: boolean): Promise<void> {
  const book = state.currentBook;
  if (!book) return;
  cancelPendingAutosave();
  pendingAutosave = null;
  syncChapterDocumentToFields();
  if (!model.title) {
    toast('请填写章节标题', 'error');
    return;
  }
  if (!model.sourceText) {
    toast('请填写原文正文', 'error');
    return;
  }
  const button = byId<HTMLButtonElement>(translate ? 'drawerTranslateChapter' : 'drawerSaveChapter');
  setSaveState(translate ? SAVE_STATE.translating : SAVE_STATE.saving);
  await withBusyButton(button, translate ? '正在同步翻译并保存…' : '正在保存…', async () => {
    let chapterId = state.editingChapterId ?? createdChapterId;
    try {
      if (chapterId) {
        // An earlier autosave still on its way must not land after this save.
        autosaves.dropHeld(chapterId);
        await autosaves.idle(chapterId);
        await api(`/api/chapters/${enc(chapterId)}/save`, {
          method: 'POST',
          body: manualSaveBody(model, findChapter(chapterId)),
        });
      } else {
        const answer = await api<{ chapter?: Chapter }>(`/api/books/${enc(book.id)}/chapters`, {
          method: 'POST',
          body: {
            title: model.title,
            text: model.sourceText,
            sourceLang: book.sourceLang,
            targetLang: book.targetLang,
            style: book.style,
            glossary: book.glossary ?? {},
          },
        });
        chapterId = String(answer?.chapter?.id ?? '');
        if (!chapterId) throw new ServiceError('服务器没有返回新章节');
        createdChapterId = chapterId;
        // The text is on the service now; a kept copy would bring it back as a second chapter.
        forgetChapter(String(book.id));
        showKeptNotice(false);
      }
      if (translate) {
        await requestTranslation(chapterId);
        hooks.renderUser();
      }
    } catch (error) {
      setSaveState(SAVE_STATE.failed);
      toast(userMessage(error), 'error');
      return;
    }
    createdChapterId = null;
    setSaveState(translate ? SAVE_STATE.queued : SAVE_STATE.saved);
    closeChapterEditor();
    await hooks.loadBook(book.id);
    await navigate('reader', { bookId: book.id });
    await hooks.loadBooks();
    toast(translate ? '章节已保存，标题和正文正在同步翻译' : '章节已保存', 'success');
  });
}

/**
 * Keeps the editor's parts in their places: the title above the body and outside its scrolling,
 * the footer last. Markup from an older page is put in this order.
 */
export function normalizeEditorLayout(): void {
  const element = dialog();
  const title = titleField();
  const body = bodyField();
  if (!element || !title || !body) return;
  const shell = body.parentElement;
  if (!shell) return;
  if (title.parentElement !== shell || title.compareDocumentPosition(body) & Node.DOCUMENT_POSITION_PRECEDING) {
    shell.insertBefore(title, body);
  }
  const foot = element.querySelector('.editor-foot');
  if (foot && foot.parentElement === shell && shell.lastElementChild !== foot) shell.append(foot);
}

export function bindChapterEditor(): void {
  const element = dialog();
  if (!element) return;
  editorDialog.bindClosing({ buttons: ['drawerCloseChapter'], escape: true }, closeChapterEditor);
  // The browser may close the dialog on its own (a repeated Escape cannot be held back).
  element.addEventListener('close', () => flushPendingAutosave());
  const onEdit = () => {
    syncChapterDocumentToFields();
    scheduleDrawerAutosave();
    keepNewChapter();
  };
  element.addEventListener('focusin', (event) => {
    const field = event.target;
    if (focusTimer === null || field === titleField()) return;
    if (field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement || field instanceof HTMLSelectElement) {
      window.clearTimeout(focusTimer);
      focusTimer = null;
    }
  });
  byId('drawerKeptDiscard')?.addEventListener('click', () => discardKeptChapter());
  titleField()?.addEventListener('input', onEdit);
  bodyField()?.addEventListener('input', onEdit);
  byId('drawerTranslateChapter')?.addEventListener('click', () => void saveDrawerChapter(true));
  byId('drawerSaveChapter')?.addEventListener('click', () => void saveDrawerChapter(false));
  lockEditorTouchScroll(element, bodyField());
}
