// Works followed by several instances of the service on one database: what each keeps in memory
// follows every write made through another, and concurrent writers are seen whatever the order
// in which they took their stamps and committed.
import type pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ok } from '../../http.js';
import type { StoredBook, StoredUser, WorkChanges } from '../types.js';
import { openPostgresStore, type PostgresStore } from './index.js';
import { postgresAvailable, usePostgres } from './testing.js';

/**
 * One small work per test stays well inside 4 works and 1 MiB, so an answer rebuilt in these tests
 * was rebuilt because of a change, not because it was dropped for room.
 */
const OPTIONS = { answers: { works: 4, bytes: 1 << 20 }, tagOf: (book: StoredBook) => `${book.id}.${book.revision}` };
const NOW = '2026-01-01T00:00:00.000Z';
const LATER = '2026-01-02T00:00:00.000Z';

const { server } = usePostgres();
/**
 * Numbers the databases (works_1, works_2 and so on), so no test sees rows or kept reads of
 * another.
 */
let databases = 0;
/** Two instances of the service on one database. */
let here: PostgresStore;
let there: PostgresStore;
let owner: StoredUser;
let book: StoredBook;
/**
 * Clients a test has checked out and perhaps left inside a transaction; afterEach empties the
 * list.
 */
const held: pg.PoolClient[] = [];

beforeEach(async () => {
  if (!postgresAvailable) return;
  const url = await server().createDatabase(`works_${++databases}`);
  // The second store starts opening only once the first is open, since each await in the array
  // finishes before the next element is evaluated.
  [here, there] = [await openPostgresStore(url, OPTIONS), await openPostgresStore(url, OPTIONS)];
  owner = (await here.users.create({ kind: 'phone', nickname: '甲', phone: '13900000001' }, NOW)) as StoredUser;
  book = await here.works.create('b1', { userId: owner.id, title: '书', sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{}' }, NOW);
  await here.volumes.create('v1', book.id, '', NOW);
  for (let i = 1; i <= 4; i++) await addChapter(`c${i}`, i);
});
afterEach(async () => {
  // Clients go back before the stores close, and rolled back first, so a test that failed halfway
  // leaves no locks behind. ROLLBACK after a COMMIT only draws a warning from PostgreSQL, and a
  // broken connection must not keep the remaining clients from being released.
  for (const client of held.splice(0)) {
    await client.query('ROLLBACK').catch(() => undefined);
    client.release();
  }
  // Both are still unset when PostgreSQL is unavailable or opening failed, hence the optional
  // calls.
  await here?.close();
  await there?.close();
});

/**
 * Inserts by plain SQL through the other instance, so `here` can learn of the chapter only from
 * the database. Indexes 1 and 2 land in volume v1, later ones outside any volume: c1 and c2 are in
 * it, c3, c4 and c5 are not.
 */
async function addChapter(id: string, index: number, bookId = 'b1'): Promise<void> {
  await there.database.run(
    `INSERT INTO chapters (id, book_id, volume_id, title, source_text, status, source_lang, target_lang, style, chapter_index, segment_count, created_at, updated_at)
     VALUES ($1, $2, $3, $4, '正文', 'running', 'zh', 'en', 'literary', $5, 2, $6, $6)`,
    id,
    bookId,
    index <= 2 ? 'v1' : null,
    `章${id}`,
    index,
    NOW,
  );
}

/** A connection of its own, to hold a transaction open; it gives up rather than wait long for a lock. */
async function connection(store: PostgresStore = there): Promise<pg.PoolClient> {
  const client = await store.database.pool.connect();
  // Noted before the next query, so the client is released even if that query fails.
  held.push(client);
  await client.query(`SET lock_timeout = '5s'`);
  return client;
}

const answerText = async (store: PostgresStore) => (await store.works.answer(owner.id, book.id))!.body.toString();
/**
 * The expected body, built from a full read of the work instead of the kept answer, in the same
 * envelope. Comparing the texts therefore also checks the order of keys and chapters.
 */
const truth = async (store: PostgresStore) =>
  JSON.stringify(ok({ book: await store.works.detail((await store.works.owned(owner.id, book.id)) as StoredBook) }));
/**
 * Reduces changes to [ids written, ids removed]; a list that is absent counts as empty.
 */
const listed = (changes: WorkChanges) => [(changes.chapters ?? []).map((chapter) => chapter.id), changes.removed ?? []];

describe.skipIf(!postgresAvailable)('kept answers of works on several instances', () => {
  it('show at the next read here every write made through another instance, and are reused while nothing changed', async () => {
    const first = await here.works.answer(owner.id, book.id);
    // Identity, not equality: an equal answer built a second time would fail here.
    expect(await here.works.answer(owner.id, book.id)).toBe(first);
    const volume = (await there.volumes.owned(owner.id, 'v1'))!;
    // The writes build on each other and their order matters: from c1 to c4, binning c2 and c3
    // leaves c1 and c4, adding c5 makes three, and deleting c4 leaves c1 and c5.
    const writes: Array<[string, () => Promise<unknown>]> = [
      ['a unit finished', () => there.database.run('UPDATE chapters SET finished_segments = 1 WHERE id = $1', 'c1')],
      ['the work renamed', () => there.works.update(book.id, { title: '改名', sourceLang: 'zh', targetLang: 'en', style: 'plain' }, LATER)],
      ['a volume renamed', () => there.volumes.rename(volume, '上卷', LATER)],
      ['chapters binned', () => there.outlines.binAll(book.id, ['c2', 'c3'], LATER)],
      ['a chapter added', () => addChapter('c5', 5)],
      ['a chapter removed for good', () => there.database.run('DELETE FROM chapters WHERE id = $1', 'c4')],
      ['a volume added', () => there.volumes.create('v2', book.id, '', LATER)],
    ];
    let before = await answerText(here);
    for (const [name, write] of writes) {
      await write();
      const after = await answerText(here);
      // Checks that the write shows in the answer at all; otherwise a stale answer could equal the
      // truth and pass unnoticed.
      expect(after, name).not.toBe(before);
      expect(after, name).toBe(await truth(there));
      before = after;
    }
  });

  it('show a slower writer that took its stamp first and committed last', async () => {
    await answerText(here);
    const slow = await connection();
    await slow.query('BEGIN');
    await slow.query(`UPDATE chapters SET title = '慢' WHERE id = 'c1'`);
    // Finishes while the slow transaction is still open. If writing a chapter also locked a row
    // shared by the whole work, this would wait for a COMMIT that comes only further down.
    await there.database.run(`UPDATE chapters SET title = '快' WHERE id = 'c2'`);
    const between = await answerText(here);
    expect(between).toContain('"title":"快"');
    expect(between).not.toContain('"title":"慢"');
    // The case a plain "stamps above the highest seen" misses: had c1 taken stamp 5 and c2 stamp
    // 6, a reader that already saw 6 would never ask for 5 again.
    await slow.query('COMMIT');
    const after = await answerText(here);
    expect(after).toContain('"title":"慢"');
    expect(after).toBe(await truth(there));
  });

  it('never wait for a writer holding the work\'s row', async () => {
    await answerText(here);
    const outline = (await here.outlines.outline(book.id))!;
    // Gives the reads below something new to find, so they have to query the database while the
    // row is locked instead of reusing what they keep.
    await there.database.run(`UPDATE chapters SET title = '新' WHERE id = 'c1'`);
    const holder = await connection();
    await holder.query('BEGIN');
    await holder.query(`UPDATE books SET title = '占用' WHERE id = $1`, [book.id]);
    expect(await answerText(here)).toContain('"title":"新"');
    expect(listed((await here.outlines.changes(book.id, outline.revision))!)).toEqual([['c1'], []]);
    // The holder's title is not committed, so the last committed one is still listed.
    expect((await here.works.summaries(owner.id)).map((summary) => summary.title)).toEqual(['书']);
  });
});

describe.skipIf(!postgresAvailable)('changes of a work followed across instances', () => {
  it('list every write exactly once, also one committed after a later one while other transactions stay open', async () => {
    // A transaction open from the start holds back the oldest running transaction of every read.
    const bystander = await connection();
    await bystander.query('BEGIN');
    // BEGIN alone assigns no transaction id; asking for one makes this transaction count as
    // running in the snapshots of others.
    await bystander.query('SELECT pg_current_xact_id()');

    let { revision } = (await here.outlines.outline(book.id))!;
    const slow = await connection();
    await slow.query('BEGIN');
    await slow.query(`UPDATE chapters SET title = '慢' WHERE id = 'c1'`);
    await here.database.run(`UPDATE chapters SET title = '快' WHERE id = 'c2'`);

    // Each read continues from the revision the previous one returned, on alternating instances,
    // so a revision handed out by one must mean the same to the other.
    const readers = [there, here, there];
    const seen: unknown[] = [];
    for (const [step, reader] of readers.entries()) {
      // Commits between the first and second read: c2 is listed first, then c1 although it was
      // written earlier, then nothing, which shows that c2 is not repeated.
      if (step === 1) await slow.query('COMMIT');
      const changes = (await reader.outlines.changes(book.id, revision))!;
      seen.push(listed(changes));
      revision = changes.revision;
    }
    expect(seen).toEqual([
      [['c2'], []],
      [['c1'], []],
      [[], []],
    ]);
    // With nothing new the revision stays as it was and neither list is given.
    expect(await here.outlines.changes(book.id, revision)).toEqual({ revision });
  });

  it('list every chapter since a revision no read kept, and keep the latest read of a work however old', async () => {
    const { revision: first } = (await here.outlines.outline(book.id))!;
    await there.outlines.binAll(book.id, ['c4'], LATER);
    const second = (await there.outlines.changes(book.id, first))!;
    expect(listed(second)).toEqual([[], ['c4']]);
    const reads = async () =>
      (await here.database.all<{ revision: number }>('SELECT revision FROM work_reads WHERE book_id = $1 ORDER BY revision', book.id)).map(
        (row) => row.revision,
      );
    // Both the outline and the changes read left a row behind, one for each revision they
    // returned.
    expect(await reads()).toEqual([first, second.revision]);

    // Ages both rows alike, so what the next read keeps cannot depend on age alone.
    await here.database.run(`UPDATE work_reads SET read_at = now() - interval '2 hours'`);
    await there.database.run(`UPDATE chapters SET title = '新' WHERE id = 'c1'`);
    const third = (await here.outlines.changes(book.id, second.revision))!;
    expect(listed(third)).toEqual([['c1'], []]);
    // The old first read went; the second, the work's latest until now, stays with the third.
    expect(await reads()).toEqual([second.revision, third.revision]);

    await there.database.run(`UPDATE chapters SET title = '再' WHERE id = 'c2'`);
    // The row for the first revision is gone, so what changed since cannot be told exactly. All
    // live chapters are listed, c3 included though nobody wrote to it, along with the binned c4.
    expect(listed((await here.outlines.changes(book.id, first))!)).toEqual([['c1', 'c2', 'c3'], ['c4']]);
  });

  it('leave nothing of a removed work behind', async () => {
    // Leaves a row in work_reads; without it the count of 0 below would prove nothing.
    await here.outlines.outline(book.id);
    await here.works.remove(owner.id, book.id);
    expect(await here.database.value<number>('SELECT count(*) FROM work_reads')).toBe(0);
    expect(await there.works.answer(owner.id, book.id)).toBeUndefined();
    expect(await there.outlines.changes(book.id, 0)).toBeUndefined();
  });
});

describe.skipIf(!postgresAvailable)('codes tried on two instances at once', () => {
  it('are used up by one try only', async () => {
    const phone = '13900000009';
    await here.codes.issue(phone, 'right', Date.now(), Date.now() + 60_000);
    // A third transaction holds the code's row, so both tries reach it before either is done.
    const holder = await connection();
    await holder.query('BEGIN');
    await holder.query('SELECT id FROM sms_codes WHERE phone = $1 FOR UPDATE', [phone]);
    // Started but not awaited: both tries carry the right code and stop at the row lock held
    // above.
    const tries = [here, there].map((store) => store.codes.consume(phone, Date.now(), (hash) => hash === 'right', 3));
    const waiting = () =>
      here.database.value<number>(`SELECT count(*) FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`);
    // Polls for about two seconds at most (200 rounds of 10 ms). Releasing the row before both
    // tries wait would let one finish before the other began, and the race would go untested.
    for (let i = 0; i < 200 && (await waiting()) < 2; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await waiting()).toBe(2);
    await holder.query('COMMIT');
    // Either instance may win, so the results are sorted, which puts false before true.
    expect((await Promise.all(tries)).sort()).toEqual([false, true]);
  });
});
