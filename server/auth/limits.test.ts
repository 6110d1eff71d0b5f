/*
 * Checks the sliding-window limiter, the waiting time it can report, the hashed counter keys and
 * the login throttle built for wrong passwords. Counters live in memory and are made anew in each
 * test that needs them, so no count carries over. Time comes from a function passed in: it stands
 * still, or moves only when a test adds to it, which makes the limits exact to the millisecond
 * without any sleeping.
 */
import { describe, expect, it } from 'vitest';
import { counterKeyHash } from '../store/core/counter-keys.js';
import { MemoryCounters } from '../store/sqlite/counters.js';
import { waitForRoom, WindowLimiter } from './limits.js';
import { LoginThrottle } from './login-throttle.js';

describe('WindowLimiter', () => {
  it('allows the limit within a window, refuses past it and frees each slot as it ages out', async () => {
    let now = 1_000_000;
    const limiter = new WindowLimiter(new MemoryCounters(), 'test', 3, 1000, () => now);
    // The awaits in the list run one after another, so it is surely the fourth take that is
    // refused.
    expect([await limiter.take('a'), await limiter.take('a'), await limiter.take('a'), await limiter.take('a')]).toEqual([true, true, true, false]);
    expect(await limiter.take('b')).toBe(true);
    // The edge of the window: after 999 ms the first three still count, after exactly 1000 ms they
    // are out.
    now += 999;
    expect(await limiter.take('a')).toBe(false);
    now += 1;
    expect(await limiter.take('a')).toBe(true);
  });

  it('takes many at once only when all of them fit, and says what room was left', async () => {
    const limiter = new WindowLimiter(new MemoryCounters(), 'test', 5, 1000, () => 0);
    // `room` is what was free before the call: 5 before three are taken, then 2. The refused three
    // take nothing, so the later two still fit exactly. Asking for 0 reads the room without using
    // it.
    expect(await limiter.takeMany('k', 3)).toEqual({ taken: true, room: 5 });
    expect(await limiter.takeMany('k', 3)).toEqual({ taken: false, room: 2 });
    expect(await limiter.takeMany('k', 0)).toEqual({ taken: true, room: 2 });
    expect(await limiter.takeMany('k', 2)).toEqual({ taken: true, room: 2 });
    expect(await limiter.take('k')).toBe(false);
  });

  it('takes back one counted event, and forgets a key on reset', async () => {
    const limiter = new WindowLimiter(new MemoryCounters(), 'test', 2, 1000, () => 0);
    expect([await limiter.take('k'), await limiter.take('k'), await limiter.take('k')]).toEqual([true, true, false]);
    // Of three takes only two were counted. Had the refused one counted too, undoing one would
    // leave the limit of 2 still reached and the next take would fail.
    await limiter.undo('k');
    expect([await limiter.take('k'), await limiter.take('k')]).toEqual([true, false]);
    await limiter.reset('k');
    expect([await limiter.take('k'), await limiter.take('k'), await limiter.take('k')]).toEqual([true, true, false]);
  });

  it('keeps the counts of different limits apart', async () => {
    // Both limiters share one store and use the same address as key, so only their names keep the
    // counts apart.
    const counters = new MemoryCounters();
    const sms = new WindowLimiter(counters, 'sms', 1, 1000, () => 0);
    const registrations = new WindowLimiter(counters, 'registrations', 1, 1000, () => 0);
    expect(await sms.take('203.0.113.1')).toBe(true);
    expect(await registrations.take('203.0.113.1')).toBe(true);
    expect(await sms.take('203.0.113.1')).toBe(false);
  });
});

describe('waitForRoom', () => {
  // Each event is a time and an amount; the limit is 3, the window 1000 ms and the clock 500. Over
  // full, 5 are held: when the two from 100 leave, 3 remain and there is still no room, so the
  // wait runs until those from 200 leave at 1200, which is 700 ms. In the last row the event
  // leaves at exactly 500, and the wait of 0 is raised to 1.
  it.each<[string, Array<[number, number]>, number]>([
    ['room left', [[100, 1]], 0],
    ['full: the oldest must leave', [[100, 1], [200, 1], [300, 1]], 100 + 1000 - 500],
    ['over full: as many must leave as the window holds past the limit', [[100, 2], [200, 2], [300, 1]], 200 + 1000 - 500],
    ['the leaving event is already out at this instant: at least 1 ms', [[-500, 3]], 1],
  ])('%s', (_case, events, wait) => {
    expect(waitForRoom(events.map(([at, amount]) => ({ at, amount })), 3, 1000, 500)).toBe(wait);
  });
});

describe('counter keys', () => {
  it('hold a bounded number of keys per limit, forgetting the one written longest ago', async () => {
    const counters = new MemoryCounters(3);
    const limiter = new WindowLimiter(counters, 'test', 2, 60_000, () => 0);
    const other = new WindowLimiter(counters, 'other', 1, 60_000, () => 0);
    const huge = 'x'.repeat(1_000_000);
    await other.take('kept');
    for (const key of [`${huge}1`, 'b', 'c', `${huge}1`]) await limiter.take(key); // the first written again: now the most recent
    // A fourth key in a limit that holds three. The long key was written again after 'b' and 'c',
    // which leaves 'b' as the oldest write.
    await limiter.take('d');
    // Three keys of `test` and one of `other`: the bound of 3 applies to each limit, not to the
    // whole store.
    expect(counters.size).toBe(4);
    // 'b' alone was forgotten; the other limit kept its key. A take of a held key adds no key.
    expect([await limiter.take(`${huge}1`), await limiter.take('c'), await limiter.take('d'), await other.take('kept'), await limiter.take('b')]).toEqual([
      false,
      true,
      true,
      false,
      true,
    ]);
  });

  it('are hashes of fixed size that keep the parts apart', () => {
    const secret = Buffer.alloc(32, 1);
    const huge = 'x'.repeat(1_000_000);
    expect(counterKeyHash(secret, { scope: 's', subject: [huge] }).length).toBeLessThan(40);
    // Both subjects read 'abc' when simply joined, so the hash must take in where one part ends.
    expect(counterKeyHash(secret, { scope: 's', subject: ['a', 'bc'] })).not.toBe(counterKeyHash(secret, { scope: 's', subject: ['ab', 'c'] }));
    // The same scope and subject under another secret give another key.
    expect(counterKeyHash(secret, { scope: 's', subject: ['a'] })).not.toBe(counterKeyHash(Buffer.alloc(32, 2), { scope: 's', subject: ['a'] }));
  });
});

describe('LoginThrottle', () => {
  const options = { perAccountAndAddress: 5, perAddress: 50, windowMs: 15 * 60_000, backoffMs: 1000 };

  it('doubles the pause after each wrong try from the second on, up to the bound per window', async () => {
    let now = 0;
    const throttle = new LoginThrottle(new MemoryCounters(), { ...options, now: () => now });
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      let claim = await throttle.claim('owner@example.com', '203.0.113.1');
      // A claim counts as a try by itself, with no separate report of failure. While refused, the
      // clock jumps by just the wait that was named, so a wait given too short would show up as an
      // extra entry.
      while (!claim.allowed) {
        waits.push(claim.waitMs);
        now += claim.waitMs;
        claim = await throttle.claim('owner@example.com', '203.0.113.1');
      }
    }
    // Tries 1 and 2 at once, then 1 s, 2 s, 4 s; the sixth waits for the first to leave the window.
    expect(waits.slice(0, 3)).toEqual([1000, 2000, 4000]);
    // The five tries fell at 0, 0, 1000, 3000 and 7000 ms. The sixth needs the first to leave at
    // 900,000, hence 893,000 ms more.
    expect(waits[3]).toBe(15 * 60_000 - 7000);
  });

  it('keeps another address of the same account free, and clears the pair on success', async () => {
    const throttle = new LoginThrottle(new MemoryCounters(), { ...options, now: () => 0 });
    // With the clock standing still, the pause already refuses this address from the third claim
    // on, before the bound of five is reached.
    for (let i = 0; i < 5; i++) await throttle.claim('owner@example.com', 'guesser');
    expect((await throttle.claim('owner@example.com', 'guesser')).allowed).toBe(false);
    expect((await throttle.claim('owner@example.com', 'owner')).allowed).toBe(true);
    await throttle.succeeded('owner@example.com', 'owner');
    expect((await throttle.claim('owner@example.com', 'owner')).allowed).toBe(true);
  });

  it('bounds one address across accounts, and gives back its count on success', async () => {
    // Without a pause, and with one claim per account, only the bound of 3 per address can refuse.
    const throttle = new LoginThrottle(new MemoryCounters(), { ...options, perAddress: 3, backoffMs: 0, now: () => 0 });
    for (const account of ['a', 'b', 'c']) expect((await throttle.claim(account, 'guesser')).allowed).toBe(true);
    // All three tries were made at the present instant, so the wait is the whole window.
    expect(await throttle.claim('d', 'guesser')).toEqual({ allowed: false, waitMs: 15 * 60_000 });
    // Frees room at the address without any time passing, so the account refused a moment ago gets
    // in.
    await throttle.succeeded('c', 'guesser');
    expect((await throttle.claim('d', 'guesser')).allowed).toBe(true);
  });
});
