// Selecting chapters in the reader and acting on all of them with one request: translate,
// move to a volume, delete to the draft bin. Also "翻译全部未完成".
import { api, enc, ServiceError } from '../core/api.js';
import { userMessage } from '../core/errors.js';
import { escapeHtml, formatNumber } from '../core/format.js';
import { ACTIVE_STATUSES, type Book, type Chapter, type User } from '../core/records.js';
import type { LongWorksHost } from './long-works.js';
import { UNASSIGNED_ID } from './order.js';

/**
 * Statuses that count as unfinished by themselves; a chapter in another status gets in only
 * through its stale count.
 */
const UNFINISHED = new Set(['draft', 'failed', 'partial_failed']);

/** Chapters "翻译全部未完成" sends: never translated, failed, partly failed, or gone stale. */
export function unfinishedChapters(book: Pick<Book, 'chapters'>): Chapter[] {
  return (book.chapters ?? []).filter((chapter) => {
    const status = String(chapter.status ?? '');
    // Tested first, so a chapter already queued or running is not sent again even if it has stale
    // paragraphs. A completed chapter with a stale count of 2 passes the next line.
    if (ACTIVE_STATUSES.has(status)) return false;
    return UNFINISHED.has(status) || (typeof chapter.staleCount === 'number' && chapter.staleCount > 0);
  });
}

export function chapterCharacters(chapters: readonly Chapter[]): number {
  // A missing or non-numeric size counts as 0, so one such chapter does not turn the sum into NaN.
  return chapters.reduce((sum, chapter) => sum + (Number(chapter.sourceChars) || 0), 0);
}

/**
 * Holds the selection as chapter ids, apart from the rows. Rows are rebuilt by redraws and may not
 * exist yet, so rowMark gives each new row its check mark from the set, while setChosen updates
 * the boxes already in the page.
 */
export class ChapterSelection {
  private active = false;
  private readonly chosen = new Set<string>();
  private bar: HTMLElement | null = null;

  constructor(
    private readonly host: LongWorksHost,
    private readonly pollNow: (bookId: string) => Promise<void>,
  ) {
    // Listens in the capture phase, so that while selecting it can stop a click before handlers
    // further down or up the page open the chapter. The listener sits on the list itself and so
    // survives the replacement of its rows.
    document.getElementById('segmentList')?.addEventListener('click', (event) => this.onListClick(event), true);
  }

  get selecting(): boolean {
    return this.active;
  }

  rowMark(chapter: Chapter): string {
    if (!this.active) return '';
    const id = escapeHtml(chapter.id);
    const checked = this.chosen.has(String(chapter.id)) ? ' checked' : '';
    return `<label class="row-check"><input type="checkbox" data-select-chapter="${id}" aria-label="${escapeHtml(`选择 ${chapter.title ?? ''}`)}"${checked}></label>`;
  }

  groupMark(volumeId: string): string {
    if (!this.active) return '';
    return `<button class="btn ghost small volume-select" type="button" data-select-volume="${escapeHtml(volumeId)}">全选本卷</button>`;
  }

  /**
   * Switches the mode and starts with an empty selection either way. The redraw comes last because
   * the rows and volume headings ask this object for their marks while they are drawn.
   */
  toggle(): void {
    this.active = !this.active;
    this.chosen.clear();
    const button = document.getElementById('readerSelect');
    button?.setAttribute('aria-pressed', String(this.active));
    if (button) button.textContent = this.active ? '完成' : '选择';
    document.getElementById('segmentList')?.classList.toggle('is-selecting', this.active);
    if (this.active) this.showBar();
    else this.hideBar();
    this.host.renderReader();
  }

  private book(): Book | null {
    return this.host.state.currentBook;
  }

  /** The selected chapters still in the open work, in its order. */
  private selected(): Chapter[] {
    // Looked up anew on each call, so an id whose chapter has left the work stays in the set but
    // is neither counted nor sent.
    return (this.book()?.chapters ?? []).filter((chapter) => this.chosen.has(String(chapter.id)));
  }

  private onListClick(event: MouseEvent): void {
    if (!this.active) return;
    const target = event.target as HTMLElement;
    const volume = target.closest<HTMLElement>('[data-select-volume]');
    if (volume) {
      event.preventDefault();
      event.stopPropagation();
      this.selectVolume(volume.dataset.selectVolume ?? '');
      return;
    }
    const row = target.closest<HTMLElement>('[data-chapter-row]');
    if (!row) return;
    // Applies to the whole row, so its own buttons do not act while chapters are being selected.
    event.stopPropagation();
    const id = row.dataset.chapterId ?? '';
    // The check box toggles itself (a click on its label reaches it as a click of its own).
    if (target instanceof HTMLInputElement && target.type === 'checkbox') {
      // The browser has already flipped the box when its click arrives, so its state is taken as
      // it is.
      this.setChosen([id], target.checked);
      return;
    }
    // The label's click makes the browser send a second one to the box. Acting on both would flip
    // the choice twice, and preventing the default would suppress the second.
    if (target.closest('.row-check')) return;
    event.preventDefault();
    this.setChosen([id], !this.chosen.has(id));
  }

  private selectVolume(volumeId: string): void {
    // Goes by the work's chapters and not by the rows on the page, so those in folded volumes and
    // unbuilt chunks are included.
    const chapters = (this.book()?.chapters ?? []).filter((chapter) =>
      volumeId === UNASSIGNED_ID ? !chapter.volumeId : String(chapter.volumeId ?? '') === volumeId,
    );
    const ids = chapters.map((chapter) => String(chapter.id));
    // Adds the missing ones unless all are chosen already: with 2 of 3 chosen the third is added,
    // and the next click clears all 3.
    this.setChosen(ids, !ids.every((id) => this.chosen.has(id)));
  }

  private setChosen(ids: readonly string[], on: boolean): void {
    for (const id of ids) {
      if (on) this.chosen.add(id);
      else this.chosen.delete(id);
      // There may be no box, as with a row not built yet; the set alone then carries the choice.
      const box = document.querySelector<HTMLInputElement>(`[data-select-chapter="${CSS.escape(id)}"]`);
      if (box) box.checked = on;
    }
    this.updateBar();
  }

  private showBar(): void {
    // Built once and afterwards only hidden or shown, so its click listener is not added twice.
    if (!this.bar) {
      const bar = document.createElement('div');
      bar.className = 'selection-bar';
      bar.setAttribute('role', 'toolbar');
      bar.setAttribute('aria-label', '批量操作所选章节');
      bar.innerHTML = `<p class="selection-count" id="selectionCount" aria-live="polite">已选 0 章</p>
<div class="selection-buttons">
<button class="btn ghost small" type="button" data-bulk="all">全选</button>
<button class="btn ghost small" type="button" data-bulk="none">清空</button>
<button class="btn primary small" type="button" data-bulk="translate">翻译</button>
<button class="btn secondary small" type="button" data-bulk="move">移动到分卷</button>
<button class="btn danger small" type="button" data-bulk="delete">删除</button>
</div>`;
      bar.addEventListener('click', (event) => {
        const button = (event.target as HTMLElement).closest<HTMLButtonElement>('[data-bulk]');
        if (button && !button.disabled) void this.run(button);
      });
      (document.getElementById('view-reader') ?? document.body).append(bar);
      this.bar = bar;
    }
    this.bar.hidden = false;
    document.body.classList.add('has-selection-bar');
    this.updateBar();
  }

  private hideBar(): void {
    if (this.bar) this.bar.hidden = true;
    document.body.classList.remove('has-selection-bar');
  }

  private updateBar(): void {
    const count = this.selected().length;
    const label = this.bar?.querySelector('#selectionCount');
    if (label) label.textContent = `已选 ${formatNumber(count)} 章`;
    for (const name of ['translate', 'move', 'delete']) {
      const button = this.bar?.querySelector<HTMLButtonElement>(`[data-bulk="${name}"]`);
      // A busy button is passed over, so changing the selection during a request does not enable
      // it again.
      if (button && !button.classList.contains('is-busy')) button.disabled = count === 0;
    }
  }

  /**
   * Choosing all or none is done at once; the other actions share the busy state and error
   * handling below. Their work answers with the text to show, or with null when nothing was done,
   * and then the selection stays as it was.
   */
  private async run(button: HTMLButtonElement): Promise<void> {
    const action = button.dataset.bulk;
    if (action === 'all') return this.setChosen((this.book()?.chapters ?? []).map((chapter) => String(chapter.id)), true);
    if (action === 'none') return this.setChosen([...this.chosen], false);
    const book = this.book();
    // The list is fixed here, so clicks made while a dialog or request is open do not change what
    // is sent.
    const chapters = this.selected();
    if (!book || chapters.length === 0) return;
    let work: (() => Promise<string | null>) | null = null;
    if (action === 'translate') work = () => this.translate(book, chapters);
    if (action === 'move') work = () => this.move(book, chapters);
    if (action === 'delete') work = () => this.remove(book, chapters);
    if (!work) return;
    const label = button.textContent ?? '';
    button.disabled = true;
    button.classList.add('is-busy');
    button.textContent = '处理中…';
    try {
      const done = await work();
      if (done !== null) {
        this.host.toast(done, 'success');
        this.toggle();
        await this.pollNow(String(book.id));
      }
    } catch (error) {
      this.host.toast(userMessage(error), 'error');
    } finally {
      // The busy class has to go before updateBar runs, because updateBar skips busy buttons; it
      // then disables this one if nothing is selected.
      button.classList.remove('is-busy');
      button.textContent = label;
      button.disabled = false;
      this.updateBar();
    }
  }

  private async translate(book: Book, chapters: Chapter[]): Promise<string | null> {
    // Queued and running chapters are left out and reported: of 5 selected with 2 running, 3 are
    // sent and 2 are named as skipped.
    const ids = chapters.filter((chapter) => !ACTIVE_STATUSES.has(String(chapter.status ?? ''))).map((chapter) => String(chapter.id));
    if (ids.length === 0) {
      this.host.toast('所选章节都在排队或翻译中', 'info');
      return null;
    }
    await sendTranslate(this.host, book, ids);
    const skipped = chapters.length - ids.length;
    return `已提交 ${formatNumber(ids.length)} 个章节翻译${skipped > 0 ? `，跳过 ${formatNumber(skipped)} 个排队或翻译中的章节` : ''}`;
  }

  private async move(book: Book, chapters: Chapter[]): Promise<string | null> {
    const volumeId = await chooseVolume(book, chapters.length);
    // Tested against null, because an empty string is a valid answer that means no volume.
    if (volumeId === null) return null;
    await api(`/api/books/${enc(book.id)}/chapters/move`, { method: 'POST', body: { ids: chapters.map((chapter) => String(chapter.id)), volumeId } });
    const volume = (book.volumes ?? []).find((item) => String(item.id) === volumeId);
    return `已将 ${formatNumber(chapters.length)} 个章节移到${volume ? `「${volume.title}」` : '未分卷'}`;
  }

  private async remove(book: Book, chapters: Chapter[]): Promise<string | null> {
    const confirmed = await this.host.confirmAction(
      `删除 ${formatNumber(chapters.length)} 个章节`,
      `所选的 ${formatNumber(chapters.length)} 个章节会进入草稿箱并保留 30 天，期间可以随时恢复。`,
    );
    if (!confirmed) return null;
    await api(`/api/books/${enc(book.id)}/chapters/delete`, { method: 'POST', body: { ids: chapters.map((chapter) => String(chapter.id)) } });
    return `已将 ${formatNumber(chapters.length)} 个章节移到草稿箱`;
  }
}

async function sendTranslate(host: LongWorksHost, book: Book, ids: string[]): Promise<void> {
  const answer = await api<{ user?: User }>(`/api/books/${enc(book.id)}/chapters/translate`, { method: 'POST', body: { ids } });
  // The answer may bring an updated user, which is stored before the user display is redrawn from
  // it.
  if (answer?.user) {
    host.state.user = answer.user;
    host.renderUser();
  }
}

/** "翻译全部未完成": after one confirmation naming how much, queues every unfinished chapter. */
export async function translateUnfinished(host: LongWorksHost, pollNow: (bookId: string) => Promise<void>): Promise<void> {
  const book = host.state.currentBook;
  if (!book) return;
  // Picked before the question is asked, so the number and size the user confirms belong to the
  // very chapters that are sent.
  const chapters = unfinishedChapters(book);
  if (chapters.length === 0) {
    host.toast('没有需要翻译的章节', 'info');
    return;
  }
  const confirmed = await host.confirmAction(
    '翻译全部未完成',
    `将翻译 ${formatNumber(chapters.length)} 个章节，共 ${formatNumber(chapterCharacters(chapters))} 字符。`,
  );
  if (!confirmed) return;
  const button = document.getElementById('readerTranslateAll') as HTMLButtonElement | null;
  // Remembered so that the button gets its own text back after success and failure alike.
  const label = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    button.textContent = '正在提交…';
  }
  try {
    await sendTranslate(host, book, chapters.map((chapter) => String(chapter.id)));
    host.toast(`已提交 ${formatNumber(chapters.length)} 个章节翻译`, 'success');
    await pollNow(String(book.id));
  } catch (error) {
    host.toast(error instanceof ServiceError || error instanceof Error ? userMessage(error) : '提交失败', 'error');
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = label;
    }
  }
}

/** Asks for the volume to move to: a volume's id, '' for none, or null when the user cancels. */
function chooseVolume(book: Book, count: number): Promise<string | null> {
  const dialog = document.createElement('dialog');
  dialog.className = 'modal move-dialog';
  dialog.setAttribute('aria-labelledby', 'moveDialogTitle');
  // Sorted in a copy, since sort works in place and would reorder the work's own volumes. A
  // missing index counts as 0, and equal ones keep their order.
  const volumes = [...(book.volumes ?? [])].sort((a, b) => (Number(a.volumeIndex) || 0) - (Number(b.volumeIndex) || 0));
  const options = volumes.map((volume) => `<option value="${escapeHtml(volume.id)}">${escapeHtml(volume.title)}</option>`).join('');
  dialog.innerHTML = `<form method="dialog" class="modal-card move-card">
<h2 id="moveDialogTitle" class="modal-title">移动 ${formatNumber(count)} 个章节</h2>
<label class="field"><span>目标分卷</span><select id="moveDialogVolume">${options}<option value="">未分卷</option></select></label>
<div class="modal-actions"><button class="btn ghost" type="submit" value="cancel">取消</button><button class="btn primary" type="submit" value="move">移动</button></div>
</form>`;
  document.body.append(dialog);
  return new Promise((resolve) => {
    dialog.addEventListener(
      'close',
      () => {
        // Only the move button gives this return value. Cancel gives another, and closing with
        // Escape submits nothing, so both end as null.
        const choice = dialog.returnValue === 'move' ? (dialog.querySelector<HTMLSelectElement>('select')?.value ?? '') : null;
        // Each call builds a new dialog with the same ids, so the closed one is taken out of the
        // page.
        dialog.remove();
        resolve(choice);
      },
      { once: true },
    );
    dialog.showModal();
  });
}
