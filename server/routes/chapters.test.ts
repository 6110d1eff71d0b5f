/*
 * Checks chapter saving, language changes, translation, limits and restarts by calling the routes
 * and comparing their answers with the database rows. A test first assigns an app to the shared
 * `app` variable, then signs accounts in and seeds books by SQL, since the helpers read that
 * variable. Translation goes on after the translate request has answered, so tests poll the
 * chapter row or an engine's counters before they assert. Engines defined here stand in wherever a
 * test has to hold, fail or record calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { call, createTestApp, rows, signInInject, testPhone, type TestApp } from '../testing.js';
import type { TranslateInput, TranslationEngine } from '../engine/index.js';
import { newId, nowIso } from '../http.js';
import { pseudoTranslate } from '../paragraphs/fault-engine.js';

/**
 * The helpers below use this variable instead of taking the app as a parameter, so a test must
 * assign it before calling them.
 */
let app: TestApp;
// Closes the app the variable holds when the test ends. The optional chaining covers a test that
// fails before the first assignment; the restart test closes its first app itself and leaves the
// second to this hook.
afterEach(async () => {
  await app?.close();
});

/**
 * The cookie goes with requests, while the user id is needed to seed books by SQL under the right
 * owner.
 */
interface Account {
  cookie: string;
  userId: string;
}

/**
 * Signs in with a test phone number and finds the user's id by that number, because sign-in hands
 * back just the cookie. The ownership and fairness tests need two calls to give two different
 * users.
 */
async function account(): Promise<Account> {
  const phone = testPhone();
  const cookie = await signInInject(app, phone);
  const { id } = (await rows(app).get<{ id: string }>('SELECT id FROM users WHERE phone = ?', phone))!;
  return { cookie, userId: id };
}

/** A work with chapters, written straight into the database. */
async function seedBook(
  userId: string,
  chapters: Array<{ title: string; text: string; status?: string; deleted?: boolean }>,
  glossary: Record<string, string> = {},
): Promise<{ bookId: string; chapterIds: string[] }> {
  const db = rows(app);
  const bookId = newId();
  const now = nowIso();
  // The pair zh to en and the literary style set here are what the pipeline test later expects in
  // the engine's input.
  await db.run(
    `INSERT INTO books (id, user_id, title, source_lang, target_lang, style, glossary, created_at, updated_at)
     VALUES (?, ?, '测试作品', 'zh', 'en', 'literary', ?, ?, ?)`,
    bookId, userId, JSON.stringify(glossary), now, now,
  );
  // The plain field mirrors the work's terms, which translation reads.
  for (const [source, target] of Object.entries(glossary)) {
    await db.run(
      `INSERT INTO glossary_terms (id, book_id, source, source_key, target, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      newId(),
      bookId,
      source,
      source,
      target,
      now,
      now,
    );
  }
  // Ids are collected in the order of the `chapters` argument, so tests can destructure them by
  // position.
  const chapterIds: string[] = [];
  for (const [index, chapter] of chapters.entries()) {
    const id = newId();
    // The array position becomes chapter_index, starting at 0, and status falls back to draft.
    // source_chars is the JavaScript string length, in UTF-16 units. No paragraph rows are written
    // here.
    await db.run(
      `INSERT INTO chapters (id, book_id, title, source_text, status, source_lang, target_lang, style, chapter_index,
         source_chars, deleted_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'zh', 'en', 'literary', ?, ?, ?, ?, ?)`,
      id, bookId, chapter.title, chapter.text, chapter.status ?? 'draft', index, chapter.text.length,
      chapter.deleted ? now : null, now, now,
    );
    chapterIds.push(id);
  }
  return { bookId, chapterIds };
}

/**
 * The non-null assertion checks nothing at run time: for a deleted chapter this yields undefined,
 * whatever the type says.
 */
async function chapterRow(id: string) {
  return (await rows(app).get('SELECT * FROM chapters WHERE id = ?', id))!;
}

/**
 * Polls every 5 ms, for up to 5 seconds, until the chapter is neither queued nor running, then
 * reads it again. A failed chapter counts as settled too, so callers must check the status. A
 * chapter that was not queued returns at once, so call this after the translate request.
 */
async function settled(id: string) {
  await vi.waitFor(async () => expect(['queued', 'running']).not.toContain((await chapterRow(id)).status), { timeout: 5000, interval: 5 });
  return await chapterRow(id);
}

/** An engine under the test's control: it records calls and fails where told. */
class ScriptedEngine implements TranslationEngine {
  readonly name = 'scripted';
  calls: TranslateInput[] = [];
  /**
   * Without an argument the engine accepts every input.
   */
  constructor(private readonly failWhen: (input: TranslateInput) => boolean = () => false) {}
  async translate(input: TranslateInput): Promise<string> {
    // Recorded before the failure check, so calls that end in an error are counted as well.
    this.calls.push(input);
    // Gives up one microtask, so the answer or the error comes after other pending work has had a
    // turn.
    await Promise.resolve();
    if (this.failWhen(input)) throw new Error('engine down');
    // A body paragraph comes back in a pseudo-English the checks accept; a title as it was sent.
    return `<${input.targetLang}:${input.kind}>${input.kind === 'title' ? input.text : pseudoTranslate(input.text)}`;
  }
}

describe('chapter save and language change', () => {
  it('saves the four texts, trims the titles and keeps the body as sent', async () => {
    app = await createTestApp();
    const me = await account();
    const { chapterIds: [id] } = await seedBook(me.userId, [{ title: '旧标题', text: '旧正文' }]);
    const { status, body } = await call(app, 'POST', `/api/chapters/${id}/save`, me.cookie, {
      title: '  新标题 ',
      translatedTitle: ' New title ',
      sourceText: '第一行\n第二行😀',
      translatedText: 'Line one\nLine two',
    });
    expect(status).toBe(200);
    // sourceChars is 9 because the two lines hold three characters each, the newline adds one and
    // the emoji counts as two UTF-16 units. The body keeps its newline, while the spaces around
    // both titles are gone.
    expect(body.data.chapter).toMatchObject({
      id,
      title: '新标题',
      translatedTitle: 'New title',
      sourceText: '第一行\n第二行😀',
      translatedText: 'Line one\nLine two',
      sourceChars: 9,
      status: 'draft',
      volumeId: null,
    });
  });

  // The URLs are functions because the chapter ids exist only once the test has seeded its book.
  it.each([
    ['save', 'POST', (id: string) => `/api/chapters/${id}/save`, { title: 'x' }],
    ['language change', 'PATCH', (id: string) => `/api/chapters/${id}`, { targetLang: 'ja' }],
    ['translate', 'POST', (id: string) => `/api/chapters/${id}/translate`, {}],
  ] as const)('%s: another user gets 404 and nothing changes; a chapter in the bin is refused', async (_name, method, url, payload) => {
    app = await createTestApp();
    const owner = await account();
    const stranger = await account();
    const { chapterIds: [id, binned] } = await seedBook(owner.userId, [
      { title: '章', text: '正文' },
      { title: '已删', text: '正文', deleted: true },
    ]);
    // The whole row is kept, so the later comparison would also reveal a changed timestamp or
    // status, not just changed text.
    const before = await chapterRow(id);
    const foreign = await call(app, method, url(id), stranger.cookie, payload);
    expect(foreign.status).toBe(404);
    expect(foreign.body.error.message).toMatch(/章节/);
    expect(await chapterRow(id)).toEqual(before);
    // The owner gets 409 here and the stranger 404 above: a stranger learns nothing of the
    // chapter's existence, while the owner is told where it is.
    const inBin = await call(app, method, url(binned), owner.cookie, payload);
    expect(inBin.status).toBe(409);
    expect(inBin.body.error.message).toContain('草稿箱');
    // Without a cookie the answer is 401, even though the chapter exists, because the session is
    // checked before the chapter is looked up.
    expect((await call(app, method, url(id), undefined, payload)).status).toBe(401);
  });

  // A value of the wrong type is refused, not converted to text. The title of 201 characters is
  // one past the limit of 200.
  it.each([
    [{ title: 42 }, '章节标题格式不正确'],
    [{ sourceText: ['x'] }, '原文正文格式不正确'],
    [{ title: '长'.repeat(201) }, '章节标题不能超过 200 个字符'],
  ])('save refuses %j', async (payload, message) => {
    app = await createTestApp();
    const me = await account();
    const { chapterIds: [id] } = await seedBook(me.userId, [{ title: '章', text: '正文' }]);
    const { status, body } = await call(app, 'POST', `/api/chapters/${id}/save`, me.cookie, payload);
    expect(status).toBe(400);
    expect(body.error.message).toBe(message);
    // The stored title is unchanged, so the refusal came before the write.
    expect((await chapterRow(id)).title).toBe('章');
  });

  // `auto` is accepted as a source language but not as a target. An empty message marks the row
  // that succeeds, where no error text is compared.
  it.each([
    [{ sourceLang: 'auto', targetLang: 'ja', style: 'dialogue' }, 200, ''],
    [{ targetLang: 'auto' }, 400, '不支持的目标语言'],
    [{ sourceLang: 'klingon' }, 400, '不支持的原文语言'],
    [{ style: 'purple' }, 400, '不支持的翻译风格'],
  ])('PATCH %j', async (payload, status, message) => {
    app = await createTestApp();
    const me = await account();
    const { chapterIds: [id] } = await seedBook(me.userId, [{ title: '章', text: '正文' }]);
    const answer = await call(app, 'PATCH', `/api/chapters/${id}`, me.cookie, payload);
    expect(answer.status).toBe(status);
    // On success the payload doubles as the expected result, since the chapter record uses the
    // same field names.
    if (status === 200) expect(answer.body.data.chapter).toMatchObject(payload);
    else expect(answer.body.error.message).toBe(message);
  });
});

describe('translation pipeline', () => {
  it('answers queued at once, then translates title and body with pair, style and glossary', async () => {
    const engine = new ScriptedEngine();
    // The limit of 50 lies between the two paragraphs built below, 70 and 24 characters long, so
    // the first has to be split and the second does not.
    app = await createTestApp({ engine, config: { maxCharsPerSegment: 50 } });
    const me = await account();
    const body = '林远走进山门。'.repeat(10) + '\n\n' + '他回头看了一眼。'.repeat(3);
    // A target that the scripted engine's pseudo-English carries: its answers follow the glossary.
    const linYuan = pseudoTranslate('林远');
    const { chapterIds: [id] } = await seedBook(me.userId, [{ title: '第一章 山门', text: body }], { 林远: linYuan });
    const answer = await call(app, 'POST', `/api/chapters/${id}/translate`, me.cookie, {});
    expect(answer.status).toBe(200);
    // The answer carries the state at the time of the request; the engine's work is awaited
    // further down through settled().
    expect(answer.body.data.chapter.status).toBe('queued');
    expect(answer.body.data.user.kind).not.toBe('guest');
    // The title and one unit for each paragraph.
    expect(answer.body.data.chapter.segmentCount).toBe(3);

    const done = await settled(id);
    expect(done.status).toBe('completed');
    expect(done.translated_title).toBe('<en:title>第一章 山门');
    // The long paragraph travels in two pieces cut at sentence ends.
    const pieces = ['林远走进山门。'.repeat(7), '林远走进山门。'.repeat(3)];
    // Seven sentences of 7 characters make 49, which fits within 50; an eighth would make 56. The
    // first piece therefore takes seven sentences and the second the remaining three. The title
    // comes first, then the body in reading order.
    expect(engine.calls.map((c) => c.text)).toEqual(['第一章 山门', ...pieces, '他回头看了一眼。'.repeat(3)]);
    expect(engine.calls.every((c) => c.sourceLang === 'zh' && c.targetLang === 'en' && c.style === 'literary')).toBe(true);
    // Each exchange is sent the glossary entries that occur in it (at 50 characters a batch, each
    // piece travels alone).
    expect(engine.calls.map((c) => ({ ...c.glossary }))).toEqual([{}, { 林远: linYuan }, { 林远: linYuan }, {}]);
    // Each paragraph comes back at its place, its pieces joined, with the breaks between them.
    const english = (text: string) => `<en:body>${pseudoTranslate(text)}`;
    // Pieces of one paragraph are joined with a space, and the blank line between the paragraphs
    // returns as it stood in the source.
    expect(done.translated_text).toBe(`${english(pieces[0])} ${english(pieces[1])}\n\n${english('他回头看了一眼。'.repeat(3))}`);
  });

  it('does not queue a chapter twice while it is waiting or running', async () => {
    // The delay keeps the first translation going long enough for the second request to find the
    // chapter still active.
    app = await createTestApp({ config: { demoDelayMs: 30 } });
    const me = await account();
    const { chapterIds: [id] } = await seedBook(me.userId, [{ title: '章', text: '正文。'.repeat(5) }]);
    await call(app, 'POST', `/api/chapters/${id}/translate`, me.cookie, {});
    // Read after the first request, so this value already includes that queueing. An unchanged
    // value later shows that the repeated request started no new job.
    const generation = (await chapterRow(id)).job_generation;
    const again = await call(app, 'POST', `/api/chapters/${id}/translate`, me.cookie, {});
    expect(['queued', 'running']).toContain(again.body.data.chapter.status);
    expect((await chapterRow(id)).job_generation).toBe(generation);
    expect((await settled(id)).status).toBe('completed');
    // Once finished it may be translated again.
    await call(app, 'POST', `/api/chapters/${id}/translate`, me.cookie, {});
    // A finished chapter is queued afresh, which raises the generation by exactly one.
    expect((await chapterRow(id)).job_generation).toBe(generation + 1);
  });

  it.each([
    ['the engine fails on one paragraph', (i: TranslateInput) => i.text.startsWith('坏'), 'partial_failed'],
    ['every call fails', () => true, 'failed'],
  ])('%s', async (_name, failWhen, expected) => {
    const engine = new ScriptedEngine(failWhen);
    // Each paragraph has six characters, so two together would make 12 and pass the limit of 10.
    // They travel separately, and the failure of the middle one does not touch its neighbours.
    app = await createTestApp({ engine, config: { maxCharsPerSegment: 10 } });
        const me = await account();
    const { chapterIds: [id] } = await seedBook(me.userId, [{ title: '标题', text: '好的一句话。\n坏的一句话。\n好的又一句。' }]);
    // An older translation is put in place so that the two outcomes differ visibly: a partial
    // failure replaces it, a complete failure must leave it alone.
    await rows(app).run("UPDATE chapters SET translated_text = '旧译文' WHERE id = ?", id);
    await call(app, 'POST', `/api/chapters/${id}/translate`, me.cookie, {});
    const done = await settled(id);
    expect(done.status).toBe(expected);
    if (expected === 'partial_failed') {
      // The failed paragraph shows its source behind a plain mark, so the text stays whole and in order.
      expect(done.translated_text).toBe(`<en:body>${pseudoTranslate('好的一句话。')}\n【待核对】坏的一句话。\n<en:body>${pseudoTranslate('好的又一句。')}`);
      // One paragraph of three failed, so one is left to check.
      expect(done.review_count).toBe(1);
    } else {
      // When no call succeeds there is nothing to put in its place, so the earlier translation
      // survives.
      expect(done.translated_text).toBe('旧译文');
    }
  });

  it('keeps at most translateConcurrency chapters running', async () => {
    // `running` counts engine calls now open and `peak` the highest value it reached.
    let running = 0;
    let peak = 0;
    // Engine calls wait until every chapter is queued, so the chapters the worker has taken by
    // then are all under way at once however long the store takes between two calls.
    let open = () => {};
    // The promise executor runs at once, so `open` already holds the real resolver when the next
    // statement runs.
    const allQueued = new Promise<void>((resolve) => (open = resolve));
    const engine: TranslationEngine = {
      name: 'slow',
      async translate(input) {
        running += 1;
        peak = Math.max(peak, running);
        await allQueued;
        // After the gate has opened, this pause keeps calls overlapping, so that a third chapter
        // running alongside would still show in `peak`.
        await new Promise((resolve) => setTimeout(resolve, 5));
        running -= 1;
        return pseudoTranslate(input.text);
      },
    };
    app = await createTestApp({ engine, config: { translateConcurrency: 2 } });
    const me = await account();
    const { chapterIds } = await seedBook(me.userId, Array.from({ length: 6 }, (_, i) => ({ title: `第${i}章`, text: '正文。' })));
    for (const id of chapterIds) await call(app, 'POST', `/api/chapters/${id}/translate`, me.cookie, {});
    // With the gate shut no call can finish, so two open calls mean that both places are taken
    // while the other four chapters wait.
    await vi.waitFor(() => expect(running).toBe(2), { timeout: 5000, interval: 5 });
    open();
    for (const id of chapterIds) expect((await settled(id)).status).toBe('completed');
    // Equality checks both sides: the limit is not passed, and it is in fact used. The count would
    // also go up if one chapter had two calls open together.
    expect(peak).toBe(2);
  });

  it('drops stale work quietly when the chapter goes to the bin or its work is deleted', async () => {
    const gate = { open: () => {} };
    const engine: TranslationEngine = {
      name: 'gated',
      // Each call replaces gate.open with its own resolver, so opening the gate releases the
      // latest call.
      translate: (input) => new Promise((resolve) => (gate.open = () => resolve(input.text))),
    };
    app = await createTestApp({ engine });
    const me = await account();
    const { bookId, chapterIds: [binned, other] } = await seedBook(me.userId, [
      { title: '甲', text: '正文。' },
      { title: '乙', text: '正文。' },
    ]);
    await call(app, 'POST', `/api/chapters/${binned}/translate`, me.cookie, {});
    await vi.waitFor(async () => expect((await chapterRow(binned)).status).toBe('running'));
    // The bin date is set by SQL, past the delete route, so the worker gets no notice and has to
    // find out from the stored row when the answer arrives.
    await rows(app).run('UPDATE chapters SET deleted_at = ? WHERE id = ?', nowIso(), binned);
    gate.open();
    await vi.waitFor(async () => expect(await rows(app).get("SELECT COUNT(*) AS n FROM paragraphs WHERE chapter_id = ? AND state = 'done'", binned)).toEqual({ n: 0 }));
    expect((await chapterRow(binned)).translated_title).toBe('');

    await call(app, 'POST', `/api/chapters/${other}/translate`, me.cookie, {});
    await vi.waitFor(async () => expect((await chapterRow(other)).status).toBe('running'));
    // Deleting the book takes its chapters with it, so the late answer comes back for a row that
    // no longer exists.
    await rows(app).run('DELETE FROM books WHERE id = ?', bookId);
    gate.open();
    // There is no row left to poll, so a short fixed wait gives the late answer time to be
    // handled.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await rows(app).get('SELECT * FROM chapters WHERE id = ?', other)).toBeUndefined();
  });
  it('carries on with a chapter restored from the bin in the middle of its translation', async () => {
    let hold = true;
    let answered = 0;
    const engine: TranslationEngine = {
      name: 'held',
      async translate(input) {
        // Calls circle here while `hold` is set; once it is cleared, waiting calls go on within
        // about 5 ms and later ones pass straight through.
        while (hold) await new Promise((resolve) => setTimeout(resolve, 5));
        answered += 1;
        return `T:${pseudoTranslate(input.text)}`;
      },
    };
    app = await createTestApp({ engine });
    const me = await account();
    const { chapterIds: [id] } = await seedBook(me.userId, [{ title: '回收', text: '第一句。' }]);
    await call(app, 'POST', `/api/chapters/${id}/translate`, me.cookie, {});
    await vi.waitFor(async () => expect((await chapterRow(id)).status).toBe('running'));
    // This time the chapter is binned through the route, while its title is still with the engine.
    expect((await call(app, 'DELETE', `/api/chapters/${id}`, me.cookie)).status).toBe(200);
    hold = false;
    // The answer that arrives for the binned chapter is dropped and its task ends.
    await vi.waitFor(() => expect(answered).toBe(1));
    // Lets the old task finish before the restore, so the two do not overlap.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await rows(app).get("SELECT COUNT(*) AS n FROM paragraphs WHERE chapter_id = ? AND state = 'done'", id)).toEqual({ n: 0 });
    expect((await call(app, 'POST', `/api/chapters/${id}/restore`, me.cookie, {})).status).toBe(200);
    // No second translate request is sent: restoring the chapter is enough to get its translation
    // going again.
    await vi.waitFor(async () => expect((await chapterRow(id)).status).toBe('completed'), { timeout: 5000, interval: 20 });
    expect((await chapterRow(id)).translated_text).toBe(`T:${pseudoTranslate('第一句。')}`);
    // One answer was dropped while the chapter was in the bin; after the restore the title and the
    // single paragraph each need a call, which makes 1 + 2 = 3.
    expect(answered).toBe(3);
  });
});

describe('fair shares', () => {
  it('takes chapters round-robin across users, so a long queue does not hold back another user', async () => {
    const order: string[] = [];
    // The first chapter is not done before every chapter is waiting: the order is then the queue's
    // alone, however long the requests take.
    let allQueued = () => {};
    const queued = new Promise<void>((resolve) => (allQueued = resolve));
    const engine: TranslationEngine = {
      name: 'recording',
      async translate(input) {
        // A chapter's title is sent once, before its body, so with one chapter running at a time
        // the list of titles is the order in which chapters were taken.
        if (input.kind === 'title') order.push(input.text);
        await queued;
        return pseudoTranslate(input.text);
      },
    };
    app = await createTestApp({ engine, config: { translateConcurrency: 1 } });
    const heavy = await account();
    const light = await account();
    const many = await seedBook(heavy.userId, Array.from({ length: 6 }, (_, i) => ({ title: `甲${i}`, text: '正文。' })));
    for (const id of many.chapterIds) await call(app, 'POST', `/api/chapters/${id}/translate`, heavy.cookie, {});
    const few = await seedBook(light.userId, [{ title: '乙0', text: '正文。' }, { title: '乙1', text: '正文。' }]);
    for (const id of few.chapterIds) await call(app, 'POST', `/api/chapters/${id}/translate`, light.cookie, {});
    allQueued();
    for (const id of [...many.chapterIds, ...few.chapterIds]) expect((await settled(id)).status).toBe('completed');
    // The second user's chapters, queued after all six of the first, are taken turn about.
    expect(order.indexOf('乙0')).toBeLessThanOrEqual(2);
    // If 甲0 is taken while the rest are still arriving, the order may go on 甲1, 乙0, 甲2, 乙1, which
    // puts the second user's chapters at 2 and 4. Strict alternation from the start puts them at 1
    // and 3, also within the bounds.
    expect(order.indexOf('乙1')).toBeLessThanOrEqual(4);
    // Sharing turns between users must not disturb the order within one user's own queue.
    expect(order.filter((title) => title.startsWith('甲'))).toEqual(['甲0', '甲1', '甲2', '甲3', '甲4', '甲5']);
  });

  it('limits translate requests per user per hour with a Chinese 429, leaving other users alone', async () => {
    app = await createTestApp({ engine: new ScriptedEngine(), config: { translateRequestsHourlyPerUser: 2 } });
    const me = await account();
    const other = await account();
    const { chapterIds } = await seedBook(me.userId, [{ title: '一', text: '正文。' }]);
    const statuses = [];
    // All three requests name the same chapter. The allowance counts requests, not jobs, so the
    // second uses it up even if the chapter is still active and is not queued again.
    for (let i = 0; i < 3; i++) statuses.push((await call(app, 'POST', `/api/chapters/${chapterIds[0]}/translate`, me.cookie, {})).status);
    expect(statuses).toEqual([200, 200, 429]);
    const refused = await call(app, 'POST', `/api/chapters/${chapterIds[0]}/translate`, me.cookie, {});
    expect(refused.body.error.message).toMatch(/每小时最多 2 次/);
    const theirs = await seedBook(other.userId, [{ title: '二', text: '正文。' }]);
    // Another user still gets 200, so the count is kept per user.
    expect((await call(app, 'POST', `/api/chapters/${theirs.chapterIds[0]}/translate`, other.cookie, {})).status).toBe(200);
  });

  it('refuses a save that takes the source text past the storage quota, counting the draft bin', async () => {
    app = await createTestApp({ config: { storageCharsPerUser: 20 } });
    const me = await account();
    const { chapterIds } = await seedBook(me.userId, [
      { title: '一', text: '甲'.repeat(8) },
      { title: '二', text: '乙'.repeat(8), deleted: true },
    ]);
    // The chapters start at 8 + 8 = 16 characters. Growing the first to 13 would make 21, one over
    // the quota of 20, with the binned chapter included.
    const grown = await call(app, 'POST', `/api/chapters/${chapterIds[0]}/save`, me.cookie, { sourceText: '丙'.repeat(13) });
    expect(grown.status).toBe(413);
    expect(grown.body.error.message).toMatch(/存储空间已满/);
    expect((await chapterRow(chapterIds[0])).source_text).toBe('甲'.repeat(8));
    // 12 + 8 is exactly 20, so a save that just fills the quota is accepted.
    expect((await call(app, 'POST', `/api/chapters/${chapterIds[0]}/save`, me.cookie, { sourceText: '丙'.repeat(12) })).status).toBe(200);
    // Shrinking the text from 12 characters to 1 is accepted as well, although the quota was full.
    expect((await call(app, 'POST', `/api/chapters/${chapterIds[0]}/save`, me.cookie, { sourceText: '丁' })).status).toBe(200);
  });
});

describe('resuming after a restart', () => {
  it.each([
    ['honours the stop', true],
    ['ignores the stop', false],
  ])('translates only the paragraphs that were not finished when the engine %s', async (_name, honoursAbort) => {
    // Both apps must open the same database, so it lives in a file that outlasts the first app.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-resume-'));
    // Vitest runs this callback after the afterEach hooks, so the second app has closed the
    // database before its directory is removed.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const dbFile = path.join(dir, 'lumora.db');
    let called = false;
    const first: TranslationEngine = {
      name: 'first',
      // Finishes the title, then hangs on the body until the service stops (or for ever).
      translate: (input, signal) =>
        input.kind === 'title'
          ? Promise.resolve(`T:${input.text}`)
          : new Promise((_resolve, reject) => {
              called = true;
              // When the stop is ignored, the promise stays pending for good, and closing the app
              // must not wait for it.
              if (honoursAbort) signal?.addEventListener('abort', () => reject(new Error('aborted')));
            }),
    };
    app = await createTestApp({ engine: first, config: { dbFile } });
    const me = await account();
    const { chapterIds: [id] } = await seedBook(me.userId, [{ title: '标题', text: '正文一。\n正文二。' }]);
    await call(app, 'POST', `/api/chapters/${id}/translate`, me.cookie, {});
    // Once the body is requested the title has been answered, so the stop falls between finished
    // and unfinished work.
    await vi.waitFor(() => expect(called).toBe(true));
    await app.close();

    const second = new ScriptedEngine();
    app = await createTestApp({ engine: second, config: { dbFile } });
    // No translate request goes to the second app; it takes the interrupted chapter up from the
    // database by itself.
    const done = await settled(id);
    expect(done.status).toBe('completed');
    // The `T:` prefix comes from the first engine. The second would have written `<en:title>`, so
    // the finished title was kept.
    expect(done.translated_title).toBe('T:标题');
    expect(second.calls.map((c) => c.text)).toEqual(['正文一。', '正文二。']);
  });
});
