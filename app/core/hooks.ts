// The feature operations that the core calls: routing arrival work, rendering after a reload,
// the dispatcher's actions and the binders of start-up. The application entry fills them in;
// until then each is a harmless no-op, so the core runs on its own (and in its tests).

const noop = (): void => {};
const asyncNoop = async (): Promise<void> => {};

export const hooks = {
  // Sign-in and account
  updateAuthMode: noop as () => void,
  renderUser: noop as () => void,
  renderMine: noop as () => void,
  // Library, reader, volumes, draft bin
  loadBooks: asyncNoop as () => Promise<void>,
  renderBooks: noop as () => void,
  openWorkEditor: noop as () => void,
  openBookSheet: noop as (bookId: string, title: string) => void,
  loadBook: asyncNoop as (bookId: string) => Promise<void>,
  renderReader: noop as () => void,
  toggleVolumeGroup: noop as (volumeId: string) => void,
  scrollToChapter: noop as (chapterId: string) => void,
  openChapterSheet: noop as (chapterId: string, title: string) => void,
  openVolumeManager: noop as () => void,
  loadDrafts: asyncNoop as () => Promise<void>,
  restoreChapter: asyncNoop as (chapterId: string) => Promise<void>,
  purgeChapter: asyncNoop as (chapterId: string) => Promise<void>,
  // Chapter editing
  openChapterEditor: noop as (chapterId?: string) => void,
  openChapterTranslation: noop as (chapterId: string) => void,
  openProof: asyncNoop as (chapterId: string) => Promise<void>,
  // Directory and guide
  renderGlobalSites: noop as () => void,
  toggleFaqItem: noop as (heading: HTMLElement) => void,

  // Binders run by bindEvents, in its order.
  normalizeEditorLayout: noop as () => void,
  bindAuthPage: noop as () => void,
  bindWorkDialog: noop as () => void,
  bindLanguageDialog: noop as () => void,
  bindQuickTranslate: noop as () => void,
  bindOfflineMode: noop as () => void,
  bindBookSheet: noop as () => void,
  bindChapterSheet: noop as () => void,
  bindAccountPage: noop as () => void,
  bindGlobalSites: noop as () => void,
  bindSignOutButtons: noop as () => void,
  bindReaderRefresh: noop as () => void,
  bindReaderOrder: noop as () => void,
  bindChapterEditor: noop as () => void,
  bindChapterTranslation: noop as () => void,
  bindVolumeManager: noop as () => void,
  bindDraftsButton: noop as () => void,
  bindAuthFormSubmit: noop as () => void,
};

type Hooks = typeof hooks;

export function provideHooks(partial: Partial<Hooks>): void {
  Object.assign(hooks, partial);
}
