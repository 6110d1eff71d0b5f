// The small part of the work settings and glossary that lives in the main script: the entries in
// the work sheet and the reader, and loading the bundle that does the rest when one is used.
import { loadBundle } from '../core/bundles.js';
import { confirmAction, toast } from '../core/feedback.js';
import { byId } from '../core/format.js';
import { hooks } from '../core/hooks.js';
import { state } from '../core/state.js';
import { switchWholeWork } from '../jobs/language.js';
import type { GlossaryBundle, GlossaryHost } from './host.js';

const ENTRY_IDS = ['bookSheetSettings', 'readerSettings'];

/** The service names the ability; without it the entries stay hidden. */
export function workSettingsAvailable(): boolean {
  return Array.isArray(state.settings?.features) && state.settings.features.includes('glossary');
}

export function syncWorkSettingsEntries(): void {
  const available = workSettingsAvailable();
  for (const id of ENTRY_IDS) {
    const button = byId(id);
    if (button) button.hidden = !available;
  }
}

const loadGlossaryBundle = (): Promise<GlossaryBundle> => loadBundle<GlossaryBundle>('glossary');

const host: GlossaryHost = {
  currentBook: () => state.currentBook,
  loadBooks: () => hooks.loadBooks(),
  loadBook: (bookId) => hooks.loadBook(bookId),
  renderUser: () => hooks.renderUser(),
  toast: (message, type) => toast(message, type),
  confirm: confirmAction,
  switchWorkLanguages: switchWholeWork,
};

export async function openWorkSettings(bookId: string): Promise<void> {
  if (!bookId) return;
  let loaded: GlossaryBundle;
  try {
    loaded = await loadGlossaryBundle();
  } catch {
    toast('作品设置加载失败，请检查网络后重试', 'error');
    return;
  }
  await loaded.openWorkSettings(host, bookId);
}

export function bindWorkSettingsEntries(): void {
  byId('readerSettings')?.addEventListener('click', () => {
    if (state.currentBook) void openWorkSettings(String(state.currentBook.id));
  });
  syncWorkSettingsEntries();
}
