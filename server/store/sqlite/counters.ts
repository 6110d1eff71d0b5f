import crypto from 'node:crypto';
import { counterKeyHash } from '../core/counter-keys.js';
import type { CounterDecision, CounterEvent, CounterKey, CounterRepository } from '../types.js';

/** The most keys one limit holds; past it the key written longest ago is forgotten. */
const DEFAULT_MAX_KEYS = 50_000;

interface Tally {
  /** Oldest first. */
  events: CounterEvent[];
  windowMs: number;
}

/**
 * The embedded store's counters, in this process's memory. One process serves one SQLite file,
 * so its memory is the whole truth, and a count stays a map lookup with no write on the sign-in
 * path. A restart forgets the counts, which only ever loosens a limit for a moment; nothing a
 * user owns depends on them. Each limit holds a bounded number of keys, so a flood of subjects
 * under one limit (addresses, say) cannot push another limit's counts out.
 */
export class MemoryCounters implements CounterRepository {
  // This process alone reads the hashes, so a key of its own for its lifetime is enough.
  private readonly secret = crypto.randomBytes(32);
  private readonly scopes = new Map<string, Map<string, Tally>>();

  constructor(private readonly maxKeysPerScope = DEFAULT_MAX_KEYS) {}

  async update<T>(keys: readonly CounterKey[], now: number, decide: (events: CounterEvent[][]) => CounterDecision<T>): Promise<T> {
    // Read, decide and write without a pause in between: nothing else runs in this process
    // meanwhile, which is what makes a take atomic here.
    const found = keys.map((key) => this.recent(key, now));
    const { add, result } = decide(found.map((tally) => tally?.events.slice() ?? []));
    keys.forEach((key, index) => {
      const amount = add[index] ?? 0;
      if (amount > 0) this.add(key, now, amount);
    });
    return result;
  }

  async undo(key: CounterKey): Promise<void> {
    const table = this.scopes.get(key.scope);
    const hashed = counterKeyHash(this.secret, key);
    const events = table?.get(hashed)?.events;
    const latest = events?.at(-1);
    if (!table || !events || !latest) return;
    latest.amount -= 1;
    if (latest.amount <= 0) events.pop();
    if (!events.length) table.delete(hashed);
  }

  async reset(key: CounterKey): Promise<void> {
    this.scopes.get(key.scope)?.delete(counterKeyHash(this.secret, key));
  }

  async sweep(now: number): Promise<number> {
    let dropped = 0;
    for (const table of this.scopes.values()) {
      for (const [hashed, tally] of table) {
        dropped += expire(tally, now);
        if (!tally.events.length) table.delete(hashed);
      }
    }
    return dropped;
  }

  /** Keys held right now, over every limit. */
  get size(): number {
    let keys = 0;
    for (const table of this.scopes.values()) keys += table.size;
    return keys;
  }

  private recent(key: CounterKey, now: number): Tally | undefined {
    const table = this.scopes.get(key.scope);
    const hashed = counterKeyHash(this.secret, key);
    const tally = table?.get(hashed);
    if (!table || !tally) return undefined;
    tally.windowMs = key.windowMs;
    expire(tally, now);
    if (!tally.events.length) table.delete(hashed);
    return tally;
  }

  private add(key: CounterKey, now: number, amount: number): void {
    let table = this.scopes.get(key.scope);
    if (!table) this.scopes.set(key.scope, (table = new Map()));
    const hashed = counterKeyHash(this.secret, key);
    const tally = table.get(hashed) ?? { events: [], windowMs: key.windowMs };
    const { events } = tally;
    // Times only grow on one clock, so the new moment is normally the last; a clock set back
    // still leaves the list in order.
    let place = events.length;
    while (place > 0 && events[place - 1].at > now) place -= 1;
    if (place > 0 && events[place - 1].at === now) events[place - 1].amount += amount;
    else events.splice(place, 0, { at: now, amount });
    // Re-inserting moves the key to the end, so the map's first key is the one written longest ago.
    table.delete(hashed);
    table.set(hashed, tally);
    while (table.size > this.maxKeysPerScope) table.delete(table.keys().next().value as string);
  }
}

/** Drops the tally's events that have left its window; the number of moments dropped. */
function expire(tally: Tally, now: number): number {
  const cutoff = now - tally.windowMs;
  let expired = 0;
  while (expired < tally.events.length && tally.events[expired].at <= cutoff) expired += 1;
  if (expired) tally.events.splice(0, expired);
  return expired;
}

export function counterRepository(maxKeysPerScope?: number): MemoryCounters {
  return new MemoryCounters(maxKeysPerScope);
}
