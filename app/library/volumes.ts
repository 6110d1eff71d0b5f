// Opening the volume manager from the reader. The dialog's code is a bundle of its own, fetched
// the first time it is opened, so the main page's script stays small.
import { loadBundle } from '../core/bundles.js';
import { toast } from '../core/feedback.js';
import { state, type AppState } from '../core/state.js';
import { loadBook, renderReader, setVolumeCollapsed } from './reader.js';

/** What the page hands the volume manager's bundle: its state and the reader it redraws. */
export interface VolumeManagerHost {
  state: AppState;
  loadBook(bookId: string): Promise<void>;
  renderReader(): void;
  setVolumeCollapsed(bookId: string, volumeId: string, folded: boolean): void;
}

type ManagerModule = typeof import('./volume-manager.js');

const host: VolumeManagerHost = { state, loadBook, renderReader, setVolumeCollapsed };

export async function openVolumeManager(): Promise<void> {
  if (!state.currentBook) {
    toast('请先打开一部作品', 'error');
    return;
  }
  let manager: ManagerModule;
  try {
    manager = await loadBundle<ManagerModule>('volumes');
  } catch {
    toast('分卷管理加载失败，请检查网络后重试', 'error');
    return;
  }
  manager.openVolumeManager(host);
}
