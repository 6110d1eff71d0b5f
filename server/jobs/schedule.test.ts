/*
 * Drives `startSchedule` with fake timers and counts how often a job's `run` is entered. Time
 * moves only through the asynchronous advance, which also lets promise callbacks run between
 * ticks; the guard needs them to log a failure and to free the job for its next turn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startSchedule } from './schedule.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('job schedule', () => {
  it('logs a failing run by its name only and runs the job again at its next turn', async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    let runs = 0;
    const schedule = startSchedule(
      [
        {
          name: 'flaky',
          periodMs: 1000,
          run: () => {
            runs += 1;
            if (runs === 1) throw new Error('secret manuscript line');
            // The first failure is thrown synchronously, this one is a rejected promise; both must
            // end in the log without their message.
            if (runs === 2) return Promise.reject(new TypeError('phone 13900000000'));
          },
        },
      ],
      (line) => log.push(line),
    );
    for (let turn = 0; turn < 3; turn++) await vi.advanceTimersByTimeAsync(1000);
    schedule.stop();
    expect(runs).toBe(3);
    expect(log).toEqual(['background job "flaky" failed: Error', 'background job "flaky" failed: TypeError']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toBe(3);
  });

  it('runs a job at start when asked, and never starts a run while the last one is going', async () => {
    vi.useFakeTimers();
    let started = 0;
    let finish: () => void = () => undefined;
    const schedule = startSchedule([
      { name: 'slow', periodMs: 100, atStart: true, run: () => new Promise<void>((resolve) => ((started += 1), (finish = resolve))) },
    ]);
    expect(started).toBe(1);
    // Ticks at 100, 200 and 300 ms all find the first run unfinished and are skipped, not saved
    // up.
    await vi.advanceTimersByTimeAsync(350);
    expect(started).toBe(1);
    finish();
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toBe(2);
    schedule.stop();
  });
});
