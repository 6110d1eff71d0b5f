// The import dialog: choose or drop a file, see how it splits into volumes and chapters (with
// another encoding or splitting rule if the first guess is wrong), then confirm. A new work is
// made from the file, or its chapters are appended to the open work.
import { api, enc } from '../core/api.js';
import { userMessage } from '../core/errors.js';
import { toast } from '../core/feedback.js';
import { formatNumber } from '../core/format.js';
import { fillLanguageSelect, fillStyleSelect } from '../core/records.js';
import type { TransferHost } from './host.js';
import { formatBytes, previewGroups, storageOverrun, type ImportPreview, type SplitChoice } from './model.js';
import { dialogShell, openModal, part } from './shell.js';
import { uploadFile, type Upload } from './upload.js';

/**
 * 67,108,864 bytes, used when the settings give no usable non-zero number. openImport shows the
 * limit and receive enforces it, both with this same fallback.
 */
const DEFAULT_MAX_BYTES = 64 * 1024 * 1024;
/**
 * Serves both as the option value in the rule select and as the rule id sent to and returned by
 * the service.
 */
const CUSTOM = 'custom';
const FORMAT_LABELS: Record<string, string> = { txt: 'TXT', epub: 'EPUB', docx: 'DOCX' };

/**
 * The three transfer-step sections take turns under showStep. The data-part names are the link to
 * the code, and the selects are empty here: build fills languages and styles once, showPreview
 * fills encodings and rules for each preview.
 */
const MARKUP = `
<div class="modal-body">
  <div class="modal-head">
    <div>
      <p class="view-kicker">IMPORT</p>
      <h2 id="importDialogHeading" class="modal-title" data-part="heading">导入作品</h2>
    </div>
    <button class="icon-btn" type="button" data-part="close" aria-label="关闭">×</button>
  </div>
  <section data-part="choose" class="transfer-step">
    <p class="hint" data-part="lead"></p>
    <label class="drop-zone" data-part="drop">
      <input type="file" class="visually-hidden" data-part="file" accept=".txt,.text,.epub,.docx,text/plain,application/epub+zip,application/vnd.openxmlformats-officedocument.wordprocessingml.document">
      <span class="drop-zone-mark" aria-hidden="true">⇪</span>
      <strong>选择文件</strong>
      <span class="hint">或把文件拖到这里</span>
      <span class="hint" data-part="limits"></span>
    </label>
  </section>
  <section data-part="progressStep" class="transfer-step" hidden>
    <p class="transfer-progress-label" data-part="progressLabel" role="status">上传中…</p>
    <progress class="transfer-progress" data-part="progress" max="100" aria-label="上传进度"></progress>
    <p class="hint" data-part="progressFile"></p>
  </section>
  <section data-part="previewStep" class="transfer-step" hidden>
    <p class="transfer-summary" data-part="summary" role="status"></p>
    <div data-part="workFields">
      <label class="field"><span>作品名称</span><input type="text" maxlength="120" data-part="title" autocomplete="off"></label>
      <div class="field-row">
        <label class="field"><span>原文语言</span><select data-part="source"></select></label>
        <label class="field"><span>目标语言</span><select data-part="target"></select></label>
        <label class="field"><span>翻译风格</span><select data-part="style"></select></label>
      </div>
    </div>
    <p class="hint transfer-append" data-part="appendNote" hidden></p>
    <div class="field-row" data-part="splitFields">
      <label class="field" data-part="encodingField"><span>文字编码</span><select data-part="encoding"></select></label>
      <label class="field" data-part="ruleField"><span>分章规则</span><select data-part="rule"></select></label>
    </div>
    <div class="transfer-custom" data-part="customFields" hidden>
      <label class="field"><span>章节格式（* 代表章号）</span><input type="text" maxlength="30" placeholder="例如：第*话 或 Chapter *" data-part="pattern" autocomplete="off"></label>
      <label class="field"><span>分卷格式（可留空）</span><input type="text" maxlength="30" placeholder="例如：第*卷" data-part="volumePattern" autocomplete="off"></label>
      <button class="btn secondary" type="button" data-part="applyPattern">按此格式分章</button>
    </div>
    <details class="transfer-sample" data-part="sampleBox">
      <summary>文字样例（检查编码是否正确）</summary>
      <pre data-part="sample" tabindex="0" aria-label="文字样例"></pre>
    </details>
    <div class="transfer-flags" data-part="flagsBox" hidden>
      <h3 class="transfer-section">需要留意</h3>
      <ul data-part="flags"></ul>
    </div>
    <h3 class="transfer-section">分卷与章节</h3>
    <div class="transfer-chapters" data-part="chapters" tabindex="0" aria-label="分卷与章节"></div>
  </section>
  <div class="modal-actions">
    <button class="btn ghost" type="button" data-part="cancel">取消</button>
    <button class="btn primary" type="button" data-part="confirm" disabled>导入</button>
  </div>
</div>`;

/**
 * One opening of the dialog. Asynchronous steps keep their own reference to it and compare it with
 * the module's session after each wait, so an answer that arrives after closing or reopening is
 * not drawn into the wrong import.
 */
interface Session {
  host: TransferHost;
  mode: 'work' | 'chapters';
  bookId: string | null;
  bookTitle: string;
  preview: ImportPreview | null;
  /**
   * The splitting options last accepted by the service, not those merely picked; commit sends them
   * along.
   */
  choice: SplitChoice;
  upload: Upload | null;
  /**
   * True while a preview or commit request runs; it blocks a second request and a new file.
   */
  busy: boolean;
}

let session: Session | null = null;
let dialog: HTMLDialogElement | null = null;

function build(): HTMLDialogElement {
  if (dialog) return dialog;
  const element = dialogShell('importDialog', 'import-dialog', MARKUP);
  dialog = element;
  fillLanguageSelect(part<HTMLSelectElement>(element, 'source'), true);
  fillLanguageSelect(part<HTMLSelectElement>(element, 'target'), false);
  fillStyleSelect(part<HTMLSelectElement>(element, 'style'));
  const file = part<HTMLInputElement>(element, 'file');
  file.addEventListener('change', () => {
    const chosen = file.files?.[0];
    // Emptied so that choosing the same file again still fires a change event. The file has to be
    // taken out first, since clearing the value also empties the list.
    file.value = '';
    if (chosen) void receive(chosen);
  });
  // A file dropped anywhere on the dialog is taken (while a file is being chosen) and never
  // left to the browser, which would open it in place of the page.
  const drop = part(element, 'drop');
  // The visible step doubles as the state: files are accepted only while the choose section is
  // shown.
  const choosing = () => !part(element, 'choose').hidden;
  for (const name of ['dragenter', 'dragover']) {
    element.addEventListener(name, (event) => {
      // Without cancelling dragover the browser does not treat the dialog as a drop target, and
      // the drop event below would not fire.
      event.preventDefault();
      drop.classList.toggle('is-over', choosing());
    });
  }
  element.addEventListener('dragleave', (event) => {
    // dragleave also fires when the pointer moves between elements inside the dialog. The
    // highlight goes only when the pointer enters something outside it, or nothing at all.
    if (!element.contains((event as DragEvent).relatedTarget as Node | null)) drop.classList.remove('is-over');
  });
  element.addEventListener('drop', (event) => {
    event.preventDefault();
    drop.classList.remove('is-over');
    const dropped = (event as DragEvent).dataTransfer?.files?.[0];
    if (dropped && choosing()) void receive(dropped);
  });
  part(element, 'close').addEventListener('click', () => close());
  part(element, 'cancel').addEventListener('click', () => close());
  element.addEventListener('cancel', (event) => {
    // Escape would close the dialog natively and leave the session alive. Cancelling that and
    // calling close() sends it through the same path as the buttons, which also ends a running
    // upload.
    event.preventDefault();
    close();
  });
  part<HTMLSelectElement>(element, 'encoding').addEventListener('change', (event) => {
    const select = event.target as HTMLSelectElement;
    // If the service refuses the encoding, the select goes back to the last accepted choice, or to
    // the encoding the preview reported when none was chosen yet.
    void recompute({ encoding: select.value }, () => (select.value = session?.choice.encoding ?? session?.preview?.encoding ?? ''));
  });
  part<HTMLSelectElement>(element, 'rule').addEventListener('change', (event) => {
    const select = event.target as HTMLSelectElement;
    const custom = select.value === CUSTOM;
    part(element, 'customFields').hidden = !custom;
    // Picking the custom rule only opens its fields; no request goes out until applyPattern has a
    // pattern to send.
    if (custom) {
      part<HTMLInputElement>(element, 'pattern').focus();
      return;
    }
    // The undefined values are deliberate: recompute merges this over the earlier choice, so
    // leaving the keys out would carry an old custom pattern into a rule that does not use it.
    void recompute({ rule: select.value, pattern: undefined, volumePattern: undefined }, () => (select.value = session?.choice.rule ?? session?.preview?.rule ?? ''));
  });
  part(element, 'applyPattern').addEventListener('click', () => applyPattern());
  for (const name of ['pattern', 'volumePattern']) {
    part<HTMLInputElement>(element, name).addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        applyPattern();
      }
    });
  }
  part(element, 'confirm').addEventListener('click', () => void commit());
  return element;
}

/**
 * Reached from the button and from Enter in either field. The chapter pattern is required, while a
 * blank volume pattern becomes undefined and so replaces any earlier one. No revert step is
 * passed, because showPreview sets the rule select from the last good preview on failure.
 */
function applyPattern(): void {
  if (!dialog) return;
  const pattern = part<HTMLInputElement>(dialog, 'pattern').value.trim();
  const volumePattern = part<HTMLInputElement>(dialog, 'volumePattern').value.trim();
  if (!pattern) {
    toast('请填写章节格式，例如“第*话”', 'error');
    return;
  }
  void recompute({ rule: CUSTOM, pattern, volumePattern: volumePattern || undefined });
}

function showStep(step: 'choose' | 'progressStep' | 'previewStep'): void {
  if (!dialog) return;
  for (const name of ['choose', 'progressStep', 'previewStep']) part(dialog, name).hidden = name !== step;
}

/**
 * Starts a fresh session on the reused dialog. Appending needs an open work, whose id is fixed
 * here, so a later change of the current work does not redirect the import.
 */
export function openImport(host: TransferHost, mode: 'work' | 'chapters'): void {
  const book = host.state.currentBook;
  if (mode === 'chapters' && !book) return;
  const element = build();
  session = { host, mode, bookId: mode === 'chapters' ? String(book?.id) : null, bookTitle: book?.title ?? '', preview: null, choice: {}, upload: null, busy: false };
  part(element, 'heading').textContent = mode === 'work' ? '导入作品' : '导入章节';
  part(element, 'lead').textContent =
    mode === 'work'
      ? '从一个文件新建作品：TXT 按章节标题分章，EPUB 和 DOCX 按目录与标题样式分章。导入前可以先预览。'
      : `把文件中的章节追加到《${session.bookTitle}》的末尾，分卷随之加入。导入前可以先预览。`;
  const max = Number(host.state.settings?.importMaxBytes) || DEFAULT_MAX_BYTES;
  part(element, 'limits').textContent = `支持 TXT、EPUB、DOCX，最大 ${formatBytes(max)}`;
  part<HTMLButtonElement>(element, 'confirm').disabled = true;
  part(element, 'confirm').textContent = '导入';
  showStep('choose');
  openModal(element);
}

/**
 * The session is cleared before the upload is aborted, so receive, on waking from its wait, sees
 * that it no longer owns the dialog and shows no error for a deliberate cancel.
 */
function close(): void {
  const current = session;
  session = null;
  current?.upload?.abort();
  // The upload is dropped at once instead of waiting for its expiry.
  if (current?.preview && !current.busy) void api(`/api/imports/${enc(current.preview.id)}`, { method: 'DELETE' }).catch(() => undefined);
  if (dialog?.open) dialog.close();
}

/**
 * Takes one file through the size check, upload and first preview. Calls made while an upload or
 * another request is running are dropped, and a failed upload returns to the choose step.
 */
async function receive(file: File): Promise<void> {
  const current = session;
  if (!current || !dialog || current.upload || current.busy) return;
  const max = Number(current.host.state.settings?.importMaxBytes) || DEFAULT_MAX_BYTES;
  // Checked before anything is sent: with the default limit a file of exactly 67,108,864 bytes
  // passes and one byte more is refused.
  if (file.size > max) {
    toast(`文件太大（${formatBytes(file.size)}），上限为 ${formatBytes(max)}。`, 'error');
    return;
  }
  const label = part(dialog, 'progressLabel');
  const bar = part<HTMLProgressElement>(dialog, 'progress');
  label.textContent = '上传中 0%';
  bar.value = 0;
  part(dialog, 'progressFile').textContent = `${file.name} · ${formatBytes(file.size)}`;
  showStep('progressStep');
  const upload = uploadFile(file, (fraction) => {
    const percent = Math.round(fraction * 100);
    if (fraction >= 1) {
      label.textContent = '上传完成，正在分析章节…';
      // A progress element without a value attribute is indeterminate. All bytes are sent at this
      // point, but the wait goes on until the preview arrives.
      bar.removeAttribute('value');
    } else {
      label.textContent = `上传中 ${percent}%`;
      bar.value = percent;
    }
  });
  // Kept on the session so that close() can abort it and a second file is refused meanwhile.
  current.upload = upload;
  try {
    const preview = await upload.done;
    if (session !== current) return;
    current.preview = preview;
    current.choice = {};
    showPreview(preview, true);
    showStep('previewStep');
  } catch (error) {
    if (session !== current) return;
    toast(userMessage(error), 'error');
    showStep('choose');
  } finally {
    // Clears the captured session and not the module's current one, which may by now belong to
    // another opening. After a failure this is what lets the user choose a file again.
    current.upload = null;
  }
}

/**
 * Asks the service to split the uploaded file again without another upload. The merged choice and
 * new preview are stored only on success, so after a refusal the session still describes the last
 * split that worked.
 */
async function recompute(change: SplitChoice, revert?: () => void): Promise<void> {
  const current = session;
  if (!current?.preview || !dialog || current.busy) return;
  // Later changes build on earlier ones: an accepted encoding of gb18030 followed by a custom
  // pattern sends the encoding, rule and pattern together.
  const choice = { ...current.choice, ...change };
  const summary = part(dialog, 'summary');
  summary.textContent = '重新分章中…';
  setBusy(true);
  try {
    const answer = await api<{ import: ImportPreview }>(`/api/imports/${enc(current.preview.id)}/preview`, { method: 'POST', body: choice });
    if (session !== current) return;
    current.choice = choice;
    current.preview = answer.import;
    showPreview(answer.import, false);
  } catch (error) {
    if (session !== current) return;
    toast(userMessage(error), 'error');
    revert?.();
    // Redraws the last good preview, which also replaces the “重新分章中…” text in the summary.
    showPreview(current.preview, false);
  } finally {
    if (session === current) setBusy(false);
  }
}

function setBusy(busy: boolean): void {
  if (!session || !dialog) return;
  session.busy = busy;
  for (const name of ['encoding', 'rule', 'pattern', 'volumePattern', 'applyPattern', 'confirm']) {
    const preview = session.preview;
    // Ending the busy state does not by itself enable the import button: it stays disabled with no
    // chapters or with a storage overrun. The preview is read from the session, so a new one must
    // be stored there before this runs.
    (part(dialog, name) as HTMLInputElement).disabled = busy || (name === 'confirm' && (!preview?.counts.chapters || storageOverrun(preview) > 0));
  }
}

/**
 * An unlisted format is shown in upper case, and the volume count is left out when it is 0: a file
 * with 0 volumes and 12 chapters lists only “12 章” before its characters.
 */
function describe(preview: ImportPreview): string {
  const parts = [FORMAT_LABELS[preview.format] ?? preview.format.toUpperCase(), formatBytes(preview.fileBytes)];
  if (preview.counts.volumes > 0) parts.push(`${formatNumber(preview.counts.volumes)} 卷`);
  parts.push(`${formatNumber(preview.counts.chapters)} 章`, `${formatNumber(preview.counts.characters)} 字`);
  return `${preview.fileName || '文件'}：${parts.join(' · ')}`;
}

/**
 * Draws the whole preview step from one answer, for the first preview, for each new split and
 * after a failed request. The first flag marks the one time when the user's fields may be
 * overwritten.
 */
function showPreview(preview: ImportPreview, first: boolean): void {
  const current = session;
  if (!current || !dialog) return;
  part(dialog, 'summary').textContent = describe(preview);
  const workFields = part(dialog, 'workFields');
  workFields.hidden = current.mode !== 'work';
  const append = part(dialog, 'appendNote');
  append.hidden = current.mode !== 'chapters';
  const bulk = current.host.state.settings?.features?.includes('bulk') ? '，可随后“翻译全部未完成”' : '';
  append.textContent = `将追加到《${current.bookTitle}》：新章节排在现有章节之后，全部为草稿${bulk}。`;
  // Only on the first preview, since doing this after a new split would discard a title or
  // language the user has already changed. It also replaces what an earlier import left in the
  // reused dialog.
  if (first && current.mode === 'work') {
    part<HTMLInputElement>(dialog, 'title').value = preview.title;
    part<HTMLSelectElement>(dialog, 'source').value = 'zh';
    part<HTMLSelectElement>(dialog, 'target').value = 'en';
    part<HTMLSelectElement>(dialog, 'style').selectedIndex = 0;
  }

  const encodingField = part(dialog, 'encodingField');
  encodingField.hidden = preview.encodings.length === 0;
  const encoding = part<HTMLSelectElement>(dialog, 'encoding');
  encoding.replaceChildren(...preview.encodings.map((option) => new Option(option.label, option.value)));
  // Set after the options are in place, because a select can only take a value that one of its
  // options has.
  encoding.value = preview.encoding ?? '';

  // Rules apply where the chapters come from headings in the text; an EPUB brings its own.
  const ruleField = part(dialog, 'ruleField');
  ruleField.hidden = preview.rules.length === 0;
  const rule = part<HTMLSelectElement>(dialog, 'rule');
  const options = preview.rules.map((option) => new Option(`${option.label}（${formatNumber(option.chapters)} 章）`, option.id));
  // Gives the select something to show when no rule was recognised. The custom entry is still
  // added after it, so the user can supply a pattern.
  if (preview.rule === null) options.unshift(new Option('未识别到章节标题', ''));
  options.push(new Option('自定义格式…', CUSTOM));
  rule.replaceChildren(...options);
  rule.value = preview.rule ?? '';
  part(dialog, 'customFields').hidden = preview.rule !== CUSTOM;
  part(dialog, 'splitFields').hidden = encodingField.hidden && ruleField.hidden;

  part(dialog, 'sampleBox').hidden = preview.format !== 'txt';
  part(dialog, 'sample').textContent = preview.sample;
  // Opened for TXT at first so that a wrong encoding is noticed; later redraws leave it as the
  // user set it.
  if (first) (part(dialog, 'sampleBox') as HTMLDetailsElement).open = preview.format === 'txt';

  const flags = part(dialog, 'flags');
  const over = storageOverrun(preview);
  const messages = preview.flags.map((flag) => flag.message);
  // Put ahead of the service's own notes because it explains why the import button below is
  // disabled.
  if (over > 0) messages.unshift(`存储空间不足：导入后原文将超出上限 ${formatNumber(over)} 字，请先删除不需要的章节（草稿箱中的也计算在内）。`);
  flags.replaceChildren(
    ...messages.map((message) => {
      const item = document.createElement('li');
      item.textContent = message;
      return item;
    }),
  );
  // The service may list fewer notes than it counted: with a total of 25 and 20 listed, the extra
  // line reports 5.
  if (preview.flagsTotal > preview.flags.length) {
    const more = document.createElement('li');
    more.textContent = `另有 ${formatNumber(preview.flagsTotal - preview.flags.length)} 条提示未列出。`;
    flags.append(more);
  }
  part(dialog, 'flagsBox').hidden = messages.length === 0;

  renderChapters(preview);
  const confirm = part<HTMLButtonElement>(dialog, 'confirm');
  confirm.textContent = `导入 ${formatNumber(preview.counts.chapters)} 章`;
  // The same condition as in setBusy, which runs after this on a new split; the two must agree or
  // the button would change state between the calls.
  confirm.disabled = preview.counts.chapters === 0 || over > 0;
}

/**
 * Builds the list in a fragment and swaps it in at the end, so repeated previews replace each
 * other instead of piling up.
 */
function renderChapters(preview: ImportPreview): void {
  if (!dialog) return;
  const box = part(dialog, 'chapters');
  const groups = previewGroups(preview);
  const fragment = document.createDocumentFragment();
  // A file without volumes yields one untitled group, for which a heading would say nothing. With
  // several groups, an untitled one is labelled “（卷前）”.
  const single = groups.length === 1 && groups[0].title === '';
  for (const group of groups) {
    const section = document.createElement('section');
    section.className = 'transfer-volume';
    if (!single) {
      const head = document.createElement('h4');
      head.className = 'transfer-volume-title';
      const name = document.createElement('span');
      name.textContent = group.title || '（卷前）';
      const count = document.createElement('span');
      count.className = 'transfer-volume-count';
      count.textContent = `${formatNumber(group.total)} 章`;
      head.append(name, count);
      section.append(head);
    }
    const list = document.createElement('ol');
    list.className = 'transfer-chapter-list';
    for (const chapter of group.chapters) {
      const item = document.createElement('li');
      const title = document.createElement('span');
      title.className = 'transfer-chapter-title';
      title.textContent = chapter.title;
      title.title = chapter.title;
      const size = document.createElement('span');
      size.className = 'transfer-chapter-size';
      size.textContent = chapter.chars === 0 ? '空章' : `${formatNumber(chapter.chars)} 字`;
      item.append(title, size);
      list.append(item);
    }
    section.append(list);
    fragment.append(section);
  }
  // The list can be shorter than the import: 500 listed out of 1,200 gives a closing line about
  // the other 700, so the user does not take them as lost.
  if (preview.chaptersListed < preview.counts.chapters) {
    const more = document.createElement('p');
    more.className = 'hint';
    more.textContent = `仅列出前 ${formatNumber(preview.chaptersListed)} 章，其余 ${formatNumber(preview.counts.chapters - preview.chaptersListed)} 章也会一并导入。`;
    fragment.append(more);
  }
  box.replaceChildren(fragment);
}

/**
 * Turns the uploaded file into a new work or into chapters of the open one, without sending the
 * file again. The title is checked before the busy state begins, so an empty one leaves the dialog
 * usable.
 */
async function commit(): Promise<void> {
  const current = session;
  if (!current?.preview || !dialog || current.busy) return;
  // Sends the accepted options along, so the commit request names the same split as the preview on
  // screen.
  const body: Record<string, unknown> = { ...current.choice };
  if (current.mode === 'work') {
    const title = part<HTMLInputElement>(dialog, 'title').value.trim();
    if (!title) {
      toast('请输入作品名称', 'error');
      part<HTMLInputElement>(dialog, 'title').focus();
      return;
    }
    Object.assign(body, {
      title,
      sourceLang: part<HTMLSelectElement>(dialog, 'source').value || 'zh',
      targetLang: part<HTMLSelectElement>(dialog, 'target').value || 'en',
      style: part<HTMLSelectElement>(dialog, 'style').value || 'literary',
    });
  } else body.bookId = current.bookId;
  const confirm = part<HTMLButtonElement>(dialog, 'confirm');
  const former = confirm.textContent ?? '导入';
  setBusy(true);
  confirm.textContent = '导入中…';
  const summary = part(dialog, 'summary');
  summary.textContent = `正在写入 ${formatNumber(current.preview.counts.chapters)} 章…`;
  summary.classList.add('is-working');
  try {
    const answer = await api<{ book: { id: string; title?: string }; imported: { chapters: number } }>(`/api/imports/${enc(current.preview.id)}/commit`, { method: 'POST', body });
    // The import is finished once the service has answered, so the session is dropped before the
    // host refreshes. The finally block then finds no matching session and leaves the button
    // alone.
    current.preview = null;
    session = null;
    dialog.close();
    const bookId = String(answer.book.id);
    await current.host.loadBooks();
    if (current.mode === 'work') await current.host.navigate('reader', { bookId });
    else await current.host.loadBook(bookId);
    toast(`已导入 ${formatNumber(answer.imported.chapters)} 章，均为草稿`, 'success');
  } catch (error) {
    toast(userMessage(error), 'error');
    // If the commit itself fails, the session and preview are still there. Redrawing replaces the
    // “正在写入” text, and the user can try again or pick another split.
    if (session === current && current.preview) showPreview(current.preview, false);
  } finally {
    summary.classList.remove('is-working');
    if (session === current) {
      setBusy(false);
      confirm.textContent = former;
    }
  }
}
