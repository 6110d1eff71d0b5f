// Imports on PostgreSQL when requests meet: the same upload committed twice at once, two uploads
// committed into one work at once, a user staging several files at once, and the bytes kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImportedVolume, PendingImport } from '../types.js';
import { openPostgresStore, type PostgresStore } from './index.js';
import { postgresAvailable, usePostgres } from './testing.js';

const { server } = usePostgres();
const NOW = '2026-01-01T00:00:00.000Z';
const LATER = '2026-01-02T00:00:00.000Z';
let store: PostgresStore;
let made = 0;

beforeAll(async () => {
  if (!postgresAvailable) return;
  const url = await server().createDatabase('transfers');
  store = await openPostgresStore(url, { answers: { works: 4, bytes: 1 << 20 }, tagOf: (book) => `${book.id}.${book.revision}`, maxConnections: 12 });
  // Every connection open before the first case: requests made at once then really overlap.
  await Promise.all(Array.from({ length: 12 }, () => store.database.run('SELECT pg_sleep(0.05)')));
});
afterAll(async () => {
  await store?.close();
});

async function newUser(): Promise<string> {
  const id = `u${++made}`;
  await store.database.run('INSERT INTO users (id, created_at, updated_at) VALUES ($1, $2, $2)', id, NOW);
  return id;
}

async function newWork(userId: string): Promise<string> {
  const id = `b${++made}`;
  await store.database.run(
    `INSERT INTO books (id, user_id, title, source_lang, target_lang, style, created_at, updated_at) VALUES ($1, $2, '书', 'zh', 'en', 'literary', $3, $3)`,
    id,
    userId,
    NOW,
  );
  return id;
}

function upload(userId: string, bytes = new Uint8Array([1, 2, 3]), createdAt = NOW): PendingImport {
  return { id: `i${++made}`, user_id: userId, file_name: '长河.txt', bytes, created_at: createdAt, expires_at: LATER };
}

const file = (chapters: number): ImportedVolume[] => [
  { title: '第一卷', chapters: Array.from({ length: chapters }, (_, n) => ({ title: `第${n + 1}章`, text: `正文${n + 1}` })) },
];

const chapterCount = (bookId: string) => store.database.value<number>('SELECT count(*)::int FROM chapters WHERE book_id = $1', bookId);

describe.skipIf(!postgresAvailable)('imports on PostgreSQL', () => {
  it.each([
    ['into a new work', false],
    ['into an existing work', true],
  ])('commit one upload once when two commits of it arrive at once, %s', async (_case, existing) => {
    const userId = await newUser();
    const entry = upload(userId);
    await store.transfers.stage(entry, 3, NOW);
    const bookId = existing ? await newWork(userId) : undefined;
    const target = (n: number) =>
      bookId ? { bookId } : { newWork: { id: `${entry.id}w${n}`, userId, title: '长河', sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{}' } };
    const answers = await Promise.all([0, 1].map((n) => store.transfers.commit(userId, entry.id, target(n), file(40), NOW)));
    const committed = answers.filter((answer) => answer !== undefined);
    expect(committed).toHaveLength(1);
    // The losing commit wrote nothing: no second work, no second set of chapters.
    expect(await store.database.value<number>('SELECT count(*)::int FROM books WHERE user_id = $1', userId)).toBe(1);
    expect(await chapterCount(committed[0] as string)).toBe(40);
    expect(await store.transfers.pending(userId, entry.id, NOW)).toBeUndefined();
  });

  it('numbers the chapters of uploads committed into one work at once one after another', async () => {
    const userId = await newUser();
    const bookId = await newWork(userId);
    const entries = Array.from({ length: 4 }, () => upload(userId));
    for (const entry of entries) await store.transfers.stage(entry, 10, NOW);
    await Promise.all(entries.map((entry) => store.transfers.commit(userId, entry.id, { bookId }, file(25), NOW)));
    const numbers = await store.database.all<{ chapter_index: number }>('SELECT chapter_index FROM chapters WHERE book_id = $1 ORDER BY chapter_index', bookId);
    expect(numbers.map((row) => row.chapter_index)).toEqual(Array.from({ length: 100 }, (_, n) => n + 1));
    const volumes = await store.database.all<{ volume_index: number }>('SELECT volume_index FROM volumes WHERE book_id = $1 ORDER BY volume_index', bookId);
    expect(volumes.map((row) => row.volume_index)).toEqual([1, 2, 3, 4]);
  });

  it('keeps only the newest uploads of a user who stages several at once', async () => {
    const userId = await newUser();
    await Promise.all(Array.from({ length: 6 }, () => store.transfers.stage(upload(userId), 2, NOW)));
    expect(await store.database.value<number>('SELECT count(*)::int FROM pending_imports WHERE user_id = $1', userId)).toBe(2);
  });

  it('gives back the exact bytes of an upload, every byte value, from a view into a larger buffer', async () => {
    const userId = await newUser();
    const all = Uint8Array.from({ length: 256 * 3 }, (_, n) => n % 256);
    const entry = upload(userId, all.subarray(5, 5 + 512));
    await store.transfers.stage(entry, 3, NOW);
    const found = await store.transfers.pending(userId, entry.id, NOW);
    expect(found?.bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(found!.bytes).equals(Buffer.from(all.subarray(5, 5 + 512)))).toBe(true);
  });
});
