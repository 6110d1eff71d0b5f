// Rate-limit counters in the database, shared by every instance on it.
//
// A take must not over-count when instances race for the last allowance. A lone statement such
// as INSERT … SELECT … WHERE (SELECT sum(amount) …) < limit is not enough under READ COMMITTED:
// each statement reads a snapshot taken as it starts, which cannot see rows another transaction
// has inserted and not yet committed, so two of them can both read "limit - 1" and both insert.
// Instead every change of a key takes a transaction-level advisory lock on it first and reads
// its events in a later statement of the same transaction. The lock is held until commit, and
// the later statement takes a fresh snapshot once the lock is granted, so it sees everything the
// previous holder committed: reads and writes of one key are strictly one after another, on any
// instance. Keys of one update are locked in a fixed order, so two updates never deadlock.
//
// An update that adds nothing (a refusal, a wait) cannot over-count, so it is first decided on
// a plain read without a lock, and only an update that would add takes the locks and decides
// again. A flood of refused guesses at one key then costs one statement each and never queues
// on its lock; what queues there is bounded by the limit itself.
//
// Times are the instances' own clocks, which instances on one database keep in step like any
// servers behind one address; a skew between them shifts a window by as much.
import crypto from 'node:crypto';
import { counterKeyHash } from '../core/counter-keys.js';
import type { CounterDecision, CounterEvent, CounterKey, CounterRepository } from '../types.js';
import type { PgDatabase, PgQueries, PgTransaction } from './database.js';

// Advisory locks of the counters live in a class of their own (the two-number form never meets
// a lock taken with one number); the second number is taken from the key's hash. Two keys that
// share it only wait for each other a moment.
const LOCK_CLASS = 0x4c6d_7401;
const SECRET_NAME = 'counter-keys';

/**
 * The key of the counters' hashes. A random secret in the database rather than a setting: it
 * cannot be left at a guessable default, it cannot differ between instances (which would split
 * every limit silently, one count per instance), and it appears in no environment or process
 * listing. The first instance to start makes it; the others find it.
 */
async function sharedSecret(db: PgDatabase): Promise<Buffer> {
  await db.run('INSERT INTO service_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', SECRET_NAME, crypto.randomBytes(32));
  return db.value<Buffer>('SELECT value FROM service_secrets WHERE name = $1', SECRET_NAME);
}

function lockNumber(hashed: string): number {
  return Buffer.from(hashed, 'base64url').readInt32BE(0);
}

/** Takes the advisory locks of the keys, in a fixed order; each in its own statement. */
async function lockKeys(tx: PgTransaction, hashed: readonly string[]): Promise<void> {
  const numbers = [...new Set(hashed.map(lockNumber))].sort((a, b) => a - b);
  for (const number of numbers) await tx.value('SELECT pg_advisory_xact_lock($1, $2)', LOCK_CLASS, number);
}

/** The events of each key since its window's start, oldest first, in the order of the keys. */
async function readEvents(db: PgQueries, hashed: readonly string[], since: readonly number[]): Promise<CounterEvent[][]> {
  const rows = await db.all<{ n: number; at: number; amount: number }>(
    `SELECT w.n::int AS n, e.at, e.amount
       FROM unnest($1::text[], $2::bigint[]) WITH ORDINALITY AS w(key, since, n)
       JOIN counter_events e ON e.key = w.key AND e.at > w.since
      ORDER BY w.n, e.at, e.id`,
    hashed,
    since,
  );
  const events: CounterEvent[][] = hashed.map(() => []);
  for (const row of rows) events[row.n - 1].push({ at: row.at, amount: row.amount });
  return events;
}

export async function counterRepository(db: PgDatabase): Promise<CounterRepository> {
  const secret = await sharedSecret(db);
  const hash = (key: CounterKey) => counterKeyHash(secret, key);

  return {
    async update<T>(keys: readonly CounterKey[], now: number, decide: (events: CounterEvent[][]) => CounterDecision<T>): Promise<T> {
      const hashed = keys.map(hash);
      const since = keys.map((key) => now - key.windowMs);
      const unlocked = decide(await readEvents(db, hashed, since));
      if (!unlocked.add.some((amount) => amount > 0)) return unlocked.result;
      return db.transaction(async (tx) => {
        await lockKeys(tx, hashed);
        const { add, result } = decide(await readEvents(tx, hashed, since));
        const added = keys.map((key, index) => ({ key: hashed[index], amount: add[index] ?? 0, expiresAt: now + key.windowMs })).filter((row) => row.amount > 0);
        if (added.length) {
          await tx.run(
            `INSERT INTO counter_events (key, at, amount, expires_at)
             SELECT key, $2::bigint, amount, expires_at FROM unnest($1::text[], $3::int[], $4::bigint[]) AS t(key, amount, expires_at)`,
            added.map((row) => row.key),
            now,
            added.map((row) => row.amount),
            added.map((row) => row.expiresAt),
          );
        }
        return result;
      });
    },

    async undo(key) {
      const hashed = hash(key);
      await db.transaction(async (tx) => {
        await lockKeys(tx, [hashed]);
        const latest = await tx.get<{ id: number; amount: number }>(
          'SELECT id, amount FROM counter_events WHERE key = $1 ORDER BY at DESC, id DESC LIMIT 1',
          hashed,
        );
        if (!latest) return;
        if (latest.amount > 1) await tx.run('UPDATE counter_events SET amount = amount - 1 WHERE id = $1', latest.id);
        else await tx.run('DELETE FROM counter_events WHERE id = $1', latest.id);
      });
    },

    async reset(key) {
      const hashed = hash(key);
      await db.transaction(async (tx) => {
        await lockKeys(tx, [hashed]);
        await tx.run('DELETE FROM counter_events WHERE key = $1', hashed);
      });
    },

    // An expired event counts for no key any more, so it goes without taking any lock.
    async sweep(now) {
      return (await db.run('DELETE FROM counter_events WHERE expires_at <= $1', now)).changes;
    },
  };
}
