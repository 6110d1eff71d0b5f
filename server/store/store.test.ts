// What every store must do, whatever database it runs on: each case goes through the interface only.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPostgresStore } from './postgres/index.js';
import { postgresAvailable, usePostgres } from './postgres/testing.js';
import { openSqliteStore } from './sqlite/index.js';
import type { ImportedVolume, PendingImport, Store, StoredBook, StoredChapter, StoredTerm, StoredUser, TermWrites } from './types.js';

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
const LATER = '2026-01-02T00:00:00.000Z';
const EXPIRY = '2026-01-03T00:00:00.000Z';

const term = (id: string, source: string, target: string, status: 'approved' | 'suggested' = 'approved') => ({
  id,
  source,
  target,
  note: '',
  category: '其他' as const,
  status,
});
const upload = (id: string, userId: string, bytes = new Uint8Array([0, 255, 7]), createdAt = NOW): PendingImport => ({
  id,
  user_id: userId,
  file_name: '长河.txt',
  bytes,
  created_at: createdAt,
  expires_at: EXPIRY,
});
const group = (title: string, ...titles: string[]): ImportedVolume => ({ title, chapters: titles.map((name) => ({ title: name, text: `${name}的正文` })) });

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

  describe('glossary', () => {
    const change = (plan: (terms: StoredTerm[]) => TermWrites, now = NOW) => store.glossary.change(book.id, (terms) => ({ writes: plan(terms), result: terms.length }), now);
    const plain = async () => JSON.parse(((await store.works.owned(owner.id, book.id)) as StoredBook).glossary);
    const revision = async () => ((await store.works.owned(owner.id, book.id)) as StoredBook).revision;

    it('keeps terms in the order added, the plain glossary following the approved ones and the work changed by each write', async () => {
      const first = await revision();
      expect(await change(() => ({ added: [term('t1', '宁姚', 'Ning Yao'), { ...term('t2', '剑气长城', '', 'suggested'), occurrences: 5 }, term('t3', '陈平安', 'Chen')] }))).toBe(0);
      expect(await store.glossary.list(book.id)).toEqual([
        { ...term('t1', '宁姚', 'Ning Yao'), occurrences: 0, createdAt: NOW, updatedAt: NOW },
        { ...term('t2', '剑气长城', '', 'suggested'), occurrences: 5, createdAt: NOW, updatedAt: NOW },
        { ...term('t3', '陈平安', 'Chen'), occurrences: 0, createdAt: NOW, updatedAt: NOW },
      ]);
      expect((await store.glossary.approved(book.id)).map((known) => known.id)).toEqual(['t1', 't3']);
      expect(await plain()).toEqual({ 宁姚: 'Ning Yao', 陈平安: 'Chen' });
      const second = await revision();
      expect(second).toBeGreaterThan(first);

      // Updated terms keep their place and their creation time.
      await change((terms) => ({ updated: [{ ...terms[1], target: 'the Great Wall', status: 'approved' }, { ...terms[0], target: 'Ning' }] }), LATER);
      const after = await store.glossary.list(book.id);
      expect(after.map((known) => [known.id, known.target, known.status, known.createdAt, known.updatedAt])).toEqual([
        ['t1', 'Ning', 'approved', NOW, LATER],
        ['t2', 'the Great Wall', 'approved', NOW, LATER],
        ['t3', 'Chen', 'approved', NOW, NOW],
      ]);
      expect(await plain()).toEqual({ 宁姚: 'Ning', 剑气长城: 'the Great Wall', 陈平安: 'Chen' });
      expect(await revision()).toBeGreaterThan(second);
    });

    it('changes nothing, the revision included, for a plan that writes nothing or throws', async () => {
      await change(() => ({ added: [term('t1', '宁姚', 'Ning Yao')] }));
      const before = await store.works.owned(owner.id, book.id);
      expect(await change(() => ({}), LATER)).toBe(1);
      const refusal = new Error('术语表已满');
      await expect(
        store.glossary.change(book.id, () => {
          throw refusal;
        }, LATER),
      ).rejects.toBe(refusal);
      // A write that fails half-way (the second term takes the first one's source) is undone whole.
      await expect(change(() => ({ updated: [term('t1', '宁姚', 'Changed')], added: [term('t2', '别的', 'x'), term('t3', '宁姚', 'y')] }), LATER)).rejects.toThrow();
      expect(await store.works.owned(owner.id, book.id)).toEqual(before);
      expect((await store.glossary.list(book.id)).map((known) => [known.id, known.target])).toEqual([['t1', 'Ning Yao']]);
    });

    it('remembers removed suggestions (not removed approved terms) as ignored, by source key', async () => {
      await change(() => ({ added: [term('t1', 'Ning Yao', '宁姚', 'suggested'), term('t2', '陈平安', 'Chen'), term('t3', '剑气长城', '', 'suggested')] }));
      await change(() => ({ removed: ['t1', 't2'] }));
      expect(await store.glossary.ignoredSources(book.id)).toEqual(['ning yao']);
      // A source freed by a removal can be taken again in the same change.
      await change(() => ({ removed: ['t3'], added: [term('t4', '剑气长城', 'the Wall')] }));
      expect((await store.glossary.list(book.id)).map((known) => known.id)).toEqual(['t4']);
      expect((await store.glossary.ignoredSources(book.id)).sort()).toEqual(['ning yao', '剑气长城']);
      expect(await plain()).toEqual({ 剑气长城: 'the Wall' });
    });

    it("gives the source texts of the work's chapters outside the bin, in the work's order", async () => {
      const fields = { sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{}' };
      for (const n of [1, 2, 3]) await store.chapters.create(`c${n}`, book.id, { ...fields, title: `第${n}章`, text: `正文${n}` }, NOW);
      await store.drafts.bin((await store.chapters.owned(owner.id, 'c2')) as StoredChapter, NOW);
      expect(await store.glossary.chapterTexts(book.id)).toEqual(['正文1', '正文3']);
    });
  });

  describe('imports and exports', () => {
    const created = async (ids: string[]) =>
      Promise.all(ids.map(async (id) => ((await store.chapters.owned(owner.id, id)) as StoredChapter)));
    const exported = async (bookId: string, volumeId?: string) =>
      (await store.transfers.exportRows(bookId, volumeId)).map((row) => [row.volume_title, row.title]);

    it.each<[string, (s: Store) => Promise<PendingImport | undefined>, boolean]>([
      ['its user finds it until it expires', (s) => s.transfers.pending(owner.id, 'i1', LATER), true],
      ['another user never finds it', (s) => s.transfers.pending(stranger.id, 'i1', LATER), false],
      ['its user finds it no more once it expired', (s) => s.transfers.pending(owner.id, 'i1', EXPIRY), false],
      ['a discard by another user leaves it', async (s) => (await s.transfers.discard(stranger.id, 'i1'), s.transfers.pending(owner.id, 'i1', NOW)), true],
      ["its user's discard removes it", async (s) => (await s.transfers.discard(owner.id, 'i1'), s.transfers.pending(owner.id, 'i1', NOW)), false],
    ])('a staged upload: %s', async (_case, read, found) => {
      const bytes = new Uint8Array([9, 0, 255, 7, 128]).subarray(1, 4);
      await store.transfers.stage(upload('i1', owner.id, bytes), 3, NOW);
      const entry = await read(store);
      if (!found) return expect(entry).toBeUndefined();
      expect(entry).toEqual({ ...upload('i1', owner.id), bytes: new Uint8Array([0, 255, 7]) });
      expect(entry?.bytes).toBeInstanceOf(Uint8Array);
    });

    it("keeps a user's newest uploads only, and sweeps expired ones", async () => {
      await store.transfers.stage(upload('s1', stranger.id), 2, NOW);
      for (const id of ['i1', 'i2', 'i3']) await store.transfers.stage(upload(id, owner.id), 2, NOW);
      const present = async (userId: string, ids: string[], now = NOW) =>
        (await Promise.all(ids.map((id) => store.transfers.pending(userId, id, now)))).map(Boolean);
      expect(await present(owner.id, ['i1', 'i2', 'i3'])).toEqual([false, true, true]);
      expect(await present(stranger.id, ['s1'])).toEqual([true]);
      expect(await store.transfers.sweep(LATER)).toBe(0);
      expect(await store.transfers.sweep(EXPIRY)).toBe(3);
      // Staging sweeps too.
      for (const id of ['i4', 'i5']) await store.transfers.stage(upload(id, owner.id), 3, NOW);
      await store.transfers.stage({ ...upload('s2', stranger.id), expires_at: '2026-01-04T00:00:00.000Z' }, 3, EXPIRY);
      expect(await store.transfers.sweep(EXPIRY)).toBe(0);
      expect(await present(stranger.id, ['s2'], EXPIRY)).toEqual([true]);
    });

    it('commits an upload into a new work once, its chapters drafts in the order of the file', async () => {
      await store.transfers.stage(upload('i1', owner.id), 3, NOW);
      const newWork = { id: 'w2', userId: owner.id, title: '长河', sourceLang: 'ja', targetLang: 'zh', style: 'plain', glossary: '{}' };
      const volumes = [group('', '序'), group('第一卷', '一', '二'), group('', '插曲'), group('第二卷', '三'), group('空卷')];
      expect(await store.transfers.commit(owner.id, 'i1', { newWork }, volumes, LATER)).toBe('w2');
      expect(await store.transfers.commit(owner.id, 'i1', { newWork: { ...newWork, id: 'w3' } }, volumes, LATER)).toBeUndefined();
      expect(await store.works.owned(owner.id, 'w3')).toBeUndefined();
      expect(await store.works.owned(owner.id, 'w2')).toMatchObject({ title: '长河', source_lang: 'ja', target_lang: 'zh', style: 'plain', created_at: LATER });
      expect(await exported('w2')).toEqual([['第一卷', '序'], ['第一卷', '一'], ['第一卷', '二'], ['第一卷', '插曲'], ['第二卷', '三']]);
      const rows = await store.transfers.exportRows('w2');
      expect(rows[0]).toEqual({ id: rows[0].id, volume_id: rows[0].volume_id, volume_title: '第一卷', title: '序', translated_title: '', source_text: '序的正文', translated_text: '', status: 'draft' });
      const chapters = await created(rows.map((row) => row.id));
      expect(chapters.map((chapter) => [chapter.chapter_index, chapter.source_chars, chapter.source_lang, chapter.target_lang, chapter.style, chapter.status])).toEqual(
        [1, 2, 3, 4, 5].map((index) => [index, rows[index - 1].source_text.length, 'ja', 'zh', 'plain', 'draft']),
      );
      // The empty volume heading is kept as a volume of its own.
      expect((await store.works.detail((await store.works.owned(owner.id, 'w2')) as StoredBook)).volumes.map((volume) => volume.title)).toEqual(['第一卷', '第二卷', '空卷']);
    });

    it("commits into an existing work after its chapters, text before the file's first volume joining the work's latest volume", async () => {
      const fields = { sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{}' };
      const old = await store.volumes.create('v1', book.id, '旧卷', NOW);
      await store.chapters.create('c1', book.id, { ...fields, title: '旧章', text: '旧' }, NOW);
      await store.chapters.create('c2', book.id, { ...fields, title: '弃章', text: '弃' }, NOW);
      await store.drafts.bin((await store.chapters.owned(owner.id, 'c2')) as StoredChapter, NOW);
      const before = (await store.works.owned(owner.id, book.id)) as StoredBook;
      await store.transfers.stage(upload('i1', owner.id), 3, NOW);
      expect(await store.transfers.commit(owner.id, 'i1', { bookId: book.id }, [group('', '续'), group('新卷', '四')], LATER)).toBe(book.id);
      expect(await exported(book.id)).toEqual([['旧卷', '旧章'], ['旧卷', '续'], ['新卷', '四']]);
      expect(await exported(book.id, old.id)).toEqual([['旧卷', '旧章'], ['旧卷', '续']]);
      const rows = await store.transfers.exportRows(book.id);
      // Numbered after every chapter the work had, the binned one included.
      expect((await created(rows.map((row) => row.id))).map((chapter) => chapter.chapter_index)).toEqual([1, 3, 4]);
      const after = (await store.works.owned(owner.id, book.id)) as StoredBook;
      expect(after.updated_at).toBe(LATER);
      expect(after.revision).toBeGreaterThan(before.revision);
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
