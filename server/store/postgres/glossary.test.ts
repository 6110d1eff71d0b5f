// The glossary on PostgreSQL under concurrent changes of one work, from separate connections as
// several instances of the service would make them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredTerm, TermWrites } from '../types.js';
import { openPostgresStore, type PostgresStore } from './index.js';
import { lockOn } from './locks.js';
import { postgresAvailable, usePostgres } from './testing.js';

const { server } = usePostgres();
const NOW = '2026-01-01T00:00:00.000Z';
let store: PostgresStore;
let works = 0;

beforeAll(async () => {
  if (!postgresAvailable) return;
  const url = await server().createDatabase('glossary');
  store = await openPostgresStore(url, { answers: { works: 4, bytes: 1 << 20 }, tagOf: (book) => `${book.id}.${book.revision}`, maxConnections: 12 });
  await store.database.run(`INSERT INTO users (id, created_at, updated_at) VALUES ('u1', $1, $1)`, NOW);
  // Every connection open before the first case: changes made at once then really overlap.
  await Promise.all(Array.from({ length: 12 }, () => store.database.run('SELECT pg_sleep(0.05)')));
});
afterAll(async () => {
  await store?.close();
});

async function newWork(): Promise<string> {
  const id = `b${++works}`;
  await store.database.run(
    `INSERT INTO books (id, user_id, title, source_lang, target_lang, style, created_at, updated_at) VALUES ($1, 'u1', '书', 'zh', 'en', 'literary', $2, $2)`,
    id,
    NOW,
  );
  return id;
}

const term = (id: string, source: string, target = `${source}-t`) => ({ id, source, target, note: '', category: '其他' as const, status: 'approved' as const });

/** A plan as the routes make one: a source already taken, or a full glossary, refuses the term. */
const claim =
  (id: string, source: string, limit: number) =>
  (terms: StoredTerm[]): { writes: TermWrites; result: string } => {
    if (terms.some((known) => known.source === source)) return { writes: {}, result: 'taken' };
    if (terms.length >= limit) return { writes: {}, result: 'full' };
    return { writes: { added: [term(id, source)] }, result: 'added' };
  };

const revision = (bookId: string) => store.database.value<number>('SELECT work_revision($1)', bookId);
const plain = (bookId: string) => store.database.value<string>('SELECT glossary FROM books WHERE id = $1', bookId);

describe.skipIf(!postgresAvailable)('glossary changes on PostgreSQL', () => {
  it.each([
    ['one source claimed by eight requests at once is stored once', (bookId: string, n: number) => claim(`${bookId}t${n}`, '宁姚', 100), { added: 1, taken: 7 }],
    ['eight different terms at once never pass a limit of three', (bookId: string, n: number) => claim(`${bookId}t${n}`, `名${n}`, 3), { added: 3, full: 5 }],
  ])('%s', async (_case, plan, outcomes) => {
    const bookId = await newWork();
    const results = await Promise.all(Array.from({ length: 8 }, (_, n) => store.glossary.change(bookId, plan(bookId, n), NOW)));
    const counted: Record<string, number> = {};
    for (const result of results) counted[result] = (counted[result] ?? 0) + 1;
    expect(counted).toEqual(outcomes);
    const stored = await store.glossary.list(bookId);
    expect(stored).toHaveLength(outcomes.added);
    // The plain field holds exactly the stored terms, whichever request wrote last.
    expect(JSON.parse(await plain(bookId))).toEqual(Object.fromEntries(stored.map((known) => [known.source, known.target])));
  });

  it('lets changes of different works run side by side', async () => {
    const [first, second] = [await newWork(), await newWork()];
    // The first work's change waits inside its transaction until the second work's change is done:
    // with one lock for every work this would never finish.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = store.database.transaction(async (tx) => {
      await lockOn(tx, 'glossary', first);
      await held;
    });
    await store.glossary.change(second, claim('s1', '陈平安', 10), NOW);
    release();
    await slow;
    expect((await store.glossary.list(second)).map((known) => known.source)).toEqual(['陈平安']);
  });

  it('writes many terms in the order planned, and counts the work changed once per change', async () => {
    const bookId = await newWork();
    const before = await revision(bookId);
    const sources = Array.from({ length: 300 }, (_, n) => `词${(n * 7919) % 300}`);
    await store.glossary.change(bookId, () => ({ writes: { added: sources.map((source, n) => term(`m${n}`, source)) }, result: undefined }), NOW);
    expect((await store.glossary.list(bookId)).map((known) => known.source)).toEqual(sources);
    expect(await revision(bookId)).toBe(before + 1);
    // Updates and removals of many at once, a removed suggestion remembered as ignored.
    await store.glossary.change(
      bookId,
      (terms) => ({
        writes: {
          updated: terms.slice(0, 100).map((known) => ({ ...known, target: 'new', status: 'suggested' as const })),
          removed: terms.slice(50, 200).map((known) => known.id),
        },
        result: undefined,
      }),
      NOW,
    );
    const left = await store.glossary.list(bookId);
    expect(left.map((known) => known.source)).toEqual([...sources.slice(0, 50), ...sources.slice(200)]);
    expect(left.slice(0, 50).every((known) => known.target === 'new' && known.status === 'suggested')).toBe(true);
    expect((await store.glossary.ignoredSources(bookId)).length).toBe(0);
    expect(await revision(bookId)).toBe(before + 2);
  });
});
