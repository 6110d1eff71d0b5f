// The few lines of import and export that the application script carries: the buttons, shown
// only when the service names the ability, and the loading of the dialogs' own bundle on first use.
import { loadBundle } from '../core/bundles.js';
import { toast } from '../core/feedback.js';
import { byId } from '../core/format.js';
import { navigate } from '../core/router.js';
import { state } from '../core/state.js';
import type { TransferDialogs, TransferHost } from './host.js';

const loadDialogs = (): Promise<TransferDialogs> => loadBundle<TransferDialogs>('transfer');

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
