// Long works on a service that offers lighter answers: which abilities it names, the revision
// each open work was read at, chapter texts fetched when a dialog needs them, and the bundle
// (loaded on demand) that follows changes and acts on many chapters.
import { api, enc } from '../core/api.js';
import { toast } from '../core/feedback.js';
import { userMessage } from '../core/errors.js';
import type { Book, Chapter } from '../core/records.js';
import { state } from '../core/state.js';

export type LongWorkFeature = 'outline' | 'changes' | 'chapter' | 'bulk';

export function hasFeature(name: LongWorkFeature): boolean {
  return state.settings?.features?.includes(name) === true;
}

/** Revision each work was last read at, when the service follows works by their changes. */
export const bookRevisions = new Map<string, number>();

/** Chapters whose texts are held in the open work, the one used last at the end. */
const heldTexts: string[] = [];
const HELD_TEXTS_MAX = 8;

export function hasTexts(chapter: Chapter): boolean {
  return chapter.sourceText !== undefined && chapter.translatedText !== undefined;
}

export function dropTexts(chapter: Chapter): void {
  delete chapter.sourceText;
  delete chapter.translatedText;
  const at = heldTexts.indexOf(String(chapter.id));
  if (at >= 0) heldTexts.splice(at, 1);
}

export function forgetHeldTexts(): void {
  heldTexts.length = 0;
}

function isOpenInDialog(chapterId: string): boolean {
  const open = (id: string) => (document.getElementById(id) as HTMLDialogElement | null)?.open === true;
  return (open('chapterEditorDialog') && state.editingChapterId === chapterId) || open('chapterTranslationDialog');
}

/**
 * After the open work is read again as an outline: a chapter open in a dialog keeps the texts the
 * dialog saves from, and gets them afresh from the service; every other chapter's texts go.
 */
export function carryOpenTexts(previous: Book | null, fresh: Book): void {
  const kept = heldTexts.filter((id) => isOpenInDialog(id));
  heldTexts.length = 0;
  if (!previous || String(previous.id) !== String(fresh.id)) return;
  for (const id of kept) {
    const before = previous.chapters?.find((item) => String(item.id) === id);
    const after = fresh.chapters?.find((item) => String(item.id) === id);
    if (!before || !after || !hasTexts(before)) continue;
    after.sourceText = before.sourceText;
    after.translatedText = before.translatedText;
    heldTexts.push(id);
    void fetchTexts(id).catch(() => undefined);
  }
}

function holdTexts(chapterId: string): void {
  const at = heldTexts.indexOf(chapterId);
  if (at >= 0) heldTexts.splice(at, 1);
  heldTexts.push(chapterId);
  while (heldTexts.length > HELD_TEXTS_MAX) {
    const oldest = heldTexts.shift();
    // A chapter open in a dialog keeps its texts: the dialog saves them back.
    const chapter = state.currentBook?.chapters?.find((item) => String(item.id) === oldest);
    if (chapter && oldest !== state.editingChapterId) {
      delete chapter.sourceText;
      delete chapter.translatedText;
    }
  }
}

/** Fetches one chapter in full and puts its texts into the open work's record. */
export async function fetchTexts(chapterId: string): Promise<Chapter | undefined> {
  const answer = await api<{ chapter?: Chapter }>(`/api/chapters/${enc(chapterId)}`);
  const fresh = answer?.chapter;
  const chapter = state.currentBook?.chapters?.find((item) => String(item.id) === chapterId);
  if (!fresh || !chapter) return chapter;
  Object.assign(chapter, fresh, { sourceText: fresh.sourceText ?? '', translatedText: fresh.translatedText ?? '' });
  holdTexts(chapterId);
  return chapter;
}

const loading = new Set<string>();

/**
 * Opens a dialog that needs a chapter's texts once they are there: at once when the record holds
 * them (always with the full work record), otherwise after fetching them, the chapter's row busy
 * meanwhile. A failed fetch shows the service's message and opens nothing.
 */
export function withTexts(open: (chapterId?: string) => void): (chapterId?: string) => void {
  return (chapterId) => {
    const chapter = chapterId ? state.currentBook?.chapters?.find((item) => String(item.id) === String(chapterId)) : undefined;
    if (!chapterId || !chapter || hasTexts(chapter) || !hasFeature('chapter')) {
      open(chapterId);
      return;
    }
    if (loading.has(chapterId)) return;
    loading.add(chapterId);
    const row = document.getElementById(`segment-${chapterId}`);
    row?.setAttribute('aria-busy', 'true');
    document.body.classList.add('is-fetching');
    fetchTexts(chapterId)
      .then(() => open(chapterId))
      .catch((error: unknown) => toast(userMessage(error), 'error'))
      .finally(() => {
        loading.delete(chapterId);
        document.getElementById(`segment-${chapterId}`)?.removeAttribute('aria-busy');
        if (loading.size === 0) document.body.classList.remove('is-fetching');
      });
  };
}

/** What the on-demand bundle offers. */
export interface LongWorksBundle {
  pollChanges(bookId: string): Promise<void>;
  toggleSelection(): void;
  translateUnfinished(): Promise<void>;
  /** Markup put at the start of a row while chapters are being selected, or ''. */
  rowMark(chapter: Chapter): string;
  groupMark(volumeId: string): string;
}

/** What the bundle is handed of the page: the one state record and the reader's drawing. */
export interface LongWorksHost {
  state: typeof state;
  loadBook(bookId: string): Promise<void>;
  renderReader(): void;
  renderReaderHead(): void;
  renderChapterRow(chapter: Chapter): string;
  renderDirectoryEntry(chapter: Chapter): string;
  connectJobEvents: (book: typeof state.currentBook) => void;
  navigate(route: string): Promise<void>;
  toast: typeof toast;
  confirmAction(title: string, text: string): Promise<boolean>;
  fetchTexts: typeof fetchTexts;
  dropTexts: typeof dropTexts;
  hasTexts: typeof hasTexts;
  isChapterOpen(chapterId: string): boolean;
  renderUser(): void;
  /** The revision each work was last read at (the page's own map). */
  revisions: Map<string, number>;
}

declare global {
  interface Window {
    lumoraLongWorks?: (host: LongWorksHost) => LongWorksBundle;
  }
}

let host: LongWorksHost | null = null;
let bundle: Promise<LongWorksBundle> | null = null;
/** The bundle once it has arrived, for the reader's rows drawn synchronously. */
export let loadedBundle: LongWorksBundle | null = null;

export function provideLongWorksHost(value: LongWorksHost): void {
  host = value;
}

export function longWorks(): Promise<LongWorksBundle> {
  bundle ??= (async () => {
    const url = document.getElementById('longWorksBundle')?.dataset.src ?? '/assets/long-works.js';
    await import(/* the bundle registers itself */ url);
    const made = window.lumoraLongWorks;
    if (!made || !host) throw new Error('功能加载失败，请刷新页面后重试');
    loadedBundle = made(host);
    return loadedBundle;
  })();
  bundle.catch(() => {
    bundle = null;
  });
  return bundle;
}
