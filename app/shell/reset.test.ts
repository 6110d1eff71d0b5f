/*
 * Exercises runCacheReset through an injected environment, so no browser storage, worker or page
 * reload is involved. Each case builds its environment from in-memory storage and mock functions,
 * calls the reset, and checks the boolean it returns at once. It then waits for the settled
 * clean-ups before looking at the reload mock, because the reload is scheduled from a promise
 * callback. A check made without that wait would see no reload even where one is due.
 */
import { describe, expect, it, vi } from 'vitest';
import { CACHE_RESET_KEY, RELOAD_DELAY_MS, runCacheReset, type ResetEnvironment } from './reset.js';

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    data,
  };
}

function environment(overrides: Partial<ResetEnvironment> = {}) {
  const reload = vi.fn();
  // Runs the callback at once and ignores the delay, so the reload is visible as soon as the
  // clean-ups settle; the delay itself is checked from the recorded arguments.
  const later = vi.fn((run: () => void, _ms: number) => run());
  const env: ResetEnvironment = { storage: () => memoryStorage(), cleanups: [], later, reload, ...overrides };
  return { env, reload, later };
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, which covers the
 * allSettled chain when the clean-ups are already settled or settle immediately.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('runCacheReset', () => {
  it('runs every clean-up, stores the marker and reloads once after the delay', async () => {
    const storage = memoryStorage();
    const cleanups = [vi.fn(async () => 'workers'), vi.fn(async () => 'caches')];
    const { env, reload, later } = environment({ storage: () => storage, cleanups });
    expect(runCacheReset(env)).toBe(true);
    await settle();
    expect(cleanups.map((cleanup) => cleanup.mock.calls.length)).toEqual([1, 1]);
    expect(storage.data.get(CACHE_RESET_KEY)).toBe('1');
    expect(later).toHaveBeenCalledWith(reload, RELOAD_DELAY_MS);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(CACHE_RESET_KEY).toBe('lumora-cache-reset-109');
  });

  it('reloads after failing clean-ups and on a platform without any', async () => {
    for (const cleanups of [[], [() => Promise.reject(new Error('gone')), async () => undefined]]) {
      const { env, reload } = environment({ cleanups });
      expect(runCacheReset(env)).toBe(true);
      await settle();
      expect(reload).toHaveBeenCalledTimes(1);
    }
  });

  it.each([
    ['the marker is already stored', () => memoryStorage({ [CACHE_RESET_KEY]: '1' })],
    [
      'session storage cannot be reached',
      () => {
        throw new DOMException('blocked', 'SecurityError');
      },
    ],
    [
      'writing the marker throws',
      () => ({
        getItem: () => null,
        setItem: () => {
          throw new DOMException('full', 'QuotaExceededError');
        },
      }),
    ],
    ['writes are silently dropped', () => ({ getItem: () => null, setItem: () => undefined })],
  ])('does nothing when %s', async (_case, storage) => {
    const cleanup = vi.fn(async () => undefined);
    const { env, reload } = environment({ storage, cleanups: [cleanup] });
    expect(runCacheReset(env)).toBe(false);
    await settle();
    expect(cleanup).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  // Differs from a rejected promise, which still leads to a reload: a synchronous throw escapes
  // the map call, lands in the catch and gives false.
  it('stops without a reload when starting a clean-up throws', async () => {
    const { env, reload } = environment({
      cleanups: [
        () => {
          throw new Error('no access');
        },
      ],
    });
    expect(runCacheReset(env)).toBe(false);
    await settle();
    expect(reload).not.toHaveBeenCalled();
  });
});
