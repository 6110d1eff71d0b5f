// Locks that serialize one kind of write per work (or per user), for writes that read, decide
// and then write: two such writes, on any instances, run one after the other, and the second
// reads what the first wrote.
//
// They are transaction-level advisory locks, not row locks on the work's `books` row. A row lock
// would also hold up every other writer of that row (a rename, a touch of its updated_at) for as
// long as the locking transaction runs, an import of thousands of chapters included, and
// `SELECT … FOR UPDATE` would even hold up the inserts of the work's chapters and terms, whose
// foreign-key checks share-lock that row. An advisory lock holds up only writers of the same
// kind on the same key. It goes when the transaction ends, so a failed or retried transaction
// never leaves it behind.
import type { PgTransaction } from './database.js';

/** The kinds of write serialized, each in a lock space of its own. */
const SPACES = {
  /** A change of a work's terms: it checks sources and the count limit against the terms it read. */
  glossary: 735_001,
  /** New volumes or chapters of a work numbered after the highest it has. */
  numbering: 735_002,
  /** A user's uploads waiting for import: each new one drops all but the newest few. */
  uploads: 735_003,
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
