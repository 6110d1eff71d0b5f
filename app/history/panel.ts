// The history panel of one chapter: its kept versions newest first, the difference of the chosen
// one from the translation in place, and a restore behind a confirmation. Loaded on demand as
// its own bundle; whoever opens it passes in what to do once a version is restored.
import { api, enc } from '../core/api.js';
import { userMessage } from '../core/errors.js';
import { confirmAction, toast } from '../core/feedback.js';
import { escapeHtml } from '../core/format.js';
import type { Chapter } from '../core/records.js';
import { diffMarkup, summaryText } from './diff-view.js';
import { languagePair, originLabel, revisionFacts, revisionTime, type RevisionDiffAnswer, type RevisionItem } from './records.js';

/**
 * Both fields are optional: without a title the line under the heading stays empty, and without a
 * callback a restore only refreshes the panel itself.
 */
export interface HistoryOptions {
  /** Shown under the heading: the chapter's title. */
  chapterTitle?: string;
  /** Called with the chapter as the service answered it after a restore. */
  onRestored?: (chapter: Chapter) => void;
}

const DIALOG_ID = 'historyDialog';
/** Below this width the list and the difference take turns on the screen. */
const NARROW = '(max-width: 820px)';

/**
 * The fixed frame of the dialog; the code below finds its parts by these ids and fills them. The
 * restore button starts disabled because no version has been compared yet.
 */
const MARKUP = `
  <div class="history-shell">
    <header class="history-head">
      <div class="history-head-text">
        <p class="view-kicker">HISTORY</p>
        <h2 id="historyTitle" class="modal-title">历史版本</h2>
        <p id="historyMeta" class="hint history-meta"></p>
      </div>
      <button id="historyClose" class="icon-btn" type="button" aria-label="关闭历史版本">×</button>
    </header>
    <div class="history-body">
      <section class="history-list-pane" aria-labelledby="historyListTitle">
        <h3 id="historyListTitle" class="history-pane-title">全部版本</h3>
        <p class="hint history-list-hint">每次翻译完成、保存修改、切换语言或恢复版本，原来的译文都会留在这里。</p>
        <div id="historyListState" class="history-state" role="status" aria-live="polite"></div>
        <ol id="historyList" class="history-list"></ol>
      </section>
      <section id="historyDetail" class="history-detail" aria-labelledby="historyDetailTitle">
        <div class="history-detail-head">
          <button id="historyBack" class="btn ghost small history-back" type="button">‹ 返回版本列表</button>
          <h3 id="historyDetailTitle" class="history-pane-title">选择一个版本查看差异</h3>
          <p id="historyDetailMeta" class="hint"></p>
          <p class="history-legend"><span><del>删除线</del>：只在此版本中的文字</span><span><ins>下划线</ins>：只在当前译文中的文字</span></p>
          <p id="historySummary" class="history-summary" role="status" aria-live="polite"></p>
        </div>
        <div id="historyDiff" class="history-diff" tabindex="0" role="region" aria-label="此版本与当前译文的差异"></div>
        <footer class="history-foot">
          <button id="historyRestore" class="btn primary" type="button" disabled>恢复此版本</button>
        </footer>
      </section>
    </div>
  </div>`;

/**
 * The chapter on show, or null while the panel is closed. Code that resumes after a wait compares
 * against it to learn whether the panel still shows the same chapter.
 */
let chapterId: string | null = null;
let options: HistoryOptions = {};
let versions: RevisionItem[] = [];
/**
 * The number of the chosen version, not its position in the list, so it still points at the same
 * version after the list is reloaded.
 */
let selected: number | null = null;
/** Answers that arrive after the panel moved on (another chapter, another version) are dropped. */
let ticket = 0;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Builds the dialog on first use and returns the same element afterwards. It must be in the
 * document before bind runs, since bind looks its elements up there by id.
 */
function dialogElement(): HTMLDialogElement {
  let dialog = $(DIALOG_ID) as HTMLDialogElement | null;
  if (dialog) return dialog;
  dialog = document.createElement('dialog');
  dialog.id = DIALOG_ID;
  dialog.className = 'modal history-dialog';
  dialog.setAttribute('aria-labelledby', 'historyTitle');
  dialog.innerHTML = MARKUP;
  document.body.append(dialog);
  bind(dialog);
  return dialog;
}

/**
 * Runs once per dialog. The list and the difference are rewritten through innerHTML, so their
 * clicks are handled on the containers that stay; listeners on the buttons themselves would vanish
 * with each redraw.
 */
function bind(dialog: HTMLDialogElement): void {
  $('historyClose')?.addEventListener('click', () => closeHistory());
  // Escape raises this event. The browser's own closing is stopped so that closeHistory runs and
  // outdated answers are dropped as with the close button.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeHistory();
  });
  dialog.addEventListener('click', (event) => {
    // A click on the backdrop has the dialog itself as its target, while a click on the content
    // has an inner element.
    if (event.target === dialog) closeHistory();
  });
  $('historyList')?.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('[data-history-number]');
    if (button) void selectVersion(Number(button.dataset.historyNumber));
  });
  $('historyDiff')?.addEventListener('click', (event) => {
    const fold = (event.target as HTMLElement).closest<HTMLButtonElement>('[data-history-unfold]');
    if (!fold) return;
    // The button and its hidden block share a number that diffMarkup assigns from 1 within each
    // comparison. The button is removed once used, so an unfolded run stays open until the
    // difference is drawn again.
    const hidden = $('historyDiff')?.querySelector<HTMLElement>(`[data-history-folded="${fold.dataset.historyUnfold}"]`);
    if (hidden) hidden.hidden = false;
    fold.remove();
  });
  $('historyBack')?.addEventListener('click', () => showList());
  $('historyRestore')?.addEventListener('click', () => void restoreSelected());
  $('historyListState')?.addEventListener('click', (event) => {
    if ((event.target as HTMLElement).closest('[data-history-retry]')) void loadList();
  });
}

/**
 * Raising the ticket makes every request still under way outdated, and clearing chapterId stops a
 * restore that is waiting for its confirmation.
 */
function closeHistory(): void {
  ticket += 1;
  chapterId = null;
  $(DIALOG_ID)?.classList.remove('is-detail');
  const dialog = $(DIALOG_ID) as HTMLDialogElement | null;
  if (dialog?.open) dialog.close();
}

/** Opens the panel for a chapter (over whatever dialog is open). */
export function showHistory(id: string, given: HistoryOptions = {}): void {
  const dialog = dialogElement();
  // Everything kept from the previous chapter is reset before the list is requested, so its
  // versions cannot be chosen while the new ones load.
  chapterId = id;
  options = given;
  versions = [];
  selected = null;
  dialog.classList.remove('is-detail');
  const meta = $('historyMeta');
  if (meta) meta.textContent = given.chapterTitle ? `${given.chapterTitle}` : '';
  clearDetail();
  if (!dialog.open) dialog.showModal();
  void loadList();
}

function narrow(): boolean {
  return window.matchMedia(NARROW).matches;
}

/**
 * Leaves the detail view and returns the focus to the chosen version's button, so a keyboard user
 * continues from the same place in the list.
 */
function showList(): void {
  $(DIALOG_ID)?.classList.remove('is-detail');
  const button = selected === null ? null : $('historyList')?.querySelector<HTMLElement>(`[data-history-number="${selected}"]`);
  (button ?? $('historyListTitle'))?.focus?.();
}

function setListState(html: string): void {
  const state = $('historyListState');
  if (state) state.innerHTML = html;
}

/**
 * Loads the versions, draws them and may go on to select one. Pass preferred to have a particular
 * version selected, as is done after a restore.
 */
async function loadList(preferred?: number): Promise<void> {
  const id = chapterId;
  if (!id) return;
  // Each request takes a new number and its answer counts only while that number is the latest.
  // Open a chapter (1), close the panel (2), open another (3): the first chapter's answer still
  // holds 1 and is dropped.
  const mine = ++ticket;
  setListState('<p class="history-empty">正在加载历史版本…</p>');
  try {
    const answer = await api<{ revisions: RevisionItem[] }>(`/api/chapters/${enc(id)}/revisions`);
    if (mine !== ticket) return;
    versions = answer?.revisions ?? [];
  } catch (error) {
    // A failure that is no longer relevant is dropped silently, without a toast about a chapter
    // the reader has left.
    if (mine !== ticket) return;
    toast(userMessage(error), 'error');
    setListState('<p class="history-empty">历史版本加载失败。</p><button class="btn secondary small" type="button" data-history-retry>重试</button>');
    return;
  }
  setListState(versions.length ? '' : '<p class="history-empty">还没有历史版本。本章译文有了改动之后，被替换的译文会保存在这里。</p>');
  renderList();
  // On a wide screen the difference of the latest earlier version is shown at once.
  const first = preferred ?? versions.find((item) => !item.current)?.number ?? versions[0]?.number;
  // On a narrow screen a plain opening selects nothing and leaves the reader in the list. A
  // preferred version is still selected there, but with stayOnList, so its difference loads
  // without replacing the list.
  if (first !== undefined && (preferred !== undefined || !narrow())) void selectVersion(first, { stayOnList: preferred !== undefined && narrow() });
}

function renderList(): void {
  const list = $('historyList');
  if (!list) return;
  // One moment is shared by all rows, so they are all dated against the same "now".
  const now = new Date();
  list.innerHTML = versions
    .map((item) => {
      const facts = revisionFacts(item, now).map((fact) => `<span>${escapeHtml(fact)}</span>`).join('');
      const badge = item.current ? '<span class="history-badge">当前译文</span>' : '';
      const chosen = item.number === selected;
      return `<li><button class="history-item${chosen ? ' is-selected' : ''}" type="button" data-history-number="${item.number}"${
        chosen ? ' aria-current="true"' : ''
      }><span class="history-item-top"><span class="history-number">版本 ${item.number}</span><span class="history-origin">${escapeHtml(
        originLabel(item),
      )}</span>${badge}</span><span class="history-facts">${facts}</span></button></li>`;
    })
    .join('');
}

/**
 * Empties the detail side and disables restore. It runs before each comparison, so the text and
 * button of the previous version never stand under the new version's heading.
 */
function clearDetail(): void {
  const title = $('historyDetailTitle');
  if (title) title.textContent = '选择一个版本查看差异';
  for (const id of ['historyDetailMeta', 'historySummary']) {
    const element = $(id);
    if (element) element.textContent = '';
  }
  const diff = $('historyDiff');
  if (diff) diff.innerHTML = '';
  const restore = $<HTMLButtonElement>('historyRestore');
  if (restore) {
    restore.disabled = true;
    restore.textContent = '恢复此版本';
  }
}

/**
 * Marks the version, shows what the list already knows about it, then fetches the comparison. A
 * number that is not in the loaded list is ignored.
 */
async function selectVersion(number: number, view: { stayOnList?: boolean } = {}): Promise<void> {
  const id = chapterId;
  const item = versions.find((version) => version.number === number);
  if (!id || !item) return;
  selected = number;
  renderList();
  clearDetail();
  const title = $('historyDetailTitle');
  if (title) title.textContent = `版本 ${number} · ${originLabel(item)}`;
  const meta = $('historyDetailMeta');
  if (meta) meta.textContent = revisionFacts(item).join(' · ');
  setText('historySummary', '正在比较…');
  if (!view.stayOnList) $(DIALOG_ID)?.classList.add('is-detail');
  const mine = ++ticket;
  try {
    const answer = await api<RevisionDiffAnswer>(`/api/chapters/${enc(id)}/revisions/${number}/diff`);
    // If another version was chosen meanwhile, its request took a newer ticket, and this slower
    // answer must not overwrite it.
    if (mine !== ticket) return;
    setText('historySummary', summaryText(answer));
    const diff = $('historyDiff');
    if (diff) {
      diff.innerHTML = diffMarkup(answer);
      diff.scrollTop = 0;
    }
    // The count of equal paragraphs plays no part: with no title difference and zero changed,
    // added and removed, restoring would alter nothing, so the button stays disabled and says why.
    const unchanged = !answer.title && !answer.diff.changed && !answer.diff.added && !answer.diff.removed;
    const restore = $<HTMLButtonElement>('historyRestore');
    if (restore) {
      restore.disabled = unchanged;
      restore.textContent = unchanged ? '已是当前译文' : '恢复此版本';
    }
  } catch (error) {
    if (mine !== ticket) return;
    setText('historySummary', '差异加载失败，请重新选择此版本。');
    toast(userMessage(error), 'error');
  }
  // Also reached after a failed comparison. On a narrow screen the detail has taken the list's
  // place, so the focus moves to the button that leads back.
  if (!view.stayOnList && narrow()) $('historyBack')?.focus();
}

function setText(id: string, text: string): void {
  const element = $(id);
  if (element) element.textContent = text;
}

async function restoreSelected(): Promise<void> {
  const id = chapterId;
  // The version is fixed before the question is asked, so the one named in the confirmation is the
  // one restored.
  const item = versions.find((version) => version.number === selected);
  const button = $<HTMLButtonElement>('historyRestore');
  if (!id || !item || !button) return;
  const confirmed = await confirmAction(
    `恢复版本 ${item.number}？`,
    `译文将换成版本 ${item.number}（${revisionTime(item.updatedAt)}，${languagePair(item)}），章节语言也随之恢复。当前译文会作为新的版本留在历史中，随时可以再找回。`,
  );
  // The panel may have been closed or moved to another chapter while the question was open; in
  // that case nothing is sent.
  if (!confirmed || chapterId !== id) return;
  button.disabled = true;
  button.textContent = '恢复中…';
  try {
    const answer = await api<{ chapter?: Chapter; revision?: RevisionItem | null }>(
      `/api/chapters/${enc(id)}/revisions/${item.number}/restore`,
      { method: 'POST' },
    );
    toast(`已恢复版本 ${item.number}`, 'success');
    // Comes before the check on chapterId, so whoever opened the panel learns of the restore even
    // if it was closed while the request ran.
    if (answer?.chapter) options.onRestored?.(answer.chapter);
    if (chapterId === id) {
      // The restored text has a version number of its own, taken from the answer, and the reload
      // selects it. If the answer has none, the usual first choice applies.
      await loadList(answer?.revision?.number);
      // On a phone the list comes back, with the restored version on top as the current one.
      if (narrow()) showList();
    }
  } catch (error) {
    toast(userMessage(error), 'error');
    // Puts the button back so the restore can be tried again. After a success the selection made
    // by the reload sets it instead.
    button.textContent = '恢复此版本';
    button.disabled = false;
  }
}
