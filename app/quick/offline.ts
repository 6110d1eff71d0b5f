// Offline phrase translator: a stand-alone script that installs LumoraOffline. It imports
// nothing from the rest of the application, so it works on any page on its own.
import { createOfflineTranslator, type OfflineTranslator } from './offline-core.js';

declare global {
  interface Window {
    LumoraOffline?: OfflineTranslator;
  }
}

window.LumoraOffline = createOfflineTranslator({
  storage: () => window.localStorage,
  online: () => navigator.onLine !== false,
});
