// The application script's entry: it only connects the areas of the application to the core.
import { provideHooks } from './core/hooks.js';
import { start } from './core/startup.js';
import { bindAuthFormSubmit, bindAuthPage, bindSignOutButtons, updateAuthMode } from './account/auth.js';
import { bindAccountPage, renderMine, renderUser } from './account/mine.js';
import { bindBookSheet, bindWorkDialog, loadBooks, openBookSheet, openWorkEditor, renderBooks } from './library/library.js';
import { bindReaderOrder, loadBook, renderReader, scrollToChapter, toggleVolumeGroup } from './library/reader.js';
import { bindChapterSheet, openChapterSheet } from './library/chapter-sheet.js';
import { openVolumeManager } from './library/volumes.js';
import { bindDraftsButton, loadDrafts, purgeChapter, restoreChapter } from './library/drafts.js';
import { bindChapterEditor, normalizeEditorLayout, openChapterEditor } from './editor/editor.js';
import { bindChapterTranslation, openChapterTranslation } from './editor/translation.js';
import { bindLanguageDialog, bindReaderRefresh } from './jobs/language.js';
import { bindOfflineMode, bindQuickTranslate } from './quick/panel.js';
import { renderGlobalSites } from './platforms/open.js';
import { toggleFaqItem } from './platforms/guide.js';
import { bindWorkSettingsEntries } from './glossary/load.js';
import { bindTransferButtons, showTransferButtons } from './transfer/entry.js';
import { withTexts } from './library/long-works.js';
import { bindLongWorks } from './library/long-works-host.js';
import { openProof } from './proof/entry.js';

// Hands over the functions by name, mostly as they are. Where a hook has to do more than its
// function, an arrow wraps it under the same name, so the callers of that hook need not know of
// the extra step.
provideHooks({
  updateAuthMode,
  // Runs once the settings are known, which name the import and export abilities.
  renderUser: () => {
    // Inside the arrow this name means the imported function, not the property being defined, so
    // the call does not loop back into the hook.
    renderUser();
    showTransferButtons();
  },
  renderMine,
  loadBooks,
  renderBooks,
  openWorkEditor,
  openBookSheet,
  loadBook,
  renderReader,
  toggleVolumeGroup,
  scrollToChapter,
  openChapterSheet,
  openVolumeManager,
  loadDrafts,
  restoreChapter,
  purgeChapter,
  // A work read as an outline has no texts: the dialogs fetch their chapter's first.
  openChapterEditor: withTexts(openChapterEditor),
  openChapterTranslation: withTexts((chapterId) => openChapterTranslation(chapterId ?? '')),
  openProof,
  renderGlobalSites,
  toggleFaqItem,
  normalizeEditorLayout,
  bindAuthPage,
  bindWorkDialog,
  bindLanguageDialog,
  bindQuickTranslate,
  bindOfflineMode,
  bindBookSheet,
  bindChapterSheet,
  bindAccountPage,
  bindSignOutButtons,
  // The work settings entries have no hook of their own and are wired along with the reader's
  // refresh control; dropping this wrapper would leave them unbound.
  bindReaderRefresh: () => {
    bindReaderRefresh();
    bindWorkSettingsEntries();
  },
  bindReaderOrder,
  bindChapterEditor,
  bindChapterTranslation,
  // The transfer buttons get the two loading functions as arguments here, so that area is given
  // them by the entry script.
  bindDraftsButton: () => {
    bindDraftsButton();
    bindTransferButtons({ loadBooks, loadBook });
  },
  bindAuthFormSubmit,
});

// Comes after the hooks are provided and before the start.
bindLongWorks();
// Kept last, so that the hooks and the long works wiring are in place when the application starts.
start();
