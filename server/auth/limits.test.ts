import { describe, expect, it } from 'vitest';
import { WindowLimiter } from './limits.js';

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
