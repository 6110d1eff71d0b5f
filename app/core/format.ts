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

// Numbers and dates are written by hand in the Chinese (China) style rather than through Intl:
// building an Intl formatter loads locale data, which costs tens of milliseconds at start-up.

/** Digits grouped by three with commas, at most three decimals: 1234567.891 → "1,234,567.891". */
export function formatNumber(value: unknown): string {
  const number = Number(value);
  if (!value || !Number.isFinite(number)) return '0';
  const rounded = Math.round(number * 1000) / 1000;
  if (rounded === 0) return '0';
  const [whole, fraction] = Math.abs(rounded).toString().split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${rounded < 0 ? '-' : ''}${grouped}${fraction ? `.${fraction}` : ''}`;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** "YYYY/MM/DD" in the device's time zone; the first ten characters of a text that is no date. */
export function formatDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  const text = String(value);
  const time = Date.parse(text);
  if (Number.isNaN(time)) return text.slice(0, 10);
  const date = new Date(time);
  return `${date.getFullYear()}/${twoDigits(date.getMonth() + 1)}/${twoDigits(date.getDate())}`;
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
