// What the import and export dialogs, loaded on demand as a bundle of their own, are handed by
// the application: its state and the refresh steps that act on it. The bundle carries its own
// copies of the stateless helpers (requests, toasts, formats); whatever has state comes from here.
import type { AppState } from '../core/state.js';
import type { RouteName } from '../core/router.js';

export interface TransferHost {
  state: AppState;
  loadBooks(): Promise<void>;
  loadBook(bookId: string): Promise<void>;
  navigate(route: RouteName, options?: { bookId?: string | null }): Promise<void>;
}

export interface TransferDialogs {
  /** A new work from a file ("work"), or chapters appended to the open work ("chapters"). */
  openImport(host: TransferHost, mode: 'work' | 'chapters'): void;
  openExport(host: TransferHost): void;
}

