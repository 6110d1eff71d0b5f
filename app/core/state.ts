/*
 * Builds the one mutable record that the page's modules import and change in place, along with its
 * defaults and the sign-in test. The record is created while the module is evaluated, when the
 * collapsed volumes and the chapter order are read from device storage. Later changes to the
 * collapsed map reach storage only through persistVolumeCollapsed.
 */
import type { Book, BookSummary, Settings, Stats, User } from './records.js';
import { readLocal, readLocalJson, writeLocal } from './storage.js';

/**
 * Frozen, so start-up puts a spread copy into the state rather than this object.
 */
export const fallbackSettings: Settings = Object.freeze({
  maxCharsPerSegment: 3000,
  aiProvider: 'demo',
  demoMode: true,
});

/**
 * A function, so each reset gets its own object.
 */
export const emptyStats = (): Stats => ({ books: 0, segments: 0, completed: 0, sourceChars: 0 });

interface Closable {
  close(): void;
}

export interface AppState {
  settings: Settings | null;
  user: User | null;
  stats: Stats;
  books: BookSummary[];
  currentBook: Book | null;
  authMode: 'login' | 'register';
  deferredInstall: InstallPrompt | null;
  eventSources: Map<string, Closable>;
  /**
   * Null means no autosave is waiting; the editor's flush then sends nothing.
   */
  drawerSaveTimer: number | null;
  volumeCollapsed: Record<string, boolean>;
  draftsBookId: string | null;
  editingChapterId: string | null;
  languageScope: 'book' | 'chapter' | null;
  languageTargetId: string | null;
  languageBook: Book | null;
}

/** The platform's deferred install offer. */
export interface InstallPrompt extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: string }>;
}

const VOLUME_COLLAPSED_KEY = 'lumora_volume_collapsed';
export const CHAPTER_SORT_KEY = 'lumora_chapter_sort';

function readVolumeCollapsed(): Record<string, boolean> {
  const stored = readLocalJson(VOLUME_COLLAPSED_KEY);
  const map: Record<string, boolean> = {};
  // Null and arrays also have type 'object', hence the extra tests. Stored {"a":1,"b":""} gives
  // {a: true, b: false}; [true] gives {}.
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const [key, value] of Object.entries(stored as Record<string, unknown>)) map[key] = Boolean(value);
  }
  return map;
}

export function persistVolumeCollapsed(map: Record<string, boolean>): void {
  writeLocal(VOLUME_COLLAPSED_KEY, JSON.stringify(map));
}

function readChapterSortDescending(): boolean {
  return readLocal(CHAPTER_SORT_KEY) === 'desc';
}

function createState(): AppState {
  return {
    settings: null,
    user: null,
    stats: emptyStats(),
    books: [],
    currentBook: null,
    authMode: 'login',
    deferredInstall: null,
    eventSources: new Map(),
    drawerSaveTimer: null,
    volumeCollapsed: readVolumeCollapsed(),
    draftsBookId: null,
    editingChapterId: null,
    languageScope: null,
    languageTargetId: null,
    languageBook: null,
  };
}

/** The single state record of the page. */
export const state: AppState = createState();

/** The reader's chapter order, read once from the device when the script is evaluated. */
export const readerPrefs = { chapterSortDescending: readChapterSortDescending() };

/**
 * The default applies only to undefined: an explicit null means signed out, which is why callers
 * pass `?? null`.
 */
export function isSignedIn(user: User | null = state.user): user is User {
  return Boolean(user && user.kind !== 'guest');
}
