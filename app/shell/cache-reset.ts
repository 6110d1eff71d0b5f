// The first script of the main page: the once-per-tab reset of stored workers and caches.
import { browserCleanups, runCacheReset } from './reset.js';

runCacheReset({
  storage: () => window.sessionStorage,
  cleanups: browserCleanups(),
  later: (run, ms) => window.setTimeout(run, ms),
  reload: () => window.location.reload(),
});
