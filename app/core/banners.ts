// The page's banners: the offline notice and the offer to install the app.
import { byId } from './format.js';
import { isNarrowScreen } from './screen.js';
import { state } from './state.js';

export function updateOnlineState(): void {
  const banner = byId('offlineBanner');
  if (banner) banner.hidden = navigator.onLine !== false;
}

export function showInstallBanner(): void {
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
