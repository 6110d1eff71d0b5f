// Quick translate panel of the main page: online through the service, or offline through the
// device's phrase translator (by the user's choice or for want of a network).
import { userMessage } from '../core/errors.js';
import { api } from '../core/api.js';
import { toast } from '../core/feedback.js';
import { byId, charCount, formatNumber, withBusyButton } from '../core/format.js';
import { hooks } from '../core/hooks.js';
import { fillLanguageSelect, type User } from '../core/records.js';
import { state } from '../core/state.js';
import { writeClipboard } from '../editor/clipboard.js';
import type { OfflineTranslator } from './offline-core.js';

/**
 * Used until the settings supply a positive number.
 */
const DEFAULT_QUICK_LIMIT = 1000;
const SCROLL_DELAY_MS = 120;

/** The user's own choice of offline mode; lives only as long as the page. */
let quickOfflineMode = false;
/**
 * True while an online request runs. It blocks a second start and keeps the mode display from
 * overwriting the button's busy label.
 */
let goBusy = false;
/**
 * The one pending scroll to the result card, or null.
 */
let scrollTimer: number | null = null;

interface QuickAnswer {
  translatedText?: string;
  user?: User;
}

/**
 * Looked up at each use, so the script that installs it may load after this module; undefined
 * until then.
 */
const offlineTranslator = (): OfflineTranslator | undefined => window.LumoraOffline;

function quickLimit(): number {
  const limit = state.settings?.quickTranslateChars;
  // Zero, negative, NaN and non-numeric settings all fall back to the default.
  return typeof limit === 'number' && limit > 0 ? limit : DEFAULT_QUICK_LIMIT;
}

/**
 * Either cause is enough, so a user who chose offline mode stays in it when the network returns.
 * Comparing with false treats an unknown network state as online.
 */
function isQuickOffline(): boolean {
  return quickOfflineMode || navigator.onLine === false;
}

/**
 * Read at the moment of use; a missing or still unfilled list yields the same defaults that the
 * lists are given at start.
 */
const sourceCode = (): string => byId<HTMLSelectElement>('quickSourceLang')?.value || 'auto';
const targetCode = (): string => byId<HTMLSelectElement>('quickTargetLang')?.value || 'zh';

function fillQuickLangs(): void {
  const source = byId<HTMLSelectElement>('quickSourceLang');
  const target = byId<HTMLSelectElement>('quickTargetLang');
  // Filling only an empty list makes a repeated call harmless and preserves what the user has
  // selected.
  if (source && source.options.length === 0) {
    fillLanguageSelect(source, true);
    source.value = 'auto';
  }
  if (target && target.options.length === 0) {
    fillLanguageSelect(target, false);
    target.value = 'zh';
  }
}

/**
 * Redraws everything that depends on the mode from current state, so it can be called at any time
 * and must be called after each change of mode.
 */
function syncQuickModeUI(): void {
  const offline = isQuickOffline();
  const badge = byId('quickModeBadge');
  if (badge) {
    badge.textContent = offline ? '离线翻译' : '临时翻译';
    badge.classList.toggle('offline', offline);
  }
  const modeButton = byId('quickModeBtn');
  if (modeButton) {
    modeButton.textContent = offline ? '切换在线翻译' : '切换离线翻译';
    // Reports the user's own choice, whereas the texts follow the effective mode. Without a
    // network and without that choice, the texts say offline and this stays false.
    modeButton.setAttribute('aria-pressed', String(quickOfflineMode));
  }
  const go = byId('quickGo');
  // During a request the label belongs to the busy wrapper; the end of the request calls this
  // function again.
  if (go && !goBusy) go.textContent = offline ? '离线翻译' : '翻译';
  const note = byId('quickNote');
  if (note) {
    note.textContent = offline
      ? '离线翻译使用本机语料库（内置常用短语 + 你翻译过的句子），不联网也能用。'
      : `一次临时翻译最多 ${formatNumber(quickLimit())} 字符；长篇作品请到「我的作品」里新建，按章节保存、逐章翻译。`;
  }
}

function updateCount(): void {
  const field = byId<HTMLTextAreaElement>('quickSource');
  const count = byId('quickCount');
  if (count) count.textContent = formatNumber(charCount(field?.value));
}

function showResult(text: string): void {
  const result = byId('quickResult');
  if (result) result.textContent = text;
  const card = byId('quickResultCard');
  if (card) card.hidden = false;
}

function translateOffline(text: string): void {
  const translator = offlineTranslator();
  // A missing translator is treated like an unknown phrase, so the same message covers both.
  const outcome = translator ? translator.translate(text, sourceCode(), targetCode()) : { ok: false as const, reason: 'not_found' as const };
  if (outcome.ok) {
    showResult(outcome.text);
    // Any hit but exact is announced as approximate, even one that differs only in case: "Hello"
    // matches the key "hello" as normalized.
    toast(outcome.hit === 'exact' ? '离线翻译完成' : '离线翻译完成（近似匹配）', 'success');
    return;
  }
  toast(outcome.reason === 'too_long' ? '离线翻译最多 400 字符，请缩短后重试' : '离线语料库中没有这句，联网后可用 AI 翻译', 'error');
}

/**
 * Failures are caught inside the busy callback and shown as a toast, so the caller sees this
 * resolve either way.
 */
async function translateOnline(text: string, go: HTMLButtonElement): Promise<void> {
  goBusy = true;
  try {
    await withBusyButton(go, '翻译中…', async () => {
      try {
        const data = await api<QuickAnswer>('/api/quick-translate', {
          method: 'POST',
          body: { text, sourceLang: sourceCode(), targetLang: targetCode(), style: 'smooth' },
        });
        // A reply without a text is shown as an empty result and is not remembered.
        const translated = typeof data?.translatedText === 'string' ? data.translatedText : '';
        showResult(translated);
        // The demonstration engine's output is the source with a marker: nothing worth remembering.
        if (translated && state.settings?.aiProvider !== undefined && state.settings.aiProvider !== 'demo') offlineTranslator()?.remember(text, translated, sourceCode(), targetCode());
        if (data?.user) {
          // Stored before the render hook runs, which takes no argument.
          state.user = data.user;
          hooks.renderUser();
        }
        // Results in quick succession leave a single scroll, the latest.
        if (scrollTimer !== null) window.clearTimeout(scrollTimer);
        scrollTimer = window.setTimeout(() => {
          scrollTimer = null;
          byId('quickResultCard')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
        }, SCROLL_DELAY_MS);
      } catch (error) {
        toast(userMessage(error, '翻译失败'), 'error');
      }
    });
  } finally {
    // Has to be cleared before the call below, which leaves the button's label alone while the
    // flag is set.
    goBusy = false;
    // The mode may have changed while the request ran; the label follows the mode now in force.
    syncQuickModeUI();
  }
}

/**
 * Checks run from cheapest to strictest, and the mode is read last, so the network state at the
 * click decides the route.
 */
async function handleGo(): Promise<void> {
  const field = byId<HTMLTextAreaElement>('quickSource');
  const go = byId<HTMLButtonElement>('quickGo');
  if (!field || !go || goBusy) return;
  const text = field.value.trim();
  if (!text) {
    toast('请先输入要翻译的内容', 'error');
    field.focus();
    return;
  }
  const limit = quickLimit();
  // This limit applies in both modes, and the offline translator adds its own of 400. With the
  // default limit, 500 characters pass here and go through online, but are refused offline.
  if (text.length > limit) {
    toast(`最多 ${limit} 字符，请分批翻译`, 'error');
    return;
  }
  if (isQuickOffline()) translateOffline(text);
  else await translateOnline(text, go);
}

function handleClear(): void {
  const field = byId<HTMLTextAreaElement>('quickSource');
  if (field) field.value = '';
  // Emptying the field from code fires no input event, so the count is refreshed by hand.
  updateCount();
  const card = byId('quickResultCard');
  if (card) card.hidden = true;
  field?.focus();
}

function handleSwap(): void {
  const source = byId<HTMLSelectElement>('quickSourceLang');
  const target = byId<HTMLSelectElement>('quickTargetLang');
  if (source && target) {
    // "auto" is not offered as a target, so en takes its place: auto and zh become zh and en.
    const former = source.value === 'auto' ? 'en' : source.value;
    source.value = target.value;
    target.value = former;
  }
  const resultText = byId('quickResult')?.textContent ?? '';
  const field = byId<HTMLTextAreaElement>('quickSource');
  // With no result yet only the languages change and the typed text stays.
  if (resultText && field) {
    field.value = resultText;
    updateCount();
  }
}

function selectResultText(): void {
  const result = byId('quickResult');
  const selection = window.getSelection();
  if (!result || !selection) return;
  const range = document.createRange();
  range.selectNodeContents(result);
  // Old ranges go first because addRange is ignored when the selection already holds one.
  selection.removeAllRanges();
  selection.addRange(range);
}

async function handleCopy(): Promise<void> {
  const text = byId('quickResult')?.textContent ?? '';
  if (!text) {
    toast('还没有译文', 'error');
    return;
  }
  try {
    await writeClipboard(text);
    toast('译文已复制', 'success');
  } catch (error) {
    // Leaves the translation selected, so the user can copy it by hand as the fallback message
    // suggests.
    selectResultText();
    toast(userMessage(error, '复制失败，请手动复制'), 'error');
  }
}

/**
 * Meant to run once: the copy and go handlers are new functions on each call, so a second call
 * would attach them twice. The source field and go button are required, the other controls
 * optional.
 */
export function bindQuickTranslate(): void {
  const field = byId<HTMLTextAreaElement>('quickSource');
  const go = byId<HTMLButtonElement>('quickGo');
  if (!field || !go) return;
  fillQuickLangs();
  field.addEventListener('input', updateCount);
  byId('quickClear')?.addEventListener('click', handleClear);
  byId('quickSwap')?.addEventListener('click', handleSwap);
  byId('quickCopy')?.addEventListener('click', () => void handleCopy());
  go.addEventListener('click', () => void handleGo());
  updateCount();
}

export function bindOfflineMode(): void {
  const modeButton = byId('quickModeBtn');
  if (!modeButton) return;
  modeButton.addEventListener('click', () => {
    // Flips the user's choice, not the effective mode. Without a network the panel therefore stays
    // offline whichever way this goes.
    quickOfflineMode = !quickOfflineMode;
    syncQuickModeUI();
    toast(quickOfflineMode ? '已切换到离线翻译' : '已切换到在线 AI 翻译');
  });
  // Only the display needs refreshing, since the mode is computed from the network state at each
  // use.
  window.addEventListener('online', () => syncQuickModeUI());
  window.addEventListener('offline', () => {
    syncQuickModeUI();
    toast('网络已断开，可以使用离线翻译（本机语料库）继续翻译');
  });
  // Sets the first display, which matters when the page opens without a network and no event will
  // announce it.
  syncQuickModeUI();
}
