/*
 * Checks the timer that polls a work while its chapters are being translated: when it is armed,
 * how long it waits, and what cancels it or makes it do nothing. Fake timers drive the clock, a
 * mocked loadBook hook records what a poll does, and the size of state.eventSources tells whether
 * one is pending.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Book } from '../core/records.js';

// The poll runs on the page's timers; in this node environment the page's window is the global.
beforeAll(() => {
  (globalThis as { window?: unknown }).window = globalThis;
});

const book = (id: string, statuses: string[]): Book =>
  ({ id, title: id, status: 'running', sourceLang: 'zh', targetLang: 'en', style: 'literary', chapters: statuses.map((status, i) => ({ id: `${id}-${i}`, status })) }) as Book;

/**
 * The modules are imported here, not at the top, so that they load after the global window has
 * been set. Later calls get the same cached state object, so each test sets currentBook itself,
 * while loadBook is a fresh mock every time.
 */
async function load() {
  const { connectJobEvents, closeJobEvents } = await import('./progress.js');
  const { state } = await import('../core/state.js');
  const { provideHooks } = await import('../core/hooks.js');
  const loadBook = vi.fn(async () => {});
  provideHooks({ loadBook });
  return { connectJobEvents, closeJobEvents, state, loadBook };
}

beforeEach(() => {
  // The fake clock must be in place before a poll is armed, or the timer would run on real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connectJobEvents', () => {
  it.each([
    [['completed', 'failed', 'partial_failed', 'cancelled', 'draft'], false],
    [[], false],
    [['completed', 'queued'], true],
    [['running'], true],
  ])('chapters %j arm a poll: %s', async (statuses, armed) => {
    const { connectJobEvents, state, loadBook } = await load();
    const work = book('w', statuses);
    state.currentBook = work;
    connectJobEvents(work);
    expect(state.eventSources.size).toBe(armed ? 1 : 0);
    // 1499 ms without a call and one more with it fix the delay at exactly 1500 ms.
    vi.advanceTimersByTime(1499);
    expect(loadBook).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(loadBook).toHaveBeenCalledTimes(armed ? 1 : 0);
    if (armed) expect(loadBook).toHaveBeenCalledWith('w');
  });

  it('keeps one pending poll: loading another work cancels the first one', async () => {
    const { connectJobEvents, state, loadBook } = await load();
    const first = book('first', ['running']);
    const second = book('second', ['queued']);
    state.currentBook = first;
    connectJobEvents(first);
    state.currentBook = second;
    connectJobEvents(second);
    expect(state.eventSources.size).toBe(1);
    vi.advanceTimersByTime(5000);
    // One call in 5000 ms, although that spans three intervals: a poll fires once, and the mocked
    // load arms no further one.
    expect(loadBook.mock.calls).toEqual([['second']]);
  });

  it.each([
    ['cleared', null],
    ['replaced', book('other', ['draft'])],
  ])('does nothing when the open work was %s before the timer fired', async (_name, replacement) => {
    const { connectJobEvents, state, loadBook } = await load();
    const work = book('w', ['running']);
    state.currentBook = work;
    connectJobEvents(work);
    // The work is swapped without closing the poll, so the timer still fires; it has to notice the
    // change itself, skip the load and leave no entry behind.
    state.currentBook = replacement;
    vi.advanceTimersByTime(1500);
    expect(loadBook).not.toHaveBeenCalled();
    expect(state.eventSources.size).toBe(0);
  });

  it('closeJobEvents cancels the pending poll', async () => {
    const { connectJobEvents, closeJobEvents, state, loadBook } = await load();
    const work = book('w', ['running']);
    state.currentBook = work;
    connectJobEvents(work);
    closeJobEvents();
    // 3000 ms is twice the delay, well past the moment the cancelled poll would have fired.
    vi.advanceTimersByTime(3000);
    expect(loadBook).not.toHaveBeenCalled();
    expect(state.eventSources.size).toBe(0);
  });
});
