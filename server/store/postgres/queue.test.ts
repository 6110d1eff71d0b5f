// The queue on PostgreSQL where several instances meet: claims racing each other, a lease taken
// over after its instance died, chapter rows locked by their writers, the listening connection
// breaking. Chapters are arranged with plain SQL, so these cases need no other repository.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openPgDatabase, type PgDatabase } from './database.js';
import { LISTENER_NAME, queueRepository } from './queue.js';
import { postgresAvailable, usePostgres } from './testing.js';
import type { QueueRepository } from '../types.js';

const { server } = usePostgres();
let databases = 0;
const opened: PgDatabase[] = [];

afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

/** A fresh database, and `count` instances on it, each with its own pool as separate processes have. */
async function instances(count: number): Promise<{ url: string; db: PgDatabase; queues: QueueRepository[] }> {
  const url = await server().createDatabase(`queue_${++databases}`);
  const pools = [];
  for (let i = 0; i < count; i++) pools.push(await openPgDatabase(url, { maxConnections: 4 }));
  opened.push(...pools);
  return { url, db: pools[0], queues: pools.map((pool) => queueRepository(pool, url)) };
}

const NOW = '2026-01-01T00:00:00.000Z';

/** A user with a work of chapters in the given statuses; chapter ids are `${user}-${index}`, queued in that order. */
async function userWith(db: PgDatabase, user: string, statuses: string[]): Promise<string[]> {
  await db.run(`INSERT INTO users (id, kind, created_at, updated_at) VALUES ($1, 'phone', $2, $2)`, user, NOW);
  await db.run(`INSERT INTO books (id, user_id, title, source_lang, target_lang, style, created_at, updated_at) VALUES ($1, $2, '书', 'zh', 'en', 'literary', $3, $3)`, `${user}-book`, user, NOW);
  const ids: string[] = [];
  for (const [index, status] of statuses.entries()) {
    const id = `${user}-${index}`;
    // Queued a second apart, in the order given.
    const at = new Date(Date.parse(NOW) + (ids.length + 1) * 1000).toISOString();
    await db.run(
      `INSERT INTO chapters (id, book_id, status, source_lang, target_lang, style, chapter_index, created_at, updated_at)
       VALUES ($1, $2, $3, 'zh', 'en', 'literary', $4, $5, $5)`,
      id,
      `${user}-book`,
      status,
      index + 1,
      at,
    );
    ids.push(id);
  }
  return ids;
}

const ids = (claimed: Array<{ id: string }>) => claimed.map((chapter) => chapter.id);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!postgresAvailable)('the queue on PostgreSQL', () => {
  it('never gives one chapter to two instances claiming at the same moment', async () => {
    const { db, queues } = await instances(4);
    await userWith(db, 'u1', Array(20).fill('queued'));
    await userWith(db, 'u2', Array(20).fill('queued'));
    const taken = new Map<string, number>();
    // Every instance claims again and again, all at once, until nothing is left.
    await Promise.all(
      queues.map(async (queue, instance) => {
        for (;;) {
          const claimed = await queue.claim(`i${instance}`, 3, 60_000);
          if (claimed.length === 0) return;
          for (const { id } of claimed) {
            expect(taken.has(id), id).toBe(false);
            taken.set(id, instance);
          }
        }
      }),
    );
    expect(taken.size).toBe(40);
    const holders = await db.all<{ chapter_id: string; instance: string }>('SELECT chapter_id, instance FROM chapter_leases');
    expect(new Map(holders.map((row) => [row.chapter_id, Number(row.instance.slice(1))]))).toEqual(taken);
  });

  it('passes by a chapter whose row a writer holds, without waiting for it', async () => {
    const { db, queues } = await instances(1);
    const [busy, free] = await userWith(db, 'u1', ['queued', 'queued']);
    await db.transaction(async (tx) => {
      await tx.run(`UPDATE chapters SET title = 'saving' WHERE id = $1`, busy);
      // The writer's transaction is still open: the claim takes the next chapter instead.
      expect(ids(await queues[0].claim('a', 2, 60_000))).toEqual([free]);
    });
    expect(ids(await queues[0].claim('a', 2, 60_000))).toEqual([busy]);
  });

  it('lets another instance take a chapter over once its lease ran out, and the first lost it for good', async () => {
    const { db, queues } = await instances(2);
    const [first, second] = await userWith(db, 'u1', ['queued', 'queued']);
    const [dying, taking] = queues;
    expect(ids(await dying.claim('dying', 1, 200))).toEqual([first]);
    await db.run(`UPDATE chapters SET status = 'running' WHERE id = $1`, first);
    // While the lease lives the chapter is not to be had; its renewal keeps it.
    expect(ids(await taking.claim('taking', 1, 60_000))).toEqual([second]);
    expect(await dying.renew('dying', [first], 200)).toEqual([first]);
    expect(await taking.claim('taking', 1, 60_000)).toEqual([]);
    await pause(300);
    // The interrupted chapter is taken over, marked as resumed; its old holder cannot renew it.
    expect(await taking.claim('taking', 1, 60_000)).toEqual([{ id: first, user_id: 'u1', resumed: 1 }]);
    expect(await dying.renew('dying', [first], 60_000)).toEqual([]);
    expect(await taking.renew('taking', [first, second], 60_000)).toEqual(expect.arrayContaining([first, second]));
    // A release by the instance that lost it leaves the new holder's lease alone.
    await dying.release('dying', [first]);
    expect(await taking.renew('taking', [first], 60_000)).toEqual([first]);
  });

  it('serves the user with the fewest chapters under way on any instance, then the one served longest ago', async () => {
    const { db, queues } = await instances(2);
    const heavy = await userWith(db, 'heavy', Array(4).fill('queued'));
    const light = await userWith(db, 'light', ['queued', 'queued']);
    const [a, b] = queues;
    // The first user queued first and takes the first place; the second user comes next.
    expect(ids(await a.claim('a', 2, 60_000))).toEqual([heavy[0], light[0]]);
    // The next free place elsewhere: both have one under way, the second user was served last.
    expect(ids(await b.claim('b', 1, 60_000))).toEqual([heavy[1]]);
    // Now the first user has two under way (one on each instance): the second goes first.
    expect(ids(await b.claim('b', 1, 60_000))).toEqual([light[1]]);
    await a.release('a', [heavy[0], light[0]]);
    await db.run(`UPDATE chapters SET status = 'completed' WHERE id = ANY($1::text[])`, [heavy[0], light[0]]);
    expect(ids(await a.claim('a', 3, 60_000))).toEqual([heavy[2], heavy[3]]);
  });

  it('renews a lease without stamping the chapter or moving its work', async () => {
    const { db, queues } = await instances(1);
    const [id] = await userWith(db, 'u1', ['queued']);
    const before = await db.get<{ revision: number; work: number }>('SELECT revision, work_revision(book_id) AS work FROM chapters WHERE id = $1', id);
    await queues[0].claim('a', 1, 60_000);
    for (let i = 0; i < 3; i++) await queues[0].renew('a', [id], 60_000);
    await queues[0].release('a', [id]);
    expect(await db.get('SELECT revision, work_revision(book_id) AS work FROM chapters WHERE id = $1', id)).toEqual(before);
  });

  it('announces queued chapters to every instance, and listens again after its connection broke', async () => {
    const { db, queues } = await instances(2);
    const heard = [0, 0];
    const stops = await Promise.all(queues.map((queue, index) => queue.listen(() => (heard[index] += 1))));
    try {
      await queues[0].announce();
      await vi.waitFor(() => expect(heard).toEqual([1, 1]));
      // The server ends both listening connections (a restart, a failover, a network cut).
      const ended = await db.all(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1`, LISTENER_NAME);
      expect(ended).toHaveLength(2);
      // Back again, each looks once in case something was queued while it was away…
      await vi.waitFor(() => expect(heard).toEqual([2, 2]), { timeout: 10_000 });
      // …and hears the next announcement.
      await queues[1].announce();
      await vi.waitFor(() => expect(heard).toEqual([3, 3]));
    } finally {
      await Promise.all(stops.map((stop) => stop()));
    }
    await queues[0].announce();
    await pause(100);
    expect(heard).toEqual([3, 3]);
    expect(await db.value(`SELECT count(*)::int FROM pg_stat_activity WHERE application_name = $1`, LISTENER_NAME)).toBe(0);
  });
});
