// Start-up's sequence: window listeners, the early requests, then binding, settings, the user
// and the first route, in that order.
import { userMessage } from './errors.js';
import { api } from './api.js';
import { isAppMode } from './app-mode.js';
import { showInstallBanner, updateOnlineState } from './banners.js';
import { bindEvents } from './events.js';
import { toast } from './feedback.js';
import { hooks } from './hooks.js';
import type { Settings } from './records.js';
import { handleRoute, navigate, routeFromHash, setAppModeTest, showView } from './router.js';
import { refreshCore, sendEarlyRequests, syncSignedInUser, type EarlyAnswers } from './session.js';
import { fallbackSettings, state, type InstallPrompt } from './state.js';
import { unregisterRequestWorkers } from './workers.js';

let early: EarlyAnswers | null = null;

function takeEarly(): EarlyAnswers | null {
  const answers = early;
  early = null;
  return answers;
}

async function bootstrap(): Promise<void> {
  if (isAppMode()) document.body.classList.add('app-mode');
  bindEvents();
  const answers = takeEarly();
  try {
    state.settings = (await (answers ? answers.settings : api<Settings>('/api/settings'))) ?? { ...fallbackSettings };
  } catch {
    state.settings = { ...fallbackSettings };
    toast('未连接后端，已启用离线界面', 'error');
  }
  // Wherever a translation is shown, a notice says when it is only demonstration text: that is a
  // matter of the engine, not of the demonstration sign-in code, which a service with an engine of
  // its own may hand out as well.
  document.body.classList.toggle('demo-mode', state.settings.aiProvider === 'demo');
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
