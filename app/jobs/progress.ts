// Translate request and the progress poll of the open work.
import { api, enc } from '../core/api.js';
import { hooks } from '../core/hooks.js';
import { ACTIVE_STATUSES, type Book, type Chapter, type User } from '../core/records.js';
import { state } from '../core/state.js';
import { bookRevisions, hasFeature, longWorks } from '../library/long-works.js';

const POLL_INTERVAL_MS = 1500;
const POLL = 'poll';

/** Queues one chapter for translation; the answer's user replaces the signed-in user. */
export async function requestTranslation(chapterId: string): Promise<Chapter | undefined> {
  const answer = await api<{ user?: User; chapter?: Chapter }>(`/api/chapters/${enc(chapterId)}/translate`, {
    method: 'POST',
    body: {},
  });
  if (answer?.user) state.user = answer.user;
  return answer?.chapter;
}

function hasActiveChapters(book: Pick<Book, 'chapters'> | null | undefined): boolean {
  return Boolean(book?.chapters?.some((chapter) => ACTIVE_STATUSES.has(String(chapter.status ?? ''))));
}

/**
 * Arms one reload of the open work 1500 ms after this load, while any of its chapters is queued
 * or running. Each reload calls this again, so the interval runs from the end of one load.
 */
export function connectJobEvents(book: Book | null): void {
  closeJobEvents();
  if (!book || !hasActiveChapters(book)) return;
  const bookId = String(book.id);
  const timer = window.setTimeout(() => {
    state.eventSources.delete(POLL);
    const open = state.currentBook;
    if (!open || String(open.id) !== bookId) return;
    // A service that follows works by their changes is asked only for what changed.
    if (hasFeature('changes') && bookRevisions.has(bookId)) {
      longWorks()
        .then((bundle) => bundle.pollChanges(bookId))
        .catch(() => hooks.loadBook(bookId));
    } else {
      void hooks.loadBook(bookId);
    }
  }, POLL_INTERVAL_MS);
  state.eventSources.set(POLL, { close: () => window.clearTimeout(timer) });
}

export function closeJobEvents(): void {
  for (const source of state.eventSources.values()) source.close();
  state.eventSources.clear();
}
