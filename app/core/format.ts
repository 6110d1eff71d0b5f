// Shared formatting and small DOM helpers.

export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

// Locale formatters are built on first use: building them loads locale data, which would
// otherwise delay every start-up.
let numberFormat: Intl.NumberFormat | undefined;
let dateFormat: Intl.DateTimeFormat | undefined;

export function formatNumber(value: unknown): string {
  const number = Number(value);
  if (!value || !Number.isFinite(number)) return '0';
  numberFormat ??= new Intl.NumberFormat('zh-CN');
  return numberFormat.format(number);
}

export function formatDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  const text = String(value);
  const time = Date.parse(text);
  if (Number.isNaN(time)) return text.slice(0, 10);
  dateFormat ??= new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit' });
  return dateFormat.format(new Date(time));
}

const STATUS_LABELS: Record<string, string> = {
  queued: '排队中',
  running: '翻译中',
  completed: '已完成',
  failed: '失败',
  partial_failed: '部分失败',
  cancelled: '已取消',
  draft: '待翻译',
  empty: '暂无章节',
};

export function statusLabel(code: unknown): string {
  const text = code === undefined || code === null ? '' : String(code);
  return Object.prototype.hasOwnProperty.call(STATUS_LABELS, text) ? STATUS_LABELS[text] : text;
}

/** The style class of a status badge; only known codes become classes. */
export function statusClass(code: unknown): string {
  const text = String(code ?? '');
  return Object.prototype.hasOwnProperty.call(STATUS_LABELS, text) ? text : 'unknown';
}

export function setTextSafe(element: Element | null | undefined, text: string): void {
  if (element) element.textContent = text;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Length in UTF-16 code units, as every character count shown to the user. */
export function charCount(text: string | undefined | null): number {
  return (text ?? '').length;
}

/** Runs a request behind a button: disabled with a progress label, restored afterwards. */
export async function withBusyButton<T>(
  button: HTMLButtonElement | null,
  busyLabel: string,
  work: () => Promise<T>,
): Promise<T> {
  if (!button) return work();
  const former = button.textContent ?? '';
  button.disabled = true;
  button.textContent = busyLabel;
  try {
    return await work();
  } finally {
    button.disabled = false;
    button.textContent = former;
  }
}
