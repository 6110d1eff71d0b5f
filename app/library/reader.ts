// Reader: one work's chapters by volume, directory, chapter action sheet.
import { api, enc } from '../core/api.js';
import { toast } from '../core/feedback.js';
import { byId, escapeHtml, formatDate, formatNumber, statusClass, statusLabel } from '../core/format.js';
import { languageLabel, type Book, type Chapter } from '../core/records.js';
import { isNarrowScreen, navigate } from '../core/router.js';
import { BottomSheet } from '../core/sheet.js';
import { persistVolumeCollapsed, readerPrefs, state, CHAPTER_SORT_KEY } from '../core/state.js';
import { writeLocal } from '../core/storage.js';
import { connectJobEvents } from '../jobs/progress.js';
import { openLanguageDialog } from '../jobs/language.js';
import { deleteChapter } from './drafts.js';
import { errorMessage, statusTone } from './tone.js';
import { groupChapters, isGroupCollapsed, orderChapters, volumeCollapseKey, type ChapterGroup } from './order.js';

export async function loadBook(bookId: string): Promise<void> {
  let book: Book | undefined;
  try {
    const answer = await api<{ book?: Book }>(`/api/books/${enc(bookId)}`);
    book = answer?.book;
    if (!book) throw new Error('作品不存在或已被删除');
  } catch (error) {
    toast(errorMessage(error), 'error');
    await navigate('library');
    return;
  }
  state.currentBook = book;
  state.draftsBookId = bookId;
  renderReader();
  connectJobEvents(book);
}

export function isVolumeCollapsed(book: Book, volumeId: string): boolean {
  return isGroupCollapsed(book, volumeId, state.volumeCollapsed);
}

export function setVolumeCollapsed(bookId: string, volumeId: string, folded: boolean): void {
  state.volumeCollapsed[volumeCollapseKey(String(bookId), String(volumeId))] = folded;
  persistVolumeCollapsed(state.volumeCollapsed);
}

export function toggleVolumeGroup(volumeId: string): void {
  const book = state.currentBook;
  if (!book) return;
  setVolumeCollapsed(book.id, volumeId, !isVolumeCollapsed(book, volumeId));
  renderReader();
}

export function renderChapterRow(chapter: Chapter): string {
  const id = escapeHtml(chapter.id);
  const volume = chapter.volumeTitle ? chapter.volumeTitle : '未分卷';
  const tone = statusTone(chapter.status);
  return `<article id="segment-${id}" class="chapter-row" data-chapter-row data-action="open-chapter" data-chapter-id="${id}">
<div class="chapter-row-main"><h3 class="chapter-row-title" data-sheet-title>${escapeHtml(chapter.title)}</h3>
<p class="chapter-row-meta">【${escapeHtml(volume)}】 · ${formatNumber(chapter.sourceChars)} 字符 · ${formatNumber(chapter.segmentCount)} 个翻译片段</p></div>
<div class="chapter-row-side"><span class="status-badge ${statusClass(chapter.status)} tone-${tone}">${escapeHtml(statusLabel(chapter.status))}</span>
<button class="btn ghost small" type="button" data-action="open-chapter" data-chapter-id="${id}">原文</button>
<button class="btn secondary small" type="button" data-action="open-chapter-translation" data-chapter-id="${id}">译文</button>
<button class="icon-btn chapter-more" type="button" data-more-chapter="${id}" aria-label="章节更多操作" title="章节更多操作">⋯</button></div>
</article>`;
}

function renderGroup(group: ChapterGroup, book: Book): string {
  const folded = isVolumeCollapsed(book, group.id);
  const id = escapeHtml(group.id);
  // A folded group's rows are built only when it unfolds: long works stay quick to redraw.
  const rows = folded ? '' : group.chapters.map(renderChapterRow).join('');
  const empty = !folded && group.chapters.length === 0 ? '<p class="volume-empty">本卷暂无章节</p>' : '';
  return `<section class="volume-group${folded ? ' is-folded' : ''}${group.unassigned ? ' is-unassigned' : ''}" data-volume-group="${id}">
<h2 class="volume-heading"><button class="volume-head" type="button" data-volume-toggle="${id}" aria-expanded="${folded ? 'false' : 'true'}" aria-controls="volume-body-${id}">
<span class="volume-arrow" aria-hidden="true">${folded ? '▸' : '▾'}</span><span class="volume-title">${escapeHtml(group.title)}</span><span class="volume-count">${formatNumber(group.chapters.length)} 章</span></button></h2>
<div class="volume-body" id="volume-body-${id}"${folded ? ' hidden' : ''}>${rows}${empty}</div>
</section>`;
}

export function renderVolumeGroups(ordered: readonly Chapter[], book: Book): string {
  if (ordered.length === 0) {
    return `<div class="empty-state reader-empty">
<span class="empty-mark" aria-hidden="true">章</span>
<h2>还没有章节</h2>
<p>先新建章节，再在章节里添加小说正文并同步翻译。</p>
<button class="btn seal-btn" type="button" data-action="new-chapter">新建章节</button>
</div>`;
  }
  return groupChapters(ordered, book.volumes ?? [], readerPrefs.chapterSortDescending)
    .map((group) => renderGroup(group, book))
    .join('');
}

function dotTone(status: unknown): string {
  if (status === 'completed') return 'success';
  if (status === 'running') return 'accent';
  if (status === 'failed') return 'danger';
  return 'neutral';
}

function renderDirectory(ordered: readonly Chapter[]): string {
  return ordered
    .map(
      (chapter) =>
        `<button class="segment-nav-item" type="button" data-scroll-chapter="${escapeHtml(chapter.id)}"><span class="nav-dot dot-${dotTone(chapter.status)}" aria-hidden="true"></span><span class="segment-nav-title">${escapeHtml(chapter.title)}</span></button>`,
    )
    .join('');
}

function renderOrderToggle(): void {
  const toggle = byId('readerOrderToggle');
  if (!toggle) return;
  const descending = readerPrefs.chapterSortDescending;
  toggle.setAttribute('aria-label', descending ? '当前倒序，点击切换正序' : '当前正序，点击切换倒序');
  for (const part of toggle.querySelectorAll<HTMLElement>('[data-order-part]')) {
    part.classList.toggle('active', (part.dataset.orderPart === 'desc') === descending);
  }
}

// The directory only shows on wide windows; on a narrow one it is built when the width grows.
let directoryBuiltFor: Book | null = null;

export function renderReader(): void {
  const book = state.currentBook;
  if (!book) return;
  const status = statusLabel(book.status);
  const meta = byId('readerMeta');
  if (meta) meta.textContent = `${languageLabel(book.sourceLang ?? '')} → ${languageLabel(book.targetLang ?? '')} · ${status}`;
  const title = byId('readerTitle');
  if (title) title.textContent = book.title ?? '';
  const topTitle = byId('readerTopTitle');
  if (topTitle) {
    topTitle.textContent = book.title ?? '';
    topTitle.title = book.title ?? '';
  }
  const subtitle = byId('readerSubtitle');
  if (subtitle) {
    subtitle.textContent = `${formatNumber(book.sourceChars)} 字符 · ${formatNumber(book.chapterCount)} 个章节 · 创建于 ${formatDate(book.createdAt)}`;
  }
  const progress = Number(book.progress);
  const percent = Number.isFinite(progress) ? Math.min(100, Math.max(0, Math.round(progress))) : 0;
  const ring = byId('readerProgressRing');
  if (ring) {
    ring.style.setProperty('--p', String(percent));
    ring.setAttribute('aria-label', `翻译完成 ${percent}%`);
  }
  const progressText = byId('readerProgress');
  if (progressText) progressText.textContent = `${percent}%`;
  renderOrderToggle();

  const ordered = orderChapters(book.chapters ?? [], readerPrefs.chapterSortDescending);
  const nav = byId('segmentNav');
  if (nav) {
    if (isNarrowScreen()) {
      nav.replaceChildren();
      directoryBuiltFor = null;
    } else {
      nav.innerHTML = renderDirectory(ordered);
      directoryBuiltFor = book;
    }
  }
  const list = byId('segmentList');
  if (list) list.innerHTML = renderVolumeGroups(ordered, book);
}

/** Scrolls a chapter's row into view; a folded group that holds it is unfolded first. */
export function scrollToChapter(chapterId: string): void {
  const book = state.currentBook;
  if (!book) return;
  let row = document.getElementById(`segment-${chapterId}`);
  if (!row) {
    const chapter = (book.chapters ?? []).find((item) => String(item.id) === chapterId);
    const volumeId = chapter?.volumeId ? String(chapter.volumeId) : '';
    if (volumeId && (book.volumes ?? []).some((volume) => String(volume.id) === volumeId) && isVolumeCollapsed(book, volumeId)) {
      setVolumeCollapsed(book.id, volumeId, false);
      renderReader();
      row = document.getElementById(`segment-${chapterId}`);
    }
  }
  row?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

// ---------- Chapter action sheet ----------

const chapterSheet = new BottomSheet('chapterSheetOverlay', 'chapterSheetTitle', (title) => (title ? `章节：${title}` : '章节'));

export function openChapterSheet(chapterId: string, title: string): void {
  chapterSheet.open(chapterId, title);
}

export function closeChapterSheet(): void {
  chapterSheet.close();
}

export function bindChapterSheet(): void {
  chapterSheet.bind({
    chapterSheetLanguage: ({ id }) => openLanguageDialog('chapter', id),
    chapterSheetDelete: ({ id }) => deleteChapter(id),
  });
}

export function bindReaderOrder(): void {
  byId('readerOrderToggle')?.addEventListener('click', () => {
    readerPrefs.chapterSortDescending = !readerPrefs.chapterSortDescending;
    writeLocal(CHAPTER_SORT_KEY, readerPrefs.chapterSortDescending ? 'desc' : 'asc');
    renderReader();
    renderOrderToggle();
    toast(readerPrefs.chapterSortDescending ? '章节已按倒序排列' : '章节已按正序排列');
  });
  // The directory is skipped on narrow windows; build it once the window is wide enough.
  window.addEventListener('resize', () => {
    const book = state.currentBook;
    if (book && !isNarrowScreen() && directoryBuiltFor !== book) renderReader();
  });
}
