/*
 * Maps the address hash to one of the page's views and starts the work that view needs. `navigate`
 * changes the hash, or refreshes the view itself when the hash already matches. `handleRoute`
 * reads the current hash, checks sign-in, calls `showView` and then runs the arrival hook.
 * `shownRoute` remembers the view on screen for the back button, the bottom navigation and the
 * scroll handler. The app mode test must be set before the first `handleRoute`, or an empty hash
 * opens home even in app mode.
 */
import { hooks } from './hooks.js';
import { isSignedIn, state } from './state.js';
import type { User } from './records.js';
import { byId } from './format.js';
import { isNarrowScreen } from './screen.js';

export type RouteName =
  | 'home'
  | 'translate'
  | 'library'
  | 'reader'
  | 'proof'
  | 'drafts'
  | 'global-sites'
  | 'help'
  | 'login'
  | 'mine';

/**
 * At most one id is set: `bookId` for the reader and the drafts, `chapterId` for proofreading. A
 * missing `bookId` is valid, as in '#/book/'.
 */
interface ParsedRoute {
  route: RouteName;
  bookId?: string;
  /** The chapter a proofreading view shows. */
  chapterId?: string;
}

/**
 * `view` is the element id that `showView` looks for; `guarded` makes `handleRoute` show the
 * sign-in view to a signed-out user instead.
 */
interface RouteEntry {
  view: string;
  guarded: boolean;
}

const ROUTES: Record<RouteName, RouteEntry> = {
  home: { view: 'view-home', guarded: false },
  translate: { view: 'view-translate', guarded: true },
  library: { view: 'view-library', guarded: true },
  reader: { view: 'view-reader', guarded: true },
  proof: { view: 'view-proof', guarded: true },
  drafts: { view: 'view-drafts', guarded: true },
  'global-sites': { view: 'view-global-sites', guarded: false },
  help: { view: 'view-help', guarded: false },
  login: { view: 'view-auth', guarded: false },
  mine: { view: 'view-mine', guarded: false },
};

/** Route names that a plain hash ("#/name") can carry; the reader is only reached by "book/". */
const NAMED_ROUTES = new Set<string>(['home', 'translate', 'library', 'drafts', 'global-sites', 'help', 'login', 'mine']);

/**
 * Whether anything has scrolled since the last view was shown. Resetting a scroll position lays
 * the page out at once, so it is done only when there is something to reset.
 */
let scrolledSinceShown = false;
// The test lets the module load where there is no document. Scroll events of an inner element do
// not bubble, so capture is what lets the document notice `appMain` scrolling.
if (typeof document !== 'undefined') {
  document.addEventListener('scroll', () => (scrolledSinceShown = true), { capture: true, passive: true });
}

/** Reads "#", an optional "/", then the route text. A malformed escape in an id leads home. */
export function routeFromHash(hash: string = window.location.hash): ParsedRoute {
  let text = hash.startsWith('#') ? hash.slice(1) : hash;
  if (text.startsWith('/')) text = text.slice(1);
  // For '#/book/a%2Fb%23c' the rest is 'a%2Fb%23c' and the id becomes 'a/b#c'. An empty rest keeps
  // the route and leaves the id out.
  const withId = (route: 'reader' | 'drafts', rest: string): ParsedRoute => {
    try {
      const bookId = decodeURIComponent(rest);
      return bookId ? { route, bookId } : { route };
    } catch {
      return { route: 'home' };
    }
  };
  if (text.startsWith('book/')) return withId('reader', text.slice(5));
  if (text.startsWith('drafts/')) return withId('drafts', text.slice(7));
  // Unlike `withId`, an empty id leads home: without a chapter `arrive` would have nothing to
  // open.
  if (text.startsWith('proof/')) {
    try {
      const chapterId = decodeURIComponent(text.slice(6));
      return chapterId ? { route: 'proof', chapterId } : { route: 'home' };
    } catch {
      return { route: 'home' };
    }
  }
  // The set leaves out 'reader' and 'proof', so '#/reader' and '#/proof' fall through to home.
  if (NAMED_ROUTES.has(text)) return { route: text as RouteName };
  return { route: 'home' };
}

/**
 * An explicit '#/home' is not bare, so it still opens the home view in app mode.
 */
function isBareHash(hash: string): boolean {
  return hash === '' || hash === '#' || hash === '#/';
}

/** App mode is decided once at start-up; the router only reads it. */
let appModeTest: () => boolean = () => false;
export function setAppModeTest(test: () => boolean): void {
  appModeTest = test;
}

export async function handleRoute(): Promise<void> {
  const parsed = routeFromHash();
  const hash = window.location.hash;
  // App mode turns an empty address into the library. This call shows nothing itself; the view is
  // left to a later call that reads the new hash.
  if (parsed.route === 'home' && isBareHash(hash) && appModeTest()) {
    window.location.hash = '#/library';
    return;
  }
  // Shows the sign-in view without touching the hash, so another call after signing in opens the
  // page first asked for.
  if (!isSignedIn(state.user) && ROUTES[parsed.route].guarded) {
    showView('login');
    hooks.updateAuthMode();
    return;
  }
  showView(parsed.route);
  // The view has already switched when loading starts, so a slow or failed load does not hold back
  // or undo the switch.
  await arrive(parsed);
}

async function arrive({ route, bookId, chapterId }: ParsedRoute): Promise<void> {
  switch (route) {
    case 'library':
      await hooks.loadBooks();
      break;
    case 'reader':
      if (bookId) await hooks.loadBook(bookId);
      break;
    case 'proof':
      if (chapterId) await hooks.openProof(chapterId);
      break;
    case 'drafts':
      // `loadDrafts` takes no argument, so the book must be in the state before the call. An
      // address without an id clears the earlier book.
      state.draftsBookId = bookId ?? null;
      await hooks.loadDrafts();
      break;
    case 'global-sites':
      hooks.renderGlobalSites();
      break;
    case 'login':
      hooks.updateAuthMode();
      break;
    case 'mine':
      hooks.renderMine();
      break;
    default:
      break;
  }
}

/**
 * For 'proof' the second argument carries a chapter id. Encoding keeps '/' and '#' inside an id
 * from being read as part of the address.
 */
export function hashFor(route: RouteName, bookId?: string | null): string {
  if (route === 'proof') return `#/proof/${encodeURIComponent(bookId ?? '')}`;
  if (route === 'reader') return `#/book/${encodeURIComponent(bookId ?? '')}`;
  if (route === 'drafts') return bookId ? `#/drafts/${encodeURIComponent(bookId)}` : '#/drafts';
  if (route === 'home') return '#/';
  return `#/${route}`;
}

/**
 * Assigning the hash it already has fires no `hashchange`, so each branch compares first and, on a
 * match, refreshes the view directly.
 */
export async function navigate(route: RouteName, options: { bookId?: string | null } = {}): Promise<void> {
  if (route === 'reader') {
    const target = hashFor('reader', options.bookId);
    if (window.location.hash === target) {
      showView('reader');
      hooks.renderReader();
    } else window.location.hash = target;
    return;
  }
  if (route === 'drafts') {
    // Without an id the last book is used: with 'b1' in the state, the target is '#/drafts/b1'. An
    // empty string counts as no id.
    const bookId = options.bookId || state.draftsBookId || null;
    const target = hashFor('drafts', bookId);
    if (window.location.hash === target) {
      state.draftsBookId = bookId;
      showView('drafts');
      await hooks.loadDrafts();
    } else window.location.hash = target;
    return;
  }
  const target = hashFor(route);
  if (window.location.hash === target) {
    showView(route);
    // Among the routes that reach this point, only the library loads its data again when it is
    // already open.
    if (route === 'library') await hooks.loadBooks();
  } else window.location.hash = target;
}

let shownRoute: RouteName = 'home';
const MODE_FLAGS: Array<[RouteName, string]> = [
  ['login', 'auth-mode'],
  ['reader', 'reader-mode'],
  ['drafts', 'drafts-mode'],
  ['proof', 'proof-mode'],
  ['global-sites', 'global-sites-mode'],
];

/**
 * The two routes that depend on the width, 'mine' and 'library', are also entries of the bottom
 * navigation.
 */
export function backButtonShown(route: RouteName, narrow: boolean): boolean {
  if (route === 'reader' || route === 'drafts' || route === 'proof') return true;
  if (route === 'mine' || route === 'library') return !narrow;
  return false;
}

export function showView(route: RouteName | string): void {
  // An own-property test sends unknown names home, including inherited ones such as 'toString'.
  const name = (Object.prototype.hasOwnProperty.call(ROUTES, route) ? route : 'home') as RouteName;
  shownRoute = name;
  const viewId = ROUTES[name].view;
  for (const view of document.querySelectorAll<HTMLElement>('.view')) {
    const visible = view.id === viewId;
    view.hidden = !visible;
    view.classList.toggle('active', visible);
  }
  const body = document.body.classList;
  // All the flags are set or cleared on each call, so the previous view's mode cannot linger.
  for (const [flagRoute, flag] of MODE_FLAGS) body.toggle(flag, flagRoute === name);
  body.remove('reader-head-collapsed');

  // Read and cleared before anything moves. The resets below can raise scroll events of their own,
  // which set the flag again and cost at most a needless reset at the next view.
  const resetScroll = scrolledSinceShown;
  scrolledSinceShown = false;
  const main = byId('appMain');
  if (main && resetScroll) main.scrollTop = 0;

  const back = byId('navBack');
  const showBack = backButtonShown(name, isNarrowScreen());
  if (back) back.hidden = !showBack;
  body.toggle('has-nav-back', showBack);

  // Covers the links and buttons that `renderPrivateNavigation` adds as well as those in the
  // markup, so both must carry `data-route`.
  for (const control of document.querySelectorAll<HTMLElement>('[data-route]')) {
    const active = control.dataset.route === name;
    control.classList.toggle('active', active);
    if (active) control.setAttribute('aria-current', 'page');
    else control.removeAttribute('aria-current');
  }
  if (!resetScroll) return;
  try {
    window.scrollTo({ top: 0, behavior: 'smooth' });
  } catch {
    // Plain coordinates serve a platform whose `scrollTo` throws on an options object.
    window.scrollTo(0, 0);
  }
}

/**
 * The reader leads to the library whatever the history holds. On a wide screen 'mine' and
 * 'library' go to the fallback, and the remaining cases step back through the history when they
 * can.
 */
export function handleBackButton(): void {
  const appMode = appModeTest();
  const fallback: RouteName = appMode ? 'library' : 'home';
  if (shownRoute === 'reader') {
    void navigate('library');
    return;
  }
  if (!isNarrowScreen() && (shownRoute === 'mine' || shownRoute === 'library')) {
    void navigate(fallback);
    return;
  }
  const hash = window.location.hash;
  // The length includes the current entry, so 1 means there is nothing to go back to. On a bare
  // hash a step back could leave the site, so the fallback is used.
  if (window.history.length > 1 && !isBareHash(hash)) {
    window.history.back();
    return;
  }
  void navigate(fallback);
}

export function handleAccountButton(): void {
  void navigate('mine');
}

const BOTTOM_NAV: Array<[RouteName, string, string]> = [
  ['translate', '文', '翻译'],
  ['library', '▤', '作品'],
  ['global-sites', '🌐', '全球'],
  ['mine', '○', '我的'],
];

const PRIVATE_TOP_LINKS: Array<[RouteName, string]> = [
  ['translate', '翻译台'],
  ['library', '我的作品'],
];

export function renderPrivateNavigation(user: User | null): void {
  const bottom = byId('bottomNav');
  const links = byId('topNavLinks');
  // Entries from an earlier call go first, so repeated calls do not pile up duplicates, and a
  // signed-out user is left with none.
  for (const added of document.querySelectorAll('[data-private-nav]')) added.remove();
  const signedIn = isSignedIn(user);
  if (bottom) {
    if (signedIn) delete bottom.dataset.empty;
    else bottom.dataset.empty = 'true';
  }
  document.body.classList.toggle('has-bottom-nav', signedIn);
  if (!signedIn) return;

  if (links) {
    const guide = links.querySelector('[data-route="help"]');
    for (const [route, label] of PRIVATE_TOP_LINKS) {
      const link = document.createElement('a');
      link.href = hashFor(route);
      link.dataset.route = route;
      link.dataset.privateNav = '';
      link.textContent = label;
      // Inserting each link before the help link keeps the order of the list. With no help link
      // `guide` is null and the link is appended; otherwise it must be a direct child of `links`,
      // or `insertBefore` throws.
      links.insertBefore(link, guide);
    }
  }
  if (bottom) {
    for (const [route, glyph, caption] of BOTTOM_NAV) {
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.route = route;
      button.dataset.privateNav = '';
      button.className = 'bottom-nav-item';
      const glyphElement = document.createElement('span');
      glyphElement.className = 'bottom-nav-glyph';
      glyphElement.setAttribute('aria-hidden', 'true');
      glyphElement.textContent = glyph;
      const captionElement = document.createElement('span');
      captionElement.className = 'bottom-nav-caption';
      captionElement.textContent = caption;
      button.append(glyphElement, captionElement);
      // `showView` marks only buttons that exist when it runs, so one created later for the
      // current view is marked here.
      if (route === shownRoute) {
        button.classList.add('active');
        button.setAttribute('aria-current', 'page');
      }
      bottom.append(button);
    }
  }
}

/** The reader's title appears in the top bar once its head has scrolled away. */
export function onMainScroll(main: HTMLElement): void {
  if (shownRoute !== 'reader') return;
  // At exactly 20 pixels the head still counts as in place.
  document.body.classList.toggle('reader-head-collapsed', main.scrollTop > 20);
}
