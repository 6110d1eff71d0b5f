import { userMessage } from './errors.js';
import { api, type ServiceError } from './api.js';
import { hasShellUserAgent } from './bridge.js';
import { bindEvents } from './events.js';
import { toast } from './feedback.js';
import { byId } from './format.js';
import { hooks } from './hooks.js';
import type { BookSummary, Settings, Stats, User } from './records.js';
import { handleRoute, isNarrowScreen, navigate, routeFromHash, setAppModeTest, showView } from './router.js';
import { emptyStats, fallbackSettings, isSignedIn, state, type InstallPrompt } from './state.js';

export function isAppMode(): boolean {
  const query = window.location.search;
  if (query.includes('t=demo') || query.includes('embed=1')) return true;
  try {
    if (window.self !== window.top) return true;
  } catch {
    return true; // a cross-origin parent cannot even be compared: that is a frame too
  }
  if (hasShellUserAgent()) return true;
  const standalone =
    (navigator as unknown as { standalone?: boolean }).standalone === true ||
    (typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches);
  return standalone;
}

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
interface EarlyAnswers {
  settings: Promise<Settings>;
  me: Promise<{ user?: User }>;
  /** A signed-in user's statistics and works, asked for the moment the user is known. */
  lists: Promise<Lists | null>;
}

let early: EarlyAnswers | null = null;
const ignore = (): void => {};

/**
 * Sends start-up's requests at once instead of one after another. The page preloads the first
 * two, so these requests take the answers already on their way; the answers are still applied
 * in start-up's order.
 */
function sendEarlyRequests(): EarlyAnswers {
  const settings = api<Settings>('/api/settings');
  const me = api<{ user?: User }>('/api/me');
  const lists = me.then((answer) => (isSignedIn(answer?.user ?? null) ? requestLists() : null));
  for (const pending of [settings, me, lists]) pending.catch(ignore);
  return { settings, me, lists };
}

function takeEarly(): EarlyAnswers | null {
  const answers = early;
  early = null;
  return answers;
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

export function updateOnlineState(): void {
  const banner = byId('offlineBanner');
  if (banner) banner.hidden = navigator.onLine !== false;
}

export async function unregisterRequestWorkers(): Promise<void> {
  try {
    if (!('serviceWorker' in navigator)) return;
    const registrations = await navigator.serviceWorker.getRegistrations();
    await Promise.all(registrations.map((registration) => registration.unregister().catch(() => false)));
  } catch {
    // Nothing to remove, or the platform refused: either way no worker of ours is involved.
  }
}

function showInstallBanner(): void {
  const banner = byId('installBanner');
  if (banner) banner.hidden = !state.deferredInstall || isNarrowScreen();
}

export function bindInstallBanner(): void {
  const banner = byId('installBanner');
  banner?.addEventListener('click', async () => {
    const prompt = state.deferredInstall;
    if (!prompt) return;
    try {
      await prompt.prompt();
      await prompt.userChoice;
    } catch {
      // Accepting, dismissing and failing all end the offer.
    }
    state.deferredInstall = null;
    banner.hidden = true;
  });
}

export async function bootstrap(): Promise<void> {
  if (isAppMode()) document.body.classList.add('app-mode');
  bindEvents();
  const answers = takeEarly();
  try {
    state.settings = (await (answers ? answers.settings : api<Settings>('/api/settings'))) ?? { ...fallbackSettings };
  } catch {
    state.settings = { ...fallbackSettings };
    toast('未连接后端，已启用离线界面', 'error');
  }
  // Wherever a translation is shown, a notice says when it is only demonstration text.
  document.body.classList.toggle('demo-mode', state.settings.demoMode === true);
  try {
    await refreshCore(answers);
  } catch (error) {
    toast(userMessage(error), 'error');
  }
  await handleRoute();
  await unregisterRequestWorkers();
  updateOnlineState();
}

let started = false;

/** Registers the window listeners and the global handle, and runs start-up when ready. */
export function start(): void {
  if (started) return;
  started = true;
  setAppModeTest(isAppMode);
  window.addEventListener('hashchange', () => void handleRoute());
  window.addEventListener('focus', () => void syncSignedInUser());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void syncSignedInUser();
  });
  window.addEventListener('online', updateOnlineState);
  window.addEventListener('offline', updateOnlineState);
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    state.deferredInstall = event as InstallPrompt;
    showInstallBanner();
  });
  early = sendEarlyRequests();
  // A view whose content is the same for everyone is shown as soon as the script runs, so the
  // first paint is already the page asked for; start-up still routes in its order once the
  // answers are in. Views that depend on the user wait for it.
  const first = routeFromHash().route;
  if (first === 'help' || first === 'global-sites') {
    showView(first);
    if (first === 'global-sites') hooks.renderGlobalSites();
  }
  (window as unknown as { __LUMORA__: unknown }).__LUMORA__ = {
    state,
    api,
    navigate,
    loadBooks: () => hooks.loadBooks(),
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void bootstrap(), { once: true });
  else void bootstrap();
}
