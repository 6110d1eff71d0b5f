// Reader: one work's chapters by volume and its directory.
import { api, enc } from '../core/api.js';
import { toast } from '../core/feedback.js';
import { byId, escapeHtml, formatDate, formatNumber, statusClass, statusLabel } from '../core/format.js';
import { languageLabel, type Book, type Chapter } from '../core/records.js';
import { navigate } from '../core/router.js';
import { isNarrowScreen } from '../core/screen.js';
import { persistVolumeCollapsed, readerPrefs, state, CHAPTER_SORT_KEY } from '../core/state.js';
import { writeLocal } from '../core/storage.js';
import { connectJobEvents } from '../jobs/progress.js';
import { statusTone } from './tone.js';
import { syncWorkSettingsEntries } from '../glossary/load.js';
import { chapterStatusText, staleBadge } from './paragraph-labels.js';
import { proofAvailable } from '../proof/entry.js';
import { userMessage } from '../core/errors.js';
import { bookRevisions, carryOpenTexts, forgetHeldTexts, hasFeature, loadedBundle } from './long-works.js';
import { groupChapters, isGroupCollapsed, orderChapters, volumeCollapseKey, type ChapterGroup } from './order.js';

/**
 * Replaces the open work and draws it. If the request fails or the answer holds no work, the error
 * is shown and the user goes to the library; state.currentBook and the stored revision are not
 * touched on that path.
 */
export async function loadBook(bookId: string): Promise<void> {
  let book: Book | undefined;
  // A service that offers the outline answers the work without the chapters' texts, which the
  // dialogs fetch when they open; its revision is where the progress poll asks for changes from.
  const outline = hasFeature('outline');
  let revision: number | undefined;
  try {
    const answer = await api<{ book?: Book; revision?: number }>(`/api/books/${enc(bookId)}${outline ? '?view=outline' : ''}`);
    book = answer?.book;
    if (!book) throw new Error('作品不存在或已被删除');
    revision = answer.revision;
  } catch (error) {
    toast(userMessage(error), 'error');
    await navigate('library');
    return;
  }
  // This has to run before state.currentBook is overwritten, because it takes both the work shown
  // until now and the freshly loaded one.
  if (outline) carryOpenTexts(state.currentBook, book);
  else forgetHeldTexts();
  state.currentBook = book;
  state.draftsBookId = bookId;
  // A revision is kept only when it came with an outline answer. Otherwise the entry is deleted,
  // so a number from an earlier load of the same work does not linger.
  if (outline && typeof revision === 'number') bookRevisions.set(bookId, revision);
  else bookRevisions.delete(bookId);
  renderReader();
  connectJobEvents(book);
}

function isVolumeCollapsed(book: Book, volumeId: string): boolean {
  return isGroupCollapsed(book, volumeId, state.volumeCollapsed);
}

/**
 * Stores an explicit true or false and persists it, but does not redraw; the callers here call
 * renderReader themselves. A stored false matters, because a missing entry falls back to the
 * default, which folds when the work has more than one volume.
 */
export function setVolumeCollapsed(bookId: string, volumeId: string, folded: boolean): void {
  state.volumeCollapsed[volumeCollapseKey(String(bookId), String(volumeId))] = folded;
  persistVolumeCollapsed(state.volumeCollapsed);
}

/**
 * Flips the state the user sees, default included. In a work with three volumes and no stored
 * choice a group shows folded, so the first click stores false.
 */
export function toggleVolumeGroup(volumeId: string): void {
  const book = state.currentBook;
  if (!book) return;
  setVolumeCollapsed(book.id, volumeId, !isVolumeCollapsed(book, volumeId));
  renderReader();
}

/** A running chapter shows how far it has come when the service says so: "翻译中 3/8". */
function rowStatusLabel(chapter: Chapter): string {
  const label = chapterStatusText(chapter);
  const done = chapter.finishedSegments;
  const all = chapter.segmentCount;
  // The count is added only for a running chapter with numeric counts and at least one segment. A
  // finished count past the total is held to it, so 9 of 8 shows as 8/8.
  if (chapter.status !== 'running' || typeof done !== 'number' || typeof all !== 'number' || all <= 0) return label;
  return `${label} ${Math.min(done, all)}/${all}`;
}

/**
 * Builds one row as markup. The article's id is what scrollToChapter and restoreAnchor look up,
 * and data-chapter-row with data-chapter-id is what the selection's click handler reads, so these
 * must change together. Values that come from the chapter's text are escaped before they enter the
 * markup.
 */
export function renderChapterRow(chapter: Chapter): string {
  const id = escapeHtml(chapter.id);
  const volume = chapter.volumeTitle ? chapter.volumeTitle : '未分卷';
  const tone = statusTone(chapter.status);
  const title = escapeHtml(chapter.title);
  const meta = escapeHtml(`【${volume}】 · ${formatNumber(chapter.sourceChars)} 字符 · ${formatNumber(chapter.segmentCount)} 个翻译片段`);
  const label = escapeHtml(rowStatusLabel(chapter));
  // Empty while the bundle is not loaded or selection is off; the row then has neither a check box
  // nor the is-selectable class.
  const mark = loadedBundle?.rowMark(chapter) ?? '';
  return `<article id="segment-${id}" class="chapter-row${mark ? ' is-selectable' : ''}" data-chapter-row data-action="open-chapter" data-chapter-id="${id}">
${mark}<div class="chapter-row-main"><h3 class="chapter-row-title" data-sheet-title title="${title}">${title}</h3>
<p class="chapter-row-meta" title="${meta}">${meta}</p></div>
<div class="chapter-row-side"><span class="status-badge ${statusClass(chapter.status)} tone-${tone}" title="${label}">${label}</span>${staleBadge(chapter)}
<button class="btn ghost small" type="button" data-action="open-chapter" data-chapter-id="${id}">原文</button>
<button class="btn secondary small" type="button" data-action="open-chapter-translation" data-chapter-id="${id}">译文</button>${proofAvailable() ? `
<button class="btn ghost small" type="button" data-action="open-proof" data-chapter-id="${id}">校对</button>` : ''}
<button class="icon-btn chapter-more" type="button" data-more-chapter="${id}" aria-label="章节更多操作" title="章节更多操作">⋯</button></div>
</article>`;
}

// Long works: rows are built in chunks, the first ones at once and the rest when they come near
// the screen (or when the directory asks for one of their chapters). A redraw rebuilds at once the
// chunks that were on screen, so a poll never blanks what the user is reading.
const CHUNK_ROWS = 50;
/**
 * A budget of rows for one redraw, shared by all unfolded groups, and not a limit for each group.
 */
const EAGER_ROWS = 150;
const NAV_CHUNK = 50;
const EAGER_NAV = 100;
const NEAR_MARGIN = '800px 0px';

/**
 * The allowance of one redraw: groupRows lowers rowsLeft as it builds, so groups drawn earlier use
 * it up first. Chunks named in keep are built even when nothing is left.
 */
interface RenderPass {
  rowsLeft: number;
  keep: ReadonlySet<string>;
}

/**
 * Chapters of the chunks that are still empty placeholders, by chunk key. An entry goes away when
 * its chunk is filled, and renderReader empties the map before it draws anew.
 */
const pendingRows = new Map<string, readonly Chapter[]>();
const pendingNav = new Map<string, readonly Chapter[]>();
/**
 * Chapter id to chunk key, for built and pending chunks alike. Chapters of a folded group are not
 * in it, since groupRows does not run for them.
 */
const chunkOfChapter = new Map<string, string>();
let rowObserver: IntersectionObserver | null = null;
let navObserver: IntersectionObserver | null = null;

/**
 * Cuts a group into chunks of 50 and builds them while the budget lasts. With 150 rows left, a
 * group of 120 builds chunks of 50, 50 and 20 and leaves 30. The next group still builds its first
 * full chunk, because 30 is above zero, which brings the budget to -20; its later chunks become
 * placeholders unless they are in keep.
 */
function groupRows(group: ChapterGroup, pass: RenderPass): string {
  let html = '';
  for (let start = 0; start < group.chapters.length; start += CHUNK_ROWS) {
    const slice = group.chapters.slice(start, start + CHUNK_ROWS);
    // The key joins the group's id and the chunk's starting position, so it stays the same across
    // redraws and the keys read from the screen can be matched again.
    const key = `${group.id}:${start}`;
    for (const chapter of slice) chunkOfChapter.set(String(chapter.id), key);
    if (pass.rowsLeft > 0 || pass.keep.has(key)) {
      pass.rowsLeft -= slice.length;
      html += `<div class="row-chunk" data-row-chunk="${escapeHtml(key)}">${slice.map(renderChapterRow).join('')}</div>`;
    } else {
      pendingRows.set(key, slice);
      // The placeholder carries its number of rows in --rows, so that it can take up the height of
      // its rows before they exist.
      html += `<div class="row-chunk is-pending" data-row-chunk="${escapeHtml(key)}" style="--rows: ${slice.length}"></div>`;
    }
  }
  return html;
}

function renderGroup(group: ChapterGroup, book: Book, pass: RenderPass): string {
  const folded = isVolumeCollapsed(book, group.id);
  const id = escapeHtml(group.id);
  // A folded group's rows are built only when it unfolds.
  const rows = folded ? '' : groupRows(group, pass);
  const empty = !folded && group.chapters.length === 0 ? '<p class="volume-empty">本卷暂无章节</p>' : '';
  return `<section class="volume-group${folded ? ' is-folded' : ''}${group.unassigned ? ' is-unassigned' : ''}" data-volume-group="${id}">
<h2 class="volume-heading"><button class="volume-head" type="button" data-volume-toggle="${id}" aria-expanded="${folded ? 'false' : 'true'}" aria-controls="volume-body-${id}">
<span class="volume-arrow" aria-hidden="true">${folded ? '▸' : '▾'}</span><span class="volume-title">${escapeHtml(group.title)}</span><span class="volume-count">${formatNumber(group.chapters.length)} 章</span></button>${loadedBundle?.groupMark(group.id) ?? ''}</h2>
<div class="volume-body" id="volume-body-${id}"${folded ? ' hidden' : ''}>${rows}${empty}</div>
</section>`;
}

/**
 * Turns a placeholder into rows. The pending entry is removed on the first call, so a second call
 * for the same chunk leaves its content alone. The element is returned so that scrollToChapter can
 * search it at once.
 */
function fillRowChunk(element: HTMLElement): HTMLElement {
  const key = element.dataset.rowChunk ?? '';
  const slice = pendingRows.get(key);
  if (slice) {
    pendingRows.delete(key);
    element.innerHTML = slice.map(renderChapterRow).join('');
    element.classList.remove('is-pending');
    element.style.removeProperty('--rows');
  }
  rowObserver?.unobserve(element);
  return element;
}

function fillNavChunk(element: HTMLElement): void {
  const key = element.dataset.navChunk ?? '';
  const slice = pendingNav.get(key);
  if (slice) {
    pendingNav.delete(key);
    element.innerHTML = renderDirectory(slice);
    element.classList.remove('is-pending');
    element.style.removeProperty('--rows');
  }
  navObserver?.unobserve(element);
}

/**
 * Replaces one observer with another after a redraw: the old one watched elements that the new
 * markup has thrown away. Returns null when no chunk is waiting or the browser has no
 * IntersectionObserver.
 */
function observeWhenNear(
  current: IntersectionObserver | null,
  root: HTMLElement,
  selector: string,
  fill: (element: HTMLElement) => unknown,
): IntersectionObserver | null {
  current?.disconnect();
  const waiting = root.querySelectorAll<HTMLElement>(selector);
  if (waiting.length === 0 || typeof IntersectionObserver !== 'function') return null;
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) if (entry.isIntersecting) fill(entry.target as HTMLElement);
    },
    { root: root === byId('segmentNav') ? root : byId('appMain'), rootMargin: NEAR_MARGIN },
  );
  for (const element of waiting) observer.observe(element);
  return observer;
}

interface ScreenState {
  keep: Set<string>;
  /** The first row on screen and its distance from the top of the scroll area. */
  anchor: { id: string; top: number } | null;
}

/** The built chunks now on (or near) the screen, to rebuild at once on a redraw. */
function readScreen(list: HTMLElement | null): ScreenState {
  const screen: ScreenState = { keep: new Set(), anchor: null };
  const main = byId('appMain');
  // A list that is empty or not displayed has no useful positions, so nothing is kept and no
  // anchor is set.
  if (!list || !main || list.childElementCount === 0 || list.offsetParent === null) return screen;
  const view = main.getBoundingClientRect();
  for (const chunk of list.querySelectorAll<HTMLElement>('.row-chunk:not(.is-pending)')) {
    const box = chunk.getBoundingClientRect();
    // Chunks up to 400px outside the view count as on screen and are rebuilt at once.
    if (box.bottom < view.top - 400 || box.top > view.bottom + 400) continue;
    screen.keep.add(chunk.dataset.rowChunk ?? '');
    // One anchor is enough, and at the very top none is taken, so the view simply stays there. A
    // chunk that ends above the view cannot hold the first visible row.
    if (screen.anchor || main.scrollTop === 0 || box.bottom <= view.top) continue;
    for (const row of chunk.querySelectorAll<HTMLElement>('.chapter-row')) {
      const rowBox = row.getBoundingClientRect();
      if (rowBox.bottom > view.top) {
        screen.anchor = { id: row.id, top: rowBox.top - view.top };
        break;
      }
    }
  }
  return screen;
}

/** Puts the row that led the screen before a redraw back where it stood. */
function restoreAnchor(anchor: ScreenState['anchor']): void {
  const main = byId('appMain');
  const row = anchor ? document.getElementById(anchor.id) : null;
  if (!anchor || !main || !row) return;
  // How far the row has moved within the scroll area. If it stood 40px below the top and now
  // stands at 90px, the shift is 50 and scrolling down by 50 puts it back.
  const shift = row.getBoundingClientRect().top - main.getBoundingClientRect().top - anchor.top;
  // Shifts below one pixel are ignored, so rounding does not cause needless scrolling.
  if (Math.abs(shift) >= 1) main.scrollTop += shift;
}

/**
 * The work whose rows the list now holds, so that a redraw of the same work can be told from the
 * opening of another.
 */
let renderedBookId = '';

// Rows are one line of title and one of meta, so every row has the same height; chunks not yet
// built and rows not yet painted take exactly that height, and nothing moves when they appear.
// It is measured on a probe row again whenever the width or the loaded fonts change.
let rowHeight = { key: '', px: 0 };

/**
 * Measures a row when the key has changed, when no height is known yet or when forced, and then
 * hands the height to the list as --row-h. Without any chunk in the list there is nowhere to
 * measure, and the last known height is used.
 */
function keepRowHeight(list: HTMLElement, force = false): void {
  const key = `${window.innerWidth}:${document.fonts?.status ?? ''}`;
  const host = list.querySelector<HTMLElement>('.row-chunk');
  if (host && (force || key !== rowHeight.key || rowHeight.px === 0)) {
    const holder = document.createElement('div');
    holder.innerHTML = renderChapterRow({ id: 'probe', title: '章', status: 'draft', sourceChars: 1, segmentCount: 1 });
    const probe = holder.firstElementChild as HTMLElement;
    // The probe is a real row, so its id is dropped to keep it out of lookups by id while it sits
    // in the page.
    probe.removeAttribute('id');
    probe.classList.add('row-probe');
    host.append(probe);
    const px = probe.getBoundingClientRect().height;
    probe.remove();
    // A hidden list measures 0. The old key then stays in place, so a later call can measure
    // again.
    if (px > 0) rowHeight = { key, px };
  }
  if (rowHeight.px > 0) list.style.setProperty('--row-h', `${rowHeight.px}px`);
}
/**
 * Read by renderVolumeGroups while it draws; renderReader puts a fresh one here before each
 * drawing, as the row budget is used up on the way.
 */
let renderPass: RenderPass = { rowsLeft: EAGER_ROWS, keep: new Set() };

function renderVolumeGroups(ordered: readonly Chapter[], book: Book): string {
  // A work without chapters gets the invitation to create one, even if it already has volumes.
  if (ordered.length === 0) {
    return `<div class="empty-state reader-empty">
<span class="empty-mark" aria-hidden="true">章</span>
<h2>还没有章节</h2>
<p>先新建章节，再在章节里添加小说正文并同步翻译。</p>
<button class="btn seal-btn" type="button" data-action="new-chapter">新建章节</button>
</div>`;
  }
  return groupChapters(ordered, book.volumes ?? [], readerPrefs.chapterSortDescending)
    .map((group) => renderGroup(group, book, renderPass))
    .join('');
}

/**
 * Other statuses, a partly failed one among them, get the neutral dot.
 */
function dotTone(status: unknown): string {
  if (status === 'completed') return 'success';
  if (status === 'running') return 'accent';
  if (status === 'failed') return 'danger';
  return 'neutral';
}

export function renderDirectoryEntry(chapter: Chapter): string {
  return `<button class="segment-nav-item" type="button" data-scroll-chapter="${escapeHtml(chapter.id)}"><span class="nav-dot dot-${dotTone(chapter.status)}" aria-hidden="true"></span><span class="segment-nav-title">${escapeHtml(chapter.title)}</span></button>`;
}

function renderDirectory(ordered: readonly Chapter[]): string {
  return ordered.map(renderDirectoryEntry).join('');
}

/**
 * The directory is one flat list, so the start position alone serves as key. With 230 chapters the
 * chunks at 0 and 50 are built at once, and those at 100, 150 and 200 wait, the last with 30
 * entries.
 */
function renderDirectoryChunks(ordered: readonly Chapter[]): string {
  let html = '';
  for (let start = 0; start < ordered.length; start += NAV_CHUNK) {
    const slice = ordered.slice(start, start + NAV_CHUNK);
    if (start < EAGER_NAV) {
      html += renderDirectory(slice);
    } else {
      const key = String(start);
      pendingNav.set(key, slice);
      html += `<div class="nav-chunk is-pending" data-nav-chunk="${key}" style="--rows: ${slice.length}"></div>`;
    }
  }
  return html;
}

function renderOrderToggle(): void {
  const toggle = byId('readerOrderToggle');
  if (!toggle) return;
  const descending = readerPrefs.chapterSortDescending;
  toggle.setAttribute('aria-label', descending ? '当前倒序，点击切换正序' : '当前正序，点击切换倒序');
  for (const part of toggle.querySelectorAll<HTMLElement>('[data-order-part]')) {
    // Exactly one direction matches: in descending order the part marked desc is active, in
    // ascending order the others are.
    part.classList.toggle('active', (part.dataset.orderPart === 'desc') === descending);
  }
}

function showWhole(id: string, text: string): void {
  const element = byId(id);
  // Unchanged text is left alone: a progress poll redraws the head, and a write, even of the same
  // text, makes the browser lay out the page again.
  if (!element || (element.textContent === text && element.title === text)) return;
  element.textContent = text;
  element.title = text;
}

// The directory only shows on wide windows; on a narrow one it is built when the width grows.
let directoryBuiltFor: Book | null = null;

/** Redraws the reader's head (languages, status, size, progress) and nothing else. */
export function renderReaderHead(): void {
  const book = state.currentBook;
  if (!book) return;
  syncWorkSettingsEntries();
  const status = statusLabel(book.status);
  // Each line may be cut short on screen: its tooltip keeps the whole text.
  showWhole('readerMeta', `${languageLabel(book.sourceLang ?? '')} → ${languageLabel(book.targetLang ?? '')} · ${status}`);
  showWhole('readerTitle', book.title ?? '');
  showWhole('readerTopTitle', book.title ?? '');
  showWhole('readerSubtitle', `${formatNumber(book.sourceChars)} 字符 · ${formatNumber(book.chapterCount)} 个章节 · 创建于 ${formatDate(book.createdAt)}`);
  const progress = Number(book.progress);
  // Rounded and held to 0 to 100, so 104.6 shows as 100 and a value that is not a number shows as
  // 0.
  const percent = Number.isFinite(progress) ? Math.min(100, Math.max(0, Math.round(progress))) : 0;
  const ring = byId('readerProgressRing');
  if (ring && ring.style.getPropertyValue('--p') !== String(percent)) {
    ring.style.setProperty('--p', String(percent));
    ring.setAttribute('aria-label', `翻译完成 ${percent}%`);
  }
  const progressText = byId('readerProgress');
  if (progressText && progressText.textContent !== `${percent}%`) progressText.textContent = `${percent}%`;
}

/**
 * Redraws the whole reader from state.currentBook and the reader's preferences. It can be called
 * again at any time, because the maps of pending chunks are rebuilt along with the markup they
 * describe.
 */
export function renderReader(): void {
  const book = state.currentBook;
  if (!book) return;
  renderReaderHead();
  renderOrderToggle();
  for (const id of ['readerSelect', 'readerTranslateAll']) byId(id)?.toggleAttribute('hidden', !hasFeature('bulk'));

  const ordered = orderChapters(book.chapters ?? [], readerPrefs.chapterSortDescending);
  const nav = byId('segmentNav');
  // The keys are bare positions, so entries left from the last drawing would fill new placeholders
  // with old chapters.
  pendingNav.clear();
  if (nav) {
    if (isNarrowScreen()) {
      nav.replaceChildren();
      // Forgetting the work here lets the resize handler build the directory once the window is
      // wide again.
      directoryBuiltFor = null;
    } else {
      nav.innerHTML = renderDirectoryChunks(ordered);
      directoryBuiltFor = book;
      navObserver = observeWhenNear(navObserver, nav, '.nav-chunk.is-pending', fillNavChunk);
    }
  }
  const list = byId('segmentList');
  // Must be read before the list's markup is replaced below. It is skipped for another work,
  // because keys such as that of the unassigned group's first chunk are the same in different
  // works.
  const screen: ScreenState = renderedBookId === String(book.id) ? readScreen(list) : { keep: new Set(), anchor: null };
  renderPass = { rowsLeft: EAGER_ROWS, keep: screen.keep };
  renderedBookId = String(book.id);
  pendingRows.clear();
  chunkOfChapter.clear();
  if (list) {
    list.innerHTML = renderVolumeGroups(ordered, book);
    // The row height comes first, since placeholders above the anchor depend on it; then the
    // scroll position is restored, and only then are the pending chunks watched.
    keepRowHeight(list);
    restoreAnchor(screen.anchor);
    rowObserver = observeWhenNear(rowObserver, list, '.row-chunk.is-pending', fillRowChunk);
  }
}

/** Scrolls a chapter's row into view; a folded group that holds it is unfolded first. */
export function scrollToChapter(chapterId: string): void {
  const book = state.currentBook;
  if (!book) return;
  // A row can be absent because its group is folded or because its chunk is still pending. Both
  // are handled in turn, since unfolding may leave the chunk pending.
  let row = document.getElementById(`segment-${chapterId}`);
  if (!row) {
    const chapter = (book.chapters ?? []).find((item) => String(item.id) === chapterId);
    const volumeId = chapter?.volumeId ? String(chapter.volumeId) : '';
    // The volume has to exist in the work: a chapter naming an unknown one belongs to no group, so
    // unfolding would not produce its row.
    if (volumeId && (book.volumes ?? []).some((volume) => String(volume.id) === volumeId) && isVolumeCollapsed(book, volumeId)) {
      setVolumeCollapsed(book.id, volumeId, false);
      renderReader();
      row = document.getElementById(`segment-${chapterId}`);
    }
  }
  if (!row) {
    const key = chunkOfChapter.get(chapterId);
    const chunk = key ? [...document.querySelectorAll<HTMLElement>('.row-chunk.is-pending')].find((item) => item.dataset.rowChunk === key) : undefined;
    // Filling the chunk now, without waiting for the observer, creates the row to scroll to.
    if (chunk) row = fillRowChunk(chunk).querySelector(`[id="segment-${CSS.escape(chapterId)}"]`);
  }
  row?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

export function bindReaderOrder(): void {
  byId('readerOrderToggle')?.addEventListener('click', () => {
    readerPrefs.chapterSortDescending = !readerPrefs.chapterSortDescending;
    writeLocal(CHAPTER_SORT_KEY, readerPrefs.chapterSortDescending ? 'desc' : 'asc');
    renderReader();
    // renderReader stops early when no work is open, so the toggle is redrawn here for that case
    // too.
    renderOrderToggle();
    toast(readerPrefs.chapterSortDescending ? '章节已按倒序排列' : '章节已按正序排列');
  });
  // Row heights change when the page's fonts arrive.
  void document.fonts?.ready.then(() => {
    const list = byId('segmentList');
    // Forced, so the row is measured even if the key looks unchanged.
    if (list && state.currentBook) keepRowHeight(list, true);
  });
  // The directory is skipped on narrow windows; build it once the window is wide enough.
  window.addEventListener('resize', () => {
    const book = state.currentBook;
    // Compares the work object itself, so further resize events in a wide window do not redraw
    // once its directory has been built.
    if (book && !isNarrowScreen() && directoryBuiltFor !== book) renderReader();
  });
}
