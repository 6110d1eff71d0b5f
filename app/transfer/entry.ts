// The few lines of import and export that the application script carries: the buttons, shown
// only when the service names the ability, and the loading of the dialogs' own bundle on first use.
import { toast } from '../core/feedback.js';
import { byId } from '../core/format.js';
import { navigate } from '../core/router.js';
import { state } from '../core/state.js';
import { TRANSFER_GLOBAL, type TransferDialogs, type TransferHost } from './host.js';

/** The bundle sits beside the application script, whatever path the page is served under. */
const BUNDLE_URL = (() => {
  const script = typeof document !== 'undefined' ? (document.currentScript as HTMLScriptElement | null) : null;
  try {
    return new URL('transfer.js', script?.src || new URL('assets/', document.baseURI)).href;
  } catch {
    return '/assets/transfer.js';
  }
})();

let loading: Promise<TransferDialogs> | null = null;

function loadDialogs(): Promise<TransferDialogs> {
  loading ??= (import(/* @vite-ignore */ BUNDLE_URL) as Promise<unknown>).then(() => {
    const dialogs = (window as unknown as Record<string, TransferDialogs | undefined>)[TRANSFER_GLOBAL];
    if (!dialogs) throw new Error('transfer bundle did not register');
    return dialogs;
  });
  // A failed load (offline) may be tried again with the next click.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

async function withDialogs(button: HTMLButtonElement | null, use: (dialogs: TransferDialogs) => void): Promise<void> {
  if (button) button.disabled = true;
  try {
    use(await loadDialogs());
  } catch {
    toast('功能加载失败，请检查网络后重试', 'error');
  } finally {
    if (button) button.disabled = false;
  }
}

export function bindTransferButtons(host: Omit<TransferHost, 'state' | 'navigate'>): void {
  const full: TransferHost = { ...host, state, navigate };
  const bind = (id: string, use: (dialogs: TransferDialogs) => void) => {
    const button = byId<HTMLButtonElement>(id);
    button?.addEventListener('click', () => void withDialogs(button, use));
  };
  bind('libraryImportWork', (dialogs) => dialogs.openImport(full, 'work'));
  bind('readerImportChapters', (dialogs) => dialogs.openImport(full, 'chapters'));
  bind('readerExport', (dialogs) => dialogs.openExport(full));
}

/** Shows the buttons of the abilities the service names; called after every redraw that could hold them. */
export function showTransferButtons(): void {
  const features = Array.isArray(state.settings?.features) ? state.settings.features : [];
  const imports = features.includes('imports');
  const exports = features.includes('exports');
  for (const [id, shown] of [
    ['libraryImportWork', imports],
    ['readerImportChapters', imports],
    ['readerExport', exports],
  ] as const) {
    const button = byId(id);
    if (button) button.hidden = !shown;
  }
}
