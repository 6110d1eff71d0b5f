// Locks that serialize one kind of write per work (or per user), for writes that read, decide
// and then write: two such writes, on any instances, run one after the other, and the second
// reads what the first wrote.
//
// They are transaction-level advisory locks, not row locks on the work's `books` row. Writers
// that number a work's new chapters and volumes do serialize on that row (they write its
// updated_at first); a change of terms need not hold that row while it reads and plans (it
// writes the row last, for the plain glossary), and an advisory lock holds up only writers of the
// same kind on the same key. Lock classes of their own keep these apart from any other advisory
// lock. A lock goes when its transaction ends, so a failed or retried one never leaves it behind.
import type { PgTransaction } from './database.js';

/** The kinds of write serialized, each in a lock space of its own. */
const SPACES = {
  /** A change of a work's terms: it checks sources and the count limit against the terms it read. */
  glossary: 735_001,
  /** A user's uploads waiting for import: each new one drops all but the newest few. */
  uploads: 735_002,
} as const;

export type LockKind = keyof typeof SPACES;

/**
 * Waits for, then holds until the transaction ends, the lock of that kind on `key` (a work's or
 * a user's id). Take it before the first read the write depends on: under READ COMMITTED every
 * later statement then sees what the previous holder committed. Keys whose hashes meet share a
 * lock, which only costs a wait.
 */
export async function lockOn(tx: PgTransaction, kind: LockKind, key: string): Promise<void> {
  await tx.run('SELECT pg_advisory_xact_lock($1::int, hashtext($2))', SPACES[kind], key);
}
