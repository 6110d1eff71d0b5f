/*
 * Drives the app through its HTTP routes and checks works, volumes, chapters, the draft bin, the
 * storage quota and ownership. One app and one signed-in user serve nearly all tests, and nothing
 * is cleared between them, so a test makes its own work and looks for it by id. The helpers create
 * records through the API, while rows writes straight to the database to set up states or to
 * change data behind the service's back. The tests on kept answers read a work, change it and read
 * it again, comparing the body with one built afresh.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ok } from '../http.js';
import { draftCutoffIso } from '../library/records.js';
import type { StoredBook } from '../store/types.js';
import { call, createTestApp, rows, signInInject, type TestApp } from '../testing.js';

/**
 * Filled in once before the first test. The database behind the app is shared, so lists may also
 * hold works left by earlier tests.
 */
let app: TestApp;
let cookie: string;
beforeAll(async () => {
  app = await createTestApp();
  cookie = await signInInject(app);
});
afterAll(async () => {
  await app.close();
});

/**
 * The default owner is evaluated at each call, so it picks up the cookie that beforeAll has set by
 * then. The body is given as the assertion message, so a failed creation shows the server's
 * answer.
 */
async function newBook(owner = cookie, payload: Record<string, unknown> = { title: '夜航船' }) {
  const { status, body } = await call(app, 'POST', '/api/books', owner, payload);
  expect(status, JSON.stringify(body)).toBe(200);
  return body.data.book;
}

/**
 * The default text is 8 characters long, which the sums of sourceChars below count on. The term
 * sent along joins the work's glossary and shows up later in the translated text.
 */
async function newChapter(bookId: string, title = '第一章', text = '风起于青萍之末。', owner = cookie) {
  const { status, body } = await call(app, 'POST', `/api/books/${encodeURIComponent(bookId)}/chapters`, owner, {
    title,
    text,
    sourceLang: 'zh',
    targetLang: 'en',
    style: 'literary',
    glossary: { 青萍: 'duckweed' },
  });
  expect(status, JSON.stringify(body)).toBe(200);
  return body.data.chapter;
}

/**
 * Insists on a 200, so it suits only works that must be readable; tests that expect a refusal use
 * call directly.
 */
async function getBook(bookId: string, owner = cookie) {
  const { status, body } = await call(app, 'GET', `/api/books/${encodeURIComponent(bookId)}`, owner);
  expect(status).toBe(200);
  return body.data.book;
}

/**
 * Writes the column directly, so no translation is started and no other field moves with the
 * status.
 */
async function setStatus(chapterId: string, status: string) {
  await rows(app).run('UPDATE chapters SET status = ? WHERE id = ?', status, chapterId);
}

describe('works', () => {
  it('creates a work with trimmed title and defaults, and lists it first', async () => {
    const book = await newBook(cookie, { title: '  长夜  ' });
    expect(book).toMatchObject({ title: '长夜', sourceLang: 'zh', targetLang: 'en', style: 'literary', status: 'empty', chapterCount: 0, progress: 0, glossary: {} });
    expect(book.volumes).toEqual([]);
    expect(book.chapters).toEqual([]);
    // Works of earlier tests are in the same list, so finding this one at position 0 shows that
    // the newest comes first.
    const list = await call(app, 'GET', '/api/books', cookie);
    expect(list.body.data.books[0]).toMatchObject({ id: book.id, title: '长夜', deletedChapters: 0 });
  });

  // Each row breaks a single rule, and its pattern ties the refusal to that rule. 121 characters
  // is one past the limit of 120 named in the message, and a title of spaces counts as empty.
  it.each([
    ['empty title', { title: '   ' }, /请输入作品名称/],
    ['title of 121 characters', { title: '长'.repeat(121) }, /120/],
    ['title not text', { title: 42 }, /格式不正确/],
    ['unknown source language', { title: 'a', sourceLang: 'xx' }, /原文语言/],
    ['auto as target', { title: 'a', targetLang: 'auto' }, /目标语言/],
    ['unknown style', { title: 'a', style: 'poetic' }, /风格/],
  ])('refuses a work with %s', async (_name, payload, message) => {
    const { status, body } = await call(app, 'POST', '/api/books', cookie, payload);
    expect(status).toBe(400);
    expect(body.error.message).toMatch(message);
  });

  it('renames and switches languages, style and glossary; refuses a bad glossary', async () => {
    const book = await newBook();
    const changed = await call(app, 'PATCH', `/api/books/${book.id}`, cookie, { title: ' 新名 ', sourceLang: 'ja', targetLang: 'zh', style: 'smooth', glossary: { 刀: 'blade' } });
    expect(changed.status).toBe(200);
    expect(await getBook(book.id)).toMatchObject({ title: '新名', sourceLang: 'ja', targetLang: 'zh', style: 'smooth', glossary: { 刀: 'blade' } });
    // A list, a map with a number as its value and a bare string: three shapes that are not a map
    // of text to text.
    for (const glossary of [['a'], { a: 1 }, 'text']) {
      const refused = await call(app, 'PATCH', `/api/books/${book.id}`, cookie, { glossary });
      expect(refused.status).toBe(400);
    }
    // The glossary saved before the refusals must still be there, so a refused change has left
    // nothing behind.
    expect((await getBook(book.id)).glossary).toEqual({ 刀: 'blade' });
  });

  it('derives status, progress and counts from live chapters only', async () => {
    const book = await newBook();
    const chapters = [];
    // Four chapters of 5 characters each; the fourth goes to the bin below, so the live ones add
    // up to 15.
    for (let i = 0; i < 4; i++) chapters.push(await newChapter(book.id, `第${i + 1}章`, '一二三四五'));
    await setStatus(chapters[0].id, 'completed');
    await setStatus(chapters[1].id, 'running');
    // Half of the running chapter's units are finished.
    await rows(app).run('UPDATE chapters SET segment_count = 2, finished_segments = 1 WHERE id = ?', chapters[1].id);
    await call(app, 'DELETE', `/api/chapters/${chapters[3].id}`, cookie);

    const detail = await getBook(book.id);
    expect(detail).toMatchObject({ status: 'running', chapterCount: 3, completedChapters: 1, deletedChapters: 1, sourceChars: 15 });
    expect(detail.progress).toBe(50); // (1 + 0.5 + 0) / 3
    // The list makes its own summary of the work, and it has to agree with the detail on every
    // shared figure.
    const summary = (await call(app, 'GET', '/api/books', cookie)).body.data.books.find((b: { id: string }) => b.id === book.id);
    expect(summary).toMatchObject({ status: 'running', chapterCount: 3, completedChapters: 1, deletedChapters: 1, sourceChars: 15, progress: 50 });
  });

  it('deletes a work with its volumes, chapters, paragraphs and bin', async () => {
    const book = await newBook();
    await call(app, 'POST', `/api/books/${book.id}/volumes`, cookie, { title: '' });
    const live = await newChapter(book.id);
    // Goes to the bin before the work is deleted, to show that binned chapters are removed along
    // with live ones.
    const binned = await newChapter(book.id, '第二章');
    // Inserted directly, so that the live chapter has a paragraph row whose removal can be
    // checked.
    await rows(app).run('INSERT INTO paragraphs (chapter_id, idx, source) VALUES (?, 0, ?)', live.id, 'x');
    await call(app, 'DELETE', `/api/chapters/${binned.id}`, cookie);
    expect((await call(app, 'DELETE', `/api/books/${book.id}`, cookie)).status).toBe(200);
    const db = rows(app);
    // The count has no condition on deleted_at, so a binned chapter left behind would be found as
    // well.
    expect(await db.get('SELECT COUNT(*) AS n FROM chapters WHERE book_id = ?', book.id)).toEqual({ n: 0 });
    expect(await db.get('SELECT COUNT(*) AS n FROM volumes WHERE book_id = ?', book.id)).toEqual({ n: 0 });
    expect(await db.get('SELECT COUNT(*) AS n FROM paragraphs WHERE chapter_id = ?', live.id)).toEqual({ n: 0 });
    expect((await call(app, 'GET', `/api/books/${book.id}`, cookie)).status).toBe(404);
  });
});

describe('revalidation of the work and the list', () => {
  // Runs once for the list, where the pattern has no :id to replace, and once for the single work.
  it.each(['/api/books', '/api/books/:id'])('%s answers 304 while unchanged and 200 after a change', async (pattern) => {
    const book = await newBook();
    const url = pattern.replace(':id', book.id);
    const first = await app.inject({ method: 'GET', url, headers: { cookie } });
    // A private cache may keep the answer but has to ask again before using it, which is what
    // makes the etag count.
    expect(first.headers['cache-control']).toBe('private, no-cache');
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    const again = await app.inject({ method: 'GET', url, headers: { cookie, 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // A new chapter alters both the work and its summary in the list, so the old etag must fail
    // for either address.
    await newChapter(book.id);
    const changed = await app.inject({ method: 'GET', url, headers: { cookie, 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });
  // Each row gives the accepted encodings, the one expected back and its decoder. With both br and
  // gzip on offer br must win; for identity no content-encoding header is expected.
  it.each([
    ['br, gzip', 'br', (raw: Buffer) => zlib.brotliDecompressSync(raw)],
    ['gzip', 'gzip', (raw: Buffer) => zlib.gunzipSync(raw)],
    ['identity', undefined, (raw: Buffer) => raw],
  ] as const)('a large work asked with %s comes back as %s and decodes to the envelope', async (accepted, encoding, decode) => {
    const book = await newBook();
    for (let i = 0; i < 3; i++) await newChapter(book.id, `第${i}章`, '长'.repeat(800));
    // The work is unchanged in the second round, so an answer kept from the first must decode just
    // as well.
    for (let round = 0; round < 2; round++) {
      // inject is used in place of call because the test needs the response header and the raw
      // bytes.
      const response = await app.inject({ method: 'GET', url: `/api/books/${book.id}`, headers: { cookie, 'accept-encoding': accepted } });
      expect(response.headers['content-encoding']).toBe(encoding);
      const body = JSON.parse(decode(response.rawPayload).toString('utf8'));
      expect(body.data.book.chapters).toHaveLength(3);
    }
  });

  // These writes pass through no route, so a kept answer can stay right only if the next read
  // notices the changed rows.
  it('sees every change the translation pipeline writes straight to the database', async () => {
    const book = await newBook();
    const chapter = await newChapter(book.id);
    const db = rows(app);
    await db.run("UPDATE chapters SET status = 'running' WHERE id = ?", chapter.id);
    await db.run('UPDATE chapters SET segment_count = 2, finished_segments = 0 WHERE id = ?', chapter.id);
    expect(await getBook(book.id)).toMatchObject({ status: 'running', progress: 0 });
    // One of two units finished in the work's only chapter makes 50 percent.
    await db.run('UPDATE chapters SET finished_segments = 1, review_count = 1 WHERE id = ?', chapter.id);
    const half = await getBook(book.id);
    expect(half.progress).toBe(50);
    expect(half.chapters[0]).toMatchObject({ finishedSegments: 1, segmentCount: 2, reviewCount: 1 });
    await db.run("UPDATE chapters SET status = 'completed', translated_text = 'Wind.' WHERE id = ?", chapter.id);
    const done = await getBook(book.id);
    // The chapter still has 1 of 2 units finished, yet progress is 100: a completed status
    // outweighs the unit count.
    expect(done).toMatchObject({ status: 'completed', progress: 100 });
    expect(done.chapters[0].translatedText).toBe('Wind.');
  });
});

describe('the answer for a work after each kind of change', () => {
  // Chapter ids stand in order of creation: indexes 0 and 1 lie in the first volume, index 2 in
  // the second. The cases below rely on those places.
  interface Fixture {
    bookId: string;
    volumes: { first: string; second: string };
    chapters: string[];
  }

  /** Two volumes, two chapters in the first and one in the second, all read once. */
  async function fixture(): Promise<Fixture> {
    const book = await newBook();
    const first = (await call(app, 'POST', `/api/books/${book.id}/volumes`, cookie, { title: '上卷' })).body.data.volume.id;
    // A new chapter joins the latest volume, so these two must be made before the second volume
    // exists and the third one after it.
    const chapters = [(await newChapter(book.id, '第一章')).id, (await newChapter(book.id, '第二章')).id];
    const second = (await call(app, 'POST', `/api/books/${book.id}/volumes`, cookie, { title: '下卷' })).body.data.volume.id;
    chapters.push((await newChapter(book.id, '第三章')).id);
    return { bookId: book.id, volumes: { first, second }, chapters };
  }

  /** The body the service answers, and the one read afresh from the database without any kept record. */
  async function answerAndTruth(bookId: string) {
    // Asking for identity gives the body as plain text, so it can be compared character by
    // character.
    const response = await app.inject({ method: 'GET', url: `/api/books/${bookId}`, headers: { cookie, 'accept-encoding': 'identity' } });
    expect(response.statusCode).toBe(200);
    // The owner is read from the row because the store looks a work up by user and id together.
    const owner = await rows(app).value<string>('SELECT user_id FROM books WHERE id = ?', bookId);
    const { works } = app.ctx.store;
    // Wrapped in the same envelope as the route's answer. As the two are compared as strings, a
    // difference in key order or a missing field fails the test too.
    const truth = JSON.stringify(ok({ book: await works.detail((await works.owned(owner, bookId)) as StoredBook) }));
    return { body: response.body, truth, book: JSON.parse(response.body).data.book };
  }

  async function translated(chapterId: string) {
    expect((await call(app, 'POST', `/api/chapters/${chapterId}/translate`, cookie, {})).status).toBe(200);
    // The request returns before the work is done, so the row is polled every 5 ms, for 5 seconds
    // at most.
    await vi.waitFor(
      async () => expect(await rows(app).get('SELECT status FROM chapters WHERE id = ?', chapterId)).toEqual({ status: 'completed' }),
      { timeout: 5000, interval: 5 },
    );
  }

  type Book = { chapters: Array<Record<string, unknown>>; volumes: Array<Record<string, unknown>>; [field: string]: unknown };
  // For each case, before sets the scene ahead of the first read, change acts between the two
  // reads, and check looks at the second answer. A change that must be seen against a kept answer
  // therefore belongs in change, not in before.
  const cases: Array<{
    name: string;
    before?: (fx: Fixture) => Promise<void>;
    change: (fx: Fixture) => Promise<unknown>;
    check: (book: Book, fx: Fixture) => void;
  }> = [
    {
      name: 'title and texts saved',
      change: ({ chapters }) =>
        call(app, 'POST', `/api/chapters/${chapters[0]}/save`, cookie, { title: '改过的题目', sourceText: '新的原文。', translatedTitle: 'T', translatedText: 'New.' }),
      check: (book) => {
        expect(book.chapters[0]).toMatchObject({ title: '改过的题目', sourceText: '新的原文。', translatedTitle: 'T', translatedText: 'New.', sourceChars: 5 });
        // The new source text has 5 characters and the two untouched chapters have 8 each, 21 in
        // all.
        expect(book.sourceChars).toBe(5 + 8 + 8);
      },
    },
    {
      name: 'languages and style changed',
      change: ({ chapters }) => call(app, 'PATCH', `/api/chapters/${chapters[1]}`, cookie, { targetLang: 'ja', style: 'smooth' }),
      check: (book) => expect(book.chapters[1]).toMatchObject({ targetLang: 'ja', style: 'smooth' }),
    },
    {
      name: 'status and text written straight to the database, without a new updated_at',
      change: ({ chapters }) => rows(app).run("UPDATE chapters SET status = 'failed', translated_text = 'raw' WHERE id = ?", chapters[2]),
      check: (book) => {
        expect(book.chapters[2]).toMatchObject({ status: 'failed', translatedText: 'raw' });
        // One failed chapter beside two drafts is enough to make the whole work partial_failed.
        expect(book.status).toBe('partial_failed');
      },
    },
    {
      name: 'moved to the other volume',
      change: ({ chapters, volumes }) => call(app, 'PATCH', `/api/chapters/${chapters[0]}/volume`, cookie, { volumeId: volumes.second }),
      check: (book, { volumes }) => {
        expect(book.chapters[0]).toMatchObject({ volumeId: volumes.second, volumeTitle: '下卷' });
        // The first volume falls from 2 chapters to 1 and the second rises from 1 to 2.
        expect(book.volumes.map((volume) => volume.chapterCount)).toEqual([1, 2]);
      },
    },
    {
      name: 'taken out of every volume',
      change: ({ chapters }) => call(app, 'PATCH', `/api/chapters/${chapters[2]}/volume`, cookie, { volumeId: null }),
      check: (book) => {
        expect(book.chapters[2].volumeId).toBeNull();
        // The title is left out of the record altogether, while volumeId stays as null.
        expect(book.chapters[2]).not.toHaveProperty('volumeTitle');
      },
    },
    {
      name: 'volume renamed',
      change: ({ volumes }) => call(app, 'PATCH', `/api/volumes/${volumes.first}`, cookie, { title: '改名的卷' }),
      // A volume's title is repeated in each of its chapters, so one rename has to show in both,
      // while the third keeps the title of its own volume.
      check: (book) => expect(book.chapters.map((chapter) => chapter.volumeTitle)).toEqual(['改名的卷', '改名的卷', '下卷']),
    },
    {
      name: 'paragraphs translated and the translation written by the pipeline',
      change: ({ chapters }) => translated(chapters[1]),
      check: (book) => {
        expect(book.chapters[1]).toMatchObject({ status: 'completed', segmentCount: 2 });
        // The English word in the middle comes from the term that newChapter sent, so this also
        // shows that the glossary reached the engine.
        expect(book.chapters[1].translatedText).toBe('【演示译文·英语】风起于duckweed之末。');
        expect(book.chapters[1]).toMatchObject({ finishedSegments: 2, reviewCount: 0, staleCount: 0, paragraphsAligned: true });
        // One completed chapter out of three untouched by other progress: 100 / 3 is 33.33 to two
        // places.
        expect(book.progress).toBeCloseTo(33.33, 2);
      },
    },
    {
      name: 'progress of a chapter under way, unit by unit',
      // Set before the first read, so the change that follows moves nothing but the count of
      // finished units.
      before: async ({ chapters }) => {
        await rows(app).run("UPDATE chapters SET status = 'running', segment_count = 3, finished_segments = 0 WHERE id = ?", chapters[0]);
      },
      change: ({ chapters }) => rows(app).run('UPDATE chapters SET finished_segments = 1 WHERE id = ?', chapters[0]),
      // A third of one chapter among three: 1/3 divided by 3 is 0.1111, given as 11.11, so
      // progress is rounded to two places.
      check: (book) => expect(book).toMatchObject({ status: 'running', progress: 11.11 }),
    },
    {
      name: 'moved to the bin',
      change: ({ chapters }) => call(app, 'DELETE', `/api/chapters/${chapters[1]}`, cookie),
      check: (book, { chapters }) => {
        expect(book.chapters.map((chapter) => chapter.id)).toEqual([chapters[0], chapters[2]]);
        expect(book).toMatchObject({ chapterCount: 2, deletedChapters: 1 });
      },
    },
    {
      name: 'restored from the bin',
      // void drops the answer of the call, since before is typed to resolve to nothing.
      before: async ({ chapters }) => void (await call(app, 'DELETE', `/api/chapters/${chapters[0]}`, cookie)),
      change: ({ chapters }) => call(app, 'POST', `/api/chapters/${chapters[0]}/restore`, cookie, {}),
      check: (book, { chapters }) => {
        // The restored chapter returns to its old place at the front and is not put at the end.
        expect(book.chapters.map((chapter) => chapter.id)).toEqual(chapters);
        expect(book).toMatchObject({ chapterCount: 3, deletedChapters: 0 });
      },
    },
    {
      name: 'removed outright by a direct delete',
      // The row vanishes without passing through the bin, so nothing is left in the table to mark
      // the change.
      change: ({ chapters }) => rows(app).run('DELETE FROM chapters WHERE id = ?', chapters[1]),
      check: (book, { chapters }) => expect(book.chapters.map((chapter) => chapter.id)).toEqual([chapters[0], chapters[2]]),
    },
    {
      name: 'one chapter deleted outright and another restored from the bin between two reads',
      before: async ({ chapters }) => void (await call(app, 'DELETE', `/api/chapters/${chapters[2]}`, cookie)),
      // Both reads find two live chapters, first those at indexes 0 and 1, then those at 1 and 2.
      // A comparison of counts alone would see no change.
      change: async ({ chapters }) => {
        await rows(app).run('DELETE FROM chapters WHERE id = ?', chapters[0]);
        await call(app, 'POST', `/api/chapters/${chapters[2]}/restore`, cookie, {});
      },
      check: (book, { chapters }) => expect(book.chapters.map((chapter) => chapter.id)).toEqual([chapters[1], chapters[2]]),
    },
    {
      name: 'put first by a direct write of its position',
      // Positions handed out by the service start at 1, so 0.5 comes before every other chapter.
      change: ({ chapters }) => rows(app).run('UPDATE chapters SET chapter_index = 0.5 WHERE id = ?', chapters[2]),
      check: (book, { chapters }) => expect(book.chapters.map((chapter) => chapter.id)).toEqual([chapters[2], chapters[0], chapters[1]]),
    },
    {
      name: 'a new chapter added',
      change: ({ bookId }) => newChapter(bookId, '第四章'),
      check: (book) => expect(book.chapters.map((chapter) => chapter.title)).toEqual(['第一章', '第二章', '第三章', '第四章']),
    },
    {
      name: 'the work renamed',
      // The term holds a quotation mark and its value looks like a piece of the answer's own JSON,
      // so a body put together by searching text would come out wrong here.
      change: ({ bookId }) => call(app, 'PATCH', `/api/books/${bookId}`, cookie, { title: '新书名', glossary: { 'a"b': '"chapters":[]' } }),
      check: (book) => expect(book).toMatchObject({ title: '新书名', glossary: { 'a"b': '"chapters":[]' } }),
    },
  ];

  it.each(cases)('reflects $name at the next read', async ({ before, change, check }) => {
    const fx = await fixture();
    if (before) await before(fx);
    // This read lets the service keep whatever it keeps before the change; without it the second
    // read would have nothing outdated to get wrong. The first answer is checked too, so a fault
    // at the start is not blamed on the change.
    const primed = await answerAndTruth(fx.bookId);
    expect(primed.body).toBe(primed.truth);
    await change(fx);
    const next = await answerAndTruth(fx.bookId);
    expect(next.body).toBe(next.truth);
    check(next.book, fx);
  });

  it('re-reads many changed chapters of a long work in one pass and keeps the others', async () => {
    const book = await newBook();
    const db = rows(app);
    // Ties in position and creation time fall back to the order of insertion: one statement, in order.
    const indexes = Array.from({ length: 150 }, (_, i) => i);
    // Halving the number puts chapters in pairs on one position: 0 and 1 on 0, 2 and 3 on 1, up to
    // 148 and 149 on 74. All have the same creation time, so only the order of insertion tells a
    // pair apart.
    await db.run(
      `INSERT INTO chapters (id, book_id, title, source_text, status, source_lang, target_lang, style, chapter_index, source_chars, created_at, updated_at)
       VALUES ${indexes.map(() => "(?, ?, ?, ?, 'draft', 'zh', 'en', 'literary', ?, 2, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')").join(', ')}`,
      ...indexes.flatMap((i) => [`long-${i}`, book.id, `第${i}章`, '正文', Math.floor(i / 2)]),
    );
    const first = await answerAndTruth(book.id);
    expect(first.body).toBe(first.truth);
    // Positions below 50 belong to numbers 0 to 99, so 100 chapters change and 50 stay as they
    // were.
    await db.run("UPDATE chapters SET translated_text = 'done ' || id, status = 'completed' WHERE book_id = ? AND chapter_index < 50", book.id);
    const next = await answerAndTruth(book.id);
    expect(next.body).toBe(next.truth);
    expect(next.book.chapters.filter((chapter: { status: string }) => chapter.status === 'completed')).toHaveLength(100);
    // The last chapter has position 74, outside the update, and must still show an empty
    // translation.
    expect(next.book.chapters[149]).toMatchObject({ id: 'long-149', translatedText: '' });
  });
});

describe('glossary terms that are names of object internals', () => {
  // These names exist on every ordinary object, and a plain assignment to __proto__ sets the
  // prototype instead of a key, so a glossary copied carelessly would lose or hide the term. The
  // spaces around the first one show that terms are trimmed before they are stored.
  it.each([' __proto__ ', 'constructor', 'toString', 'hasOwnProperty'])('keeps the term %j through the work and its chapters', async (term) => {
    const book = await newBook(cookie, { title: '术语', glossary: { [term]: '原型', 林远: 'Lin Yuan' } });
    const key = term.trim();
    expect(Object.keys(book.glossary).sort()).toEqual([key, '林远'].sort());
    // Reading the property directly would find an inherited constructor or toString even if
    // nothing had been kept; the descriptor exists only for the object's own key.
    expect(Object.getOwnPropertyDescriptor(book.glossary, key)?.value).toBe('原型');
    expect(Object.getOwnPropertyDescriptor((await getBook(book.id)).glossary, key)?.value).toBe('原型');
    // The stored text is checked apart from the answers. JSON.parse makes __proto__ an ordinary
    // own key, so the term can be read back in the same way.
    const stored = JSON.parse(await rows(app).value<string>('SELECT glossary FROM books WHERE id = ?', book.id));
    expect(Object.getOwnPropertyDescriptor(stored, key)?.value).toBe('原型');
  });
});

describe('storage quota', () => {
  it('refuses a new chapter past the quota with a clear message and stores nothing', async () => {
    // A separate app with a quota of 10 characters, so the limit does not touch the other tests.
    const small = await createTestApp({ config: { storageCharsPerUser: 10 } });
    try {
      const owner = await signInInject(small);
      const book = (await call(small, 'POST', '/api/books', owner, { title: '小' })).body.data.book;
      const add = (text: string) => call(small, 'POST', `/api/books/${book.id}/chapters`, owner, { title: '章', text });
      // Six characters fit. Five more would make 11 and are refused, while four make exactly 10
      // and are accepted, so the limit itself is still allowed. The one-character titles are not
      // counted, or the last chapter would not fit.
      expect((await add('一二三四五六')).status).toBe(200);
      const refused = await add('七八九十壹');
      expect(refused.status).toBe(413);
      expect(refused.body.error.message).toMatch(/存储空间已满.*10/);
      // Read after the refusal: only the first chapter is there.
      expect((await call(small, 'GET', `/api/books/${book.id}`, owner)).body.data.book.chapterCount).toBe(1);
      expect((await add('七八九十')).status).toBe(200);
    } finally {
      // Closed even when an assertion fails, as afterAll closes only the shared app.
      await small.close();
    }
  });
});

describe('chapter creation', () => {
  it('stores a draft with the next index, UTF-16 length and the latest volume; its glossary joins the work', async () => {
    const book = await newBook();
    // The first character lies outside the basic plane and takes two UTF-16 units, so three
    // visible characters count as 4. The work has no volume yet, hence the null.
    const loose = await newChapter(book.id, '楔子', '𠮷野家');
    expect(loose).toMatchObject({ status: 'draft', chapterIndex: 1, sourceChars: 4, volumeId: null, sourceText: '𠮷野家', segmentCount: 0 });
    await call(app, 'POST', `/api/books/${book.id}/volumes`, cookie, { title: '上卷' });
    const last = (await call(app, 'POST', `/api/books/${book.id}/volumes`, cookie, { title: '下卷' })).body.data.volume;
    // The chapter with index 1 goes to the bin, yet the next one gets 2: a binned chapter keeps
    // its index, which restoring relies on for its place.
    await call(app, 'DELETE', `/api/chapters/${loose.id}`, cookie);
    const next = await newChapter(book.id, '第一章');
    expect(next).toMatchObject({ chapterIndex: 2, volumeId: last.id, volumeTitle: '下卷' });
    // The work's terms are the one glossary: the chapter's map adds what the work lacks.
    expect((await getBook(book.id)).glossary).toEqual({ 青萍: 'duckweed' });
  });

  it('copies the work languages when the request names none, and keeps the work glossary', async () => {
    const book = await newBook(cookie, { title: '译', sourceLang: 'ja', targetLang: 'ko', style: 'dialogue', glossary: { 侍: 'samurai' } });
    // Only title and text are sent, so the languages and the style can come from nowhere but the
    // work.
    const { body } = await call(app, 'POST', `/api/books/${book.id}/chapters`, cookie, { title: '一', text: '本文' });
    expect(body.data.chapter).toMatchObject({ sourceLang: 'ja', targetLang: 'ko', style: 'dialogue' });
    expect((await getBook(book.id)).glossary).toEqual({ 侍: 'samurai' });
  });

  it.each([
    ['an empty title', { title: '  ', text: '正文' }, /章节标题/],
    ['an empty text', { title: '一', text: ' ' }, /原文正文/],
    ['a bad target language', { title: '一', text: '正文', targetLang: 'auto' }, /目标语言/],
  ])('refuses %s', async (_name, payload, message) => {
    // The work itself is valid, so the 400 can only come from the chapter's own fields.
    const book = await newBook();
    const { status, body } = await call(app, 'POST', `/api/books/${book.id}/chapters`, cookie, payload);
    expect(status).toBe(400);
    expect(body.error.message).toMatch(message);
  });
});

describe('volumes', () => {
  it('names empty titles as the next free volume and orders by index', async () => {
    const book = await newBook();
    const titles = [];
    // The calls run one after another because each default name depends on the volumes already
    // there. The third becomes 第3卷 although only one earlier volume has a number: the named volume
    // counts as well.
    for (const title of ['', '番外', '']) titles.push((await call(app, 'POST', `/api/books/${book.id}/volumes`, cookie, { title })).body.data.volume.title);
    expect(titles).toEqual(['第1卷', '番外', '第3卷']);
    expect((await getBook(book.id)).volumes.map((v: { title: string }) => v.title)).toEqual(titles);
  });

  it('renames, refuses an empty name, and deletes only an empty volume', async () => {
    const book = await newBook();
    const volume = (await call(app, 'POST', `/api/books/${book.id}/volumes`, cookie, { title: '卷一' })).body.data.volume;
    expect((await call(app, 'PATCH', `/api/volumes/${volume.id}`, cookie, { title: ' ' })).body.error.message).toBe('分卷名称不能为空');
    await call(app, 'PATCH', `/api/volumes/${volume.id}`, cookie, { title: '卷一·改' });
    // Joins the only volume by default, which is what makes the deletion below fail.
    const chapter = await newChapter(book.id);
    expect((await getBook(book.id)).volumes[0]).toMatchObject({ title: '卷一·改', chapterCount: 1 });
    const refused = await call(app, 'DELETE', `/api/volumes/${volume.id}`, cookie);
    expect(refused.status).toBe(409);
    expect(refused.body.error.message).toMatch(/本卷还有 1 个章节/);
    // Taking the chapter out empties the volume; it can then be deleted, and the chapter lives on
    // without one.
    await call(app, 'PATCH', `/api/chapters/${chapter.id}/volume`, cookie, { volumeId: null });
    expect((await call(app, 'DELETE', `/api/volumes/${volume.id}`, cookie)).status).toBe(200);
    expect((await getBook(book.id)).chapters[0]).toMatchObject({ id: chapter.id, volumeId: null });
  });

  it('moves a chapter between volumes of its own work only', async () => {
    const book = await newBook();
    const other = await newBook();
    // Made before any volume exists, so it starts outside all of them and the first move is a real
    // change.
    const chapter = await newChapter(book.id);
    const own = (await call(app, 'POST', `/api/books/${book.id}/volumes`, cookie, { title: '甲' })).body.data.volume;
    const foreign = (await call(app, 'POST', `/api/books/${other.id}/volumes`, cookie, { title: '乙' })).body.data.volume;
    expect((await call(app, 'PATCH', `/api/chapters/${chapter.id}/volume`, cookie, { volumeId: own.id })).status).toBe(200);
    expect((await getBook(book.id)).chapters[0]).toMatchObject({ volumeId: own.id, volumeTitle: '甲' });
    // A volume of the same user's other work is a bad request, an unknown id is not found, and a
    // number is not an id at all. The check after the loop shows that the chapter stayed where it
    // was.
    for (const [volumeId, status] of [[foreign.id, 400], ['missing', 404], [7, 400]] as const) {
      expect((await call(app, 'PATCH', `/api/chapters/${chapter.id}/volume`, cookie, { volumeId })).status).toBe(status);
    }
    expect((await getBook(book.id)).chapters[0].volumeId).toBe(own.id);
  });
});

describe('draft bin', () => {
  it('moves to the bin, lists with days left, restores and purges', async () => {
    const book = await newBook(cookie, { title: '草稿之书' });
    const a = await newChapter(book.id, '甲章', '一二三');
    const b = await newChapter(book.id, '乙章');
    await call(app, 'DELETE', `/api/chapters/${a.id}`, cookie);
    await call(app, 'DELETE', `/api/chapters/${b.id}`, cookie);
    expect((await getBook(book.id)).chapters).toEqual([]);
    // The bin lists the chapters of all the user's works, so those left by other tests are
    // filtered out.
    const drafts = (await call(app, 'GET', '/api/drafts', cookie)).body.data.chapters.filter((d: { bookId: string }) => d.bookId === book.id);
    expect(drafts).toHaveLength(2);
    expect(drafts.find((d: { id: string }) => d.id === a.id)).toMatchObject({ bookTitle: '草稿之书', title: '甲章', sourceChars: 3, draftDaysLeft: 30 });

    expect((await call(app, 'POST', `/api/chapters/${a.id}/restore`, cookie, {})).status).toBe(200);
    expect((await getBook(book.id)).chapters.map((c: { id: string }) => c.id)).toEqual([a.id]);
    // A live chapter can be neither restored nor purged, and both give 409; once purged, a chapter
    // is unknown and gives 404.
    expect((await call(app, 'POST', `/api/chapters/${a.id}/restore`, cookie, {})).status).toBe(409);
    expect((await call(app, 'DELETE', `/api/chapters/${a.id}/purge`, cookie)).status).toBe(409);
    expect((await call(app, 'DELETE', `/api/chapters/${b.id}/purge`, cookie)).status).toBe(200);
    expect((await call(app, 'POST', `/api/chapters/${b.id}/restore`, cookie, {})).status).toBe(404);
  });

  it('counts the days left down and sweeps chapters kept more than 30 days', async () => {
    const book = await newBook();
    const [fresh, old, expired] = [await newChapter(book.id, '新'), await newChapter(book.id, '旧'), await newChapter(book.id, '过期')];
    const day = 24 * 60 * 60 * 1000;
    // Backdates the time of deletion directly, which also puts a live chapter in the bin without
    // calling the route.
    const mark = (deletedAt: Date, id: string) => rows(app).run('UPDATE chapters SET deleted_at = ? WHERE id = ?', deletedAt.toISOString(), id);
    await mark(new Date(Date.now() - 1000), fresh.id);
    await mark(new Date(Date.now() - 29.5 * day), old.id);
    await mark(new Date(Date.now() - 31 * day), expired.id);
    const days = Object.fromEntries(
      (await call(app, 'GET', '/api/drafts', cookie)).body.data.chapters.map((d: { id: string; draftDaysLeft: number }) => [d.id, d.draftDaysLeft]),
    );
    // A part of a day counts as a whole one: a second in the bin leaves 30 days, and 29.5 days
    // leave half a day, shown as 1. Past the term the figure stops at 0 and does not go negative.
    expect([days[fresh.id], days[old.id], days[expired.id]]).toEqual([30, 1, 0]);
    // The sweep is not limited to this work, so the test asks for at least one removal and then
    // checks its own chapters by id.
    expect(await app.ctx.store.drafts.sweep(draftCutoffIso())).toBeGreaterThanOrEqual(1);
    const left = (await call(app, 'GET', '/api/drafts', cookie)).body.data.chapters.map((d: { id: string }) => d.id);
    expect(left).toContain(old.id);
    expect(left).not.toContain(expired.id);
  });
});

describe('ownership', () => {
  it('answers 404 to another user for every record and changes nothing', async () => {
    const book = await newBook(cookie, { title: '私人作品' });
    const volume = (await call(app, 'POST', `/api/books/${book.id}/volumes`, cookie, { title: '私卷' })).body.data.volume;
    const chapter = await newChapter(book.id);
    const binned = await newChapter(book.id, '删掉的');
    await call(app, 'DELETE', `/api/chapters/${binned.id}`, cookie);
    // Kept as text, so the comparison at the end notices a change in any field of the work, its
    // volumes or its chapters.
    const before = JSON.stringify(await getBook(book.id));

    // Each sign-in creates another user, so this cookie owns none of the records made above.
    const stranger = await signInInject(app);
    const strangerBook = await newBook(stranger, { title: '别人的' });
    // Name, method, address and optional body. The bodies are well formed, so a 404 comes from
    // ownership and not from a refused field.
    const attempts: Array<[string, 'GET' | 'POST' | 'PATCH' | 'DELETE', string, unknown?]> = [
      ['read work', 'GET', `/api/books/${book.id}`],
      ['rename work', 'PATCH', `/api/books/${book.id}`, { title: '夺走' }],
      ['delete work', 'DELETE', `/api/books/${book.id}`],
      ['add chapter', 'POST', `/api/books/${book.id}/chapters`, { title: 'x', text: 'y' }],
      ['add volume', 'POST', `/api/books/${book.id}/volumes`, { title: 'x' }],
      ['rename volume', 'PATCH', `/api/volumes/${volume.id}`, { title: 'x' }],
      ['delete volume', 'DELETE', `/api/volumes/${volume.id}`],
      ['move chapter', 'PATCH', `/api/chapters/${chapter.id}/volume`, { volumeId: null }],
      ['bin chapter', 'DELETE', `/api/chapters/${chapter.id}`],
      ['restore chapter', 'POST', `/api/chapters/${binned.id}/restore`, {}],
      ['purge chapter', 'DELETE', `/api/chapters/${binned.id}/purge`],
    ];
    // The name is passed to both assertions, so a failure tells which attempt got through.
    for (const [name, method, url, payload] of attempts) {
      const { status, body } = await call(app, method, url, stranger, payload);
      expect(status, name).toBe(404);
      // The range covers common Chinese characters: the refusal must carry a message a reader can
      // use, not a bare code.
      expect(body.error.message, name).toMatch(/[\u4e00-\u9fff]/);
    }
    // A volume of another user cannot receive the stranger's own chapter either.
    const own = await newChapter(strangerBook.id, '我的', '文', stranger);
    expect((await call(app, 'PATCH', `/api/chapters/${own.id}/volume`, stranger, { volumeId: volume.id })).status).toBe(404);

    expect(JSON.stringify(await getBook(book.id))).toBe(before);
    // The first user has a chapter in the bin at this moment, so an empty list shows that bins are
    // kept apart by user.
    expect((await call(app, 'GET', '/api/drafts', stranger)).body.data.chapters).toEqual([]);
    expect((await call(app, 'GET', '/api/books', stranger)).body.data.books.map((b: { id: string }) => b.id)).toEqual([strangerBook.id]);
  });

  it.each([
    ['GET', '/api/drafts'],
    ['POST', '/api/books'],
    ['DELETE', '/api/chapters/x'],
  ] as const)('%s %s refuses without a session', async (method, url) => {
    // The id x belongs to no chapter, yet the answer is 401 and not 404: the session is checked
    // before the record is looked up.
    expect((await call(app, method, url, undefined, method === 'POST' ? { title: 'a' } : undefined)).status).toBe(401);
  });
});
