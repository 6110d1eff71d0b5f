// Works library: cards, new-work dialog, work action sheet.
import { ModalDialog } from '../core/dialog.js';
import { api, enc } from '../core/api.js';
import { confirmAction, toast } from '../core/feedback.js';
import { byId, escapeHtml, formatDate, formatNumber, statusClass, statusLabel, withBusyButton } from '../core/format.js';
import { fillLanguageSelect, fillStyleSelect, languageLabel, type Book, type BookSummary, type Stats } from '../core/records.js';
import { navigate } from '../core/router.js';
import { NARROW_MAX_WIDTH } from '../core/screen.js';
import { BottomSheet } from '../core/sheet.js';
import { isSignedIn, state } from '../core/state.js';
import { isAppMode } from '../core/app-mode.js';
import { openAuth } from '../account/auth.js';
import { closeJobEvents } from '../jobs/progress.js';
import { loadBook } from './reader.js';
import { statusTone } from './tone.js';
import { openWorkSettings, syncWorkSettingsEntries } from '../glossary/load.js';
import { userMessage } from '../core/errors.js';

/**
 * Wait between opening the new-work dialog and moving the focus to its title field.
 */
const TITLE_FOCUS_DELAY_MS = 120;
const workDialog = new ModalDialog('workEditorDialog');

/**
 * Both requests must succeed before anything is stored: if either fails, the stats, the list and
 * the drawn cards all stay as they were, and only a toast appears.
 */
export async function loadBooks(): Promise<void> {
  try {
    const [stats, list] = await Promise.all([api<Stats>('/api/stats'), api<{ books?: BookSummary[] }>('/api/books')]);
    state.stats = stats;
    state.books = Array.isArray(list?.books) ? list.books : [];
  } catch (error) {
    toast(userMessage(error), 'error');
    return;
  }
  renderBooks();
}

function fillLangOptions(select: HTMLSelectElement | null, includeAuto: boolean): void {
  fillLanguageSelect(select, includeAuto);
}

/**
 * Builds one card as markup. Text from the record is escaped before it enters the template,
 * including where it lands in attributes such as title.
 */
function bookCard(book: BookSummary): string {
  const id = escapeHtml(book.id);
  const tone = statusTone(book.status);
  const chapters = formatNumber(book.chapterCount);
  const progress = Number(book.progress);
  // Keeps the bar's width within 0 to 100: a progress of 130 gives 100, -5 gives 0, and a missing
  // or non-numeric value gives 0 instead of NaN in the style.
  const width = Number.isFinite(progress) ? Math.min(100, Math.max(0, progress)) : 0;
  // A missing or non-numeric count becomes 0 and the footer shows the update date. With a count of
  // 3 the note about chapters in the draft bin takes the date's place.
  const deleted = Number(book.deletedChapters) || 0;
  const side = deleted
    ? `<span class="book-foot-drafts">${escapeHtml(formatNumber(deleted))} 章在草稿箱</span>`
    : `<time class="book-foot-date">${escapeHtml(formatDate(book.updatedAt))}</time>`;
  const label = escapeHtml(statusLabel(book.status));
  const title = escapeHtml(book.title);
  const langs = escapeHtml(`${languageLabel(book.sourceLang ?? '')} → ${languageLabel(book.targetLang ?? '')}`);
  return `<article class="book-card tone-${tone}" data-book-id="${id}">
  <button class="icon-btn book-more" type="button" data-more-book="${id}" title="更多操作" aria-label="更多操作">⋯</button>
  <span class="status-badge ${statusClass(book.status)} tone-${tone}" title="${label}">${label}</span>
  <h2 class="book-title" title="${title}"><a class="book-link" href="#/book/${escapeHtml(enc(book.id))}" data-sheet-title>${title}</a></h2>
  <p class="book-langs" title="${langs}">${langs}</p>
  <p class="book-size"><span>${formatNumber(book.sourceChars)} 字符</span><span>${chapters} 个章节</span></p>
  <div class="book-progress" role="progressbar" aria-label="翻译进度" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${width}"><span style="width: ${width}%"></span></div>
  <footer class="book-foot"><span><strong>${formatNumber(book.completedChapters)}</strong> / ${chapters} 已完成</span>${side}</footer>
</article>`;
}

/**
 * Draws from state.books without a request, replacing the whole grid each time, so elements held
 * from an earlier drawing are no longer in the page.
 */
export function renderBooks(): void {
  const grid = byId('bookGrid');
  if (!grid) return;
  if (state.books.length === 0) {
    grid.classList.add('is-empty');
    grid.innerHTML = `<div class="empty-state library-empty">
  <span class="empty-mark" aria-hidden="true">书</span>
  <h2>书库还是空的</h2>
  <p>先创建作品，再在作品下添加章节。</p>
  <button class="btn seal-btn" type="button" data-action="new-work">开始第一本</button>
</div>`;
    return;
  }
  // Undoes the class set by the empty branch; without this the first work would be drawn in a grid
  // still marked empty.
  grid.classList.remove('is-empty');
  grid.innerHTML = state.books.map(bookCard).join('');
}

// ---------- New-work dialog ----------

let focusTimer: number | null = null;

/**
 * A visitor who is not signed in gets the login dialog instead. Otherwise every field is reset on
 * opening, so nothing typed in an earlier, cancelled attempt returns.
 */
export function openWorkEditor(): void {
  if (!isSignedIn(state.user)) {
    openAuth('login');
    return;
  }
  const title = byId<HTMLInputElement>('workEditorTitle');
  const source = byId<HTMLSelectElement>('workEditorSource');
  const target = byId<HTMLSelectElement>('workEditorTarget');
  const style = byId<HTMLSelectElement>('workEditorStyle');
  // The options are filled before the values are set below, because a select ignores a value that
  // has no matching option. Only the source list offers automatic detection.
  fillLangOptions(source, true);
  fillLangOptions(target, false);
  fillStyleSelect(style);
  if (style) style.value = 'literary';
  if (title) title.value = '';
  if (source) source.value = 'zh';
  if (target) target.value = 'en';
  workDialog.open();
  // At most one focus timer is pending: reopening the dialog within 120 ms cancels the earlier one
  // and starts the wait again.
  if (focusTimer !== null) window.clearTimeout(focusTimer);
  focusTimer = window.setTimeout(() => {
    focusTimer = null;
    title?.focus();
  }, TITLE_FOCUS_DELAY_MS);
}

function closeWorkEditor(): void {
  workDialog.close();
}

/**
 * Reached from both the save button and Enter in the title field. A blank title stops here with a
 * message; a failed request leaves the dialog open with its values, so the user can try again.
 */
async function saveWorkEditor(): Promise<void> {
  const title = (byId<HTMLInputElement>('workEditorTitle')?.value ?? '').trim();
  if (!title) {
    toast('请输入作品名称', 'error');
    return;
  }
  const button = byId<HTMLButtonElement>('workEditorSave');
  // Enter in the title field arrives without a click, so the button's disabled state has to be
  // checked here to hold back a second request.
  if (button?.disabled) return;
  await withBusyButton(button, '创建中…', async () => {
    let answer: { book?: Book; id?: string } | undefined;
    try {
      answer = await api<{ book?: Book; id?: string }>('/api/books', {
        method: 'POST',
        body: {
          title,
          sourceLang: byId<HTMLSelectElement>('workEditorSource')?.value || 'zh',
          targetLang: byId<HTMLSelectElement>('workEditorTarget')?.value || 'en',
          style: byId<HTMLSelectElement>('workEditorStyle')?.value || 'literary',
        },
      });
    } catch (error) {
      toast(userMessage(error), 'error');
      return;
    }
    closeWorkEditor();
    await loadBooks();
    // The id may come inside the book or at the top level of the answer. With neither, the user
    // stays where they are and still sees the success message.
    const id = answer?.book?.id ?? answer?.id;
    if (id) await navigate('reader', { bookId: String(id) });
    toast('作品已创建，接下来添加章节吧', 'success');
  });
}

export function bindWorkDialog(): void {
  byId('libraryNewWork')?.addEventListener('click', () => openWorkEditor());
  byId('workEditorSave')?.addEventListener('click', () => void saveWorkEditor());
  workDialog.bindClosing({ buttons: ['workEditorCancel', 'workEditorClose'] });
  byId('workEditorTitle')?.addEventListener('keydown', (event) => {
    // With an input method, Enter may only confirm the characters being composed; isComposing
    // keeps that key press from creating the work.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    void saveWorkEditor();
  });
}

// ---------- Work action sheet ----------

const bookSheet = new BottomSheet('bookSheetOverlay', 'bookSheetTitle', (title) => title || '作品');

export function openBookSheet(bookId: string, title: string): void {
  syncWorkSettingsEntries();
  bookSheet.open(bookId, title);
}

async function renameWork(bookId: string, shownTitle: string): Promise<void> {
  // The list's current title is preferred to the one the sheet was opened with, which serves only
  // when the work is not in the list.
  const current = state.books.find((book) => String(book.id) === bookId)?.title ?? shownTitle;
  const answer = window.prompt('修改作品名称', current);
  // Null means the prompt was cancelled. An empty or unchanged name, compared after trimming, also
  // ends without a request.
  if (answer === null) return;
  const title = answer.trim();
  if (!title || title === current.trim()) return;
  try {
    await api(`/api/books/${enc(bookId)}`, { method: 'PATCH', body: { title } });
  } catch (error) {
    toast(userMessage(error), 'error');
    return;
  }
  toast('作品已重命名', 'success');
  await loadBooks();
  // The open work is a record separate from the list, so reloading the list alone would leave the
  // old title in it.
  if (state.currentBook && String(state.currentBook.id) === bookId) await loadBook(bookId);
}

/**
 * Resolves to true only once the service has deleted the work; a cancelled confirmation or a
 * failed request gives false.
 */
async function deleteWork(bookId: string, title: string): Promise<boolean> {
  const name = title.trim() ? title : '该作品';
  const confirmed = await confirmAction('删除作品', `《${name}》及其全部章节、译文和草稿都会被永久删除，无法恢复。确定删除吗？`);
  if (!confirmed) return false;
  try {
    await api(`/api/books/${enc(bookId)}`, { method: 'DELETE' });
  } catch (error) {
    toast(userMessage(error), 'error');
    return false;
  }
  toast('作品已删除');
  // The deleted work must not stay open: its record is cleared, and closeJobEvents cancels a
  // progress reload that may still be waiting on its timer.
  if (state.currentBook && String(state.currentBook.id) === bookId) {
    state.currentBook = null;
    closeJobEvents();
  }
  await loadBooks();
  // Only windows wider than NARROW_MAX_WIDTH change route; narrower ones stay where they are, with
  // the list already reloaded.
  if (window.innerWidth > NARROW_MAX_WIDTH) await navigate(isAppMode() ? 'library' : 'home');
  return true;
}

/**
 * Ties each button id of the sheet to its action, using the id and title given to openBookSheet.
 * The action's result is returned, so deleteWork's true or false reaches the sheet.
 */
export function bindBookSheet(): void {
  bookSheet.bind({
    bookSheetOpen: ({ id }) => navigate('reader', { bookId: id }),
    bookSheetRename: ({ id, title }) => renameWork(id, title),
    bookSheetSettings: ({ id }) => openWorkSettings(id),
    bookSheetDelete: ({ id, title }) => deleteWork(id, title),
  });
}
