// Draft bin: deleting, listing, restoring and purging chapters.
import { api, enc } from '../core/api.js';
import { confirmAction, toast } from '../core/feedback.js';
import { byId, escapeHtml, formatNumber, withBusyButton } from '../core/format.js';
import type { DraftChapter } from '../core/records.js';
import { navigate } from '../core/router.js';
import { state } from '../core/state.js';
import { loadBooks } from './library.js';
import { userMessage } from '../core/errors.js';
import { loadBook } from './reader.js';

/**
 * Writes through textContent, so callers pass work titles raw, whereas strings bound for innerHTML
 * go through escapeHtml first. A missing element is skipped silently.
 */
function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

function emptyState(heading: string, text: string): string {
  return `<div class="empty-state drafts-empty"><span class="empty-mark" aria-hidden="true">稿</span><h2>${escapeHtml(heading)}</h2><p>${escapeHtml(text)}</p></div>`;
}

/**
 * The two buttons carry no handler of their own; data-action and data-chapter-id identify them,
 * and cardButton looks a button up by the same pair. The browser decodes the escaped id when it is
 * read through dataset, so it compares equal to the raw id.
 */
function draftCard(item: DraftChapter, workTitle: string): string {
  const id = escapeHtml(item.id);
  // The draft's own work title wins; workTitle fills in when the record has none.
  const bookTitle = item.bookTitle || workTitle;
  return `<article class="draft-card">
<div class="draft-card-top"><span class="draft-badge">草稿</span><span class="draft-days">${formatNumber(item.draftDaysLeft)} 天后清理</span></div>
<h2 class="draft-title">${escapeHtml(item.title)}</h2>
<p class="draft-meta">${escapeHtml(bookTitle)} · ${formatNumber(item.sourceChars)} 字符</p>
<div class="draft-actions"><button class="btn primary small" type="button" data-action="restore-chapter" data-chapter-id="${id}">恢复章节</button>
<button class="btn ghost small draft-purge" type="button" data-action="purge-chapter" data-chapter-id="${id}">永久删除</button></div>
</article>`;
}

/**
 * Fetches the drafts of all works in one request and narrows them to state.draftsBookId here. A
 * failed request shows a toast and leaves the page as it was drawn before.
 */
export async function loadDrafts(): Promise<void> {
  let items: DraftChapter[];
  try {
    const answer = await api<{ chapters?: DraftChapter[] }>('/api/drafts');
    // An answer without a chapters array counts as an empty bin, not as an error.
    items = Array.isArray(answer?.chapters) ? answer.chapters : [];
  } catch (error) {
    toast(userMessage(error), 'error');
    return;
  }
  const grid = byId('draftGrid');
  // Read after the request, so the work chosen by the time the answer arrives decides what is
  // drawn.
  const bookId = state.draftsBookId;
  if (!bookId) {
    setText('draftsTitle', '作品草稿箱');
    // Removes the tooltip that an earlier call for a chosen work may have left on the heading.
    byId('draftsTitle')?.removeAttribute('title');
    setText('draftsSubtitle', '请从对应作品的“草稿箱”入口进入。');
    if (grid) grid.innerHTML = emptyState('请先选择作品', '草稿箱只显示单个作品删除的章节，请返回作品页从对应作品进入。');
    return;
  }
  // Ids are compared as text, so a numeric 7 and the string '7' name the same work.
  const kept = items.filter((item) => String(item.bookId) === String(bookId));
  const open = state.currentBook && String(state.currentBook.id) === String(bookId) ? state.currentBook : null;
  // The open work gives the title if it is the same work; otherwise the first kept draft does.
  // With neither, the heading falls back to a general wording.
  const workTitle = open?.title || kept[0]?.bookTitle || '';
  const heading = workTitle ? `《${workTitle}》的草稿箱` : '当前作品的草稿箱';
  setText('draftsTitle', heading);
  const headingElement = byId('draftsTitle');
  if (headingElement) headingElement.title = heading;
  setText('draftsSubtitle', '这里只显示当前作品删除的章节，保留 30 天，可随时恢复。');
  if (!grid) return;
  grid.innerHTML = kept.length
    ? kept.map((item) => draftCard(item, workTitle)).join('')
    : emptyState('本作品草稿箱是空的', '当前作品删除的章节会显示在这里，不会混入其他作品。');
}

/**
 * Cancelling the confirmation sends nothing, and a failed request leaves the open work
 * undisplaced. After success the work open at that moment is read again, so its chapter list no
 * longer relies on the old record.
 */
export async function deleteChapter(chapterId: string): Promise<void> {
  const confirmed = await confirmAction('删除章节', '章节会进入草稿箱并保留 30 天，期间可以随时恢复。');
  if (!confirmed) return;
  try {
    await api(`/api/chapters/${enc(chapterId)}`, { method: 'DELETE' });
  } catch (error) {
    toast(userMessage(error), 'error');
    return;
  }
  toast('章节已移入草稿箱');
  if (state.currentBook) await loadBook(String(state.currentBook.id));
}

/** The bin card's button for an action on a chapter, to show it busy while the request runs. */
function cardButton(action: string, chapterId: string): HTMLButtonElement | null {
  const buttons = document.querySelectorAll<HTMLButtonElement>(`#draftGrid [data-action="${action}"]`);
  return [...buttons].find((button) => button.dataset.chapterId === chapterId) ?? null;
}

export async function restoreChapter(chapterId: string): Promise<void> {
  const button = cardButton('restore-chapter', chapterId);
  // Without a matching card the button is null and the request still goes out; only a disabled
  // button stops the call.
  if (button?.disabled) return;
  const restored = await withBusyButton(button, '恢复中…', async () => {
    try {
      await api(`/api/chapters/${enc(chapterId)}/restore`, { method: 'POST', body: {} });
      // The outcome is returned as true or false, with the error already reported inside, so the
      // code after the busy state can stop without a second catch.
      return true;
    } catch (error) {
      toast(userMessage(error), 'error');
      return false;
    }
  });
  if (!restored) return;
  toast('章节已恢复到作品', 'success');
  // The card is redrawn from a fresh list. loadDrafts reports its own request error and returns,
  // so the library, whose cards count deleted chapters, is still reloaded after it.
  await loadDrafts();
  await loadBooks();
}

export async function purgeChapter(chapterId: string): Promise<void> {
  const confirmed = await confirmAction('永久删除章节', '永久删除后无法恢复，确认继续吗？');
  if (!confirmed) return;
  // The button is looked up after the confirmation, so it comes from the grid as it stands then,
  // not as it stood before the question.
  const purged = await withBusyButton(cardButton('purge-chapter', chapterId), '删除中…', async () => {
    try {
      await api(`/api/chapters/${enc(chapterId)}/purge`, { method: 'DELETE' });
      return true;
    } catch (error) {
      toast(userMessage(error), 'error');
      return false;
    }
  });
  if (!purged) return;
  toast('章节已永久删除');
  await loadDrafts();
  await loadBooks();
}

export function bindDraftsButton(): void {
  byId('readerDrafts')?.addEventListener('click', () => {
    const id = state.currentBook ? String(state.currentBook.id) : null;
    // loadDrafts picks its work from this field, so it is set before the route changes. A null id
    // makes it draw the hint to choose a work first.
    state.draftsBookId = id;
    void navigate('drafts', { bookId: id });
  });
}
