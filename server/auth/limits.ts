/**
 * Counts events per key in a sliding window held in memory. A restart forgets the counts, which
 * only ever loosens a limit for a moment; nothing a user owns depends on them.
 */
export class WindowLimiter {
  private readonly events = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string, time: number): number[] {
    const kept = (this.events.get(key) ?? []).filter((at) => at > time - this.windowMs);
    if (kept.length) this.events.set(key, kept);
    else this.events.delete(key);
    return kept;
  }

  /** True when the key has used up its allowance in the current window. */
  isExhausted(key: string): boolean {
    return this.recent(key, this.now()).length >= this.limit;
  }

  /** Records one event; false (and nothing recorded) when the allowance was already used up. */
  take(key: string): boolean {
    const time = this.now();
    this.sweep(time);
    const kept = this.recent(key, time);
    if (kept.length >= this.limit) return false;
    kept.push(time);
    this.events.set(key, kept);
    return true;
  }

  /** Records one event even past the allowance (failures keep counting). */
  record(key: string): void {
    const time = this.now();
    this.sweep(time);
    const kept = this.recent(key, time);
    kept.push(time);
    this.events.set(key, kept);
  }

  reset(key: string): void {
    this.events.delete(key);
  }

  /** Drops keys whose events have all expired, so the map cannot grow without bound. */
  private sweep(time: number): void {
    if (time - this.lastSweep < this.windowMs) return;
    this.lastSweep = time;
    for (const key of [...this.events.keys()]) this.recent(key, time);
  }
}
