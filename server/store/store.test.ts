// What every store must do, whatever database it runs on: each case goes through the interface only.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPostgresStore } from './postgres/index.js';
import { postgresAvailable, usePostgres } from './postgres/testing.js';
import { openSqliteStore } from './sqlite/index.js';
import type { CounterEvent, CounterKey, Store, StoredBook, StoredChapter, StoredUser } from './types.js';
import { waitForRoom, WindowLimiter } from '../auth/limits.js';

const OPTIONS = { answers: { works: 4, bytes: 1 << 20 }, tagOf: (book: StoredBook) => `${book.id}.${book.revision}` };
const { server } = usePostgres();
let databases = 0;

const stores: Array<[string, () => Promise<Store>]> = [
  ['SQLite', async () => openSqliteStore(':memory:', OPTIONS)],
  ...(postgresAvailable
    ? [['PostgreSQL', async () => openPostgresStore(await server().createDatabase(`store_${++databases}`), OPTIONS)] as [string, () => Promise<Store>]]
    : []),
];

const NOW = '2026-01-01T00:00:00.000Z';

describe.each(stores)('%s store', (_name, open) => {
  let store: Store;
  let owner: StoredUser;
  let stranger: StoredUser;
  let book: StoredBook;

  beforeEach(async () => {
    store = await open();
    owner = (await store.users.create({ kind: 'phone', nickname: '甲', phone: '13900000001' }, NOW)) as StoredUser;
    stranger = (await store.users.create({ kind: 'phone', nickname: '乙', phone: '13900000002' }, NOW)) as StoredUser;
    book = await store.works.create('b1', { userId: owner.id, title: '书', sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{}' }, NOW);
  });
  afterEach(() => store.close());

  it.each<[string, (s: Store) => Promise<unknown>]>([
    ['a second account with the same number', (s) => s.users.create({ kind: 'phone', nickname: '丙', phone: '13900000001' }, NOW)],
    ['a second account with the same e-mail', async (s) => {
      await s.users.create({ kind: 'email', nickname: '丁', email: 'a@b.cn', email_key: 'a@b.cn' }, NOW);
      return s.users.create({ kind: 'email', nickname: '戊', email: 'A@b.cn', email_key: 'a@b.cn' }, NOW);
    }],
    ['a number bound to another account', (s) => s.users.bindPhone(stranger.id, '13900000001', NOW)],
  ])('answers undefined, not an error, for %s', async (_case, attempt) => {
    expect(await attempt(store)).toBeUndefined();
  });

  it('finds records only for their owner', async () => {
    const volume = await store.volumes.create('v1', book.id, '', NOW);
    await store.chapters.create('c1', book.id, { title: '章', text: '正文', sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{}' }, NOW);
    expect(volume.title).toBe('第1卷');
    for (const [userId, found] of [[owner.id, true], [stranger.id, false]] as const) {
      expect(Boolean(await store.works.owned(userId, book.id))).toBe(found);
      expect(Boolean(await store.volumes.owned(userId, volume.id))).toBe(found);
      expect(Boolean(await store.chapters.owned(userId, 'c1'))).toBe(found);
      expect(Boolean(await store.works.answer(userId, book.id))).toBe(found);
    }
    // A new chapter joins the latest volume and carries its title.
    expect(await store.chapters.owned(owner.id, 'c1')).toMatchObject({ volume_id: volume.id, volume_title: '第1卷', chapter_index: 1 });
  });

  it('uses a code up on a match and voids it at the last wrong try', async () => {
    const phone = '13900000009';
    await store.codes.issue(phone, 'right', Date.now(), Date.now() + 60_000);
    expect(await store.codes.consume(phone, Date.now(), (hash) => hash === 'right', 3)).toBe(true);
    expect(await store.codes.consume(phone, Date.now(), (hash) => hash === 'right', 3)).toBe(false);

    await store.codes.issue(phone, 'next', Date.now(), Date.now() + 60_000);
    for (let i = 0; i < 3; i++) expect(await store.codes.consume(phone, Date.now(), () => false, 3)).toBe(false);
    expect(await store.codes.consume(phone, Date.now(), (hash) => hash === 'next', 3)).toBe(false);
    expect(await store.codes.wrongTriesSince(phone, 0)).toBe(3);
  });

  it('keeps a queued job whole and drops the work of an older generation, of a moved source and over edited words', async () => {
    await store.chapters.create('c1', book.id, { title: '章', text: '甲。\n\n乙。\n丙。', sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{}' }, NOW);
    await store.paragraphs.queue('c1', NOW);
    const first = (await store.paragraphs.job('c1'))?.job_generation as number;
    await store.paragraphs.queue('c1', NOW);
    expect((await store.paragraphs.list('c1')).map((p) => [p.index, p.source, p.state])).toEqual([
      [0, '甲。', 'pending'],
      [1, '乙。', 'pending'],
      [2, '丙。', 'pending'],
    ]);
    await store.paragraphs.markRunning('c1', first + 1, NOW);
    const done = (index: number, source: string, translation: string, cacheKey?: string) => ({ index, source, state: 'done' as const, translation, reason: null, cacheKey });
    await store.paragraphs.record('c1', first, [done(0, '甲。', 'old')], NOW);
    await store.paragraphs.record('c1', first + 1, [done(1, '乙。', 'B.', 'key-b'), done(2, '别的。', 'wrong place')], NOW);
    expect((await store.paragraphs.list('c1')).map((p) => [p.translation, p.state])).toEqual([[null, 'pending'], ['B.', 'done'], [null, 'pending']]);
    expect(await store.paragraphs.cached(owner.id, ['key-b', 'key-x'])).toEqual(new Map([['key-b', 'B.']]));
    expect(await store.paragraphs.cached(stranger.id, ['key-b'])).toEqual(new Map());
    expect(await store.paragraphs.waiting(5)).toEqual([{ id: 'c1', user_id: owner.id, running: 1 }]);
    const chapter = (await store.chapters.owned(owner.id, 'c1')) as StoredChapter;
    expect(chapter).toMatchObject({ segment_count: 4, finished_segments: 1, review_count: 0 });

    // The user's own words for the first paragraph: the engine's answer does not replace them.
    await store.paragraphs.save(chapter, { title: '章', translatedTitle: '', sourceText: chapter.source_text, translatedText: 'Mine.\n\nB.\n【待翻译】丙。' }, NOW);
    await store.paragraphs.record('c1', first + 1, [done(0, '甲。', 'engine')], NOW);
    expect((await store.paragraphs.list('c1')).map((p) => [p.translation, p.state])).toEqual([['Mine.', 'edited'], ['B.', 'done'], [null, 'pending']]);
  });

  it('removes an account with its works, sessions and codes', async () => {
    await store.sessions.create('token', owner.id, 1, Date.now() + 60_000);
    await store.codes.issue('13900000001', 'h', Date.now(), Date.now() + 60_000);
    await store.users.remove(owner);
    expect(await store.users.byId(owner.id)).toBeUndefined();
    expect(await store.works.owned(owner.id, book.id)).toBeUndefined();
    expect(await store.sessions.live('token', 2, 0)).toBeUndefined();
    expect(await store.codes.lastSentAt('13900000001')).toBeUndefined();
    expect(await store.users.byId(stranger.id)).toBeDefined();
  });
});

describe.each(stores)('%s counters', (_name, open) => {
  let store: Store;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(() => store.close());

  const key = (subject: string, windowMs = 1000, scope = 'test'): CounterKey => ({ scope, subject: [subject], windowMs });
  /** The key's events at `now`, read through an update that adds nothing. */
  const eventsOf = (counted: CounterKey, now: number) =>
    store.counters.update<CounterEvent[]>([counted], now, ([events]) => ({ add: [0], result: events }));
  const add = (counted: CounterKey, now: number, amount = 1) => store.counters.update([counted], now, () => ({ add: [amount], result: null }));

  it('counts the events of a key inside its window, oldest first, apart from other keys and limits', async () => {
    await add(key('a'), 1000);
    await add(key('a'), 1500, 3);
    await add(key('b'), 1500);
    await add(key('a', 1000, 'other'), 1500);
    expect(await eventsOf(key('a'), 1999)).toEqual([
      { at: 1000, amount: 1 },
      { at: 1500, amount: 3 },
    ]);
    // An event leaves the window when it is exactly the window old.
    expect(await eventsOf(key('a'), 2000)).toEqual([{ at: 1500, amount: 3 }]);
    expect(await eventsOf(key('b'), 2000)).toEqual([{ at: 1500, amount: 1 }]);
    expect(await eventsOf(key('a', 1000, 'other'), 2000)).toEqual([{ at: 1500, amount: 1 }]);
    expect(await eventsOf(key('a'), 2500)).toEqual([]);
  });

  it('hands every key of one update its own events and adds to each as decided', async () => {
    await add(key('pair'), 100);
    const seen = await store.counters.update([key('pair'), key('address', 5000)], 200, (events) => ({ add: [2, 1], result: events }));
    expect(seen).toEqual([[{ at: 100, amount: 1 }], []]);
    expect(await eventsOf(key('pair'), 300)).toEqual([
      { at: 100, amount: 1 },
      { at: 200, amount: 2 },
    ]);
    expect(await eventsOf(key('address', 5000), 300)).toEqual([{ at: 200, amount: 1 }]);
  });

  it('refuses a take at the limit until the oldest event leaves, and says when that is', async () => {
    let now = 10_000;
    const limiter = new WindowLimiter(store.counters, 'test', 3, 1000, () => now);
    expect([await limiter.take('k'), await limiter.take('k')]).toEqual([true, true]);
    now += 400;
    expect([await limiter.take('k'), await limiter.take('k')]).toEqual([true, false]);
    expect(await limiter.takeMany('other', 4)).toEqual({ taken: false, room: 3 });
    expect(waitForRoom(await eventsOf(limiter.key('k'), now), 3, 1000, now)).toBe(600);
    now += 599;
    expect(await limiter.take('k')).toBe(false);
    now += 1;
    expect(await limiter.takeMany('k', 2)).toEqual({ taken: true, room: 2 });
    expect(await limiter.take('k')).toBe(false);
  });

  it('takes back one event of the latest moment, and forgets a key on reset', async () => {
    await add(key('k'), 100, 2);
    await add(key('k'), 200);
    await store.counters.undo(key('k'));
    expect(await eventsOf(key('k'), 300)).toEqual([{ at: 100, amount: 2 }]);
    await store.counters.undo(key('k'));
    expect(await eventsOf(key('k'), 300)).toEqual([{ at: 100, amount: 1 }]);
    await store.counters.undo(key('missing'));
    await add(key('kept'), 100);
    await store.counters.reset(key('k'));
    expect(await eventsOf(key('k'), 300)).toEqual([]);
    expect(await eventsOf(key('kept'), 300)).toEqual([{ at: 100, amount: 1 }]);
  });

  it('sweeps the events past their own window and keeps the others', async () => {
    await add(key('short', 1000), 0);
    await add(key('short', 1000), 500);
    await add(key('long', 60_000), 0);
    expect(await store.counters.sweep(1000)).toBe(1);
    expect(await store.counters.sweep(1000)).toBe(0);
    expect(await eventsOf(key('short', 1000), 1000)).toEqual([{ at: 500, amount: 1 }]);
    expect(await eventsOf(key('long', 60_000), 1000)).toEqual([{ at: 0, amount: 1 }]);
    expect(await store.counters.sweep(60_000)).toBe(2);
    expect(await eventsOf(key('long', 60_000), 1000)).toEqual([]);
  });
});
