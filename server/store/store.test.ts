// What every store must do, whatever database it runs on: each case goes through the interface only.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPostgresStore } from './postgres/index.js';
import { postgresAvailable, usePostgres } from './postgres/testing.js';
import { openSqliteStore } from './sqlite/index.js';
import type { Store, StoredBook, StoredChapter, StoredUser } from './types.js';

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

  describe('queue', () => {
    const at = (second: number) => new Date(Date.parse(NOW) + second * 1000).toISOString();
    /** A chapter of `bookId` queued at the given second. */
    async function queued(id: string, bookId: string, second: number) {
      await store.chapters.create(id, bookId, { title: id, text: '正文。', sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{}' }, at(second));
      await store.paragraphs.queue(id, at(second));
    }
    async function markRunning(id: string) {
      await store.paragraphs.markRunning(id, (await store.paragraphs.job(id))?.job_generation as number, at(100));
    }
    const ids = (claimed: Array<{ id: string }>) => claimed.map((chapter) => chapter.id);

    it('gives each waiting chapter to one instance, until it is released or its lease runs out', async () => {
      await queued('c1', book.id, 1);
      await queued('c2', book.id, 2);
      await store.chapters.create('draft', book.id, { title: '稿', text: '正文。', sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{}' }, NOW);
      await queued('binned', book.id, 3);
      await store.drafts.bin((await store.chapters.owned(owner.id, 'binned')) as StoredChapter, at(4));
      const { queue } = store;

      expect(await queue.claim('a', 5, 60_000)).toEqual([
        { id: 'c1', user_id: owner.id, resumed: 0 },
        { id: 'c2', user_id: owner.id, resumed: 0 },
      ]);
      expect(await queue.claim('b', 5, 60_000)).toEqual([]);
      expect((await queue.renew('a', ['c1', 'c2'], 60_000)).sort()).toEqual(['c1', 'c2']);
      expect(await queue.renew('b', ['c1'], 60_000)).toEqual([]);

      // Given up, a chapter is another instance's at once; a release by one that does not hold it changes nothing.
      await queue.release('b', ['c2']);
      await queue.release('a', ['c1']);
      expect(ids(await queue.claim('b', 5, 60_000))).toEqual(['c1']);
      expect(await queue.renew('a', ['c1'], 60_000)).toEqual([]);

      // An instance that dies leaves its chapter under way; once the lease runs out it is taken over.
      await queued('c3', book.id, 5);
      expect(ids(await queue.claim('dying', 1, 50))).toEqual(['c3']);
      await markRunning('c3');
      await new Promise((resolve) => setTimeout(resolve, 120));
      expect(await queue.claim('b', 5, 60_000)).toEqual([{ id: 'c3', user_id: owner.id, resumed: 1 }]);
      expect(await queue.renew('dying', ['c3'], 60_000)).toEqual([]);
      expect(await queue.claim('a', 0, 60_000)).toEqual([]);
    });

    it('serves first an interrupted chapter, then the user with the fewest under way on any instance, then the one served longest ago', async () => {
      const theirs = await store.works.create('b2', { userId: stranger.id, title: '书二', sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{}' }, NOW);
      for (const [index, id] of ['o1', 'o2', 'o3'].entries()) await queued(id, book.id, index + 1);
      await queued('s1', theirs.id, 10);
      await queued('s2', theirs.id, 11);
      const { queue } = store;
      // The owner queued first; then the stranger has none under way; then both have one and the
      // owner was served longer ago.
      expect(ids(await queue.claim('a', 1, 60_000))).toEqual(['o1']);
      expect(ids(await queue.claim('b', 1, 60_000))).toEqual(['s1']);
      expect(ids(await queue.claim('b', 1, 60_000))).toEqual(['o2']);
      expect(ids(await queue.claim('a', 1, 60_000))).toEqual(['s2']);
      // A chapter left under way by a stopped instance goes before anything new.
      await markRunning('o1');
      await queue.release('a', ['o1']);
      expect(await queue.claim('c', 2, 60_000)).toEqual([
        { id: 'o1', user_id: owner.id, resumed: 1 },
        { id: 'o3', user_id: owner.id, resumed: 0 },
      ]);
    });

    it('announces queued chapters to every listener until it stops listening', async () => {
      let heard = 0;
      const stop = await store.queue.listen(() => (heard += 1));
      await store.queue.announce();
      await vi.waitFor(() => expect(heard).toBe(1));
      await stop();
      await store.queue.announce();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(heard).toBe(1);
    });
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
