import type { CounterEvent, CounterKey, CounterRepository } from '../store/types.js';

/** Events counted in a window. */
export function eventCount(events: readonly CounterEvent[]): number {
  let total = 0;
  for (const event of events) total += event.amount;
  return total;
}

/**
 * Milliseconds until a window holding `events` (oldest first) has room for one more under
 * `limit`: the time its oldest events leave it. 0 when there is room now.
 */
export function waitForRoom(events: readonly CounterEvent[], limit: number, windowMs: number, now: number): number {
  let leaving = eventCount(events) - limit + 1;
  if (leaving <= 0) return 0;
  for (const event of events) {
    leaving -= event.amount;
    if (leaving <= 0) return Math.max(1, event.at + windowMs - now);
  }
  return windowMs;
}

export interface Take {
  taken: boolean;
  /** The allowance that was left before this take. */
  room: number;
}

/**
 * Counts events of a subject (an address, a user) in a sliding window and refuses past `limit`.
 * The counts live in the store's counters, so on a store shared by several instances the limit
 * holds for all of them together.
 */
export class WindowLimiter {
  constructor(
    private readonly counters: CounterRepository,
    /** Names what is counted; limits never share counts. */
    readonly scope: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  key(...subject: string[]): CounterKey {
    return { scope: this.scope, subject, windowMs: this.windowMs };
  }

  /** Counts `amount` events at once, or none (and says so) when they do not all fit the allowance left. */
  takeMany(subject: string, amount: number): Promise<Take> {
    return this.counters.update([this.key(subject)], this.now(), ([events]) => {
      const room = Math.max(0, this.limit - eventCount(events));
      const taken = amount <= room;
      return { add: [taken ? amount : 0], result: { taken, room } };
    });
  }

  /** Counts one event; false (and nothing counted) when the allowance was already used up. */
  async take(subject: string): Promise<boolean> {
    return (await this.takeMany(subject, 1)).taken;
  }

  /** Takes back the subject's latest event: one counted ahead of an outcome that turned out not to count. */
  undo(...subject: string[]): Promise<void> {
    return this.counters.undo(this.key(...subject));
  }

  reset(...subject: string[]): Promise<void> {
    return this.counters.reset(this.key(...subject));
  }
}
