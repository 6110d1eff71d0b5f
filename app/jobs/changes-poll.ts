// The progress poll of a work followed by its changes: one small request per poll, merged into
// the open work, and only the rows whose chapters changed drawn again.
import { api, enc } from '../core/api.js';
import { userMessage } from '../core/errors.js';
import type { Book, Chapter } from '../core/records.js';
import type { LongWorksHost } from '../library/long-works.js';

export interface WorkChanges {
  revision: number;
  book?: Partial<Book>;
  chapters?: Chapter[];
  removed?: string[];
}

/** Fields of a chapter that place it in the list: a change of one redraws the whole list. */
const PLACING: ReadonlyArray<keyof Chapter> = ['volumeId', 'chapterIndex', 'createdAt'];

export interface MergeOutcome {
  /** The list must be drawn again: chapters came, left or moved. */
  reshaped: boolean;
  /** Chapters changed in place, whose rows alone are drawn again. */
  changed: Chapter[];
}

/**
 * Applies a change set to the work in place. A changed chapter's record replaces the old one's
 * fields, except its texts, which are dropped (or fetched again by the caller for a chapter open
 * in a dialog): the outline record never carries them.
 */
export function mergeChanges(book: Book, changes: WorkChanges, keepTexts: (chapter: Chapter) => boolean): MergeOutcome {
  const { chapters: _chapters, ...head } = changes.book ?? {};
  Object.assign(book, head);
  const chapters = book.chapters ?? (book.chapters = []);
  // A poll brings a few chapters: looking each up beats indexing thousands every 1.5 seconds.
  const records = changes.chapters ?? [];
  const index = records.length > 16 ? new Map(chapters.map((chapter) => [String(chapter.id), chapter])) : null;
  const find = (id: string) => (index ? index.get(id) : chapters.find((chapter) => String(chapter.id) === id));
  let reshaped = false;
  const changed: Chapter[] = [];
  for (const record of records) {
    const existing = find(String(record.id));
    if (!existing) {
      chapters.push(record);
      index?.set(String(record.id), record);
      reshaped = true;
      continue;
    }
    if (PLACING.some((field) => (existing[field] ?? null) !== (record[field] ?? null))) reshaped = true;
    const keep = keepTexts(existing) ? { sourceText: existing.sourceText, translatedText: existing.translatedText } : null;
    for (const key of Object.keys(existing) as Array<keyof Chapter>) if (!(key in record)) delete existing[key];
    Object.assign(existing, record);
    if (keep) Object.assign(existing, keep);
    changed.push(existing);
  }
  const removed = new Set((changes.removed ?? []).map(String));
  if (removed.size > 0) {
    const before = chapters.length;
    book.chapters = chapters.filter((chapter) => !removed.has(String(chapter.id)));
    if (book.chapters.length !== before) reshaped = true;
  }
  return { reshaped, changed };
}

/** Which control had the focus, so that a redrawn row can hand it back. */
function focusedControl(): { rowId: string; selector: string } | null {
  const active = document.activeElement as HTMLElement | null;
  const row = active?.closest<HTMLElement>('[data-chapter-row]');
  if (!active || !row) return null;
  const action = active.dataset.action ? `[data-action="${active.dataset.action}"]` : active.dataset.moreChapter ? '[data-more-chapter]' : '';
  const selector = active === row ? '' : action || (active.matches('input') ? 'input' : '');
  return { rowId: row.id, selector };
}

function giveFocusBack(saved: ReturnType<typeof focusedControl>): void {
  if (!saved) return;
  const row = document.getElementById(saved.rowId);
  const target = saved.selector ? row?.querySelector<HTMLElement>(saved.selector) : row;
  target?.focus({ preventScroll: true });
}

/** Draws again only the rows (and directory entries) of the chapters that changed in place. */
export function redrawRows(host: LongWorksHost, chapters: readonly Chapter[]): void {
  const focus = focusedControl();
  const holder = document.createElement('div');
  for (const chapter of chapters) {
    const id = String(chapter.id);
    const row = document.getElementById(`segment-${id}`);
    if (row) {
      holder.innerHTML = host.renderChapterRow(chapter);
      const fresh = holder.firstElementChild;
      if (fresh) row.replaceWith(fresh);
    }
    const entry = document.querySelector(`[data-scroll-chapter="${CSS.escape(id)}"]`);
    if (entry) {
      holder.innerHTML = host.renderDirectoryEntry(chapter);
      const fresh = holder.firstElementChild;
      if (fresh) entry.replaceWith(fresh);
    }
  }
  giveFocusBack(focus);
}

/**
 * One poll: asks for the changes since the revision the work was read at and applies them. A
 * failure is told as a failed load is (the service's message, back to the library, no further
 * poll); an answer for a work that is no longer the open one, or that an overlapping load has
 * overtaken, is dropped and the polling goes on from the newer state.
 */
export async function pollChanges(host: LongWorksHost, revisions: Map<string, number>, bookId: string): Promise<void> {
  const since = revisions.get(bookId);
  if (since === undefined) {
    await host.loadBook(bookId);
    return;
  }
  let changes: WorkChanges;
  try {
    changes = await api<WorkChanges>(`/api/books/${enc(bookId)}/changes?since=${since}`);
  } catch (error) {
    host.toast(userMessage(error), 'error');
    await host.navigate('library');
    return;
  }
  const book = host.state.currentBook;
  if (!book || String(book.id) !== bookId) return;
  if (revisions.get(bookId) !== since) {
    host.connectJobEvents(book);
    return;
  }
  revisions.set(bookId, changes.revision);
  if (changes.book) {
    const refetch: string[] = [];
    const outcome = mergeChanges(book, changes, (chapter) => {
      if (!host.hasTexts(chapter)) return false;
      if (host.isChapterOpen(String(chapter.id))) {
        refetch.push(String(chapter.id));
        return true;
      }
      return false;
    });
    for (const chapter of outcome.changed) if (!refetch.includes(String(chapter.id))) host.dropTexts(chapter);
    if (outcome.reshaped) {
      const focus = focusedControl();
      host.renderReader();
      giveFocusBack(focus);
    } else {
      host.renderReaderHead();
      redrawRows(host, outcome.changed);
    }
    // A chapter open in a dialog gets its new texts, as a full reload would have brought them.
    for (const id of refetch) await host.fetchTexts(id).catch(() => undefined);
  }
  host.connectJobEvents(book);
}
