import { describe, expect, it } from 'vitest';
import { limiterKey, WindowLimiter } from './limits.js';
import { LoginThrottle } from './login-throttle.js';

describe('WindowLimiter', () => {
  it('allows the limit within a window, refuses past it and frees each slot as it ages out', () => {
    let now = 1_000_000;
    const limiter = new WindowLimiter(3, 1000, () => now);
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([true, true, true, false]);
    expect(limiter.take('b')).toBe(true);
    now += 999;
    expect(limiter.take('a')).toBe(false);
    now += 1;
    expect(limiter.isExhausted('a')).toBe(false);
    expect(limiter.take('a')).toBe(true);
  });

  it('keeps counting recorded failures past the limit until reset', () => {
    let now = 0;
    const limiter = new WindowLimiter(2, 1000, () => now);
    for (let i = 0; i < 4; i++) limiter.record('k');
    expect(limiter.isExhausted('k')).toBe(true);
    now += 500;
    limiter.reset('k');
    expect(limiter.isExhausted('k')).toBe(false);
  });
});

describe('WindowLimiter keys', () => {
  it('holds a bounded number of keys of fixed size, forgetting the one touched longest ago', () => {
    const limiter = new WindowLimiter(1, 60_000, () => 0, 3);
    const huge = 'x'.repeat(1_000_000);
    limiter.record(`${huge}1`);
    limiter.record('b');
    limiter.record('c');
    limiter.record(`${huge}1`); // touched again: now the most recent
    limiter.record('d');
    expect(limiter.size).toBe(3);
    expect([limiter.isExhausted(`${huge}1`), limiter.isExhausted('b'), limiter.isExhausted('c'), limiter.isExhausted('d')]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect(limiterKey(huge).length).toBeLessThan(40);
    expect(limiterKey('a', 'bc')).not.toBe(limiterKey('ab', 'c'));
  });

  it('takes back one counted event', () => {
    const limiter = new WindowLimiter(2, 1000, () => 0);
    expect([limiter.take('k'), limiter.take('k'), limiter.take('k')]).toEqual([true, true, false]);
    limiter.undo('k');
    expect(limiter.take('k')).toBe(true);
  });
});

describe('LoginThrottle', () => {
  const options = { perAccountAndAddress: 5, perAddress: 50, windowMs: 15 * 60_000, backoffMs: 1000 };

  it('doubles the pause after each wrong try from the second on, up to the bound per window', () => {
    let now = 0;
    const throttle = new LoginThrottle({ ...options, now: () => now });
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      let claim = throttle.claim('owner@example.com', '203.0.113.1');
      while (!claim.allowed) {
        waits.push(claim.waitMs);
        now += claim.waitMs;
        claim = throttle.claim('owner@example.com', '203.0.113.1');
      }
    }
    // Tries 1 and 2 at once, then 1 s, 2 s, 4 s; the sixth waits for the first to leave the window.
    expect(waits.slice(0, 3)).toEqual([1000, 2000, 4000]);
    expect(waits[3]).toBe(15 * 60_000 - 7000);
  });

  it('keeps another address of the same account free, and clears the pair on success', () => {
    const throttle = new LoginThrottle({ ...options, now: () => 0 });
    for (let i = 0; i < 5; i++) throttle.claim('owner@example.com', 'guesser');
    expect(throttle.claim('owner@example.com', 'guesser').allowed).toBe(false);
    expect(throttle.claim('owner@example.com', 'owner').allowed).toBe(true);
    throttle.succeeded('owner@example.com', 'owner');
    expect(throttle.claim('owner@example.com', 'owner').allowed).toBe(true);
  });
});
