// Once per browser tab the main page drops every stored worker and response cache of the
// origin and reloads, so the tab runs on what the network serves and not on stale copies.

const CACHE_RESET_VERSION = '109';
export const CACHE_RESET_KEY = `lumora-cache-reset-${CACHE_RESET_VERSION}`;
export const RELOAD_DELAY_MS = 60;

export interface ResetEnvironment {
  /** Read lazily: merely touching session storage can throw where storage is blocked. */
  storage: () => Pick<Storage, 'getItem' | 'setItem'>;
  /** Each clean-up task; a platform without the facility leaves it out. */
  cleanups: Array<() => Promise<unknown>>;
  later: (run: () => void, ms: number) => void;
  reload: () => void;
}

/**
 * Returns whether a reload was scheduled. Any failure before the clean-up starts ends the reset
 * without a reload; the marker is confirmed by reading it back first, so storage that silently
 * drops writes can never turn this into a reload loop.
 */
export function runCacheReset(env: ResetEnvironment): boolean {
  let tasks: Array<Promise<unknown>>;
  try {
    const storage = env.storage();
    if (storage.getItem(CACHE_RESET_KEY) === '1') return false;
    storage.setItem(CACHE_RESET_KEY, '1');
    if (storage.getItem(CACHE_RESET_KEY) !== '1') return false;
    tasks = env.cleanups.map((cleanup) => cleanup());
  } catch {
    return false;
  }
  void Promise.allSettled(tasks).then(() => env.later(env.reload, RELOAD_DELAY_MS));
  return true;
}

export function browserCleanups(): Array<() => Promise<unknown>> {
  const cleanups: Array<() => Promise<unknown>> = [];
  if ('serviceWorker' in navigator) {
    cleanups.push(async () => {
      const registrations = await navigator.serviceWorker.getRegistrations();
      await Promise.allSettled(registrations.map((registration) => registration.unregister()));
    });
  }
  if ('caches' in window) {
    cleanups.push(async () => {
      const names = await caches.keys();
      await Promise.allSettled(names.map((name) => caches.delete(name)));
    });
  }
  return cleanups;
}
