// Saved translation window.
import { userMessage } from '../core/errors.js';
import { ModalDialog } from '../core/dialog.js';
import { api, enc } from '../core/api.js';
import { toast } from '../core/feedback.js';
import { byId, formatNumber, setTextSafe, statusLabel } from '../core/format.js';
import { hooks } from '../core/hooks.js';
import { ACTIVE_STATUSES, type Chapter } from '../core/records.js';
import { state } from '../core/state.js';
import { writeClipboard } from './clipboard.js';
import { openChapterEditor } from './editor.js';
import { lockEditorTouchScroll } from './touch-scroll.js';
import { translationCharCount, translationNotice, translationHeading } from './translation-text.js';
import { forgetTranslation, keepTranslation, readKeptTranslation } from './kept-text.js';
import { historyAvailable, openHistory } from '../history/open.js';

const STATE_TEXT = { readOnly: '只读', empty: '暂无译文', editing: '正在编辑', saved: '译文已保存' } as const;

/** The chapter shown; none while the window is closed. */
let currentTranslationChapterId: string | null = null;
/**
 * True while the area holds the notice instead of a translation. The count, the status text and
 * the edit path test this flag, because the notice is ordinary text in the same element.
 */
let contentEmpty = true;
let editing = false;

const translationDialog = new ModalDialog('chapterTranslationDialog');
const dialog = () => translationDialog.element;
const content = () => byId('chapterTranslationContent');
const editButton = () => byId<HTMLButtonElement>('chapterTranslationEdit');
const copyButton = () => byId<HTMLButtonElement>('chapterTranslationCopy');
const historyButton = () => byId<HTMLButtonElement>('chapterTranslationHistory');

/**
 * Looks the record up anew on each call, because state.currentBook can be replaced while the
 * window is open. Ids are compared as strings, so a numeric id still matches.
 */
function findChapter(chapterId: string | null): Chapter | undefined {
  if (!chapterId) return undefined;
  return state.currentBook?.chapters?.find((chapter) => String(chapter.id) === String(chapterId));
}

/** The area's plain text; while editable, as the user sees it (line breaks included). */
function areaText(): string {
  const area = content();
  if (!area) return '';
  // innerText turns the line breaks and blocks an editing browser inserts into newlines, which
  // textContent would drop. Outside editing the area holds one plain string, so textContent
  // returns it exactly.
  return (editing ? area.innerText : area.textContent) ?? '';
}

/**
 * Fills the window from the chapter record and then opens it. It also serves as a refresh: after a
 * history restore it is called again for the chapter already shown.
 */
export function openChapterTranslation(chapterId: string): void {
  const chapter = findChapter(chapterId);
  if (!chapter) {
    toast('章节不存在', 'error');
    return;
  }
  currentTranslationChapterId = String(chapter.id);
  setTextSafe(byId('chapterTranslationTitle'), translationHeading(chapter));
  const meta = byId('chapterTranslationMeta');
  if (meta) meta.textContent = meta.title = `${chapter.title ?? ''} · ${statusLabel(chapter.status)}`;
  const text = (chapter.translatedText ?? '').trim();
  const area = content();
  // Must be set, and the area filled, before the edit mode is reset below: that call recomputes
  // the count and status from both.
  contentEmpty = !text;
  if (area) {
    area.textContent = text || translationNotice(ACTIVE_STATUSES.has(String(chapter.status ?? '')));
    area.classList.toggle('is-empty', contentEmpty);
  }
  const copy = copyButton();
  const edit = editButton();
  if (copy) copy.disabled = contentEmpty;
  if (edit) edit.disabled = contentEmpty;
  const history = historyButton();
  if (history) history.hidden = !historyAvailable();
  setChapterTranslationEditMode(false);
  // Edits left unsaved last time are offered back; the window itself opens on the saved text.
  showKeptEdits(!contentEmpty && readKeptTranslation(currentTranslationChapterId) !== null);
  showUnaligned(chapter);
  translationDialog.open();
  byId('chapterTranslationScroll')?.scrollTo({ top: 0 });
}

/**
 * Clears the id last. Text typed but not saved is not lost here, since the input handler has
 * already kept it on the device.
 */
function closeChapterTranslation(): void {
  setChapterTranslationEditMode(false);
  translationDialog.close();
  currentTranslationChapterId = null;
}

function setChapterTranslationEditMode(editable: boolean): void {
  editing = editable;
  const area = content();
  if (area) {
    if (editable) {
      // Assigning a value the browser does not support throws a SyntaxError, so older browsers
      // fall back to ordinary rich editing.
      try {
        area.contentEditable = 'plaintext-only';
      } catch {
        area.contentEditable = 'true';
      }
    } else {
      area.contentEditable = 'false';
    }
    area.setAttribute('aria-readonly', editable ? 'false' : 'true');
    area.classList.toggle('is-editing', editable);
  }
  const button = editButton();
  if (button) {
    button.textContent = editable ? '保存译文' : '编辑译文';
    button.classList.toggle('primary', editable);
    button.classList.toggle('secondary', !editable);
    button.setAttribute('aria-pressed', editable ? 'true' : 'false');
  }
  // A restore while editing would pull the text from under the unsaved changes.
  const history = historyButton();
  if (history) history.disabled = editable;
  updateChapterTranslationStatus(editable);
}

function updateChapterTranslationStatus(editable: boolean): void {
  setTextSafe(byId('chapterTranslationCharCount'), `${formatNumber(contentEmpty ? 0 : translationCharCount(areaText()))} 字符`);
  setTextSafe(
    byId('chapterTranslationSaveState'),
    editable ? STATE_TEXT.editing : contentEmpty ? STATE_TEXT.empty : STATE_TEXT.readOnly,
  );
}

/**
 * One button, two roles: outside editing it starts the edit and returns, while editing it saves. A
 * failed save leaves the edit mode on, so the typed text stays in place for another try.
 */
async function toggleChapterTranslationEditing(): Promise<void> {
  const chapter = findChapter(currentTranslationChapterId);
  if (!chapter) return;
  const area = content();
  if (!editing) {
    if (contentEmpty || !areaText().trim()) {
      toast('本章还没有可编辑的译文', 'error');
      return;
    }
    // Only the notice goes. The kept copy stays in storage until the first input overwrites or
    // clears it.
    showKeptEdits(false);
    setChapterTranslationEditMode(true);
    placeCaretAtEnd(area);
    return;
  }
  // Normalises before the empty check, so "a\r\nb\n" is saved as "a\nb" and a text of blanks alone
  // is refused.
  const text = areaText().replace(/\r\n/g, '\n').trim();
  if (!text) {
    toast('译文不能为空', 'error');
    area?.focus();
    return;
  }
  const button = editButton();
  // Fixed before the request, because the user may close the window or open another chapter while
  // it runs.
  const chapterId = String(chapter.id);
  if (button) {
    button.disabled = true;
    button.textContent = '保存中…';
  }
  try {
    // The request carries all four texts, so the three not edited here are sent back as the record
    // has them.
    const answer = await api<{ chapter?: Chapter }>(`/api/chapters/${enc(chapterId)}/save`, {
      method: 'POST',
      body: {
        title: chapter.title ?? '',
        translatedTitle: chapter.translatedTitle ?? '',
        sourceText: chapter.sourceText ?? '',
        translatedText: text,
      },
    });
    // The poll may have replaced the work meanwhile: update the record that stands now.
    const record = findChapter(chapterId) ?? chapter;
    // Merged into the existing object, so other holders of this record see the change too. Without
    // a chapter in the answer, just the translation is updated.
    if (answer?.chapter) Object.assign(record, answer.chapter);
    else record.translatedText = text;
    // Reached only after the request succeeded; a failed save keeps the device copy.
    forgetTranslation(chapterId);
    // The record is updated in either case, but the window is touched only if it still shows the
    // saved chapter.
    if (currentTranslationChapterId === chapterId && area) {
      area.textContent = text;
      contentEmpty = false;
      area.classList.remove('is-empty');
      setChapterTranslationEditMode(false);
      // Has to follow the mode change, which writes the read-only text into the same element.
      setTextSafe(byId('chapterTranslationSaveState'), STATE_TEXT.saved);
      showUnaligned(record);
      const copy = copyButton();
      if (copy) copy.disabled = false;
    }
    hooks.renderReader();
    toast('译文已保存', 'success');
  } catch (error) {
    if (button && editing) button.textContent = '保存译文';
    toast(userMessage(error), 'error');
  } finally {
    if (button) button.disabled = false;
  }
}

/** Says so when a typed translation no longer lines up with the source paragraphs. */
function showUnaligned(chapter: Chapter): void {
  const notice = byId('chapterTranslationUnaligned');
  // Only an explicit false shows the notice; a record without the field counts as aligned.
  if (notice) notice.hidden = chapter.paragraphsAligned !== false;
}

function showKeptEdits(shown: boolean): void {
  const notice = byId('chapterTranslationKept');
  if (notice) notice.hidden = !shown;
}

/**
 * Puts the kept text into the area and enters edit mode, without saving. The stored copy remains,
 * so closing again before a save still offers it next time.
 */
function restoreKeptEdits(): void {
  const chapterId = currentTranslationChapterId;
  const kept = chapterId ? readKeptTranslation(chapterId) : null;
  const area = content();
  showKeptEdits(false);
  if (!kept || !area || contentEmpty) return;
  area.textContent = kept;
  setChapterTranslationEditMode(true);
  placeCaretAtEnd(area);
}

function discardKeptEdits(): void {
  if (currentTranslationChapterId) forgetTranslation(currentTranslationChapterId);
  showKeptEdits(false);
}

/**
 * Focus comes first, then a range over the whole content is collapsed to its end and made the
 * selection, so typing continues after the last character.
 */
function placeCaretAtEnd(area: HTMLElement | null): void {
  if (!area) return;
  area.focus();
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents(area);
  range.collapse(false);
  selection.removeAllRanges();
  selection.addRange(range);
}

/**
 * Reads the record and not the area, so edits in progress are not part of what is copied.
 */
async function copySavedTranslation(): Promise<void> {
  const chapter = findChapter(currentTranslationChapterId);
  const text = (chapter?.translatedText ?? '').trim();
  if (!text) {
    toast('本章还没有已保存的译文', 'error');
    return;
  }
  try {
    await writeClipboard(text);
    toast('已复制本章译文', 'success');
  } catch (error) {
    toast(userMessage(error), 'error');
  }
}

function openTranslationHistory(): void {
  const chapter = findChapter(currentTranslationChapterId);
  if (!chapter || editing) return;
  const chapterId = String(chapter.id);
  void openHistory(chapterId, {
    chapterTitle: translationHeading(chapter),
    onRestored: (restored) => {
      // Looked up again because the restore happens later, when the work may have been reloaded.
      const record = findChapter(chapterId);
      if (record) Object.assign(record, restored);
      // The window shows the restored translation when the panel closes.
      if (currentTranslationChapterId === chapterId) openChapterTranslation(chapterId);
      hooks.renderReader();
    },
  });
}

function openOriginal(): void {
  // Read before closing, which resets the id to null.
  const chapterId = currentTranslationChapterId;
  closeChapterTranslation();
  if (chapterId) openChapterEditor(chapterId);
}

/**
 * Meant to run once: the handlers are new closures, so a second call would add them all again.
 * Without the dialog in the page nothing is bound.
 */
export function bindChapterTranslation(): void {
  const element = dialog();
  if (!element) return;
  translationDialog.bindClosing({ buttons: ['chapterTranslationClose'], escape: true, backdrop: true }, closeChapterTranslation);
  element.addEventListener('close', () => {
    // Covers a dialog closed by other means than closeChapterTranslation. When that function did
    // the closing, the id is already null by the time this event arrives, and nothing runs twice.
    if (currentTranslationChapterId !== null) closeChapterTranslation();
  });
  editButton()?.addEventListener('click', () => void toggleChapterTranslationEditing());
  copyButton()?.addEventListener('click', () => void copySavedTranslation());
  historyButton()?.addEventListener('click', () => openTranslationHistory());
  byId('chapterTranslationOpenOriginal')?.addEventListener('click', () => openOriginal());
  content()?.addEventListener('input', () => {
    updateChapterTranslationStatus(editing);
    const chapterId = currentTranslationChapterId;
    // Saves the edit to the device on each input. keepTranslation removes the entry again once the
    // text equals the saved one apart from outer whitespace.
    if (editing && chapterId) keepTranslation(chapterId, areaText(), findChapter(chapterId)?.translatedText ?? '');
  });
  byId('chapterTranslationKeptRestore')?.addEventListener('click', () => restoreKeptEdits());
  byId('chapterTranslationKeptDiscard')?.addEventListener('click', () => discardKeptEdits());
  lockEditorTouchScroll(element, byId('chapterTranslationScroll'));
}
