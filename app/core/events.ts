/*
 * Connects the page's clicks and scrolling to the router and to the feature operations held in
 * `hooks`. One bubbling listener on the document serves marked elements, even ones rendered later,
 * by searching upwards from the click target. Two capture listeners run ahead of it and stop the
 * event for the "⋯" buttons. `bindEvents` wires everything once; the hooks must be filled before
 * it runs, since a binder still at its no-op default leaves its feature unbound.
 */
import { hooks } from './hooks.js';
import { byId } from './format.js';
import { handleAccountButton, handleBackButton, hashFor, navigate, onMainScroll, type RouteName } from './router.js';
import { state } from './state.js';
import { bindInstallBanner } from './banners.js';

/**
 * The id is an empty string when the element carries none. The result may be a promise, which the
 * dispatcher awaits.
 */
type Action = (chapterId: string) => unknown;

/** The actions reachable through `data-action`; unknown names do nothing. */
const ACTIONS: Record<string, Action> = {
  'new-work': () => hooks.openWorkEditor(),
  'new-chapter': () => hooks.openChapterEditor(),
  'open-chapter': (id) => hooks.openChapterEditor(id),
  'open-chapter-translation': (id) => hooks.openChapterTranslation(id),
  'open-proof': (id) => {
    window.location.hash = hashFor('proof', id);
  },
  'restore-chapter': (id) => hooks.restoreChapter(id),
  'purge-chapter': (id) => hooks.purgeChapter(id),
};

/** Text of the heading of the card or row a "⋯" button sits in. */
function headingText(container: Element | null): string {
  return container?.querySelector('[data-sheet-title]')?.textContent?.trim() ?? '';
}

/** The page-wide click dispatcher: the nearest marker wins, in a fixed order of markers. */
async function dispatchClick(event: MouseEvent): Promise<void> {
  // A target that is not an Element, such as the document itself, has no `closest`.
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;

  const volumeToggle = target.closest<HTMLElement>('[data-volume-toggle]');
  if (volumeToggle) {
    hooks.toggleVolumeGroup(volumeToggle.dataset.volumeToggle ?? '');
    return;
  }
  const scrollChapter = target.closest<HTMLElement>('[data-scroll-chapter]');
  if (scrollChapter) {
    hooks.scrollToChapter(scrollChapter.dataset.scrollChapter ?? '');
    return;
  }
  if (target.closest('#readerWriteFab')) {
    hooks.openChapterEditor();
    return;
  }
  if (target.closest('#readerVolumeManage')) {
    hooks.openVolumeManager();
    return;
  }
  // Tested after the reader's own controls and before cards and actions, so a click inside a
  // `data-route` element navigates even if a `data-action` lies nearer to it.
  const routed = target.closest<HTMLElement>('[data-route]');
  if (routed) {
    // Navigation links also have an `href`. Without this the browser would follow it too, and
    // `navigate` could no longer tell a new address from the one already open.
    event.preventDefault();
    await navigate(routed.dataset.route as RouteName);
    return;
  }
  const card = target.closest<HTMLElement>('.book-card[data-book-id]');
  if (card) {
    await navigate('reader', { bookId: card.dataset.bookId ?? '' });
    return;
  }
  const actionCarrier = target.closest<HTMLElement>('[data-action]');
  if (actionCarrier) {
    const action = ACTIONS[actionCarrier.dataset.action ?? ''];
    if (action) await action(actionCarrier.dataset.chapterId ?? '');
    return;
  }
  const faqHeading = target.closest<HTMLElement>('.faq-question');
  if (faqHeading) {
    hooks.toggleFaqItem(faqHeading);
    return;
  }
  const authMode = target.closest<HTMLElement>('[data-page-auth-mode]');
  if (authMode) {
    // Any value other than 'register' selects signing in.
    state.authMode = authMode.dataset.pageAuthMode === 'register' ? 'register' : 'login';
    hooks.updateAuthMode();
  }
}

/** A work card's "⋯" opens the work sheet and keeps the card underneath from opening. */
function bookMoreCapture(event: MouseEvent): void {
  const more = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-more-book]') : null;
  if (!more) return;
  event.preventDefault();
  // Stopped on the way down, the event never reaches `dispatchClick`, which would find the
  // surrounding card and open the reader.
  event.stopPropagation();
  hooks.openBookSheet(more.dataset.moreBook ?? '', headingText(more.closest('[data-book-id]')));
}

/** A chapter row's "⋯" opens the chapter sheet and keeps the row underneath from opening. */
function chapterMoreCapture(event: MouseEvent): void {
  const more = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-more-chapter]') : null;
  if (!more) return;
  event.preventDefault();
  event.stopPropagation();
  hooks.openChapterSheet(more.dataset.moreChapter ?? '', headingText(more.closest('[data-chapter-row]')));
}

/**
 * A second run would add the dispatcher again, and one click would then run its action twice.
 */
let bound = false;

export function bindEvents(): void {
  if (bound) return;
  bound = true;

  hooks.normalizeEditorLayout();
  const main = byId('appMain');
  main?.addEventListener('scroll', () => onMainScroll(main), { passive: true });

  document.addEventListener('click', (event) => void dispatchClick(event));

  byId('accountButton')?.addEventListener('click', () => handleAccountButton());

  hooks.bindAuthPage();
  hooks.bindWorkDialog();
  hooks.bindLanguageDialog();
  hooks.bindQuickTranslate();
  hooks.bindOfflineMode();

  byId('navBack')?.addEventListener('click', () => handleBackButton());
  // Added after the dispatcher yet run before it: for a click on an element, capture listeners on
  // the document precede its bubbling ones, whatever the order of registration.
  document.addEventListener('click', bookMoreCapture, { capture: true });
  document.addEventListener('click', chapterMoreCapture, { capture: true });
  hooks.bindBookSheet();
  hooks.bindChapterSheet();

  hooks.bindAccountPage();
  hooks.bindGlobalSites();
  hooks.bindSignOutButtons();

  hooks.bindReaderRefresh();
  hooks.bindReaderOrder();
  hooks.bindChapterEditor();
  hooks.bindChapterTranslation();
  hooks.bindVolumeManager();
  hooks.bindDraftsButton();
  bindInstallBanner();
  hooks.bindAuthFormSubmit();
}
