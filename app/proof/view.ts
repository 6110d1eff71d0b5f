// The proofreading view of one chapter: each paragraph's source beside its translation (above it
// on a phone), with its state, an editor of the translation in place, a re-translation to take or
// leave and an approval. Rows are built in chunks as they come near the screen, so a chapter of
// many hundred paragraphs opens at once.
import { api, enc } from '../core/api.js';
import { userMessage } from '../core/errors.js';
import { confirmAction, toast } from '../core/feedback.js';
import { byId, escapeHtml, formatNumber, statusLabel } from '../core/format.js';
import { hooks } from '../core/hooks.js';
import type { Chapter } from '../core/records.js';
import { state } from '../core/state.js';
import { historyAvailable, openHistory } from '../history/open.js';
import { forgetParagraph, keepParagraph, readKept } from './kept.js';
import { acceptable, needsAttention, nextAttention, STATE_WORDS, type ProofParagraph } from './model.js';

/**
 * A proposed re-translation. It lives in the page's memory until it is taken or dropped; nothing
 * here writes it to the device.
 */
interface Candidate {
  translation: string;
  state: 'done' | 'review';
  reason: string | null;
}

/**
 * Everything known about the open chapter. A paragraph's `index` doubles as its position in
 * `paragraphs`, and the code looks paragraphs up that way throughout, so the array must stay
 * complete and in order; filtering touches `shown` alone.
 */
interface ProofState {
  chapterId: string;
  chapter: Chapter;
  paragraphs: ProofParagraph[];
  /** Indexes of the paragraphs shown, in order (all of them, or those needing attention). */
  shown: number[];
  /** How many of `shown` have rows. */
  built: number;
  /** The paragraph last jumped to or edited; -1 before any. */
  current: number;
  /**
   * Open proposals by paragraph index. The same map is handed on when the chapter is reloaded, so
   * a poll does not discard them.
   */
  candidates: Map<number, Candidate>;
  /**
   * Paragraphs with a save under way, which keeps a second trigger from sending the same text
   * again.
   */
  saving: Set<number>;
}

const FIRST_ROWS = 60;
const CHUNK_ROWS = 50;
/**
 * Grows the observed area by 800 pixels above and below the viewport, so the next rows are built
 * before the reader reaches the end.
 */
const NEAR_MARGIN = '800px 0px';
const POLL_MS = 1500;
const ACTIVE = new Set(['queued', 'running']);

/**
 * Null until a chapter's paragraphs have arrived, and again while a different chapter loads.
 * Functions that wait for an answer must check it again afterwards, since it may have been
 * replaced meanwhile.
 */
let view: ProofState | null = null;
let bound = false;
let observer: IntersectionObserver | null = null;
let pollTimer: number | undefined;
/** Answers that arrive after the view moved to another chapter are dropped. */
let openSeq = 0;

const list = () => byId('proofList');
const isBusy = (chapter: Chapter) => ACTIVE.has(String(chapter.status ?? ''));

/** Loads and shows the chapter's paragraphs. */
export async function showProof(chapterId: string): Promise<void> {
  // Also serves as the reload of the open chapter: the poll, a restored version and a full
  // re-translation come back through here. Clearing the timer first keeps one chain of polls at
  // most, however many callers there are.
  bind();
  const seq = ++openSeq;
  window.clearTimeout(pollTimer);
  const container = list();
  if (!container) return;
  // Another chapter clears the page at once, while a reload leaves the present rows standing until
  // the answer is in.
  if (view?.chapterId !== chapterId) {
    view = null;
    container.replaceChildren();
    setText('proofTitle', '校对');
    setText('proofMeta', '正在加载段落…');
  }
  try {
    const answer = await api<{ paragraphs: ProofParagraph[]; chapter: Chapter }>(`/api/chapters/${enc(chapterId)}/paragraphs`);
    if (seq !== openSeq) return;
    // The filter survives a reload of the same chapter but starts switched off for a newly opened
    // one. For that one `view` is still null at this point, so the comparison fails.
    const filter = (byId<HTMLInputElement>('proofFilter')?.checked ?? false) && view?.chapterId === chapterId;
    view = {
      chapterId,
      chapter: answer.chapter,
      paragraphs: answer.paragraphs,
      shown: [],
      built: 0,
      current: view?.chapterId === chapterId ? view.current : -1,
      candidates: view?.chapterId === chapterId ? view.candidates : new Map(),
      saving: new Set(),
    };
    const filterBox = byId<HTMLInputElement>('proofFilter');
    if (filterBox) filterBox.checked = filter;
    renderHead();
    renderList();
    // While the chapter is translated the view looks again now and then, as long as it is on screen.
    if (isBusy(answer.chapter)) {
      // The next look is scheduled once the answer is in, so slow answers do not pile up. If the
      // view is hidden when the timer fires, the chain ends there, and opening the view again
      // starts a new one.
      pollTimer = window.setTimeout(() => {
        if (!byId('view-proof')?.hidden) void showProof(chapterId);
      }, POLL_MS);
    }
  } catch (error) {
    // A failure of a superseded load is dropped as well, or its message would overwrite the
    // heading of the chapter opened since.
    if (seq !== openSeq) return;
    setText('proofMeta', userMessage(error, '段落加载失败，请稍后重试'));
    toast(userMessage(error, '段落加载失败，请稍后重试'), 'error');
  }
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/**
 * Derives the heading, counts, notice and button states afresh from `view`, so it can be called
 * after any change to the chapter or a paragraph.
 */
function renderHead(): void {
  if (!view) return;
  const { chapter, paragraphs } = view;
  const attention = paragraphs.filter(needsAttention).length;
  const edited = paragraphs.filter((paragraph) => paragraph.state === 'edited').length;
  setText('proofTitle', `校对：${chapter.title || '未命名章节'}`);
  const facts = [`${formatNumber(paragraphs.length)} 段`, `待处理 ${formatNumber(attention)} 段`, `手动修改 ${formatNumber(edited)} 段`];
  if (isBusy(chapter)) facts.unshift(statusLabel(chapter.status));
  setText('proofMeta', facts.join(' · '));
  setText('proofAttentionCount', formatNumber(attention));
  const back = byId<HTMLAnchorElement>('proofBackToWork');
  if (back && chapter.bookId) back.href = `#/book/${encodeURIComponent(String(chapter.bookId))}`;
  const history = byId('proofHistory');
  // Until the settings are known the button stays; the panel says if the service keeps no history.
  if (history) history.hidden = !!state.settings && !historyAvailable();
  // Re-translating everything makes no sense while a translation runs, when the paragraphs do not
  // line up with the translation, or when there are none.
  const busy = isBusy(chapter);
  for (const id of ['proofRetranslateAll']) {
    const button = byId<HTMLButtonElement>(id);
    if (button) button.disabled = busy || chapter.paragraphsAligned === false || paragraphs.length === 0;
  }
  const notice = byId('proofNotice');
  if (notice) {
    const text = busy
      ? '本章正在翻译，完成后即可逐段校对。'
      : chapter.paragraphsAligned === false
        ? '本章译文是整体手动输入的，段落对不上，无法逐段校对；可在“译文”窗口中修改。'
        : '';
    notice.textContent = text;
    notice.hidden = !text;
  }
}

/**
 * Editing needs an idle chapter with matching paragraphs. Only an explicit false counts as not
 * matching; a chapter without that field stays editable.
 */
function editable(): boolean {
  return !!view && !isBusy(view.chapter) && view.chapter.paragraphsAligned !== false;
}

/**
 * Rebuilds the list from nothing: recomputes `shown` from the filter, drops all rows and builds
 * the first ones again. Text being typed comes back through the entries kept on the device, not
 * from the old editors.
 */
function renderList(): void {
  const container = list();
  if (!view || !container) return;
  const filter = byId<HTMLInputElement>('proofFilter')?.checked ?? false;
  view.shown = view.paragraphs.filter((paragraph) => !filter || needsAttention(paragraph)).map((paragraph) => paragraph.index);
  view.built = 0;
  // The old end marker is about to be removed, so watching it stops here; buildUpTo starts again
  // with a new one if rows remain.
  observer?.disconnect();
  // A focused editor keeps its place in a redraw (a poll), so typing is not interrupted.
  const focused = document.activeElement instanceof HTMLTextAreaElement ? document.activeElement.closest<HTMLElement>('.proof-row') : null;
  const focusedIndex = focused ? Number(focused.dataset.index) : null;
  // The selection has to be read before the rows are removed, because the focused editor goes with
  // them.
  const selection = focused ? [(document.activeElement as HTMLTextAreaElement).selectionStart, (document.activeElement as HTMLTextAreaElement).selectionEnd] : null;
  container.replaceChildren();
  // Builds far enough to include the current and the focused paragraph, not just the first
  // screenful. With no filter and paragraph 150 current, its position 150 gives 151 rows. A
  // paragraph missing from `shown` gives -1 + 1 = 0 and leaves the minimum of 60 in force.
  buildUpTo(Math.max(FIRST_ROWS, view.shown.indexOf(view.current) + 1, focusedIndex === null ? 0 : view.shown.indexOf(focusedIndex) + 1));
  if (focusedIndex !== null && selection) {
    const area = rowOf(focusedIndex)?.querySelector<HTMLTextAreaElement>('textarea');
    if (area) {
      area.focus({ preventScroll: true });
      area.setSelectionRange(selection[0], selection[1]);
    }
  }
  const empty = byId('proofEmpty');
  if (empty) {
    empty.textContent = view.paragraphs.length === 0 ? '本章还没有正文段落。' : filter && view.shown.length === 0 ? '没有待处理的段落，全部校对完毕。' : '';
    empty.hidden = !empty.textContent;
  }
}

/** Builds rows until `count` of the shown paragraphs have one, and watches the end for more. */
function buildUpTo(count: number): void {
  const container = list();
  if (!view || !container) return;
  // Rows are only ever added here, so a count at or below `built` is a no-op and callers may ask
  // for a position without checking. For 200 shown paragraphs the totals run 60, 110, 160, 200.
  const target = Math.min(view.shown.length, count);
  if (target <= view.built) return;
  // The marker has to remain the last child, so it goes before rows are appended and a new one
  // follows if more are left.
  container.querySelector('.proof-more')?.remove();
  // Read once for the whole batch, since each read parses the chapter's stored entries again.
  const kept = readKept(view.chapterId);
  const html: string[] = [];
  for (let position = view.built; position < target; position++) {
    const paragraph = view.paragraphs[view.shown[position]];
    const entry = kept.get(paragraph.index);
    // A kept text is offered only if the source it was typed for is still the paragraph's source;
    // otherwise the row shows the saved translation.
    html.push(rowHtml(paragraph, entry && entry.source === paragraph.source ? entry.text : null));
  }
  container.insertAdjacentHTML('beforeend', html.join(''));
  view.built = target;
  if (view.built < view.shown.length) {
    const more = document.createElement('div');
    more.className = 'proof-more';
    more.textContent = '正在载入更多段落…';
    container.append(more);
    // One observer serves every chapter. Its callback reads `view` when it fires instead of
    // capturing it, so it continues from the rows built at that time.
    observer ??= new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting) && view) buildUpTo(view.built + CHUNK_ROWS);
      },
      { rootMargin: NEAR_MARGIN },
    );
    // Lets go of the previous marker. Observing an element reports its position once at the start,
    // so if the new marker is still near the screen the next chunk follows without any scrolling.
    observer.disconnect();
    observer.observe(more);
  }
}

/**
 * Returns a row as markup for insertAdjacentHTML, which is why source, reason and translation pass
 * through escapeHtml. `unsaved` is null when nothing is kept; an empty string is a real unsaved
 * edit that cleared the editor.
 */
function rowHtml(paragraph: ProofParagraph, unsaved: string | null): string {
  const number = paragraph.index + 1;
  const stateWord = STATE_WORDS[paragraph.state];
  const reason = paragraph.state === 'review' && paragraph.reason ? `<span class="proof-reason">${escapeHtml(paragraph.reason)}</span>` : '';
  // Unsaved text wins over the saved translation. Its length also sets the editor's height at 28
  // characters a line, held between 2 and 12 lines: 100 characters give 4 lines, none give 2, and
  // 400 would need 15 but get 12.
  const text = unsaved ?? paragraph.translation ?? '';
  const locked = !editable();
  // While a proposal is open the button asking for another is disabled, so it must be taken or
  // dropped first.
  const candidate = view?.candidates.get(paragraph.index);
  const lang = view?.chapter.sourceLang ? ` lang="${escapeHtml(view.chapter.sourceLang)}"` : '';
  const targetLang = view?.chapter.targetLang ? ` lang="${escapeHtml(view.chapter.targetLang)}"` : '';
  // The tabindex of -1 keeps the row out of the tab order yet lets code focus it, which jump and
  // redrawRow depend on.
  return `<article class="proof-row state-${paragraph.state}${needsAttention(paragraph) ? ' needs-attention' : ''}" data-index="${paragraph.index}" tabindex="-1" aria-labelledby="proofNo${paragraph.index}">
<div class="proof-row-head"><span class="proof-no" id="proofNo${paragraph.index}">第 ${number} 段</span><span class="proof-state state-${paragraph.state}">${stateWord}</span>${reason}<span class="proof-unsaved"${unsaved === null ? ' hidden' : ''}>未保存</span></div>
<div class="proof-source"${lang}>${escapeHtml(paragraph.source)}</div>
<div class="proof-target">
<textarea class="proof-text" rows="${Math.min(12, Math.max(2, Math.ceil(text.length / 28)))}" aria-label="第 ${number} 段译文"${targetLang} placeholder="尚未翻译，可直接输入译文"${locked ? ' readonly' : ''}>${escapeHtml(text)}</textarea>
${candidate ? candidateHtml(candidate) : ''}
<div class="proof-actions">
<button class="btn ghost small" type="button" data-proof="save"${unsaved === null ? ' hidden' : ''}${locked ? ' disabled' : ''}>保存</button>
${acceptable(paragraph) ? `<button class="btn ghost small" type="button" data-proof="accept"${locked ? ' disabled' : ''}>接受</button>` : ''}
<button class="btn ghost small" type="button" data-proof="retranslate"${locked || candidate ? ' disabled' : ''}>重译</button>
</div></div></article>`;
}

/**
 * A proposal that failed the checks can still be taken as long as it has text. Without text only
 * dropping it is offered.
 */
function candidateHtml(candidate: Candidate): string {
  const failed = candidate.state === 'review';
  const note = failed ? `<p class="proof-candidate-note">重译结果未通过检查：${escapeHtml(candidate.reason ?? '原因未知')}</p>` : '';
  const text = candidate.translation ? `<p class="proof-candidate-text">${escapeHtml(candidate.translation)}</p>` : '';
  return `<div class="proof-candidate" role="group" aria-label="重译结果"><p class="proof-candidate-label">重译结果</p>${note}${text}
<div class="proof-actions">${candidate.translation ? '<button class="btn secondary small" type="button" data-proof="take">采用</button>' : ''}<button class="btn ghost small" type="button" data-proof="drop">放弃</button></div></div>`;
}

/**
 * Null is an ordinary result: the paragraph may be filtered out or its row not built yet, so
 * callers have to allow for it.
 */
function rowOf(index: number): HTMLElement | null {
  return list()?.querySelector<HTMLElement>(`.proof-row[data-index="${index}"]`) ?? null;
}

/** Redraws one row in place, keeping its focus when it had it. */
function redrawRow(index: number): void {
  const row = rowOf(index);
  if (!row || !view) return;
  const hadFocus = row.contains(document.activeElement);
  const kept = readKept(view.chapterId).get(index);
  const paragraph = view.paragraphs[index];
  // The new row goes in beside the old one to hold its place. For a moment both carry the same
  // index, so the old one must be removed before rowOf can find the new one.
  row.insertAdjacentHTML('afterend', rowHtml(paragraph, kept && kept.source === paragraph.source ? kept.text : null));
  row.remove();
  if (hadFocus) rowOf(index)?.focus({ preventScroll: true });
}

/** Takes the service's answer for a changed paragraph: the paragraph, and the chapter as it now stands. */
function applyChange(answer: { paragraph: ProofParagraph; chapter: Chapter }): void {
  if (!view) return;
  // Relies on the index being the position in the array. `shown` is left alone, so under the
  // filter a settled paragraph keeps its row until the list is rendered again.
  view.paragraphs[answer.paragraph.index] = answer.paragraph;
  view.chapter = answer.chapter;
  // The reader and the translation window read the work's records: they show the rebuilt text at once.
  const record = state.currentBook?.chapters?.find((chapter) => String(chapter.id) === view?.chapterId);
  // Copies into the existing record instead of replacing it, so whoever already holds that object
  // sees the new values.
  if (record) Object.assign(record, answer.chapter);
  renderHead();
  redrawRow(answer.paragraph.index);
}

/**
 * Common path for saving, approving and taking a proposal. A failed request rejects, and the
 * callers' catch blocks count on that to skip the success message. False means only that no
 * chapter was open.
 */
async function change(index: number, body: Record<string, unknown>): Promise<boolean> {
  if (!view) return false;
  const chapterId = view.chapterId;
  const paragraph = view.paragraphs[index];
  // Sends along the source the user was looking at; being spread last, it overrides any `source`
  // in the body passed in.
  const answer = await api<{ paragraph: ProofParagraph; chapter: Chapter }>(`/api/chapters/${enc(chapterId)}/paragraphs/${index}`, {
    method: 'POST',
    body: { ...body, source: paragraph.source },
  });
  // The request succeeded although the user has gone to another chapter, so this reports success
  // but must not put the answer into that chapter's paragraphs.
  if (view?.chapterId !== chapterId) return true;
  applyChange(answer);
  return true;
}

/** Saves the typed translation of a paragraph when it differs from the saved one. */
async function save(index: number): Promise<void> {
  if (!view || !editable() || view.saving.has(index)) return;
  const area = rowOf(index)?.querySelector<HTMLTextAreaElement>('textarea');
  const paragraph = view.paragraphs[index];
  if (!area || !paragraph) return;
  const text = area.value;
  // Edges are ignored in the comparison, and a missing translation counts as empty. Leaving an
  // untouched, untranslated paragraph therefore ends here quietly and does not reach the message
  // about empty text below.
  if (text.trim() === (paragraph.translation ?? '').trim()) {
    forgetParagraph(view.chapterId, index);
    markUnsaved(index, false);
    return;
  }
  if (!text.trim()) {
    toast('译文不能为空；不想修改可撤销输入', 'error');
    return;
  }
  view.saving.add(index);
  // Remembered before waiting, because the entry to forget belongs to this chapter even if another
  // one is open by then.
  const chapterId = view.chapterId;
  try {
    await change(index, { translation: text });
    // The redraw inside applyChange ran while the entry was still kept, so that row still reads as
    // unsaved. Forgetting the entry and drawing once more clears the mark; forgetting it before
    // the request would lose the text on failure.
    forgetParagraph(chapterId, index);
    if (view?.chapterId === chapterId) redrawRow(index);
    toast(`第 ${index + 1} 段已保存`, 'success');
  } catch (error) {
    // What was typed stays in the editor and on the device until a save goes through.
    toast(userMessage(error, '保存失败，修改已保留在本设备'), 'error');
  } finally {
    view?.saving.delete(index);
  }
}

/**
 * Switches the marker and the save button without redrawing, so the editor keeps its focus and
 * caret while the user types.
 */
function markUnsaved(index: number, unsaved: boolean): void {
  const row = rowOf(index);
  const marker = row?.querySelector<HTMLElement>('.proof-unsaved');
  const button = row?.querySelector<HTMLElement>('[data-proof="save"]');
  if (marker) marker.hidden = !unsaved;
  if (button) button.hidden = !unsaved;
}

/**
 * Asks for a proposal and stores it beside the paragraph; the saved translation and any unsaved
 * text stay as they are until the user takes it.
 */
async function retranslate(index: number, button: HTMLButtonElement): Promise<void> {
  if (!view) return;
  const chapterId = view.chapterId;
  const former = button.textContent;
  button.disabled = true;
  button.textContent = '重译中…';
  try {
    const answer = await api<{ candidate: Candidate }>(`/api/chapters/${enc(chapterId)}/paragraphs/${index}/retranslate`, { method: 'POST' });
    if (view?.chapterId !== chapterId) return;
    view.candidates.set(index, answer.candidate);
    redrawRow(index);
    // The pressed button vanished with the old row, so focus moves to the proposal. The take
    // button comes first in the markup and gets it when present, otherwise the drop button does.
    rowOf(index)?.querySelector<HTMLElement>('[data-proof="take"], [data-proof="drop"]')?.focus();
  } catch (error) {
    toast(userMessage(error, '重译失败，请稍后再试'), 'error');
    button.disabled = false;
    button.textContent = former;
  }
}

async function takeCandidate(index: number, button: HTMLButtonElement): Promise<void> {
  const candidate = view?.candidates.get(index);
  if (!view || !candidate) return;
  const chapterId = view.chapterId;
  button.disabled = true;
  try {
    // Removed before the request so that the redraw on success no longer shows the proposal. The
    // catch block puts it back, letting the user try again.
    view.candidates.delete(index);
    await change(index, { action: 'retranslation', translation: candidate.translation });
    // Taking the proposal replaces whatever was typed for this paragraph, so the kept entry goes,
    // and the second redraw shows the row without it.
    forgetParagraph(chapterId, index);
    if (view?.chapterId === chapterId) redrawRow(index);
    toast(`第 ${index + 1} 段已采用重译结果`, 'success');
  } catch (error) {
    view?.candidates.set(index, candidate);
    button.disabled = false;
    toast(userMessage(error), 'error');
  }
}

async function accept(index: number, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    // Sends no translation, unlike saving or taking a proposal. On success applyChange draws the
    // row from the new state, so the button needs re-enabling only after a failure.
    await change(index, { action: 'accept' });
    toast(`第 ${index + 1} 段已接受`, 'success');
  } catch (error) {
    button.disabled = false;
    toast(userMessage(error), 'error');
  }
}

async function retranslateAll(button: HTMLButtonElement): Promise<void> {
  if (!view || !editable()) return;
  const chapterId = view.chapterId;
  // Looks at the entries on the device, not at the rows, so it also catches unsaved text in
  // paragraphs that are filtered out or not built yet.
  if (readKept(chapterId).size > 0) {
    toast('还有未保存的修改，请先保存后再全部重译', 'error');
    return;
  }
  // Splits the count for the question: with 120 paragraphs of which 5 are edited, it announces 115
  // to translate and 5 left unchanged.
  const edited = view.paragraphs.filter((paragraph) => paragraph.state === 'edited').length;
  const others = view.paragraphs.length - edited;
  const text =
    `将重新翻译本章 ${formatNumber(others)} 段，不使用已保存的翻译结果` +
    (edited > 0 ? `；${formatNumber(edited)} 段手动修改的译文将保留不变。` : '。') +
    '当前译文会保留在历史版本中。';
  if (!(await confirmAction('全部重译', text))) return;
  button.disabled = true;
  try {
    const answer = await api<{ chapter: Chapter }>(`/api/chapters/${enc(chapterId)}/retranslate`, { method: 'POST' });
    const record = state.currentBook?.chapters?.find((chapter) => String(chapter.id) === chapterId);
    if (record) Object.assign(record, answer.chapter);
    toast('已开始重新翻译本章', 'success');
    // Loads the chapter with its new status, and that load starts the polling if the chapter is
    // now queued or running. Load errors are reported there and do not reach the catch below.
    await showProof(chapterId);
  } catch (error) {
    toast(userMessage(error), 'error');
  } finally {
    // Works out the button's state from the chapter instead of simply enabling it: it stays
    // disabled while the translation runs and comes back after a failure.
    if (view) renderHead();
  }
}

/** Moves to the next (1) or previous (-1) paragraph needing attention. */
function jump(direction: 1 | -1): void {
  if (!view) return;
  // Searches all paragraphs, not just those shown. A `current` of -1 starts before the first when
  // going forwards and at the last when going back.
  const index = nextAttention(view.paragraphs, view.current, direction);
  if (index === null) {
    toast('没有待处理的段落', 'success');
    return;
  }
  // A paragraph that came to need attention after the filter was set has no row until it is set again.
  const position = view.shown.indexOf(index);
  if (position < 0) return;
  // The target may lie beyond the rows built so far, so the gap is filled first; otherwise there
  // would be nothing to scroll to.
  buildUpTo(position + 1);
  view.current = index;
  const row = rowOf(index);
  if (!row) return;
  for (const marked of list()?.querySelectorAll('.proof-row.is-current') ?? []) marked.classList.remove('is-current');
  row.classList.add('is-current');
  // Scrolling is done here to centre the row, and the focus call is told not to scroll so that it
  // does not shift it again.
  row.scrollIntoView({ block: 'center' });
  row.focus({ preventScroll: true });
}

/**
 * The chapter is captured on opening, so a restore applies to it whatever the view shows by then.
 * The record is updated before the reader is drawn, and the paragraphs are then loaded afresh.
 */
function openProofHistory(): void {
  if (!view) return;
  const chapterId = view.chapterId;
  void openHistory(chapterId, {
    chapterTitle: view.chapter.title,
    onRestored: (restored) => {
      const record = state.currentBook?.chapters?.find((chapter) => String(chapter.id) === chapterId);
      if (record) Object.assign(record, restored);
      hooks.renderReader();
      void showProof(chapterId);
    },
  });
}

function viewShown(): boolean {
  const section = byId('view-proof');
  return !!section && !section.hidden && !!view;
}

/**
 * Runs on each opening but attaches its listeners once. They sit on the list container rather than
 * on rows, so rows can be replaced freely. The page's elements must exist at the first call, as
 * there is no second attempt.
 */
function bind(): void {
  if (bound) return;
  bound = true;
  const container = list();
  byId('proofPrev')?.addEventListener('click', () => jump(-1));
  byId('proofNext')?.addEventListener('click', () => jump(1));
  byId('proofFilter')?.addEventListener('change', () => renderList());
  byId('proofHistory')?.addEventListener('click', openProofHistory);
  const all = byId<HTMLButtonElement>('proofRetranslateAll');
  all?.addEventListener('click', () => void retranslateAll(all));
  container?.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-proof]');
    const row = button?.closest<HTMLElement>('.proof-row');
    if (!button || !row || !view) return;
    const index = Number(row.dataset.index);
    view.current = index;
    const action = button.dataset.proof;
    if (action === 'save') void save(index);
    else if (action === 'accept') void accept(index, button);
    else if (action === 'retranslate') void retranslate(index, button);
    else if (action === 'take') void takeCandidate(index, button);
    else if (action === 'drop') {
      // Dropping a proposal is purely local: no request is sent, and the redraw enables the
      // re-translate button again.
      view.candidates.delete(index);
      redrawRow(index);
    }
  });
  container?.addEventListener('input', (event) => {
    const area = event.target as HTMLElement;
    if (!(area instanceof HTMLTextAreaElement) || !view) return;
    const index = Number(area.closest<HTMLElement>('.proof-row')?.dataset.index);
    const paragraph = view.paragraphs[index];
    if (!paragraph) return;
    // Stored on every input, so there is no delay in which typed text could be lost. Typing back
    // to the saved translation removes the entry.
    keepParagraph(view.chapterId, index, { source: paragraph.source, text: area.value }, paragraph.translation ?? '');
    // Uses the same trimmed comparison as keepParagraph and save, so the marker agrees with what
    // is stored: adding only a trailing space does not count as a change.
    markUnsaved(index, area.value.trim() !== (paragraph.translation ?? '').trim());
  });
  container?.addEventListener('focusin', (event) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('.proof-row');
    // The current paragraph follows the focus, so a jump continues from the one being worked on
    // and a redraw builds at least as far as it.
    if (row && view) view.current = Number(row.dataset.index);
  });
  // Leaving a paragraph's editor saves it; a click on its own buttons does not count as leaving.
  container?.addEventListener('focusout', (event) => {
    const area = event.target as HTMLElement;
    if (!(area instanceof HTMLTextAreaElement)) return;
    const row = area.closest<HTMLElement>('.proof-row');
    // The element receiving the focus, or null when nothing on the page takes it, which counts as
    // leaving. The row's save button is exempt because its click calls save itself.
    const next = event.relatedTarget as HTMLElement | null;
    if (!row || (next && row.contains(next) && next.closest('[data-proof="save"]'))) return;
    void save(Number(row.dataset.index));
  });
  container?.addEventListener('keydown', (event) => {
    const area = event.target as HTMLElement;
    if (!(area instanceof HTMLTextAreaElement) || event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    void save(Number(area.closest<HTMLElement>('.proof-row')?.dataset.index));
  });
  document.addEventListener('keydown', (event) => {
    // The listener is on the whole document and outlives the view, so it must stand aside when the
    // view is hidden, a dialog is open or another handler has dealt with the key.
    if (!viewShown() || event.defaultPrevented || document.querySelector('dialog[open]')) return;
    // Letters go to a field being typed in; a checkbox or a button takes no letters.
    const typing = (event.target as HTMLElement).closest?.(
      'textarea, select, [contenteditable="true"], input:not([type="checkbox"]):not([type="radio"]):not([type="button"])',
    );
    // Alt with an arrow works even inside an editor, as it types nothing. The plain letters j and
    // k count only outside fields and without Alt, Ctrl or Meta, leaving such combinations to the
    // browser.
    const down = (event.altKey && event.key === 'ArrowDown') || (!typing && !event.altKey && !event.ctrlKey && !event.metaKey && event.key === 'j');
    const up = (event.altKey && event.key === 'ArrowUp') || (!typing && !event.altKey && !event.ctrlKey && !event.metaKey && event.key === 'k');
    if (!down && !up) return;
    event.preventDefault();
    jump(down ? 1 : -1);
  });
}
