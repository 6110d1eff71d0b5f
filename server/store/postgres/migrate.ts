import type pg from 'pg';
import { MIGRATIONS } from './migrations.js';

// One key for the whole store: instances starting together queue on it, and the first applies
// the steps while the others wait and then find nothing left to do. Session-level, on one
// connection held for the whole run, so it is released even when the process dies.
const MIGRATION_LOCK = 7_350_001_923_418_113n;

/** Applies the schema steps the database lacks, each in its own transaction, under an advisory lock. */
export async function migrate(pool: pg.Pool, steps: readonly string[] = MIGRATIONS): Promise<void> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK.toString()]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_steps (
        version INTEGER PRIMARY KEY,
        applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
      )`);
      const { rows } = await client.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_steps');
      const current = rows[0]?.version ?? 0;
      if (current > steps.length) {
        throw new Error(`the database's schema is at step ${current}, newer than this service knows (${steps.length}); start a newer version`);
      }
      for (let step = current; step < steps.length; step++) {
        await client.query('BEGIN');
        try {
          await client.query(steps[step]);
          await client.query('INSERT INTO schema_steps (version) VALUES ($1)', [step + 1]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw new Error(`schema step ${step + 1} failed: ${(error as Error).message}`, { cause: error });
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK.toString()]);
    }
  } catch (error) {
    // A connection whose state is unknown is not handed back to the pool.
    broken = true;
    throw error;
  } finally {
    client.release(broken);
  }
}
