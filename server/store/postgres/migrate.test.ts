/*
 * Runs `migrate` against real PostgreSQL databases, a new one for each test, with separate pools
 * standing in for service instances. Most tests pass short step lists of their own, so that a
 * repeated, failed or unknown step shows in the rows and tables left behind. One test applies the
 * store's real steps and compares the resulting schema with that of the embedded SQLite store. The
 * suite is skipped where no PostgreSQL is available.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../sqlite/database.js';
import { migrate } from './migrate.js';
import { MIGRATIONS } from './migrations.js';
import { createPool } from './pool.js';
import { postgresAvailable, usePostgres } from './testing.js';

/** Tables of this store alone. */
const OWN_TABLES = ['counter_events', 'schema_steps', 'service_secrets', 'work_changes', 'work_reads'];
/** Columns of the embedded store this one keeps otherwise: a work's revision is work_revision(), a departure's its writer. */
const KEPT_OTHERWISE = ['books.revision', 'chapter_departures.revision'];

const { server } = usePostgres();

async function withPools<T>(url: string, count: number, use: (pools: ReturnType<typeof createPool>[]) => Promise<T>): Promise<T> {
  const pools = Array.from({ length: count }, () => createPool(url, { max: 2 }));
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and end the
    // pools while the test is still querying through them.
    return await use(pools);
  } finally {
    await Promise.all(pools.map((pool) => pool.end()));
  }
}

describe.skipIf(!postgresAvailable)('schema steps', () => {
  it('are applied once when three instances start at the same moment', async () => {
    const url = await server().createDatabase('three_at_once');
    // Each step counts its own runs; a step run twice would also fail on its CREATE TABLE.
    const steps = [
      'CREATE TABLE runs (step INTEGER NOT NULL); INSERT INTO runs VALUES (1)',
      'SELECT pg_sleep(0.2); INSERT INTO runs VALUES (2)',
      'CREATE TABLE later (id INTEGER); INSERT INTO runs VALUES (3)',
    ];
    await withPools(url, 3, async (pools) => {
      // One pool gets the advisory lock and the sleep in step 2 keeps it busy while the others
      // queue. Each of those then reads 3 as the highest version, so its loop has nothing to run.
      await Promise.all(pools.map((pool) => migrate(pool, steps)));
      const runs = await pools[0].query('SELECT step, count(*)::int AS times FROM runs GROUP BY step ORDER BY step');
      expect(runs.rows).toEqual([
        { step: 1, times: 1 },
        { step: 2, times: 1 },
        { step: 3, times: 1 },
      ]);
      const recorded = await pools[0].query('SELECT version FROM schema_steps ORDER BY version');
      expect(recorded.rows.map((row) => row.version)).toEqual([1, 2, 3]);
      // Started again with one more step, only that one runs.
      await Promise.all(pools.map((pool) => migrate(pool, [...steps, 'INSERT INTO runs VALUES (4)'])));
      // Not grouped this time, so a step that ran again would show as a repeated number.
      const again = await pools[0].query('SELECT step FROM runs ORDER BY step');
      expect(again.rows.map((row) => row.step)).toEqual([1, 2, 3, 4]);
    });
  });

  it("apply the store's own steps once from three instances, leaving a usable schema", async () => {
    const url = await server().createDatabase('store_three_at_once');
    await withPools(url, 3, async (pools) => {
      await Promise.all(pools.map((pool) => migrate(pool)));
      const recorded = await pools[1].query('SELECT version FROM schema_steps ORDER BY version');
      // Versions count from 1 and array positions from 0: the step at position 0 is recorded as
      // version 1.
      expect(recorded.rows.map((row) => row.version)).toEqual(MIGRATIONS.map((_, index) => index + 1));
      // Every table and column of the embedded store is here too, so a row reads the same from
      // either; the rest is this store's own bookkeeping.
      const columns = await pools[2].query<{ table_name: string; column_name: string }>(
        `SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public'`,
      );
      const here = new Map<string, Set<string>>();
      // `Set.add` returns the set itself, so the same expression starts a table's set or extends
      // it.
      for (const { table_name: table, column_name: column } of columns.rows) here.set(table, (here.get(table) ?? new Set()).add(column));
      const embedded = openDatabase(':memory:').handle;
      const tables = embedded.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).pluck().all() as string[];
      for (const table of tables) {
        const wanted = (embedded.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[]).filter(
          (column) => !KEPT_OTHERWISE.includes(`${table}.${column}`),
        );
        // Columns found only here are filtered out first, so the comparison fails just for missing
        // ones. The table's name is passed as the message, to tell which table failed.
        expect([...(here.get(table) ?? [])].filter((column) => wanted.includes(column)).sort(), table).toEqual([...wanted].sort());
      }
      // The other direction: tables the embedded store lacks must be exactly the listed ones. The
      // names found are sorted, so a table added to `OWN_TABLES` has to go in its alphabetical
      // place.
      expect([...here.keys()].filter((table) => !tables.includes(table)).sort()).toEqual(OWN_TABLES);
    });
  });

  it('leave a failed step undone and recorded steps as they were, so a fixed start goes on from there', async () => {
    const url = await server().createDatabase('failed_step');
    const good = ['CREATE TABLE kept (id INTEGER)'];
    await withPools(url, 2, async ([first, second]) => {
      // The second step creates its table and then fails within the same transaction, so the
      // rollback must take `half` away again, while step 1 has already been committed.
      await expect(migrate(first, [...good, 'CREATE TABLE half (id INTEGER); SELECT no_such_function()'])).rejects.toThrow(/schema step 2 failed/);
      const half = await first.query(`SELECT to_regclass('half') AS name`);
      // `to_regclass` gives null for a table that does not exist, where selecting from it would
      // raise an error.
      expect(half.rows[0].name).toBeNull();
      // The lock was let go: another instance runs at once.
      await migrate(second, [...good, 'CREATE TABLE half (id INTEGER)']);
      // Version 1 was already recorded, so the second run began at step 2; repeating step 1 would
      // have failed on the existing `kept`.
      const recorded = await second.query('SELECT version FROM schema_steps ORDER BY version');
      expect(recorded.rows.map((row) => row.version)).toEqual([1, 2]);
    });
  });

  it('refuse a database whose schema is newer than the service', async () => {
    const url = await server().createDatabase('newer_schema');
    await withPools(url, 1, async ([pool]) => {
      // Two steps are recorded, then a list of one is offered: 2 is greater than 1, so `migrate`
      // throws before running any step.
      await migrate(pool, ['SELECT 1', 'SELECT 2']);
      await expect(migrate(pool, ['SELECT 1'])).rejects.toThrow(/newer than this service knows/);
    });
  });
});
