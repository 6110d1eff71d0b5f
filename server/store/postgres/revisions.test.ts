/*
 * Exercises the revision tracking that the database itself does when books, volumes, chapters and
 * paragraphs are written. The tests share one migrated database and one pool, and each makes its
 * own works through `addWork`, so their revisions do not mix. The insert helpers take an optional
 * client: with the pool a statement commits by itself, with a client it joins whatever transaction
 * that client has open. `revision` and `stamps` read through the pool, so they show committed
 * state only, and the concurrency tests depend on that to look at a work while another connection
 * still holds uncommitted writes.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from './migrate.js';
import { FOLD_EVERY } from './migrations.js';
import { createPool } from './pool.js';
import { postgresAvailable, usePostgres } from './testing.js';

const { server } = usePostgres();
let pool: pg.Pool;

// The hook stands outside the skipped `describe`, so it checks for PostgreSQL itself; `pool` then
// stays undefined, which `pool?.end()` allows for. Some tests hold three clients while `revision`
// asks the pool for one more, so a pool of three would leave them waiting.
beforeAll(async () => {
  if (!postgresAvailable) return;
  pool = createPool(await server().createDatabase('revisions'), { max: 8 });
  await migrate(pool);
  await pool.query(`INSERT INTO users (id, created_at, updated_at) VALUES ('u1', 'now', 'now')`);
});
afterAll(async () => {
  await pool?.end();
});

const NOW = '2026-01-01T00:00:00.000Z';
/**
 * One counter numbers books and chapters alike, so a first work and its chapter are `b1` and `c2`.
 * It also serves as `chapter_index`, which therefore rises with every chapter but has gaps.
 */
let made = 0;

async function addWork(client: pg.Pool | pg.PoolClient = pool): Promise<string> {
  const id = `b${++made}`;
  await client.query(
    `INSERT INTO books (id, user_id, title, source_lang, target_lang, style, created_at, updated_at)
     VALUES ($1, 'u1', '书', 'en', 'zh', 'plain', $2, $2)`,
    [id, NOW],
  );
  return id;
}

async function addChapter(bookId: string, client: pg.Pool | pg.PoolClient = pool, volumeId: string | null = null): Promise<string> {
  const id = `c${++made}`;
  await client.query(
    `INSERT INTO chapters (id, book_id, volume_id, source_lang, target_lang, style, chapter_index, created_at, updated_at)
     VALUES ($1, $2, $3, 'en', 'zh', 'plain', $4, $5, $5)`,
    [id, bookId, volumeId, made, NOW],
  );
  return id;
}

/**
 * A count of 3 gives idx 0, 1 and 2 from a single statement; a count of 0 gives an empty series
 * and no rows.
 */
async function addParagraphs(chapterId: string, count: number, client: pg.Pool | pg.PoolClient = pool): Promise<void> {
  await client.query(`INSERT INTO paragraphs (chapter_id, idx, source) SELECT $1, n, 'text ' || n FROM generate_series(0, $2 - 1) AS n`, [
    chapterId,
    count,
  ]);
}

/** A paragraph translated as the store writes one: the paragraph and its chapter's counts together. */
async function settle(chapterId: string, idx: number, client: pg.Pool | pg.PoolClient = pool): Promise<void> {
  await client.query(`UPDATE paragraphs SET translation = '译文', state = 'done' WHERE chapter_id = $1 AND idx = $2`, [chapterId, idx]);
  // This second write touches the chapter's own row. Through the pool the two updates are separate
  // transactions, so a caller there can only expect the revision to grow; they commit together
  // only on a client that has begun a transaction.
  await client.query('UPDATE chapters SET finished_segments = finished_segments + 1 WHERE id = $1', [chapterId]);
}

/**
 * The cast converts nothing: the driver has to deliver a real number, because with a string
 * `before + 1` would join text instead of adding.
 */
async function revision(bookId: string): Promise<number> {
  const { rows } = await pool.query('SELECT work_revision($1) AS revision', [bookId]);
  return rows[0].revision as number;
}

async function stamps(bookId: string): Promise<Map<string, number>> {
  const { rows } = await pool.query('SELECT id, revision FROM chapters WHERE book_id = $1', [bookId]);
  return new Map(rows.map((row) => [row.id as string, row.revision as number]));
}

/** A connection that fails rather than waits when a row or lock it needs is held by another. */
async function impatient(): Promise<pg.PoolClient> {
  const client = await pool.connect();
  // Plain SET lasts for the session. SET LOCAL would be lost here, since callers begin their
  // transactions later.
  await client.query(`SET lock_timeout = '2s'`);
  return client;
}

describe.skipIf(!postgresAvailable)('work revisions and chapter stamps', () => {
  // The writes run in order on the same rows and build on each other: `v2` is added, renamed and
  // removed, and `second` is edited and binned before it is deleted. Reordering or dropping an
  // entry can leave a later one with nothing to write.
  it('move at every kind of write to the work, and only for that work', async () => {
    const work = await addWork();
    const other = await addWork();
    await pool.query(`INSERT INTO volumes (id, book_id, title, volume_index, created_at) VALUES ('v-${work}', $1, '卷一', 1, $2)`, [work, NOW]);
    const first = await addChapter(work, pool, `v-${work}`);
    const second = await addChapter(work);
    await addParagraphs(first, 3);
    const otherChapter = await addChapter(other);

    // The third element names an existing chapter whose own stamp must rise. It is left out when
    // no chapter row is rewritten, when the new chapter's id is not known beforehand, and when the
    // chapter is gone afterwards.
    const writes: Array<[name: string, write: () => Promise<unknown>, chapterWritten?: string]> = [
      ['work row updated', () => pool.query(`UPDATE books SET title = '新书名' WHERE id = $1`, [work])],
      ['work row rewritten with the same values', () => pool.query(`UPDATE books SET title = title WHERE id = $1`, [work])],
      ['volume added', () => pool.query(`INSERT INTO volumes (id, book_id, title, volume_index, created_at) VALUES ('v2-${work}', $1, '卷二', 2, $2)`, [work, NOW])],
      ['volume renamed', () => pool.query(`UPDATE volumes SET title = '第二卷' WHERE id = $1`, [`v2-${work}`])],
      ['volume removed', () => pool.query('DELETE FROM volumes WHERE id = $1', [`v2-${work}`])],
      ['chapter added', () => addChapter(work)],
      ['chapter edited', () => pool.query(`UPDATE chapters SET title = '第一章' WHERE id = $1`, [first]), first],
      ['chapter given a stale stamp by hand', () => pool.query('UPDATE chapters SET revision = 1 WHERE id = $1', [second]), second],
      ['chapter moved to the bin', () => pool.query(`UPDATE chapters SET deleted_at = $2 WHERE id = $1`, [second, NOW]), second],
      ['chapter loses its volume with it', () => pool.query('DELETE FROM volumes WHERE id = $1', [`v-${work}`]), first],
      ['paragraph settled with its chapter\'s counts', () => settle(first, 1), first],
      ['chapter removed for good', () => pool.query('DELETE FROM chapters WHERE id = $1', [second])],
      ['chapter brought over from another work', () => pool.query('UPDATE chapters SET book_id = $2 WHERE id = $1', [otherChapter, work]), otherChapter],
    ];
    for (const [name, write, chapterWritten] of writes) {
      const before = await revision(work);
      const otherBefore = await revision(other);
      const stampsBefore = await stamps(work);
      await write();
      expect(await revision(work), name).toBeGreaterThan(before);
      const stampsAfter = await stamps(work);
      if (chapterWritten) {
        // The new stamp has to pass the highest in the whole work, not just the chapter's old one.
        // That is how the entry setting `revision = 1` by hand shows that the written value is
        // overruled. The 0 covers a work without chapters.
        const highestBefore = Math.max(0, ...stampsBefore.values());
        expect(stampsAfter.get(chapterWritten), name).toBeGreaterThan(highestBefore);
      }
      for (const [id, stamp] of stampsAfter) {
        // A chapter that was just added or brought over has no earlier stamp to compare with, so
        // `has` passes over it.
        if (id !== chapterWritten && stampsBefore.has(id)) expect(stamp, `${name}: ${id} was not written`).toBe(stampsBefore.get(id));
      }
      // Moving a chapter writes to two works, so this is the one entry where the other work's
      // revision must move as well.
      if (name !== 'chapter brought over from another work') expect(await revision(other), `${name} (other work)`).toBe(otherBefore);
      else expect(await revision(other), 'the work the chapter left').toBeGreaterThan(otherBefore);
    }
  });

  it('move once for a transaction however many rows it writes, and not for one that rolls back', async () => {
    const work = await addWork();
    const chapter = await addChapter(work);
    const client = await pool.connect();
    try {
      const before = await revision(work);
      await client.query('BEGIN');
      // The client has to be passed on: with the default pool these rows would commit in a
      // transaction of their own and add a step of their own to the revision.
      await addParagraphs(chapter, 50, client);
      await client.query(`UPDATE paragraphs SET state = 'done' WHERE chapter_id = $1`, [chapter]);
      await client.query(`UPDATE chapters SET status = 'completed' WHERE id = $1`, [chapter]);
      await client.query('COMMIT');
      // Fifty inserts, fifty paragraph updates and one chapter update add up to a single step,
      // because they share one transaction.
      expect(await revision(work)).toBe(before + 1);
      await client.query('BEGIN');
      await client.query(`UPDATE chapters SET status = 'draft' WHERE id = $1`, [chapter]);
      await client.query('ROLLBACK');
      expect(await revision(work)).toBe(before + 1);
    } finally {
      client.release();
    }
  });

  it('let two transactions write paragraphs of one work without waiting for each other', async () => {
    const work = await addWork();
    const [one, two] = [await addChapter(work), await addChapter(work)];
    await addParagraphs(one, 4);
    await addParagraphs(two, 4);
    const [held, other] = [await impatient(), await impatient()];
    try {
      const start = await revision(work);
      await held.query('BEGIN');
      // From here until its commit `held` keeps the locks on paragraph 1 and on the row of chapter
      // `one`.
      await settle(one, 1, held);
      // idx 10 here and 11 below lie outside the 0 to 3 made above and differ from each other, so
      // the two inserts do not compete for one key.
      await held.query(`INSERT INTO paragraphs (chapter_id, idx, source) VALUES ($1, 10, '甲')`, [one]);

      // While the first stays open: a paragraph of the other chapter with its counts, another
      // paragraph of the same chapter, a new paragraph, and the work's row.
      await other.query('BEGIN');
      await settle(two, 1, other);
      // Written directly and not through `settle`, which would also update the row of chapter
      // `one` and so wait for `held` until the lock timeout.
      await other.query(`UPDATE paragraphs SET translation = '乙', state = 'done' WHERE chapter_id = $1 AND idx = 2`, [one]);
      await other.query(`INSERT INTO paragraphs (chapter_id, idx, source) VALUES ($1, 11, '乙')`, [one]);
      await other.query(`UPDATE chapters SET status = 'running' WHERE id = $1`, [two]);
      await other.query(`UPDATE books SET updated_at = $2 WHERE id = $1`, [work, NOW]);
      await other.query('COMMIT');
      const afterOther = await revision(work);
      expect(afterOther).toBeGreaterThan(start);

      await held.query('COMMIT');
      // `held` wrote first but commits last, and its commit still has to raise the value that
      // readers saw in between.
      expect(await revision(work)).toBeGreaterThan(afterOther);
    } finally {
      // After the commit this does nothing; after a failure it ends the open transaction before
      // the connection goes back to the pool. The empty catch keeps an error here from hiding the
      // one that failed the test.
      await held.query('ROLLBACK').catch(() => {});
      held.release();
      other.release();
    }
  });

  it('show a change committed after a later one: the revision moves and the chapter is listed as written since', async () => {
    const work = await addWork();
    const [early, late] = [await addChapter(work), await addChapter(work)];
    const [slow, quick, reader] = [await impatient(), await impatient(), await pool.connect()];
    try {
      // The slow writer takes its stamp first and commits last.
      await slow.query('BEGIN');
      await slow.query(`UPDATE chapters SET title = '慢' WHERE id = $1`, [early]);
      await quick.query(`UPDATE chapters SET title = '快' WHERE id = $1`, [late]);

      // Repeatable read holds the whole query to one snapshot, including what the two functions
      // read, so revision, horizon and top stamp describe the same moment.
      await reader.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const seen = await reader.query(
        `SELECT work_revision($1) AS revision, change_horizon()::text AS horizon,
           (SELECT max(revision) FROM chapters WHERE book_id = $1) AS top_stamp,
           (SELECT title FROM chapters WHERE id = $2) AS early_title`,
        [work, early],
      );
      await reader.query('COMMIT');
      const { revision: seenRevision, horizon, top_stamp: topStamp, early_title: earlyTitle } = seen.rows[0];
      // `addChapter` sets no title, so '慢' here would mean the reader had seen the uncommitted
      // write.
      expect(earlyTitle).toBe('');

      await slow.query('COMMIT');
      const now = await pool.query(
        `SELECT work_revision($1) AS revision, (SELECT max(revision) FROM chapters WHERE book_id = $1) AS top_stamp,
           (SELECT revision FROM chapters WHERE id = $2) AS early_stamp`,
        [work, early],
      );
      // The highest stamp alone would not have told the reader.
      expect(now.rows[0].top_stamp).toBe(topStamp);
      expect(now.rows[0].early_stamp).toBeLessThan(topStamp);
      expect(now.rows[0].revision).toBeGreaterThan(seenRevision);
      // Say the slow writer is transaction 100 and the quick one 101. The horizon was read while
      // 100 was open, so it must be 100 or lower, or `early` would be missed. Chapters the reader
      // already knows may be listed again, hence `toContain`.
      const since = await pool.query(`SELECT id FROM chapters WHERE book_id = $1 AND written_in >= $2::xid8`, [work, horizon]);
      expect(since.rows.map((row) => row.id)).toContain(early);
    } finally {
      await slow.query('ROLLBACK').catch(() => {});
      for (const client of [slow, quick, reader]) client.release();
    }
  });

  it('keep their value when the change rows are folded, by writers or by hand, and folding waits for no one', async () => {
    const work = await addWork();
    const chapter = await addChapter(work);
    await addParagraphs(chapter, 1);
    const base = await revision(work);
    // A run of 4 × FOLD_EVERY consecutive transaction ids holds four multiples of FOLD_EVERY. Ids
    // are shared by the whole server, so transactions elsewhere may take some of them; the factor
    // leaves several chances for a fold.
    const writes = FOLD_EVERY * 4;
    for (let n = 0; n < writes; n++) await pool.query('UPDATE chapters SET finished_segments = $2 WHERE id = $1', [chapter, n + 1]);
    // Each update went through the pool as its own transaction, so each counts one, folded or not.
    expect(await revision(work)).toBe(base + writes);
    const rows = async () => (await pool.query('SELECT count(*)::int AS n FROM work_changes WHERE book_id = $1', [work])).rows[0].n as number;
    // Writers whose transaction id is a multiple of FOLD_EVERY folded the rows before theirs.
    expect(await rows()).toBeLessThan(writes);

    const [folder, writer, secondFolder] = [await impatient(), await impatient(), await impatient()];
    try {
      await folder.query('BEGIN');
      await folder.query('SELECT fold_work_changes($1)', [work]);
      // Meanwhile a writer and a second folder go ahead.
      await writer.query('UPDATE chapters SET finished_segments = 0 WHERE id = $1', [chapter]);
      await secondFolder.query('BEGIN');
      await secondFolder.query('SELECT fold_work_changes($1)', [work]);
      // Both folds are still uncommitted, so the only change since the loop is the writer's
      // update.
      expect(await revision(work)).toBe(base + writes + 1);
      await folder.query('COMMIT');
      expect(await revision(work)).toBe(base + writes + 1);
      await secondFolder.query('COMMIT');
      // Both folders started from the same rows. The total must not count those rows twice once
      // both have committed.
      expect(await revision(work)).toBe(base + writes + 1);
      await pool.query('SELECT fold_work_changes($1)', [work]);
      expect(await revision(work)).toBe(base + writes + 1);
      // With no other transaction open on the work, a last fold brings everything down to one row
      // that carries the full count.
      expect(await rows()).toBe(1);
    } finally {
      // `writer` is not in this list because it never opens a transaction.
      for (const client of [folder, secondFolder]) await client.query('ROLLBACK').catch(() => {});
      for (const client of [folder, writer, secondFolder]) client.release();
    }
  });

  it('leave nothing behind when the work is deleted with everything in it', async () => {
    const work = await addWork();
    await pool.query(`INSERT INTO volumes (id, book_id, title, volume_index, created_at) VALUES ('vd', $1, '卷', 1, $2)`, [work, NOW]);
    await addParagraphs(await addChapter(work, pool, 'vd'), 5);
    // Shows that changes were recorded at all; otherwise the zero below would prove nothing.
    expect(await revision(work)).toBeGreaterThan(0);
    // The volume and chapter go with the book, and removing either is itself a write that moves
    // the revision. No change row may remain from those removals either.
    await pool.query('DELETE FROM books WHERE id = $1', [work]);
    const left = await pool.query('SELECT count(*)::int AS n FROM work_changes WHERE book_id = $1', [work]);
    expect(left.rows[0].n).toBe(0);
  });
});
