// Script of the stand-alone quick translate page. It talks to the service itself (no shared
// request layer, no offline translator) and reports everything in blocking alerts.
import { NETWORK_FAILURE_MESSAGE, userMessage } from '../core/errors.js';
import { formatNumber } from '../core/format.js';
import { languageOptions } from '../core/records.js';

/**
 * Compared with the trimmed text, while the counter on the page shows the untrimmed length.
 */
const PAGE_LIMIT = 1000;
const COPIED_MS = 900;
/**
 * Pending reset of the copy button's label, or null when none is due.
 */
let copiedTimer: number | null = null;

/**
 * The cast is not checked at run time, so the caller must name the right element type and handle
 * null for a missing id.
 */
const $ = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * Appends without emptying the list first, so a second call would double the options. The value is
 * set last because a select can only take a value that one of its options has.
 */
function fill(select: HTMLSelectElement | null, includeAuto: boolean, value: string): void {
  if (!select) return;
  for (const [code, label] of languageOptions(includeAuto)) select.add(new Option(label, code));
  select.value = value;
}

/**
 * Setting a field's value from code fires no input event, so whoever does that must call this
 * afterwards.
 */
function updateCount(): void {
  const count = $('count');
  if (count) count.textContent = formatNumber(($<HTMLTextAreaElement>('source')?.value ?? '').length);
}

/** The failure's own message, or the fallback when it has none. */
class PageFailure extends Error {}

/**
 * Resolves to the translation, or to null when the user is being sent to log in and the caller
 * should stop quietly. Other failures are thrown as PageFailure.
 */
async function requestTranslation(body: Record<string, string>): Promise<string | null> {
  let response: Response;
  try {
    response = await fetch('/api/quick-translate', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'same-origin',
      body: JSON.stringify(body),
    });
  } catch {
    // fetch rejects when no response arrives; HTTP error statuses resolve normally and are sorted
    // out below.
    throw new PageFailure(NETWORK_FAILURE_MESSAGE);
  }
  let envelope: { ok?: unknown; data?: { translatedText?: unknown }; error?: { message?: unknown } } | null;
  try {
    // The body is parsed before the status is examined, so a reply that is not JSON ends in the
    // generic failure whatever its status.
    envelope = await response.json();
  } catch {
    throw new PageFailure('翻译失败');
  }
  if (response.status === 401) {
    window.alert('请先登录后使用临时翻译，正在跳转登录页');
    window.location.href = '/#/login';
    return null;
  }
  // Both a 2xx status and an ok of exactly true are required; a server message is used only if it
  // is a non-empty string.
  if (response.status < 200 || response.status > 299 || !envelope || envelope.ok !== true) {
    const message = envelope?.error?.message;
    throw new PageFailure(typeof message === 'string' && message ? message : '翻译失败');
  }
  const text = envelope.data?.translatedText;
  return typeof text === 'string' ? text : '';
}

async function translate(): Promise<void> {
  const field = $<HTMLTextAreaElement>('source');
  const go = $<HTMLButtonElement>('go');
  if (!field || !go) return;
  const text = field.value.trim();
  if (!text) {
    window.alert('请先输入内容');
    field.focus();
    return;
  }
  if (text.length > PAGE_LIMIT) {
    window.alert('临时翻译一次最多1000字符');
    return;
  }
  // Kept so that the finally block can restore the label on every way out, including the login
  // redirect.
  const former = go.textContent ?? '翻译';
  // A disabled button fires no clicks, which keeps a second request from starting while this one
  // runs.
  go.disabled = true;
  go.textContent = '翻译中…';
  try {
    const translated = await requestTranslation({
      text,
      sourceLang: $<HTMLSelectElement>('sourceLang')?.value ?? '',
      targetLang: $<HTMLSelectElement>('targetLang')?.value ?? '',
      style: 'smooth',
    });
    if (translated === null) return;
    const result = $('result');
    const card = $('resultCard');
    if (result) result.textContent = translated;
    if (card) {
      // Must be shown before scrolling, since a hidden element has no position to scroll to.
      card.hidden = false;
      card.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }
  } catch (error) {
    window.alert(userMessage(error, '翻译失败'));
  } finally {
    go.disabled = false;
    go.textContent = former;
  }
}

function swap(): void {
  const source = $<HTMLSelectElement>('sourceLang');
  const target = $<HTMLSelectElement>('targetLang');
  if (source && target) {
    // The target list is filled without "auto", so it cannot be handed over. With auto and zh
    // chosen, the swap gives zh and en.
    const former = source.value === 'auto' ? 'en' : source.value;
    source.value = target.value;
    target.value = former;
  }
  const resultText = $('result')?.textContent ?? '';
  const field = $<HTMLTextAreaElement>('source');
  if (resultText && field) {
    field.value = resultText;
    updateCount();
  }
}

/**
 * Fallback copy: execCommand takes the current selection, so the text is put in a temporary field,
 * focused and selected, and the field is removed whatever happens.
 */
function copyBySelection(text: string): void {
  const helper = document.createElement('textarea');
  helper.value = text;
  helper.readOnly = true;
  // Tiny and almost transparent but still rendered, because an element with display none cannot
  // take focus.
  helper.style.cssText = 'position:fixed;top:50%;left:50%;width:2px;height:2px;padding:0;border:0;opacity:0.01;';
  document.body.append(helper);
  try {
    helper.focus();
    helper.setSelectionRange(0, text.length);
    document.execCommand('copy');
  } catch {
    // The label still changes: the user can select the result by hand.
  } finally {
    helper.remove();
  }
}

async function copy(): Promise<void> {
  const text = $('result')?.textContent ?? '';
  const button = $<HTMLButtonElement>('copy');
  if (!text || !button) return;
  try {
    // Browsers leave the clipboard object out in insecure contexts; throwing sends that case down
    // the same fallback as a refused write.
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
  } catch {
    copyBySelection(text);
  }
  button.textContent = '已复制';
  // A repeated click restarts the delay: clicks at 0 and 500 ms put the label back at 1400 ms, not
  // at 900.
  if (copiedTimer !== null) window.clearTimeout(copiedTimer);
  copiedTimer = window.setTimeout(() => {
    copiedTimer = null;
    button.textContent = '复制';
  }, COPIED_MS);
}

function goBack(event: MouseEvent): void {
  // Back to where the user came from when that is a page of this site; else the link's target.
  if (document.referrer.startsWith(`${window.location.origin}/`)) {
    // Stops the link's own navigation, which would otherwise compete with the step back in
    // history.
    event.preventDefault();
    window.history.back();
  }
}

function start(): void {
  fill($<HTMLSelectElement>('sourceLang'), true, 'zh');
  fill($<HTMLSelectElement>('targetLang'), false, 'en');
  $('source')?.addEventListener('input', updateCount);
  $('swap')?.addEventListener('click', swap);
  $('go')?.addEventListener('click', () => void translate());
  $('copy')?.addEventListener('click', () => void copy());
  $('backLink')?.addEventListener('click', goBack);
  // Shows the right count for text already in the field before any typing.
  updateCount();
}

// While the document is loading the elements may not exist yet; later than that, the event may
// already have fired, so start runs at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
