// What every store must do, whatever database it runs on: each case acts and reads through the
// interface; only chapter rows a case needs as a given are written in SQL, as their writers leave them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PostgresStore } from './postgres/index.js';
import { numberedParameters } from './postgres/numbered-parameters.js';
import type { SqliteStore } from './sqlite/index.js';
import { NOW, postgresAvailable, stores } from './store-openers.js';
import type {
  CounterEvent,
  CounterKey,
  ImportedVolume,
  PendingImport,
  Store,
  StoredBook,
  StoredChapter,
  StoredTerm,
  StoredUser,
  TermWrites,
  WorkChanges,
} from './types.js';
import { waitForRoom, WindowLimiter } from '../auth/limits.js';

/**
 * One day after NOW and one day before EXPIRY, so an upload staged at NOW is still live at this
 * time.
 */
const LATER = '2026-01-02T00:00:00.000Z';

/**
 * A statement on the store's own database, for the rows a case needs of repositories it does not
 * test (chapters written as the pipeline writes them). Placeholders are `?`.
 */
async function sql(store: Store, text: string, ...params: unknown[]): Promise<void> {
  // Only the SQLite store's database has a `handle`, which serves as the test for which store this
  // is. Its driver runs synchronously with `?` as written; the PostgreSQL side needs the
  // placeholders numbered first.
  if ('handle' in (store as SqliteStore).database) (store as SqliteStore).database.handle.prepare(text).run(...params);
  else await (store as PostgresStore).database.run(numberedParameters(text), ...params);
}

/**
 * Only the index has to be given; `addChapter` fills in the rest.
 */
interface ChapterRow {
  volume_id?: string | null;
  title?: string;
  source_text?: string;
  translated_text?: string;
  status?: string;
  chapter_index: number;
  source_chars?: number;
  segment_count?: number;
  finished_segments?: number;
  review_count?: number;
  deleted_at?: string | null;
}

/** A chapter row as the chapter repository and the pipeline leave one. */
async function addChapter(store: Store, id: string, bookId: string, row: ChapterRow): Promise<void> {
  // `row` is spread last, so a given column wins over its default, null included. `source_chars`
  // is a fixed 4 and is not measured from the text, so cases that add up characters pass their own
  // numbers.
  const fields = { volume_id: null, title: `章${id}`, source_text: `${id}的正文`, translated_text: '', status: 'draft', source_chars: 4, segment_count: 0, finished_segments: 0, review_count: 0, deleted_at: null, ...row };
  // Names, placeholders and values all come from the same object, whose key order is stable, so
  // each value lands in its own column.
  const names = Object.keys(fields);
  await sql(
    store,
    `INSERT INTO chapters (id, book_id, source_lang, target_lang, style, created_at, updated_at, ${names.join(', ')})
     VALUES (?, ?, 'zh', 'en', 'literary', ?, ?, ${names.map(() => '?').join(', ')})`,
    id,
    bookId,
    NOW,
    NOW,
    ...Object.values(fields),
  );
}

/** Writes columns of a chapter as a writer outside these repositories does. */
async function writeChapter(store: Store, id: string, columns: Record<string, unknown>): Promise<void> {
  // Column names go into the statement as text and only the values are bound, so the keys must be
  // column names written in the test itself. The id is bound last, for the WHERE clause.
  await sql(store, `UPDATE chapters SET ${Object.keys(columns).map((name) => `${name} = ?`).join(', ')} WHERE id = ?`, ...Object.values(columns), id);
}

/**
 * Reduces an answer to the pair [changed ids, removed ids]; a list left out of the answer counts
 * as empty.
 */
const ids = (changes: WorkChanges) => [(changes.chapters ?? []).map((chapter) => chapter.id), changes.removed ?? []];

/**
 * The moment uploads made by `upload` end. Reading at exactly this time already finds them
 * expired, which the cases below use as the boundary.
 */
const EXPIRY = '2026-01-03T00:00:00.000Z';

/**
 * Leaves out `occurrences` and the two times, so a case can see what the store fills in for them.
 */
const term = (id: string, source: string, target: string, status: 'approved' | 'suggested' = 'approved') => ({
  id,
  source,
  target,
  note: '',
  category: '其他' as const,
  status,
});
/**
 * Two uploads made with the defaults have the same creation time, so a store that keeps the newest
 * must fall back on the order they were staged in.
 */
const upload = (id: string, userId: string, bytes = new Uint8Array([0, 255, 7]), createdAt = NOW): PendingImport => ({
  id,
  user_id: userId,
  file_name: '长河.txt',
  bytes,
  created_at: createdAt,
  expires_at: EXPIRY,
});
/**
 * Each text is derived from its chapter title, so a misplaced text would show. An empty volume
 * title stands for chapters outside any named volume, and a title alone gives a volume without
 * chapters.
 */
const group = (title: string, ...titles: string[]): ImportedVolume => ({ title, chapters: titles.map((name) => ({ title: name, text: `${name}的正文` })) });

// Each case below runs once per entry of `stores`, against a fresh store, so the ids and phone
// numbers can repeat from case to case.
describe.each(stores)('%s store', (_name, open) => {
  let store: Store;
  let owner: StoredUser;
  let stranger: StoredUser;
  let book: StoredBook;

  // The two accounts must exist first, since the work belongs to `owner`. `stranger` owns nothing
  // at the start and serves to show what another user cannot reach.
  beforeEach(async () => {
    store = await open();
    owner = (await store.users.create({ kind: 'phone', nickname: '甲', phone: '13900000001' }, NOW)) as StoredUser;
    stranger = (await store.users.create({ kind: 'phone', nickname: '乙', phone: '13900000002' }, NOW)) as StoredUser;
    book = await store.works.create('b1', { userId: owner.id, title: '书', sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{}' }, NOW);
  });
  afterEach(() => store.close());

  // Each attempt runs into an identity that is already taken. The phone cases rely on the numbers
  // given in `beforeEach`; the e-mail case makes its own first account.
  it.each<[string, (s: Store) => Promise<unknown>]>([
    ['a second account with the same number', (s) => s.users.create({ kind: 'phone', nickname: '丙', phone: '13900000001' }, NOW)],
    ['a second account with the same e-mail', async (s) => {
      // The addresses differ in case but share one `email_key`, so the clash is on the key and not
      // on the address as typed.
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
    // An empty typed title makes the store choose the default name for the first volume.
    expect(volume.title).toBe('第1卷');
    // The same four reads run for both users, so a lookup that ignored its user would fail for the
    // stranger and one that found nothing would fail for the owner.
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
    // The code is stored as a hash, and `consume` is handed the comparison as a callback. Here
    // plain words take the place of hashes. The last argument is the number of wrong tries
    // allowed.
    await store.codes.issue(phone, 'right', Date.now(), Date.now() + 60_000);
    expect(await store.codes.consume(phone, Date.now(), (hash) => hash === 'right', 3)).toBe(true);
    // The same right answer fails the second time because the first match used the code up.
    expect(await store.codes.consume(phone, Date.now(), (hash) => hash === 'right', 3)).toBe(false);

    await store.codes.issue(phone, 'next', Date.now(), Date.now() + 60_000);
    // Three wrong tries reach the limit of 3, so the right answer in the next line comes too late.
    for (let i = 0; i < 3; i++) expect(await store.codes.consume(phone, Date.now(), () => false, 3)).toBe(false);
    expect(await store.codes.consume(phone, Date.now(), (hash) => hash === 'next', 3)).toBe(false);
    // Only the three tries against a live code are counted. Neither the repeated use of the first
    // code nor the late right answer to the voided one adds to the number.
    expect(await store.codes.wrongTriesSince(phone, 0)).toBe(3);
  });

  describe('glossary', () => {
    // The result is the number of terms the plan was shown, which is the count before its own
    // writes take effect.
    const change = (plan: (terms: StoredTerm[]) => TermWrites, now = NOW) => store.glossary.change(book.id, (terms) => ({ writes: plan(terms), result: terms.length }), now);
    // The plain glossary is a JSON text on the work's row, derived from the terms, so it is read
    // through the work and not through the glossary repository.
    const plain = async () => JSON.parse(((await store.works.owned(owner.id, book.id)) as StoredBook).glossary);
    const revision = async () => ((await store.works.owned(owner.id, book.id)) as StoredBook).revision;

    it('keeps terms in the order added, the plain glossary following the approved ones and the work changed by each write', async () => {
      const first = await revision();
      // 0 because the plan saw an empty glossary, although it adds three terms. The second term is
      // only a suggestion with no target yet, and it brings its own occurrence count.
      expect(await change(() => ({ added: [term('t1', '宁姚', 'Ning Yao'), { ...term('t2', '剑气长城', '', 'suggested'), occurrences: 5 }, term('t3', '陈平安', 'Chen')] }))).toBe(0);
      expect(await store.glossary.list(book.id)).toEqual([
        { ...term('t1', '宁姚', 'Ning Yao'), occurrences: 0, createdAt: NOW, updatedAt: NOW },
        { ...term('t2', '剑气长城', '', 'suggested'), occurrences: 5, createdAt: NOW, updatedAt: NOW },
        { ...term('t3', '陈平安', 'Chen'), occurrences: 0, createdAt: NOW, updatedAt: NOW },
      ]);
      // The suggestion t2 is left out here and in the plain glossary below.
      expect((await store.glossary.approved(book.id)).map((known) => known.id)).toEqual(['t1', 't3']);
      expect(await plain()).toEqual({ 宁姚: 'Ning Yao', 陈平安: 'Chen' });
      const second = await revision();
      expect(second).toBeGreaterThan(first);

      // Updated terms keep their place and their creation time.
      await change((terms) => ({ updated: [{ ...terms[1], target: 'the Great Wall', status: 'approved' }, { ...terms[0], target: 'Ning' }] }), LATER);
      // The update named t2 before t1, yet the list still runs t1, t2, t3. Only the two updated
      // terms take the later time; t3 keeps NOW in both columns.
      const after = await store.glossary.list(book.id);
      expect(after.map((known) => [known.id, known.target, known.status, known.createdAt, known.updatedAt])).toEqual([
        ['t1', 'Ning', 'approved', NOW, LATER],
        ['t2', 'the Great Wall', 'approved', NOW, LATER],
        ['t3', 'Chen', 'approved', NOW, NOW],
      ]);
      // Approving t2 brings it into the plain glossary, and the new target of t1 replaces the old
      // one.
      expect(await plain()).toEqual({ 宁姚: 'Ning', 剑气长城: 'the Great Wall', 陈平安: 'Chen' });
      expect(await revision()).toBeGreaterThan(second);
    });

    // Three kinds of change that must leave no trace: an empty plan, a plan that throws, and a
    // plan whose writes fail part of the way. All three run at LATER, so a stray touch of the work
    // would show in its change time.
    it('changes nothing, the revision included, for a plan that writes nothing or throws', async () => {
      await change(() => ({ added: [term('t1', '宁姚', 'Ning Yao')] }));
      const before = await store.works.owned(owner.id, book.id);
      // The result still comes back, 1 for the one existing term, even though there is nothing to
      // write.
      expect(await change(() => ({}), LATER)).toBe(1);
      const refusal = new Error('术语表已满');
      await expect(
        store.glossary.change(book.id, () => {
          // The very same error object has to reach the caller, which `toBe` checks; a wrapped
          // error would fail.
          throw refusal;
        }, LATER),
      ).rejects.toBe(refusal);
      // A write that fails half-way (the second term takes the first one's source) is undone whole.
      await expect(change(() => ({ updated: [term('t1', '宁姚', 'Changed')], added: [term('t2', '别的', 'x'), term('t3', '宁姚', 'y')] }), LATER)).rejects.toThrow();
      // Compares the whole row, so the revision, the change time and the plain glossary are all
      // covered at once.
      expect(await store.works.owned(owner.id, book.id)).toEqual(before);
      expect((await store.glossary.list(book.id)).map((known) => [known.id, known.target])).toEqual([['t1', 'Ning Yao']]);
    });

    it('remembers removed suggestions (not removed approved terms) as ignored, by source key', async () => {
      await change(() => ({ added: [term('t1', 'Ning Yao', '宁姚', 'suggested'), term('t2', '陈平安', 'Chen'), term('t3', '剑气长城', '', 'suggested')] }));
      await change(() => ({ removed: ['t1', 't2'] }));
      // The suggestion is remembered under its lower-cased source, while t2, removed in the same
      // change, was approved and leaves nothing behind.
      expect(await store.glossary.ignoredSources(book.id)).toEqual(['ning yao']);
      // A source freed by a removal can be taken again in the same change.
      await change(() => ({ removed: ['t3'], added: [term('t4', '剑气长城', 'the Wall')] }));
      expect((await store.glossary.list(book.id)).map((known) => known.id)).toEqual(['t4']);
      // Removing t3 put its source on the ignored list, and adding t4 with the same source in that
      // change does not take it off. The sort is needed because the order of the list is not part
      // of what is checked.
      expect((await store.glossary.ignoredSources(book.id)).sort()).toEqual(['ning yao', '剑气长城']);
      expect(await plain()).toEqual({ 剑气长城: 'the Wall' });
    });

    it("gives the source texts of the work's chapters outside the bin, in the work's order", async () => {
      const fields = { sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{}' };
      // The chapters are created one after the other, so their order in the work is 1, 2, 3.
      // Binning the middle one then shows that the gap is skipped and the order of the rest is
      // kept.
      for (const n of [1, 2, 3]) await store.chapters.create(`c${n}`, book.id, { ...fields, title: `第${n}章`, text: `正文${n}` }, NOW);
      await store.drafts.bin((await store.chapters.owned(owner.id, 'c2')) as StoredChapter, NOW);
      expect(await store.glossary.chapterTexts(book.id)).toEqual(['正文1', '正文3']);
    });
  });

  describe('imports and exports', () => {
    // Reads the full chapter rows in the order of the ids given, since `Promise.all` keeps
    // positions. Export rows lack the index, languages and character count, so these are checked
    // through here.
    const created = async (ids: string[]) =>
      Promise.all(ids.map(async (id) => ((await store.chapters.owned(owner.id, id)) as StoredChapter)));
    const exported = async (bookId: string, volumeId?: string) =>
      (await store.transfers.exportRows(bookId, volumeId)).map((row) => [row.volume_title, row.title]);

    // The third case reads at exactly EXPIRY, which counts as expired. The two discard cases use a
    // comma expression: the discard is awaited first, then the read gives the value.
    it.each<[string, (s: Store) => Promise<PendingImport | undefined>, boolean]>([
      ['its user finds it until it expires', (s) => s.transfers.pending(owner.id, 'i1', LATER), true],
      ['another user never finds it', (s) => s.transfers.pending(stranger.id, 'i1', LATER), false],
      ['its user finds it no more once it expired', (s) => s.transfers.pending(owner.id, 'i1', EXPIRY), false],
      ['a discard by another user leaves it', async (s) => (await s.transfers.discard(stranger.id, 'i1'), s.transfers.pending(owner.id, 'i1', NOW)), true],
      ["its user's discard removes it", async (s) => (await s.transfers.discard(owner.id, 'i1'), s.transfers.pending(owner.id, 'i1', NOW)), false],
    ])('a staged upload: %s', async (_case, read, found) => {
      // A view of three bytes inside a five-byte buffer. A store that wrote the underlying buffer
      // would bring back 9 and 128 as well, which the comparison below would catch.
      const bytes = new Uint8Array([9, 0, 255, 7, 128]).subarray(1, 4);
      await store.transfers.stage(upload('i1', owner.id, bytes), 3, NOW);
      const entry = await read(store);
      if (!found) return expect(entry).toBeUndefined();
      expect(entry).toEqual({ ...upload('i1', owner.id), bytes: new Uint8Array([0, 255, 7]) });
      expect(entry?.bytes).toBeInstanceOf(Uint8Array);
    });

    it("keeps a user's newest uploads only, and sweeps expired ones", async () => {
      // The stranger's upload is staged first, so it is the oldest row and would be the first to
      // go if the limit were counted over all users.
      await store.transfers.stage(upload('s1', stranger.id), 2, NOW);
      for (const id of ['i1', 'i2', 'i3']) await store.transfers.stage(upload(id, owner.id), 2, NOW);
      const present = async (userId: string, ids: string[], now = NOW) =>
        (await Promise.all(ids.map((id) => store.transfers.pending(userId, id, now)))).map(Boolean);
      // With a limit of 2, staging i3 pushes out i1. All three have the same creation time, so the
      // order of staging decides.
      expect(await present(owner.id, ['i1', 'i2', 'i3'])).toEqual([false, true, true]);
      expect(await present(stranger.id, ['s1'])).toEqual([true]);
      expect(await store.transfers.sweep(LATER)).toBe(0);
      // Three rows were left to expire: i2, i3 and s1. At LATER, a day earlier, the sweep found
      // none.
      expect(await store.transfers.sweep(EXPIRY)).toBe(3);
      // Staging sweeps too.
      for (const id of ['i4', 'i5']) await store.transfers.stage(upload(id, owner.id), 3, NOW);
      // This upload ends a day later than the others and is staged at the moment i4 and i5 expire.
      // Staging has to remove those two itself, so the explicit sweep that follows finds 0.
      await store.transfers.stage({ ...upload('s2', stranger.id), expires_at: '2026-01-04T00:00:00.000Z' }, 3, EXPIRY);
      expect(await store.transfers.sweep(EXPIRY)).toBe(0);
      expect(await present(stranger.id, ['s2'], EXPIRY)).toEqual([true]);
    });

    it('commits an upload into a new work once, its chapters drafts in the order of the file', async () => {
      await store.transfers.stage(upload('i1', owner.id), 3, NOW);
      const newWork = { id: 'w2', userId: owner.id, title: '长河', sourceLang: 'ja', targetLang: 'zh', style: 'plain', glossary: '{}' };
      // Covers each place a group can have: chapters before the first named volume, between two
      // volumes, inside a volume, and a volume with no chapters.
      const volumes = [group('', '序'), group('第一卷', '一', '二'), group('', '插曲'), group('第二卷', '三'), group('空卷')];
      expect(await store.transfers.commit(owner.id, 'i1', { newWork }, volumes, LATER)).toBe('w2');
      // The second commit asks for a different work id, so if it went through, w3 would exist. It
      // finds the upload used up and must create nothing.
      expect(await store.transfers.commit(owner.id, 'i1', { newWork: { ...newWork, id: 'w3' } }, volumes, LATER)).toBeUndefined();
      expect(await store.works.owned(owner.id, 'w3')).toBeUndefined();
      expect(await store.works.owned(owner.id, 'w2')).toMatchObject({ title: '长河', source_lang: 'ja', target_lang: 'zh', style: 'plain', created_at: LATER });
      // The new work has no earlier volume, so 序 goes into the first volume of the file, while 插曲
      // joins the volume before it. The order of the file is kept across all five.
      expect(await exported('w2')).toEqual([['第一卷', '序'], ['第一卷', '一'], ['第一卷', '二'], ['第一卷', '插曲'], ['第二卷', '三']]);
      const rows = await store.transfers.exportRows('w2');
      // The ids are made during the import, so they are taken from the row itself; every other
      // field is fixed, and `toEqual` would also report an extra one.
      expect(rows[0]).toEqual({ id: rows[0].id, volume_id: rows[0].volume_id, volume_title: '第一卷', title: '序', translated_title: '', source_text: '序的正文', translated_text: '', status: 'draft' });
      const chapters = await created(rows.map((row) => row.id));
      // Indexes run from 1 to 5 without a restart at a new volume, and the character count equals
      // the length of the text. Languages and style come from the new work.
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
      // Binning c2 leaves index 2 taken, which is what the numbering check at the end depends on.
      await store.drafts.bin((await store.chapters.owned(owner.id, 'c2')) as StoredChapter, NOW);
      const before = (await store.works.owned(owner.id, book.id)) as StoredBook;
      await store.transfers.stage(upload('i1', owner.id), 3, NOW);
      expect(await store.transfers.commit(owner.id, 'i1', { bookId: book.id }, [group('', '续'), group('新卷', '四')], LATER)).toBe(book.id);
      // 续 has no volume of its own and joins 旧卷, the latest one of the work. The binned 弃章 is
      // missing from the export.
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

  describe('queue', () => {
    // Times a given number of seconds after NOW, so the waiting order of chapters is set by the
    // case and not by the clock.
    const at = (second: number) => new Date(Date.parse(NOW) + second * 1000).toISOString();
    /** A chapter of `bookId` queued at the given second. */
    async function queued(id: string, bookId: string, second: number) {
      await store.chapters.create(id, bookId, { title: id, text: '正文。', sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{}' }, at(second));
      await store.paragraphs.queue(id, at(second));
    }
    async function markRunning(id: string) {
      // Marking needs the generation of the current job, so the job is read first; a stale number
      // would change nothing.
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

      // Five were asked for and two come back, because the draft was never queued and the third
      // queued chapter is in the bin. `resumed` is 0 as neither has been under way yet.
      expect(await queue.claim('a', 5, 60_000)).toEqual([
        { id: 'c1', user_id: owner.id, resumed: 0 },
        { id: 'c2', user_id: owner.id, resumed: 0 },
      ]);
      expect(await queue.claim('b', 5, 60_000)).toEqual([]);
      // Renewing answers with the chapters the instance still holds. That is how an instance
      // learns it has lost one, as the empty answers to `renew` in this case show.
      expect((await queue.renew('a', ['c1', 'c2'], 60_000)).sort()).toEqual(['c1', 'c2']);
      expect(await queue.renew('b', ['c1'], 60_000)).toEqual([]);

      // Given up, a chapter is another instance's at once; a release by one that does not hold it changes nothing.
      await queue.release('b', ['c2']);
      await queue.release('a', ['c1']);
      // Only c1 is free: the release of c2 came from an instance that did not hold it, so c2 stays
      // with a.
      expect(ids(await queue.claim('b', 5, 60_000))).toEqual(['c1']);
      expect(await queue.renew('a', ['c1'], 60_000)).toEqual([]);

      // An instance that dies leaves its chapter under way; once the lease runs out it is taken over.
      await queued('c3', book.id, 5);
      // The lease lasts 50 ms, and the wait of 120 ms below outlives it without slowing the test
      // much. The other leases are a minute long and cannot run out during the case.
      expect(ids(await queue.claim('dying', 1, 50))).toEqual(['c3']);
      await markRunning('c3');
      await new Promise((resolve) => setTimeout(resolve, 120));
      // `resumed` is 1 because the chapter had been marked running before its holder went silent.
      // A chapter merely claimed and released, such as c1 above, is not reported that way.
      expect(await queue.claim('b', 5, 60_000)).toEqual([{ id: 'c3', user_id: owner.id, resumed: 1 }]);
      expect(await queue.renew('dying', ['c3'], 60_000)).toEqual([]);
      expect(await queue.claim('a', 0, 60_000)).toEqual([]);
    });

    it('serves first an interrupted chapter, then the user with the fewest under way on any instance, then the one served longest ago', async () => {
      const theirs = await store.works.create('b2', { userId: stranger.id, title: '书二', sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{}' }, NOW);
      // All of the owner's chapters are older than the stranger's, so serving by queue time alone
      // would give o1, o2, o3 before s1.
      for (const [index, id] of ['o1', 'o2', 'o3'].entries()) await queued(id, book.id, index + 1);
      await queued('s1', theirs.id, 10);
      await queued('s2', theirs.id, 11);
      const { queue } = store;
      // The owner queued first; then the stranger has none under way; then both have one and the
      // owner was served longer ago.
      expect(ids(await queue.claim('a', 1, 60_000))).toEqual(['o1']);
      expect(ids(await queue.claim('b', 1, 60_000))).toEqual(['s1']);
      expect(ids(await queue.claim('b', 1, 60_000))).toEqual(['o2']);
      // By now the owner has two chapters under way and the stranger one, so the stranger is next.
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
      // `listen` resolves to the function that ends the listening, which has to be called for the
      // last part of the case.
      const stop = await store.queue.listen(() => (heard += 1));
      await store.queue.announce();
      // Waits instead of checking at once, since a store may deliver the announcement after
      // `announce` has resolved.
      await vi.waitFor(() => expect(heard).toBe(1));
      await stop();
      await store.queue.announce();
      // Gives an announcement that was wrongly delivered after the stop time to arrive; without
      // the pause the check could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(heard).toBe(1);
    });
  });

  it('removes an account with its works, sessions and codes', async () => {
    await store.sessions.create('token', owner.id, 1, Date.now() + 60_000);
    // The code is tied to the owner's phone number and not to the account id, so removing the
    // account has to clear codes by number as well.
    await store.codes.issue('13900000001', 'h', Date.now(), Date.now() + 60_000);
    await store.users.remove(owner);
    expect(await store.users.byId(owner.id)).toBeUndefined();
    expect(await store.works.owned(owner.id, book.id)).toBeUndefined();
    expect(await store.sessions.live('token', 2, 0)).toBeUndefined();
    expect(await store.codes.lastSentAt('13900000001')).toBeUndefined();
    // The other account shows that the removal was limited to one user.
    expect(await store.users.byId(stranger.id)).toBeDefined();
  });

  it('finds an account by each of its identities, changes its profile and binds a free number', async () => {
    const made = (await store.users.create(
      { kind: 'email', nickname: '丙', email: 'C@d.cn', email_key: 'c@d.cn', apple_sub: 'apple-1', password_hash: 'hash' },
      NOW,
    )) as StoredUser;
    // Fields not given at creation come back as an empty text, null or 0, never missing.
    expect(made).toMatchObject({ kind: 'email', nickname: '丙', identity: '', email: 'C@d.cn', phone: null, demo_access: 0, created_at: NOW, updated_at: NOW });
    // Each lookup has to return the identical record, so no identity leads to a reduced form of
    // the account.
    for (const found of [store.users.byId(made.id), store.users.byEmailKey('c@d.cn'), store.users.byAppleSub('apple-1')]) {
      expect(await found).toEqual(made);
    }
    expect(await store.users.updateProfile(made.id, '新名', '译者', LATER)).toEqual({ ...made, nickname: '新名', identity: '译者', updated_at: LATER });
    const bound = await store.users.bindPhone(made.id, '13900000003', LATER);
    // The number is free this time, so the changed account comes back, where the earlier case of a
    // taken number gave undefined.
    expect(bound).toMatchObject({ id: made.id, phone: '13900000003' });
    expect(await store.users.byPhone('13900000003')).toEqual(bound);
    expect(await store.users.byPhone('13900000004')).toBeUndefined();
  });

  // The last row is the boundary: a session last seen at 200 with an idle limit of 200 is no
  // longer live, so the limit itself is excluded.
  it.each<[string, { expiresAt: number; lastSeen: number }, boolean]>([
    ['used lately and before its end', { expiresAt: 1_000, lastSeen: 500 }, true],
    ['past its end', { expiresAt: 100, lastSeen: 500 }, false],
    ['unused since the idle limit', { expiresAt: 1_000, lastSeen: 200 }, false],
  ])('tells whether a session %s is live, and sweeps it when not', async (_case, { expiresAt, lastSeen }, live) => {
    const [now, idleSince] = [300, 200];
    await store.sessions.create('token', owner.id, 0, expiresAt);
    // Creation sets the last use to 0, so it must be moved by `touch` before the idle limit can be
    // tried.
    await store.sessions.touch('token', lastSeen);
    expect(await store.sessions.live('token', now, idleSince)).toEqual(live ? { user_id: owner.id, last_seen_at: lastSeen } : undefined);
    // The sweep must judge by the same two limits as `live`, so it removes exactly the sessions
    // that were just refused.
    expect(await store.sessions.sweep(now, idleSince)).toBe(live ? 0 : 1);
    // Asked again with an idle limit of 0, the session last seen at 200 would count as live if its
    // row were still there. Getting nothing shows that the sweep deleted it.
    expect(Boolean(await store.sessions.live('token', now, 0))).toBe(live);
  });

  it('ends one session or all of an account', async () => {
    for (const token of ['a', 'b']) await store.sessions.create(token, owner.id, 1, 1_000);
    await store.sessions.create('c', stranger.id, 1, 1_000);
    await store.sessions.remove('a');
    expect(await store.sessions.live('a', 2, 0)).toBeUndefined();
    expect(await store.sessions.live('b', 2, 0)).toBeDefined();
    await store.sessions.removeAllOf(owner.id);
    expect(await store.sessions.live('b', 2, 0)).toBeUndefined();
    // The last use equals the creation time 1, since this session was never touched.
    expect(await store.sessions.live('c', 2, 0)).toEqual({ user_id: stranger.id, last_seen_at: 1 });
  });

  it('voids the earlier code of a number when it sends another, and counts what was sent', async () => {
    const phone = '13900000008';
    expect(await store.codes.lastSentAt(phone)).toBeUndefined();
    const first = await store.codes.issue(phone, 'first', 1_000, 100_000);
    const second = await store.codes.issue(phone, 'second', 2_000, 100_000);
    expect(second).toBeGreaterThan(first);
    expect(await store.codes.lastSentAt(phone)).toBe(2_000);
    // The start of the span is excluded: counted from 1,000, the code sent at exactly 1,000 is
    // left out and only the second remains.
    expect([await store.codes.sentSince(phone, 0), await store.codes.sentSince(phone, 1_000)]).toEqual([2, 1]);
    expect(await store.codes.consume(phone, 3_000, (hash) => hash === 'first', 3)).toBe(false);
    // The first code was replaced, so offering it is a wrong try against the second, and it is
    // counted as one.
    expect(await store.codes.wrongTriesSince(phone, 0)).toBe(1);
    // Past its end a code matches no more.
    expect(await store.codes.consume(phone, 100_000, (hash) => hash === 'second', 3)).toBe(false);
    // Removes the code sent at 1,000 and leaves the one sent at 2,000, which then goes by its own
    // id.
    expect(await store.codes.removeOlderThan(1_500)).toBe(1);
    await store.codes.remove(second);
    expect(await store.codes.lastSentAt(phone)).toBeUndefined();
  });

  it('names and places volumes, and brings the binned chapters of a removed one back unassigned', async () => {
    const first = await store.volumes.create('v1', book.id, '', NOW);
    const typed = await store.volumes.create('v2', book.id, '序章', NOW);
    // The rename changes the stored row only. `first` still holds the title it was created with,
    // which is why the comparison below expects 第1卷 in it and the later read finds 第2卷.
    await store.volumes.rename(first, '第2卷', NOW);
    const third = await store.volumes.create('v3', book.id, '', LATER);
    expect([first, typed, third]).toEqual([
      { id: 'v1', book_id: book.id, title: '第1卷', volume_index: 1, created_at: NOW },
      { id: 'v2', book_id: book.id, title: '序章', volume_index: 2, created_at: NOW },
      // 第3卷 is the first free default name after two volumes.
      { id: 'v3', book_id: book.id, title: '第3卷', volume_index: 3, created_at: LATER },
    ]);
    expect(await store.volumes.owned(owner.id, 'v1')).toEqual({ ...first, title: '第2卷' });
    // One live and one binned chapter in the volume to be removed: the live count must see only
    // the first.
    await addChapter(store, 'c1', book.id, { volume_id: 'v2', chapter_index: 1 });
    await addChapter(store, 'c2', book.id, { volume_id: 'v2', chapter_index: 2, deleted_at: NOW });
    expect(await store.volumes.liveChapterCount('v2')).toBe(1);
    await store.volumes.remove(typed, LATER);
    expect(await store.volumes.owned(owner.id, 'v2')).toBeUndefined();
    // Both chapters outlive their volume; the removal takes the volume's row and not the chapters.
    expect((await store.outlines.places(book.id, ['c1', 'c2'])).length).toBe(2);
    expect((await store.works.owned(owner.id, book.id))?.updated_at).toBe(LATER);
    const detail = await store.works.detail((await store.works.owned(owner.id, book.id)) as StoredBook);
    // The detail lists live chapters only, so c1 alone appears here, now without a volume.
    expect(detail.chapters.map((chapter) => [chapter.id, chapter.volumeId])).toEqual([['c1', null]]);
    expect(detail.volumes.map((volume) => volume.title)).toEqual(['第2卷', '第3卷']);
  });

  it('lists works the last changed first with their counts, and keeps the glossary an update leaves out', async () => {
    const other = await store.works.create('b2', { userId: owner.id, title: '另一本', sourceLang: 'en', targetLang: 'zh', style: 'plain', glossary: '{"甲":"A"}' }, NOW);
    // These four rows feed all the counts below: one finished chapter, one a quarter done, one in
    // the bin and one failed in another work.
    await addChapter(store, 'c1', book.id, { chapter_index: 1, status: 'completed', source_chars: 10, segment_count: 2, finished_segments: 2 });
    await addChapter(store, 'c2', book.id, { chapter_index: 2, status: 'running', source_chars: 20, segment_count: 4, finished_segments: 1 });
    await addChapter(store, 'c3', book.id, { chapter_index: 3, source_chars: 30, deleted_at: NOW });
    await addChapter(store, 'c4', 'b2', { chapter_index: 1, status: 'failed', source_chars: 5 });
    await store.works.update(book.id, { title: '新书名', sourceLang: 'zh', targetLang: 'en', style: 'plain' }, LATER);
    // Progress is the mean share of the live chapters: (1 + 1/4) / 2 = 0.625, so 62.5. The 30
    // characters are 10 + 20; the binned chapter's 30 are not included. The update at LATER puts
    // this work ahead of the other.
    expect(await store.works.summaries(owner.id)).toEqual([
      expect.objectContaining({ id: book.id, title: '新书名', style: 'plain', status: 'running', chapterCount: 2, completedChapters: 1, deletedChapters: 1, sourceChars: 30, progress: 62.5, updatedAt: LATER }),
      expect.objectContaining({ id: other.id, status: 'failed', chapterCount: 1, completedChapters: 0, deletedChapters: 0, sourceChars: 5, progress: 0, updatedAt: NOW }),
    ]);
    expect(await store.works.summaries(stranger.id)).toEqual([]);
    expect((await store.works.owned(owner.id, 'b2'))?.glossary).toBe('{"甲":"A"}');
    // Segments are 2 + 4 and characters 10 + 20 + 5, both without the binned chapter.
    expect(await store.works.stats(owner.id)).toEqual({ books: 2, segments: 6, completed: 1, sourceChars: 35 });
    // This total does count the bin: 35 for the live chapters and 30 for c3.
    expect(await store.works.sourceChars(owner.id)).toBe(65);
    // A removal by someone else is silently without effect, so the work must still be found before
    // its owner removes it.
    await store.works.remove(stranger.id, book.id);
    expect(await store.works.owned(owner.id, book.id)).toBeDefined();
    await store.works.remove(owner.id, book.id);
    expect(await store.works.owned(owner.id, book.id)).toBeUndefined();
    expect(await store.works.answer(owner.id, book.id)).toBeUndefined();
    expect(await store.works.stats(owner.id)).toEqual({ books: 1, segments: 0, completed: 0, sourceChars: 5 });
  });

  it('answers a work as its detail says after every kind of write, and from what it kept while nothing changed', async () => {
    await store.volumes.create('v1', book.id, '', NOW);
    for (let i = 1; i <= 4; i++) await addChapter(store, `c${i}`, book.id, { volume_id: i < 3 ? 'v1' : null, chapter_index: i, status: 'running', segment_count: 3 });
    // What the answer should be, built from an uncached detail read. The trip through JSON drops
    // undefined fields, as the answer's body has been through the same.
    const truth = async () => JSON.parse(JSON.stringify({ ok: true, data: { book: await store.works.detail((await store.works.owned(owner.id, book.id)) as StoredBook) } }));
    const answer = async () => (await store.works.answer(owner.id, book.id))?.body.toString() as string;
    expect(JSON.parse(await answer())).toEqual(await truth());
    const kept = await store.works.answer(owner.id, book.id);
    // `toBe` asks for the very same object, so the second answer must come from what was kept and
    // not be an equal one built again.
    expect(await store.works.answer(owner.id, book.id)).toBe(kept);

    const volume = (await store.volumes.owned(owner.id, 'v1'))!;
    // The order matters: c2 is binned before it is restored, c5 is added before it is placed
    // first, and the volume goes last because earlier steps use it. Direct row writes are mixed
    // in, so the kept answer has to notice changes made outside the repositories.
    const writes: Array<[string, () => Promise<unknown>]> = [
      ['a unit finished', () => writeChapter(store, 'c1', { finished_segments: 1 })],
      ['a volume renamed', () => store.volumes.rename(volume, '上卷', LATER)],
      ['the work renamed', () => store.works.update(book.id, { title: '改名', sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{"乙":"B"}' }, LATER)],
      ['a chapter binned', () => store.outlines.binAll(book.id, ['c2'], LATER)],
      ['a chapter moved into the volume', () => store.outlines.moveAll(book.id, ['c3'], 'v1', LATER)],
      ['a chapter added', () => addChapter(store, 'c5', book.id, { chapter_index: 5 })],
      ['a chapter placed first', () => writeChapter(store, 'c5', { chapter_index: 0 })],
      ['a chapter removed for good', () => sql(store, 'DELETE FROM chapters WHERE id = ?', 'c4')],
      ['a chapter restored', () => writeChapter(store, 'c2', { deleted_at: null })],
      ['the volume removed', () => store.volumes.remove(volume, LATER)],
    ];
    for (const [name, write] of writes) {
      // An answer is read after every single write, so each step starts from an answer that was
      // kept just before it and would show up as stale.
      await write();
      expect(JSON.parse(await answer()), name).toEqual(await truth());
    }
    // Four live chapters remain: c1, c2, c3 and c5. This also makes sure that the steps really
    // took effect and the comparisons were not made on an unchanged work.
    expect((await truth()).data.book).toMatchObject({ title: '改名', glossary: { 乙: 'B' }, chapterCount: 4, deletedChapters: 0, volumes: [] });
  });

  it('lists every change of a work exactly once, following the revisions it hands out', async () => {
    await store.works.create('b2', { userId: owner.id, title: '别处', sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{}' }, NOW);
    await store.volumes.create('v1', book.id, '', NOW);
    // c6 starts in the bin, so that a later step can restore it.
    for (let i = 1; i <= 6; i++) await addChapter(store, `c${i}`, book.id, { chapter_index: i, deleted_at: i === 6 ? NOW : null });
    const outline = (await store.outlines.outline(book.id))!;
    expect(outline.book.chapters.map((chapter) => chapter.id)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
    // An outline carries no chapter texts.
    expect(outline.book.chapters[0]).not.toHaveProperty('sourceText');
    expect(outline.book).toMatchObject({ chapterCount: 5, deletedChapters: 1 });
    // The position up to which changes have been seen. Each step asks from here and then moves it
    // on, so a change reported twice or skipped would appear in the wrong step.
    let revision = outline.revision;

    const volume = (await store.volumes.owned(owner.id, 'v1'))!;
    // Each step names the chapters expected as changed and as removed. Leaving the work counts as
    // removed whether by the bin, deletion or a move to another work; coming back counts as
    // changed. Renaming a volume touches no chapter but must still raise the revision.
    const steps: Array<[string, () => Promise<unknown>, [string[], string[]]]> = [
      ['edited', () => writeChapter(store, 'c1', { title: '新题' }), [['c1'], []]],
      ['binned', () => store.outlines.binAll(book.id, ['c2'], LATER), [[], ['c2']]],
      ['removed for good', () => sql(store, 'DELETE FROM chapters WHERE id = ?', 'c3'), [[], ['c3']]],
      ['restored', () => writeChapter(store, 'c6', { deleted_at: null }), [['c6'], []]],
      ['moved to another work', () => writeChapter(store, 'c4', { book_id: 'b2' }), [[], ['c4']]],
      ['moved into a volume', () => store.outlines.moveAll(book.id, ['c5', 'c6'], 'v1', LATER), [['c5', 'c6'], []]],
      ['its volume renamed', () => store.volumes.rename(volume, '上卷', LATER), [[], []]],
      ['brought back from the other work', () => writeChapter(store, 'c4', { book_id: book.id }), [['c4'], []]],
    ];
    for (const [name, act, expected] of steps) {
      await act();
      const seen = (await store.outlines.changes(book.id, revision))!;
      expect([name, ...ids(seen)], name).toEqual([name, ...expected]);
      expect(seen.revision, name).toBeGreaterThan(revision);
      expect(seen.book, name).not.toHaveProperty('glossary');
      revision = seen.revision;
      // Asked from the newest revision, the answer is the revision alone, without a book or lists.
      expect(await store.outlines.changes(book.id, revision), name).toEqual({ revision });
    }
    // Asking from one below the newest is enough to get the book part again.
    const last = (await store.outlines.changes(book.id, revision - 1))!;
    // c1, c4, c5 and c6 are live, c2 is in the bin and c3 is gone. The volume counts the two
    // chapters moved into it.
    expect(last.book).toMatchObject({ chapterCount: 4, deletedChapters: 1, volumes: [expect.objectContaining({ title: '上卷', chapterCount: 2 })] });
    expect(await store.outlines.changes('missing', 0)).toBeUndefined();
  });

  it('acts on many chapters of one work at once, and only on that work\'s', async () => {
    await store.works.create('b2', { userId: owner.id, title: '别处', sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{}' }, NOW);
    await store.volumes.create('v1', book.id, '', NOW);
    await addChapter(store, 'c1', book.id, { chapter_index: 1, status: 'completed' });
    await addChapter(store, 'c2', book.id, { chapter_index: 2, deleted_at: NOW });
    await addChapter(store, 'x1', 'b2', { chapter_index: 1 });
    // The list mixes a live chapter, a binned one, one of another work and an unknown id. The last
    // two are left out without an error.
    const places = await store.outlines.places(book.id, ['c1', 'c2', 'x1', 'missing']);
    expect(places.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: 'c1', book_id: book.id, status: 'completed', deleted_at: null },
      { id: 'c2', book_id: book.id, status: 'draft', deleted_at: NOW },
    ]);
    // Both calls include x1 of the other work, which must come through with its place and state
    // unchanged.
    await store.outlines.moveAll(book.id, ['c1', 'c2', 'x1'], 'v1', LATER);
    await store.outlines.binAll(book.id, ['c1', 'c2', 'x1'], LATER);
    expect(await store.outlines.places(book.id, ['c1', 'c2'])).toEqual(
      expect.arrayContaining([
        { id: 'c1', book_id: book.id, status: 'completed', deleted_at: LATER },
        // Already in the bin: it keeps the time it was put there.
        { id: 'c2', book_id: book.id, status: 'draft', deleted_at: NOW },
      ]),
    );
    expect(await store.outlines.places('b2', ['x1'])).toEqual([{ id: 'x1', book_id: 'b2', status: 'draft', deleted_at: null }]);
    expect((await store.outlines.outline('b2'))?.book.chapters[0]).toMatchObject({ id: 'x1', volumeId: null });
    expect((await store.works.owned(owner.id, book.id))?.updated_at).toBe(LATER);
  });
});

// Comparing needs both databases, so the group is skipped where PostgreSQL is not available.
describe.skipIf(!postgresAvailable)('both stores', () => {
  /** Everything the routes read of one small library, after the same writes, with revisions and the owner's id left out. */
  async function library(store: Store): Promise<unknown> {
    const owner = (await store.users.create({ kind: 'phone', nickname: '甲', phone: '13900000001' }, NOW)) as StoredUser;
    const book = await store.works.create('b1', { userId: owner.id, title: '书', sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{"甲":"A"}' }, NOW);
    await store.works.create('b2', { userId: owner.id, title: '空', sourceLang: 'en', targetLang: 'zh', style: 'plain', glossary: '{}' }, NOW);
    const volume = await store.volumes.create('v1', book.id, '', NOW);
    await store.volumes.create('v2', book.id, '下卷', LATER);
    await addChapter(store, 'c1', book.id, { volume_id: 'v1', chapter_index: 1, status: 'completed', translated_text: 'One.', segment_count: 3, finished_segments: 3 });
    await addChapter(store, 'c2', book.id, { volume_id: 'v1', chapter_index: 2, status: 'running', segment_count: 3, finished_segments: 1, review_count: 1 });
    // An index between two whole numbers, so both stores must keep and order by fractions.
    await addChapter(store, 'c3', book.id, { volume_id: 'v2', chapter_index: 2.5, source_chars: 7 });
    await addChapter(store, 'c4', book.id, { chapter_index: 3, deleted_at: NOW });
    // Taken before the next three writes, so that the changes read from its revision cover just
    // those.
    const outline = (await store.outlines.outline(book.id))!;
    await store.outlines.moveAll(book.id, ['c3'], null, LATER);
    await store.volumes.rename(volume, '上卷', LATER);
    await writeChapter(store, 'c2', { finished_segments: 2 });
    const changes = (await store.outlines.changes(book.id, outline.revision))!;
    const current = (await store.works.owned(owner.id, book.id))!;
    const read = {
      book: current,
      summaries: await store.works.summaries(owner.id),
      detail: await store.works.detail(current),
      answer: JSON.parse((await store.works.answer(owner.id, book.id))!.body.toString()),
      outline: (await store.outlines.outline(book.id))!.book,
      changes,
      volumes: [await store.volumes.owned(owner.id, 'v1'), await store.volumes.liveChapterCount('v1')],
      stats: await store.works.stats(owner.id),
      sourceChars: await store.works.sourceChars(owner.id),
      places: (await store.outlines.places(book.id, ['c4', 'c1'])).sort((a, b) => a.id.localeCompare(b.id)),
      user: await store.users.byId(owner.id),
    };
    // Revisions and etags may differ between stores and are dropped, since the replacer returns
    // undefined for them. The owner's id is replaced wherever it appears as a value, because each
    // store makes its own.
    return JSON.parse(JSON.stringify(read, (key, value) => (key === 'revision' || key === 'etag' ? undefined : value === owner.id ? 'owner' : value)));
  }

  it('give the same records, field for field, for the same writes', async () => {
    const reads: unknown[] = [];
    for (const [, open] of stores) {
      const store = await open();
      // The store is closed even if a read fails, so an error does not leave a connection open.
      try {
        reads.push(await library(store));
      } finally {
        await store.close();
      }
    }
    expect(reads).toHaveLength(2);
    expect(reads[1]).toEqual(reads[0]);
    // Checks known content as well, since two stores that both returned nothing would also be
    // equal. The renamed volume adds no chapter to the list.
    expect(reads[0]).toMatchObject({ changes: { chapters: [{ id: 'c2', finishedSegments: 2 }, { id: 'c3', volumeId: null }], removed: [] } });
  });
});

describe.each(stores)('%s counters', (_name, open) => {
  let store: Store;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(() => store.close());

  // A counter is told apart by scope and subject; the window says how long its events count.
  const key = (subject: string, windowMs = 1000, scope = 'test'): CounterKey => ({ scope, subject: [subject], windowMs });
  /** The key's events at `now`, read through an update that adds nothing. */
  const eventsOf = (counted: CounterKey, now: number) =>
    store.counters.update<CounterEvent[]>([counted], now, ([events]) => ({ add: [0], result: events }));
  // The amount lets one event stand for several, as a single row with one time.
  const add = (counted: CounterKey, now: number, amount = 1) => store.counters.update([counted], now, () => ({ add: [amount], result: null }));

  it('counts the events of a key inside its window, oldest first, apart from other keys and limits', async () => {
    await add(key('a'), 1000);
    await add(key('a'), 1500, 3);
    await add(key('b'), 1500);
    await add(key('a', 1000, 'other'), 1500);
    // At 1999 the first event is 999 old and still inside the window of 1000; one unit later it is
    // out.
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
    // Events and amounts are matched to keys by position. The result holds what was there before
    // this update, so the 2 and the 1 being added are not in `seen`.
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
    // The clock is a function over `now`, so the case moves time by changing the variable. The
    // limit is 3 per 1000.
    const limiter = new WindowLimiter(store.counters, 'test', 3, 1000, () => now);
    expect([await limiter.take('k'), await limiter.take('k')]).toEqual([true, true]);
    now += 400;
    // Two takes at 10,000 leave room for one more at 10,400; the next is refused.
    expect([await limiter.take('k'), await limiter.take('k')]).toEqual([true, false]);
    // Four can never fit into 3, so nothing is taken and the full room is still reported.
    expect(await limiter.takeMany('other', 4)).toEqual({ taken: false, room: 3 });
    // The oldest events are from 10,000 and leave at 11,000, which is 600 after 10,400.
    expect(waitForRoom(await eventsOf(limiter.key('k'), now), 3, 1000, now)).toBe(600);
    now += 599;
    expect(await limiter.take('k')).toBe(false);
    now += 1;
    // At 11,000 both early events leave together and only the one from 10,400 counts, so two more
    // fit and the key is full again.
    expect(await limiter.takeMany('k', 2)).toEqual({ taken: true, room: 2 });
    expect(await limiter.take('k')).toBe(false);
  });

  it('takes back one event of the latest moment, and forgets a key on reset', async () => {
    await add(key('k'), 100, 2);
    await add(key('k'), 200);
    // The latest event has amount 1 and disappears whole; the next undo lowers the older one from
    // 2 to 1.
    await store.counters.undo(key('k'));
    expect(await eventsOf(key('k'), 300)).toEqual([{ at: 100, amount: 2 }]);
    await store.counters.undo(key('k'));
    expect(await eventsOf(key('k'), 300)).toEqual([{ at: 100, amount: 1 }]);
    // Undoing on a key without events is accepted and does nothing.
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
    // At 1000 only the short key's event from 0 has reached the age of its window. The event from
    // 500 and the long key's event from 0 stay, so one sweep has to apply a different window to
    // each key.
    expect(await store.counters.sweep(1000)).toBe(1);
    expect(await store.counters.sweep(1000)).toBe(0);
    expect(await eventsOf(key('short', 1000), 1000)).toEqual([{ at: 500, amount: 1 }]);
    expect(await eventsOf(key('long', 60_000), 1000)).toEqual([{ at: 0, amount: 1 }]);
    // By 60,000 the long event is exactly its window old and the short one from 500 is long past
    // its own, which makes two.
    expect(await store.counters.sweep(60_000)).toBe(2);
    expect(await eventsOf(key('long', 60_000), 1000)).toEqual([]);
  });
});
