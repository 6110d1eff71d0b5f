// The export dialog: format, encoding (TXT), content and its order, scope and what becomes of
// chapters not yet translated; then the file is fetched and handed to the browser as a download.
import { ServiceError } from '../core/api.js';
import { userMessage } from '../core/errors.js';
import { toast } from '../core/feedback.js';
import type { TransferHost } from './host.js';
import { downloadName, exportPath, type ExportChoice } from './model.js';
import { dialogShell, openModal, part } from './shell.js';

/**
 * The data-part values are the names that part() looks up, and the radio names and option values
 * are read back by choiceOf, so either side must change with the other. Each radio group has one
 * input checked from the start.
 */
const MARKUP = `
<div class="modal-body">
  <div class="modal-head">
    <div>
      <p class="view-kicker">EXPORT</p>
      <h2 id="exportDialogHeading" class="modal-title">导出</h2>
    </div>
    <button class="icon-btn" type="button" data-part="close" aria-label="关闭">×</button>
  </div>
  <p class="hint transfer-book" data-part="book"></p>
  <fieldset class="choice-group">
    <legend>格式</legend>
    <div class="choice-row">
      <label class="choice"><input type="radio" name="exportFormat" value="epub" checked><span>EPUB<small>电子书阅读器</small></span></label>
      <label class="choice"><input type="radio" name="exportFormat" value="docx"><span>DOCX<small>Word 等文字处理</small></span></label>
      <label class="choice"><input type="radio" name="exportFormat" value="txt"><span>TXT<small>纯文本</small></span></label>
    </div>
  </fieldset>
  <label class="field" data-part="encodingField" hidden><span>文字编码</span>
    <select data-part="encoding"><option value="utf-8">UTF-8（通用）</option><option value="gb18030">GB18030（较旧的阅读器）</option></select>
  </label>
  <fieldset class="choice-group">
    <legend>内容</legend>
    <div class="choice-row">
      <label class="choice"><input type="radio" name="exportContent" value="translation" checked><span>译文</span></label>
      <label class="choice"><input type="radio" name="exportContent" value="source"><span>原文</span></label>
      <label class="choice"><input type="radio" name="exportContent" value="both"><span>双语对照</span></label>
    </div>
  </fieldset>
  <label class="field" data-part="orderField" hidden><span>对照顺序</span>
    <select data-part="order"><option value="sourceFirst">原文在前，译文在后</option><option value="translationFirst">译文在前，原文在后</option></select>
  </label>
  <label class="field"><span>范围</span><select data-part="scope"></select></label>
  <fieldset class="choice-group" data-part="untranslatedField">
    <legend>尚未翻译的章节</legend>
    <div class="choice-row">
      <label class="choice"><input type="radio" name="exportUntranslated" value="omit" checked><span>略去</span></label>
      <label class="choice"><input type="radio" name="exportUntranslated" value="source"><span>附上原文并标注“未译”</span></label>
    </div>
  </fieldset>
  <div class="modal-actions">
    <button class="btn ghost" type="button" data-part="cancel">取消</button>
    <button class="btn primary" type="button" data-part="confirm">导出</button>
  </div>
</div>`;

/**
 * Built on the first opening and reused afterwards, so its listeners are attached once; the host
 * below is replaced at every opening.
 */
let dialog: HTMLDialogElement | null = null;
let host: TransferHost | null = null;
let running = false;

function checked(element: HTMLElement, name: string): string {
  return element.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value ?? '';
}

/**
 * Reads every control, hidden ones included: after picking GB18030 for TXT and then switching to
 * EPUB, the encoding is still gb18030 in the result. The casts are not checked at run time and
 * rely on the values in the markup.
 */
function choiceOf(element: HTMLElement): ExportChoice {
  return {
    format: checked(element, 'exportFormat') as ExportChoice['format'],
    encoding: part<HTMLSelectElement>(element, 'encoding').value as ExportChoice['encoding'],
    content: checked(element, 'exportContent') as ExportChoice['content'],
    order: part<HTMLSelectElement>(element, 'order').value as ExportChoice['order'],
    volumeId: part<HTMLSelectElement>(element, 'scope').value,
    untranslated: checked(element, 'exportUntranslated') as ExportChoice['untranslated'],
  };
}

/** Shows only the choices that apply to what is picked. */
function sync(element: HTMLElement): void {
  const choice = choiceOf(element);
  part(element, 'encodingField').hidden = choice.format !== 'txt';
  part(element, 'orderField').hidden = choice.content !== 'both';
  part(element, 'untranslatedField').hidden = choice.content === 'source';
}

function build(): HTMLDialogElement {
  if (dialog) return dialog;
  const element = dialogShell('exportDialog', 'export-dialog', MARKUP);
  dialog = element;
  // Change events bubble, so this one listener covers all the radios and selects of the dialog.
  element.addEventListener('change', () => sync(element));
  part(element, 'close').addEventListener('click', () => element.close());
  part(element, 'cancel').addEventListener('click', () => element.close());
  part(element, 'confirm').addEventListener('click', () => void download());
  return element;
}

/**
 * Does nothing unless a work is open. Title and scope are filled again each time, while nothing
 * here resets the format, content and other choices, which stay as last picked.
 */
export function openExport(given: TransferHost): void {
  const book = given.state.currentBook;
  if (!book) return;
  host = given;
  const element = build();
  part(element, 'book').textContent = `《${book.title ?? ''}》`;
  const scope = part<HTMLSelectElement>(element, 'scope');
  // Sorts a copy, so the order in the application's state is untouched. A missing or non-numeric
  // index counts as 0: indexes 2, none, 1 come out as none, 1, 2.
  const volumes = [...(book.volumes ?? [])].sort((a, b) => (Number(a.volumeIndex) || 0) - (Number(b.volumeIndex) || 0));
  scope.replaceChildren(new Option('整部作品', ''), ...volumes.map((volume) => new Option(`分卷：${volume.title}`, String(volume.id))));
  sync(element);
  openModal(element);
}

/**
 * Reads the choice, fetches the file, and passes it to the browser through a temporary link.
 * Errors end in a toast with the dialog left as it is, so the user can try again.
 */
async function download(): Promise<void> {
  const book = host?.state.currentBook;
  // The flag belongs to the module and not to the button, so closing and reopening the dialog
  // during an export cannot start a second one.
  if (!dialog || !book || running) return;
  const choice = choiceOf(dialog);
  const button = part<HTMLButtonElement>(dialog, 'confirm');
  const former = button.textContent ?? '导出';
  running = true;
  button.disabled = true;
  button.textContent = '导出中…';
  try {
    // fetch rejects when no response arrives, not on an HTTP error status, so this catch gives the
    // network message and the ok check below deals with refusals.
    const response = await fetch(exportPath(String(book.id), choice), { credentials: 'include', headers: { 'bypass-tunnel-reminder': 'true' } }).catch(() => {
      throw new ServiceError('网络连接失败，请检查网络后重试');
    });
    if (!response.ok) {
      // Stands unless the body is JSON with a non-empty error message. A 503 with an HTML page
      // makes json() throw, and the user sees “导出失败（HTTP 503）”.
      let message = `导出失败（HTTP ${response.status}）`;
      try {
        message = ((await response.json()) as { error?: { message?: string } }).error?.message || message;
      } catch {
        // not an envelope
      }
      throw new ServiceError(message, { status: response.status });
    }
    const blob = await response.blob();
    const name = downloadName(response.headers.get('Content-Disposition'), `${book.title || 'book'}.${choice.format}`);
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    // The link is put into the document before the click because some browsers have ignored clicks
    // on detached links.
    document.body.append(link);
    link.click();
    link.remove();
    // The click only starts the download. Revoking the URL straight away could take the data from
    // under the browser, so it is kept for a minute and then released to free the memory.
    window.setTimeout(() => URL.revokeObjectURL(url), 60_000);
    dialog.close();
    toast(`已导出《${name}》`, 'success');
  } catch (error) {
    toast(userMessage(error), 'error');
  } finally {
    running = false;
    button.disabled = false;
    button.textContent = former;
  }
}
