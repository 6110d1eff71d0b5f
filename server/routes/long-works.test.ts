/*
 * Tests the outline of a work, its change feed and the requests that name many chapters, each test
 * against an app of its own. The helpers sign users in, write works straight into the database and
 * wrap the two reading routes; the tests then compare HTTP answers with the stored rows. They
 * share the variable app, so a test must assign it before it calls a helper. In the change feed
 * tests a revision is passed along: the outline hands out the first, and each poll sends the last
 * one seen and gets the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, createTestApp, rows, signInInject, testPhone, type TestApp } from '../testing.js';
import { newId, nowIso } from '../http.js';

let app: TestApp;
// The optional call covers a first test whose app could not be created, where app is still
// undefined.
afterEach(async () => {
  await app?.close();
});

/**
 * The cookie is for requests, the user id for rows that seedBook writes directly. The id is looked
 * up by phone, so signing in must already have created the user.
 */
async function account() {
  const phone = testPhone();
  const cookie = await signInInject(app, phone);
  const { id } = (await rows(app).get<{ id: string }>('SELECT id FROM users WHERE phone = ?', phone))!;
  return { cookie, userId: id };
}

/** A work of `count` draft chapters written straight into the database, with one volume. */
async function seedBook(userId: string, count: number) {
  // With a count of 0 the work and its volume still exist, which gives the move test an empty
  // destination.
  const db = rows(app);
  const bookId = newId();
  const volumeId = newId();
  const now = nowIso();
  await db.run(
    `INSERT INTO books (id, user_id, title, source_lang, target_lang, style, glossary, created_at, updated_at)
     VALUES (?, ?, '长篇', 'zh', 'en', 'literary', '{}', ?, ?)`,
    bookId, userId, now, now,
  );
  await db.run('INSERT INTO volumes (id, book_id, title, volume_index, created_at) VALUES (?, ?, ?, 1, ?)', volumeId, bookId, '第一卷', now);
  const chapterIds: string[] = [];
  // chapter_index runs from 1 in the order of chapterIds, so tests may compare by position. The
  // rows share one created_at, so time cannot tell them apart. Each has the translation 'old', a
  // known text to look for in answers.
  for (let index = 0; index < count; index++) {
    const id = newId();
    const text = `第${index + 1}章的正文，风从山谷里吹来。`;
    await db.run(
      `INSERT INTO chapters (id, book_id, volume_id, title, source_text, translated_text, status, source_lang, target_lang, style,
         chapter_index, source_chars, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'old', 'draft', 'zh', 'en', 'literary', ?, ?, ?, ?)`,
      id, bookId, volumeId, `第${index + 1}章`, text, index + 1, text.length, now, now,
    );
    chapterIds.push(id);
  }
  return { bookId, volumeId, chapterIds };
}

/**
 * Reads the row itself, not an answer, so a test sees what was really stored. The row must exist.
 */
const status = async (id: string) => (await rows(app).get<{ status: string }>('SELECT status FROM chapters WHERE id = ?', id))!.status;
/**
 * Promise.all keeps the order of the ids, whichever query ends first, so the result can be
 * compared with a plain list.
 */
const statuses = (ids: string[]) => Promise.all(ids.map(status));

async function outline(cookie: string, bookId: string) {
  // The status is renamed to code because status is already the helper above. Checking it here
  // makes a failed request show up at once instead of as missing data later.
  const { status: code, body } = await call(app, 'GET', `/api/books/${bookId}?view=outline`, cookie);
  expect(code).toBe(200);
  return body.data as { revision: number; book: Record<string, any> & { chapters: Array<Record<string, any>> } };
}

async function changes(cookie: string, bookId: string, since: number) {
  const { status: code, body } = await call(app, 'GET', `/api/books/${bookId}/changes?since=${since}`, cookie);
  expect(code).toBe(200);
  // Only revision is required: an unchanged work is answered without the other three fields.
  return body.data as { revision: number; book?: Record<string, any>; chapters?: Array<Record<string, any>>; removed?: string[] };
}

describe('outline and one chapter', () => {
  it('answers every chapter without its texts, the head and counts as the full record has them', async () => {
    app = await createTestApp();
    const me = await account();
    const { bookId, chapterIds } = await seedBook(me.userId, 3);
    const { book, revision } = await outline(me.cookie, bookId);
    const full = (await call(app, 'GET', `/api/books/${bookId}`, me.cookie)).body.data.book;
    expect(typeof revision).toBe('number');
    expect(book.chapters.map((chapter) => chapter.id)).toEqual(chapterIds);
    for (const chapter of book.chapters) {
      expect(chapter).not.toHaveProperty('sourceText');
      expect(chapter).not.toHaveProperty('translatedText');
      expect(chapter).toMatchObject({ volumeTitle: '第一卷', finishedSegments: 0 });
    }
    // The heads without their chapters must be equal, not just similar, so a field added to one of
    // the two answers and not to the other fails here.
    const { chapters: _a, ...head } = book;
    const { chapters: fullChapters, ...fullHead } = full;
    expect(head).toEqual(fullHead);
    // With the two texts taken off, every remaining field of the full chapter must appear in the
    // outline with the same value. toMatchObject still lets the outline carry more.
    const { sourceText: _s, translatedText: _t, ...rest } = fullChapters[0];
    expect(book.chapters[0]).toMatchObject(rest);

    const one = await call(app, 'GET', `/api/chapters/${chapterIds[1]}`, me.cookie);
    expect(one.status).toBe(200);
    // The single chapter route is where the texts left out of the outline are to be found.
    expect(one.body.data.chapter).toMatchObject({ id: chapterIds[1], sourceText: fullChapters[1].sourceText, translatedText: 'old' });
  });

  it.each([
    ['outline', 'GET', (book: string) => `/api/books/${book}?view=outline`],
    ['changes', 'GET', (book: string) => `/api/books/${book}/changes?since=0`],
    ['one chapter', 'GET', (_book: string, chapter: string) => `/api/chapters/${chapter}`],
    ['translate many', 'POST', (book: string) => `/api/books/${book}/chapters/translate`],
    ['move many', 'POST', (book: string) => `/api/books/${book}/chapters/move`],
    ['delete many', 'POST', (book: string) => `/api/books/${book}/chapters/delete`],
  ] as const)('%s: 401 without a session, 404 in Chinese for anyone else, nothing changes', async (_name, method, url) => {
    // Both accounts live in the same app, so the stranger has a valid session and only ownership
    // can be at fault.
    app = await createTestApp();
    const owner = await account();
    const stranger = await account();
    const { bookId, chapterIds } = await seedBook(owner.userId, 2);
    // Whole rows in a fixed order, so a change to any column of any chapter breaks the comparison
    // at the end.
    const before = await rows(app).all('SELECT * FROM chapters ORDER BY id');
    // The ids are real chapters of the work, so the list itself gives no reason for the 404.
    const payload = method === 'POST' ? { ids: chapterIds } : undefined;
    expect((await call(app, method, url(bookId, chapterIds[0]), undefined, payload)).status).toBe(401);
    const foreign = await call(app, method, url(bookId, chapterIds[0]), stranger.cookie, payload);
    expect(foreign.status).toBe(404);
    // The brackets are a character class: one of the four characters is enough, which fits the
    // message for a work as well as the one for a chapter.
    expect(foreign.body.error.message).toMatch(/[作品章节]/);
    expect(await rows(app).all('SELECT * FROM chapters ORDER BY id')).toEqual(before);
  });
});

describe('requests about many chapters', () => {
  it('refuses the whole list when one id is not the work own, and refuses bad lists', async () => {
    app = await createTestApp();
    const owner = await account();
    const stranger = await account();
    const mine = await seedBook(owner.userId, 2);
    const other = await seedBook(owner.userId, 1);
    const theirs = await seedBook(stranger.userId, 1);
    // The three lists with a wrong id begin with a good one. A route that worked through its list
    // item by item would already have changed that chapter before it met the bad id.
    const cases: Array<[string, unknown, number]> = [
      ['a chapter of another work of mine', { ids: [mine.chapterIds[0], other.chapterIds[0]] }, 404],
      ['a chapter of another user', { ids: [mine.chapterIds[0], theirs.chapterIds[0]] }, 404],
      ['an unknown id', { ids: [mine.chapterIds[0], 'nope'] }, 404],
      ['an empty list', { ids: [] }, 400],
      ['no list', {}, 400],
      ['not texts', { ids: [1, 2] }, 400],
    ];
    for (const action of ['translate', 'move', 'delete']) {
      for (const [name, payload, code] of cases) {
        const answer = await call(app, 'POST', `/api/books/${mine.bookId}/chapters/${action}`, owner.cookie, payload);
        // Action and case name are part of the compared value, so a failure tells which of the 18
        // combinations broke.
        expect([action, name, answer.status]).toEqual([action, name, code]);
        expect(answer.body.error.message).toMatch(/[\u4e00-\u9fff]/);
      }
    }
    // Still draft means nothing was queued, and no deletion time in the whole table means nothing
    // was binned, in the other two works either.
    expect(await statuses(mine.chapterIds)).toEqual(['draft', 'draft']);
    expect(await rows(app).get('SELECT COUNT(*) AS n FROM chapters WHERE deleted_at IS NOT NULL')).toEqual({ n: 0 });
  });

  it('translates the listed chapters, skipping those under way, within the hourly allowance counted in chapters', async () => {
    app = await createTestApp({ config: { translateRequestsHourlyPerUser: 3 } });
    const me = await account();
    const { bookId, chapterIds } = await seedBook(me.userId, 5);
    // Makes the first chapter count as under way without starting a real translation.
    await rows(app).run(`UPDATE chapters SET status = 'queued' WHERE id = ?`, chapterIds[0]);
    // Five ids, one of them queued, leave four to start against an allowance of 3.
    const tooMany = await call(app, 'POST', `/api/books/${bookId}/chapters/translate`, me.cookie, { ids: chapterIds });
    expect(tooMany.status).toBe(429);
    expect(tooMany.body.error.message).toContain('3');
    // The refusal covers the whole list: the route must not start the three that would have
    // fitted.
    expect(await statuses(chapterIds.slice(1))).toEqual(['draft', 'draft', 'draft', 'draft']);
    // Three ids, of which the queued one is skipped, so two are started and only two are charged.
    const fits = await call(app, 'POST', `/api/books/${bookId}/chapters/translate`, me.cookie, { ids: chapterIds.slice(0, 3) });
    expect(fits.status).toBe(200);
    expect(fits.body.data).toMatchObject({ queued: chapterIds.slice(1, 3), skipped: [chapterIds[0]] });
    // The route answers before the translation is done, so the rows are polled until both are
    // completed, for 5 seconds at most.
    await vi.waitFor(async () => expect(await statuses(chapterIds.slice(1, 3))).toEqual(['completed', 'completed']), { timeout: 5000, interval: 10 });
    // Two of three used: one single-chapter request is left, then both routes refuse.
    expect((await call(app, 'POST', `/api/chapters/${chapterIds[3]}/translate`, me.cookie, {})).status).toBe(200);
    // The single request brought the use to 2 + 1 = 3, so even a list of one is now too many.
    expect((await call(app, 'POST', `/api/books/${bookId}/chapters/translate`, me.cookie, { ids: [chapterIds[4]] })).status).toBe(429);
  });

  it('moves and bins lists all at once; a binned chapter is refused for moving', async () => {
    app = await createTestApp();
    const me = await account();
    const { bookId, chapterIds } = await seedBook(me.userId, 3);
    const other = await seedBook(me.userId, 1);
    // The volume belongs to the same user but to another work, so this is a 400 for a bad target
    // and not a 404.
    const wrongVolume = await call(app, 'POST', `/api/books/${bookId}/chapters/move`, me.cookie, { ids: chapterIds, volumeId: other.volumeId });
    expect(wrongVolume.status).toBe(400);
    // An empty volumeId takes the chapters out of their volume; the third is not listed and must
    // keep its own.
    const out = await call(app, 'POST', `/api/books/${bookId}/chapters/move`, me.cookie, { ids: chapterIds.slice(0, 2), volumeId: '' });
    expect(out.status).toBe(200);
    // Sorted by chapter_index, the column lines up with chapterIds.
    const volumes = await rows(app).column('SELECT volume_id FROM chapters WHERE book_id = ? ORDER BY chapter_index', bookId);
    expect(volumes.slice(0, 2)).toEqual([null, null]);
    expect(volumes[2]).not.toBeNull();
    const binned = await call(app, 'POST', `/api/books/${bookId}/chapters/delete`, me.cookie, { ids: chapterIds.slice(1) });
    expect(binned.status).toBe(200);
    // Chapters two and three were binned, so the full record lists only the first and counts 2 as
    // deleted.
    const full = (await call(app, 'GET', `/api/books/${bookId}`, me.cookie)).body.data.book;
    expect(full.chapters.map((chapter: { id: string }) => chapter.id)).toEqual([chapterIds[0]]);
    expect(full.deletedChapters).toBe(2);
    // The list mixes one live chapter with two binned ones, and the binned ones are enough to
    // refuse it all.
    const moveBinned = await call(app, 'POST', `/api/books/${bookId}/chapters/move`, me.cookie, { ids: chapterIds, volumeId: '' });
    expect(moveBinned.status).toBe(409);
    expect(moveBinned.body.error.message).toContain('草稿箱');
  });
});

describe('changes since a revision', () => {
  it('answers an unchanged work in a few bytes and refuses a revision it never had', async () => {
    app = await createTestApp();
    const me = await account();
    const { bookId } = await seedBook(me.userId, 2);
    const { revision } = await outline(me.cookie, bookId);
    // Sent through inject rather than call, because the raw body is needed to measure its length.
    const answer = await app.inject({ method: 'GET', url: `/api/books/${bookId}/changes?since=${revision}`, headers: { cookie: me.cookie } });
    expect(answer.statusCode).toBe(200);
    expect(answer.body.length).toBeLessThan(64);
    expect(JSON.parse(answer.body).data).toEqual({ revision });
    // Not a number, negative and empty: each is a malformed revision and gets 400.
    for (const since of ['abc', '-1', '']) {
      expect((await call(app, 'GET', `/api/books/${bookId}/changes?since=${since}`, me.cookie)).status).toBe(400);
    }
    // A well-formed revision ahead of the current one is a conflict, 409, and must not be answered
    // as if nothing had changed.
    expect((await call(app, 'GET', `/api/books/${bookId}/changes?since=${revision + 1000}`, me.cookie)).status).toBe(409);
  });

  it('shows every kind of change exactly once, following the revisions it hands out', async () => {
    app = await createTestApp();
    const me = await account();
    const { bookId, chapterIds } = await seedBook(me.userId, 6);
    // Each chapter serves one step, so an id seen in a poll points to a single cause.
    const [edited, binned, purged, restored, translated, moved] = chapterIds;
    const db = rows(app);
    // The receiving work for the move step, which updates the row by SQL: the feed has to notice a
    // plain change of book_id.
    const elsewhere = await seedBook(me.userId, 0);
    // Binned before the first revision is taken, so that the restore step has something to restore
    // and this deletion does not show up in a poll.
    await call(app, 'DELETE', `/api/chapters/${restored}`, me.cookie);
    let { revision } = await outline(me.cookie, bookId);

    // Each step changes the work one way; the next poll shows that change and nothing else, and
    // the poll after it shows nothing.
    const steps: Array<[string, () => Promise<unknown>, { chapters: string[]; removed: string[] }]> = [
      ['edit', () => call(app, 'POST', `/api/chapters/${edited}/save`, me.cookie, { sourceText: '新的正文' }), { chapters: [edited], removed: [] }],
      ['bin', () => call(app, 'DELETE', `/api/chapters/${binned}`, me.cookie), { chapters: [], removed: [binned] }],
      [
        'purge',
        async () => {
          // Both calls happen between two polls, so the feed must still report the id as removed
          // after the purge, and once only.
          await call(app, 'DELETE', `/api/chapters/${purged}`, me.cookie);
          await call(app, 'DELETE', `/api/chapters/${purged}/purge`, me.cookie);
        },
        { chapters: [], removed: [purged] },
      ],
      ['restore', () => call(app, 'POST', `/api/chapters/${restored}/restore`, me.cookie), { chapters: [restored], removed: [] }],
      ['move to another work', () => db.run('UPDATE chapters SET book_id = ? WHERE id = ?', elsewhere.bookId, moved), { chapters: [], removed: [moved] }],
      ['one unit finished', async () => {
        await db.run(`UPDATE chapters SET status = 'running', segment_count = 2 WHERE id = ?`, translated);
        // Polls once inside the step to use up the change to 'running'. Without moving revision
        // on, the loop's poll would cover both writes and would not prove that a finished segment
        // alone is noticed.
        const after = await changes(me.cookie, bookId, revision);
        revision = after.revision;
        // As the pipeline writes a settled paragraph: its counts on the chapter row, in one write.
        await db.run(`UPDATE chapters SET finished_segments = 1 WHERE id = ?`, translated);
      }, { chapters: [translated], removed: [] }],
    ];
    for (const [name, act, expected] of steps) {
      // The step runs before revision is read for the poll, which matters for the last step, as it
      // moves revision on itself.
      await act();
      const seen = await changes(me.cookie, bookId, revision);
      expect([name, (seen.chapters ?? []).map((chapter) => chapter.id), seen.removed ?? []]).toEqual([name, expected.chapters, expected.removed]);
      for (const chapter of seen.chapters ?? []) expect(chapter).not.toHaveProperty('sourceText');
      // The revision must grow with each step; were it to stay the same, the next poll would
      // report the same change again.
      expect(seen.revision).toBeGreaterThan(revision);
      revision = seen.revision;
      // Exact equality: a second poll from the new revision holds nothing but that revision, not
      // even the head of the work.
      expect(await changes(me.cookie, bookId, revision), name).toEqual({ revision });
    }
    const last = await changes(me.cookie, bookId, 0);
    // Of six chapters the binned, purged and moved ones are gone, which leaves 3: edited, restored
    // and translated. Only the binned one counts as deleted, since the purged one has left the bin
    // and the moved one belongs to the other work.
    expect(last.book).toMatchObject({ chapterCount: 3, deletedChapters: 1 });
    const running = last.chapters?.find((chapter) => chapter.id === translated);
    expect(running).toMatchObject({ status: 'running', finishedSegments: 1, segmentCount: 2 });
    // One of two segments of a running chapter is finished, and that must already lift the
    // progress of the work above zero.
    expect(last.book?.progress).toBeGreaterThan(0);
  });
});
