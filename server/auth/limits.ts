import crypto from 'node:crypto';

// Keys are kept as keyed hashes of a fixed small size: a key may be a client's e-mail or
// address, and neither its length nor its text should live on in memory.
const KEY_SALT = crypto.randomBytes(16);
export function limiterKey(...parts: string[]): string {
  const mac = crypto.createHmac('sha256', KEY_SALT);
  for (const part of parts) mac.update(String(part.length)).update(':').update(part);
  return mac.digest('base64url').slice(0, 22);
}

/** The most keys one limiter holds; past it the key touched longest ago is forgotten. */
const DEFAULT_MAX_KEYS = 50_000;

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
    private readonly maxKeys = DEFAULT_MAX_KEYS,
  ) {}

  /** The key's events still inside the window, oldest first (times only grow, so it stays sorted). */
  private recent(key: string, time: number): number[] {
    const kept = this.events.get(key);
    if (!kept) return [];
    const cutoff = time - this.windowMs;
    let expired = 0;
    while (expired < kept.length && kept[expired] <= cutoff) expired += 1;
    if (expired) kept.splice(0, expired);
    if (!kept.length) this.events.delete(key);
    return kept;
  }

  private store(key: string, kept: number[]): void {
    // Re-inserting moves the key to the end, so the map's first key is the one touched longest ago.
    this.events.delete(key);
    this.events.set(key, kept);
    while (this.events.size > this.maxKeys) {
      const oldest = this.events.keys().next().value as string;
      this.events.delete(oldest);
    }
  }

  /** Events of the key in the current window. */
  count(key: string): number {
    return this.recent(limiterKey(key), this.now()).length;
  }

  /** Time of the key's latest event in the window, or null. */
  latest(key: string): number | null {
    return this.recent(limiterKey(key), this.now()).at(-1) ?? null;
  }

  /** Milliseconds until the key has room for one more event; 0 when it has now. */
  waitMs(key: string): number {
    const time = this.now();
    const kept = this.recent(limiterKey(key), time);
    if (kept.length < this.limit) return 0;
    return Math.max(1, kept[kept.length - this.limit] + this.windowMs - time);
  }

  /** True when the key has used up its allowance in the current window. */
  isExhausted(key: string): boolean {
    return this.count(key) >= this.limit;
  }

  /** Records one event; false (and nothing recorded) when the allowance was already used up. */
  take(key: string): boolean {
    const time = this.now();
    this.sweep(time);
    const hashed = limiterKey(key);
    const kept = this.recent(hashed, time);
    if (kept.length >= this.limit) return false;
    kept.push(time);
    this.store(hashed, kept);
    return true;
  }

  /** Records one event even past the allowance (failures keep counting). */
  record(key: string): void {
    const time = this.now();
    this.sweep(time);
    const hashed = limiterKey(key);
    const kept = this.recent(hashed, time);
    kept.push(time);
    this.store(hashed, kept);
  }

  /** Takes back the key's latest event: one counted ahead of an outcome that turned out not to count. */
  undo(key: string): void {
    const hashed = limiterKey(key);
    const kept = this.events.get(hashed);
    if (!kept) return;
    kept.pop();
    if (!kept.length) this.events.delete(hashed);
  }

  reset(key: string): void {
    this.events.delete(limiterKey(key));
  }

  /** Keys held right now. */
  get size(): number {
    return this.events.size;
  }

  /** Drops keys whose events have all expired, so the map cannot grow without bound. */
  private sweep(time: number): void {
    if (time - this.lastSweep < this.windowMs) return;
    this.lastSweep = time;
    for (const key of [...this.events.keys()]) this.recent(key, time);
  }
}
