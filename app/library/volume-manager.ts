// The volume manager dialog, loaded on demand as its own bundle. It has its own copies of the
// stateless helpers (requests, formatting, toasts) but reaches the page's state and the reader
// only through the host it is handed, never through copies of its own.
import { ModalDialog } from '../core/dialog.js';
import { api, enc } from '../core/api.js';
import { confirmAction, toast } from '../core/feedback.js';
import { byId, escapeHtml, formatNumber, withBusyButton } from '../core/format.js';
import { isUnassigned, type Chapter, type Volume } from '../core/records.js';
import { userMessage } from '../core/errors.js';
import { UNASSIGNED_ID, UNASSIGNED_TITLE } from './order.js';
import type { VolumeManagerHost } from './volumes.js';

/** The select's entry that takes a chapter out of its volume. */
const NO_VOLUME_VALUE = '';

/** Cards open in the dialog; emptied at every opening, kept across redraws. */
const managerExpandedVolumeIds = new Set<string>();

/**
 * A single wrapper serves the bundle for its whole life: opening, closing and the delegated
 * listeners all go through it.
 */
const managerDialog = new ModalDialog('volumeManagerDialog');

/** Set at the first opening, when the dialog's controls are wired. */
let host: VolumeManagerHost | null = null;

/**
 * Looks the work up through the host on every call, since a reload may put another object in the
 * state. Code that continues after an await should call this again instead of reusing its earlier
 * result. Gives null until a host is set or while no work is open.
 */
function currentBook() {
  return host?.state.currentBook ?? null;
}

/** Opens the dialog for the work in the reader; the first call wires the dialog's controls. */
export function openVolumeManager(pageHost: VolumeManagerHost): void {
  // Later calls keep the first host and skip the wiring. Binding twice would run each listener
  // twice, so one click on a card's head would unfold it and fold it again.
  if (!host) {
    host = pageHost;
    bindVolumeManager();
  }
  managerExpandedVolumeIds.clear();
  if (!currentBook()) return;
  renderVolumeManager();
  managerDialog.open();
}

function closeVolumeManager(): void {
  managerDialog.close();
}

/**
 * Builds the choices for one chapter's select, marking the volume it is in now. Ids are compared
 * as text because option values are text: a volumeId of 7 becomes "7" and matches the volume whose
 * id is 7. If no option is marked, the browser falls back to the first one, the entry for no
 * volume.
 */
function volumeOptions(volumes: readonly Volume[], chapter: Chapter): string {
  const current = isUnassigned(chapter) ? NO_VOLUME_VALUE : String(chapter.volumeId);
  const none = `<option value="${NO_VOLUME_VALUE}"${current === NO_VOLUME_VALUE ? ' selected' : ''}>${UNASSIGNED_TITLE}</option>`;
  return (
    none +
    volumes
      .map((volume) => {
        const id = String(volume.id);
        return `<option value="${escapeHtml(id)}"${id === current ? ' selected' : ''}>${escapeHtml(volume.title)}</option>`;
      })
      .join('')
  );
}

function chapterLine(chapter: Chapter, volumes: readonly Volume[]): string {
  // The change listener reads this id back from the data attribute, so it is escaped to keep a
  // quote from ending the attribute early.
  const id = escapeHtml(chapter.id);
  return `<li class="manager-chapter"><span class="manager-chapter-title">${escapeHtml(chapter.title)}</span>
<label class="manager-move"><span>移动到其他分卷</span><select data-manager-chapter="${id}">${volumeOptions(volumes, chapter)}</select></label></li>`;
}

/**
 * Draws one group of chapters. The group of unassigned chapters passes isVolume as false and gets
 * no rename or delete buttons, as there is no volume record behind it for the server to change.
 * The chapter list is built for folded cards too and merely hidden.
 */
function card(id: string, title: string, chapters: readonly Chapter[], volumes: readonly Volume[], isVolume: boolean): string {
  const open = managerExpandedVolumeIds.has(id);
  const safeId = escapeHtml(id);
  const tools = isVolume
    ? `<div class="manager-card-tools"><button class="btn ghost small" type="button" data-manager-rename="${safeId}">重命名</button>
<button class="btn ghost small manager-delete" type="button" data-manager-delete="${safeId}"${chapters.length ? ' disabled title="请先把本卷章节移动到其他分卷"' : ''}>删除</button></div>`
    : '';
  const body = chapters.length
    ? `<p class="manager-caption">本卷章节</p><ul class="manager-chapters">${chapters.map((chapter) => chapterLine(chapter, volumes)).join('')}</ul>`
    : '<p class="manager-empty">本卷暂无章节</p>';
  return `<section class="manager-card${open ? ' is-open' : ''}">
<div class="manager-card-head"><button class="manager-card-toggle" type="button" data-manager-toggle="${safeId}" aria-expanded="${open}">
<span class="volume-arrow" aria-hidden="true">${open ? '▾' : '▸'}</span><span class="manager-card-title">${escapeHtml(title)}</span><span class="volume-count">${formatNumber(chapters.length)} 章</span></button>${tools}</div>
<div class="manager-card-body"${open ? '' : ' hidden'}>${body}</div>
</section>`;
}

/**
 * Rebuilds the whole list from the state, so anything that must survive a redraw has to live
 * outside the markup, as the set of open cards does.
 */
function renderVolumeManager(): void {
  const book = currentBook();
  if (!book) return;
  const volumes = book.volumes ?? [];
  const chapters = book.chapters ?? [];
  const meta = byId('volumeManagerMeta');
  if (meta) meta.textContent = `《${book.title ?? ''}》共 ${volumes.length} 个分卷、${chapters.length} 个章节。`;
  const list = byId('volumeList');
  if (!list) return;
  const unassigned = chapters.filter((chapter) => isUnassigned(chapter));
  // Both must be empty for the hint to appear: a work with no volumes but 3 loose chapters still
  // gets one card, from which they can be seen.
  if (volumes.length === 0 && unassigned.length === 0) {
    list.innerHTML = '<p class="manager-none">还没有分卷，请点击“新增分卷”。</p>';
    return;
  }
  const cards = volumes.map((volume) =>
    card(
      String(volume.id),
      volume.title ?? '',
      chapters.filter((chapter) => !isUnassigned(chapter) && String(chapter.volumeId) === String(volume.id)),
      volumes,
      true,
    ),
  );
  if (unassigned.length) cards.push(card(UNASSIGNED_ID, UNASSIGNED_TITLE, unassigned, volumes, false));
  list.innerHTML = cards.join('');
}

/**
 * Waits for the reload before drawing; the drawing then takes the work from the state again, not
 * from the variable here.
 */
async function refreshVolumeManager(): Promise<void> {
  const book = currentBook();
  if (!book) return;
  await host?.loadBook(String(book.id));
  renderVolumeManager();
}

async function createVolume(): Promise<void> {
  const book = currentBook();
  if (!book) return;
  const field = byId<HTMLInputElement>('newVolumeTitle');
  const title = (field?.value ?? '').trim();
  const button = byId<HTMLButtonElement>('addVolumeButton');
  // Enter in the title field gets here without going through the button, so a disabled button must
  // be checked by hand to hold back a second request.
  if (button?.disabled) return;
  await withBusyButton(button, '新增中…', async () => {
    let answer: { volume?: Volume } | undefined;
    try {
      answer = await api<{ volume?: Volume }>(`/api/books/${enc(String(book.id))}/volumes`, { method: 'POST', body: { title } });
    } catch (error) {
      toast(userMessage(error), 'error');
      return;
    }
    // Cleared only once the server has accepted the volume; after a failure the typed title stays
    // for another try.
    if (field) field.value = '';
    await refreshVolumeManager();
    const reloaded = currentBook();
    const volumes = reloaded?.volumes ?? [];
    // A lone volume has nothing before it to fold. With three volumes, positions 0 and 1 are set
    // folded and position 2, the last, is set open; the reader is redrawn once afterwards.
    if (reloaded && volumes.length > 1) {
      // A new volume is where the writing goes on: show it open and fold the ones before it.
      volumes.forEach((volume, position) => host?.setVolumeCollapsed(String(reloaded.id), String(volume.id), position !== volumes.length - 1));
      host?.renderReader();
    }
    toast(answer?.volume?.title ? `已新增“${answer.volume.title}”` : '分卷已创建', 'success');
  });
}

async function renameVolume(volumeId: string): Promise<void> {
  const volume = currentBook()?.volumes?.find((item) => String(item.id) === volumeId);
  if (!volume) return;
  const answer = window.prompt('修改分卷名称', volume.title ?? '');
  // The prompt gives null when cancelled, which ends quietly, whereas a confirmed blank name is
  // told as an error below.
  if (answer === null) return;
  const title = answer.trim();
  if (!title) {
    toast('分卷名称不能为空', 'error');
    return;
  }
  try {
    await api(`/api/volumes/${enc(volumeId)}`, { method: 'PATCH', body: { title } });
  } catch (error) {
    toast(userMessage(error), 'error');
    return;
  }
  await refreshVolumeManager();
  toast('分卷名称已修改', 'success');
}

async function deleteVolume(volumeId: string): Promise<void> {
  const volume = currentBook()?.volumes?.find((item) => String(item.id) === volumeId);
  if (!volume) return;
  // A missing or non-numeric count becomes 0 and lets the deletion go on to the confirmation. This
  // check uses the volume's own count, while the card disables its button by the chapters it
  // lists.
  const count = Number(volume.chapterCount) || 0;
  if (count > 0) {
    toast(`本卷还有 ${count} 个章节，请先把章节移动到其他分卷再删除`, 'error');
    return;
  }
  const confirmed = await confirmAction('删除分卷', `确认删除空分卷“${volume.title ?? ''}”吗？`);
  if (!confirmed) return;
  try {
    await api(`/api/volumes/${enc(volumeId)}`, { method: 'DELETE' });
  } catch (error) {
    toast(userMessage(error), 'error');
    return;
  }
  await refreshVolumeManager();
  toast('空分卷已删除', 'success');
}

/** Moves a chapter into a volume; null takes it out of every volume. */
async function assignChapterVolume(chapterId: string, volumeId: string | null): Promise<void> {
  try {
    await api(`/api/chapters/${enc(chapterId)}/volume`, { method: 'PATCH', body: { volumeId } });
  } catch (error) {
    toast(userMessage(error), 'error');
    return;
  }
  await refreshVolumeManager();
  toast(volumeId === null ? '章节已设为未分卷' : '章节已放入分卷', 'success');
}

/**
 * Wires the fixed controls directly, but the cards through the dialog's element: each redraw
 * replaces the cards, and listeners attached to them would be lost.
 */
function bindVolumeManager(): void {
  const element = managerDialog.element;
  byId('addVolumeButton')?.addEventListener('click', () => void createVolume());
  byId('newVolumeTitle')?.addEventListener('keydown', (event) => {
    // While an input method is composing, Enter picks a candidate, as when typing Chinese, and
    // must not create a volume from half-typed text.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    void createVolume();
  });
  managerDialog.bindClosing({ buttons: ['volumeManagerClose', 'volumeManagerDone'], escape: true, backdrop: true }, closeVolumeManager);
  if (!element) return;
  element.addEventListener('click', (event) => {
    // A click may land on the arrow or the title inside a button, so each branch searches upwards
    // from the target for the element carrying the id.
    const target = event.target instanceof Element ? event.target : null;
    const toggle = target?.closest<HTMLElement>('[data-manager-toggle]');
    if (toggle) {
      const id = toggle.dataset.managerToggle ?? '';
      if (managerExpandedVolumeIds.has(id)) managerExpandedVolumeIds.delete(id);
      else managerExpandedVolumeIds.add(id);
      renderVolumeManager();
      return;
    }
    const rename = target?.closest<HTMLElement>('[data-manager-rename]');
    if (rename) {
      void renameVolume(rename.dataset.managerRename ?? '');
      return;
    }
    const remove = target?.closest<HTMLElement>('[data-manager-delete]');
    if (remove) void deleteVolume(remove.dataset.managerDelete ?? '');
  });
  element.addEventListener('change', (event) => {
    const select = event.target instanceof HTMLSelectElement ? event.target : null;
    const chapterId = select?.dataset.managerChapter;
    if (!select || chapterId === undefined) return;
    // The entry for no volume is sent as null, which is how a chapter is taken out; any other
    // value goes on as the volume's id in text form.
    void assignChapterVolume(chapterId, select.value === NO_VOLUME_VALUE ? null : select.value);
  });
}
