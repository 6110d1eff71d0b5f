// The signed-in user and their lists: asked for early while the page loads, reloaded on demand,
// and re-checked in the background when the page comes back into view.
import { api, type ServiceError } from './api.js';
import { hooks } from './hooks.js';
import type { BookSummary, Settings, Stats, User } from './records.js';
import { emptyStats, isSignedIn, state } from './state.js';

function isExpired(error: unknown): boolean {
  return (error as ServiceError)?.status === 401;
}

function signOutLocally(): void {
  state.user = null;
  state.stats = emptyStats();
  state.books = [];
}

type Lists = [Stats, { books?: BookSummary[] }];

const requestLists = (): Promise<Lists> => Promise.all([api<Stats>('/api/stats'), api<{ books?: BookSummary[] }>('/api/books')]);

/** Answers asked for while the page was still loading, each used once by start-up. */
export interface EarlyAnswers {
  settings: Promise<Settings>;
  me: Promise<{ user?: User }>;
  /** A signed-in user's statistics and works, asked for the moment the user is known. */
  lists: Promise<Lists | null>;
}

const ignore = (): void => {};

/**
 * Sends start-up's requests at once instead of one after another. The page preloads the first
 * two, so these requests take the answers already on their way; the answers are still applied
 * in start-up's order.
 */
export function sendEarlyRequests(): EarlyAnswers {
  const settings = api<Settings>('/api/settings');
  const me = api<{ user?: User }>('/api/me');
  const lists = me.then((answer) => (isSignedIn(answer?.user ?? null) ? requestLists() : null));
  for (const pending of [settings, me, lists]) pending.catch(ignore);
  return { settings, me, lists };
}

/** Reloads the user, then statistics and works together, then renders them. */
export async function refreshCore(answers: EarlyAnswers | null = null): Promise<void> {
  try {
    const me = await (answers ? answers.me : api<{ user?: User }>('/api/me'));
    const user = me?.user;
    if (!user || user.kind === 'guest') {
      signOutLocally();
    } else {
      state.user = user;
      const [stats, list] = (answers && (await answers.lists)) || (await requestLists());
      state.stats = stats ?? emptyStats();
      state.books = Array.isArray(list?.books) ? list.books : [];
    }
  } catch (error) {
    if (!isExpired(error)) throw error;
    signOutLocally();
  }
  hooks.renderUser();
  hooks.renderBooks();
}

/** Background re-check of the signed-in user; never raises. */
export async function syncSignedInUser(): Promise<void> {
  if (!isSignedIn(state.user)) return;
  try {
    const me = await api<{ user?: User }>('/api/me');
    const user = me?.user;
    if (user && user.kind !== 'guest') state.user = user;
    else state.user = null;
    hooks.renderUser();
  } catch (error) {
    if (isExpired(error)) {
      state.user = null;
      hooks.renderUser();
    }
  }
}
