// What the main application hands the on-demand glossary bundle: the bundle has its own copy of
// the stateless helpers (requests, formatting) but must use the page's state, toasts and flows
// through these, never through copies of its own.
import type { Book } from '../core/records.js';

export interface GlossaryHost {
  /** The open work of the reader, if any. */
  currentBook(): Book | null;
  loadBooks(): Promise<void>;
  loadBook(bookId: string): Promise<void>;
  renderUser(): void;
  toast(message: string, type?: 'error' | 'success'): void;
  confirm(title: string, text: string): Promise<boolean>;
  /** The language switch of the whole work, with its rules (chapters under way are left alone). */
  switchWorkLanguages(bookId: string, chosen: { sourceLang: string; targetLang: string }): Promise<void>;
}

/** The surface of the bundle (app/glossary/index.ts). */
export interface GlossaryBundle {
  openWorkSettings(host: GlossaryHost, bookId: string): Promise<void>;
}
