// What the pages install on `window`, as the browser tests read it in page.evaluate.
import type { OfflineTranslator } from '../app/quick/offline-core.js';

declare global {
  interface Window {
    LumoraOffline?: OfflineTranslator;
  }
}

export {};
