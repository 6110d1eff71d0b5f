/*
 * Exercises the chapter history routes: who may read or restore a version, which version numbers
 * are accepted, and what the list, the difference and a restore answer. Each test builds its own
 * app, which the shared hook closes afterwards. Works and chapters are written straight into the
 * database, while most changes go through HTTP so that the routes themselves produce the versions.
 * Engine runs finish in the background, so a test has to wait for the chapter to settle before it
 * reads the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, createTestApp, rows, signInInject, testPhone, type TestApp } from '../testing.js';
import { newId, nowIso } from '../http.js';

let app: TestApp;
// The optional call covers a first test that fails before any app has been created.
afterEach(async () => {
  await app?.close();
});

/**
 * Signing in returns only the cookie, so the user id is looked up by the phone number chosen here.
 */
async function account(): Promise<{ cookie: string; userId: string }> {
  const phone = testPhone();
  const cookie = await signInInject(app, phone);
  const { id } = (await rows(app).get<{ id: string }>('SELECT id FROM users WHERE phone = ?', phone))!;
  return { cookie, userId: id };
}

/** One chapter of a new work, written straight into the database. */
async function seedChapter(userId: string, fields: { text?: string; translated?: string; status?: string; deleted?: boolean } = {}): Promise<string> {
  const db = rows(app);
  const bookId = newId();
  const id = newId();
  const now = nowIso();
  await db.run(
    `INSERT INTO books (id, user_id, title, source_lang, target_lang, style, created_at, updated_at)
     VALUES (?, ?, '作品', 'en', 'zh', 'literary', ?, ?)`,
    bookId, userId, now, now,
  );
  // The default source has two paragraphs, separated by a blank line.
  const text = fields.text ?? 'One.\n\nTwo.';
  // This insert bypasses the history, so a seeded translation has no version of its own yet. The
  // first save through the route then lists it as version 1 with the origin "earlier", ahead of
  // the edit itself.
  await db.run(
    `INSERT INTO chapters (id, book_id, title, source_text, translated_text, status, source_lang, target_lang, style, chapter_index,
       source_chars, deleted_at, created_at, updated_at)
     VALUES (?, ?, '章', ?, ?, ?, 'en', 'zh', 'literary', 1, ?, ?, ?, ?)`,
    id, bookId, text, fields.translated ?? '', fields.status ?? 'draft', text.length, fields.deleted ? now : null, now, now,
  );
  return id;
}

const chapterRow = async (id: string) => (await rows(app).get('SELECT * FROM chapters WHERE id = ?', id))!;

/**
 * Polls the row until its status is neither queued nor running. A draft or a failed run also ends
 * the wait, so callers await the translate request first and check the text or the versions
 * afterwards.
 */
async function settled(id: string) {
  await vi.waitFor(async () => expect(['queued', 'running']).not.toContain((await chapterRow(id)).status), { timeout: 5000, interval: 5 });
}

/**
 * Gives back the whole answer so a caller can check the status, while the list helper unwraps the
 * versions.
 */
const save = (id: string, cookie: string, translatedText: string) => call(app, 'POST', `/api/chapters/${id}/save`, cookie, { translatedText });
const list = async (id: string, cookie: string) => (await call(app, 'GET', `/api/chapters/${id}/revisions`, cookie)).body.data.revisions;

describe('refusals of the history routes', () => {
  const routes = [
    ['list', 'GET', '/revisions'],
    ['one version', 'GET', '/revisions/1'],
    ['difference', 'GET', '/revisions/1/diff'],
    ['restore', 'POST', '/revisions/1/restore'],
  ] as const;

  it.each(routes)('%s: 401 without a session, 404 for another user and for an unknown chapter', async (_name, method, tail) => {
    app = await createTestApp();
    const owner = await account();
    const stranger = await account();
    const id = await seedChapter(owner.userId, { translated: '旧译文' });
    // The save leaves version 1 in the history, so the routes below name a version that exists and
    // a 404 can only be about the chapter.
    await save(id, owner.cookie, '新译文');
    // Taken after the save. Comparing the whole row at the end shows that a refused restore
    // changed no column.
    const before = await chapterRow(id);
    expect((await call(app, method, `/api/chapters/${id}${tail}`)).status).toBe(401);
    // Someone else's chapter and an unknown id must give the same status and the same words, so
    // the answer does not tell a stranger that the chapter exists.
    for (const [who, chapterId] of [[stranger.cookie, id], [owner.cookie, 'no-such-chapter']] as const) {
      const answer = await call(app, method, `/api/chapters/${chapterId}${tail}`, who);
      expect(answer.status).toBe(404);
      expect(answer.body.error.message).toBe('章节不存在或已被删除');
    }
    expect(await chapterRow(id)).toEqual(before);
  });

  // The first four are not whole numbers from 1 up and fail on their form with 400. 99 is well
  // formed but was never kept, so it gets as far as the lookup and ends in 404.
  it.each([
    ['0', 400, '历史版本编号不正确'],
    ['-1', 400, '历史版本编号不正确'],
    ['1.5', 400, '历史版本编号不正确'],
    ['abc', 400, '历史版本编号不正确'],
    ['99', 404, '该历史版本不存在或已被清理'],
  ])('version number %s is refused with %i on every route that takes one', async (n, status, message) => {
    app = await createTestApp();
    const me = await account();
    const id = await seedChapter(me.userId, { translated: '旧译文' });
    await save(id, me.cookie, '新译文');
    // The list route is left out because it takes no version number.
    for (const [method, tail] of [['GET', ''], ['GET', '/diff'], ['POST', '/restore']] as const) {
      const answer = await call(app, method, `/api/chapters/${id}/revisions/${n}${tail}`, me.cookie);
      expect([answer.status, answer.body.error.message]).toEqual([status, message]);
    }
    expect((await chapterRow(id)).translated_text).toBe('新译文');
  });

  // The middle column is spread into the seeded row, so each case differs only in its deletion
  // mark or its status.
  it.each([
    ['in the draft bin', { deleted: true }, 'chapter_in_drafts', '草稿箱'],
    ['being translated', { status: 'running' }, 'chapter_busy', '正在翻译'],
    ['waiting for translation', { status: 'queued' }, 'chapter_busy', '正在翻译'],
  ])('restore refuses a chapter %s with 409 and changes nothing', async (_case, fields, code, words) => {
    app = await createTestApp();
    const me = await account();
    // The worker would otherwise pick the "running" chapter up again and settle it.
    await app.ctx.worker.stop();
    const id = await seedChapter(me.userId, { translated: '第一版', ...fields });
    // Runs while the row still holds the first text, and this one call leaves two versions: the
    // text in place as number 1 and the new one as number 2. The row is updated only afterwards,
    // so that it matches the newest version.
    await app.ctx.store.revisions.keep(id, { origin: 'edit', title: '', text: '第二版' }, nowIso());
    await rows(app).run(`UPDATE chapters SET translated_text = '第二版' WHERE id = ?`, id);
    // Reading the history of such a chapter is allowed.
    expect((await list(id, me.cookie)).length).toBe(2);
    const answer = await call(app, 'POST', `/api/chapters/${id}/revisions/1/restore`, me.cookie);
    expect(answer.status).toBe(409);
    expect(answer.body.error.code).toBe(code);
    expect(answer.body.error.message).toContain(words);
    // The second text is still in place and the history has not grown, so the refusal came before
    // any write.
    expect((await chapterRow(id)).translated_text).toBe('第二版');
    expect((await list(id, me.cookie)).length).toBe(2);
  });
});

describe('history of a chapter through the interface', () => {
  it('lists an engine run, an edit and a language switch newest first, and restores as a new version', async () => {
    app = await createTestApp();
    const me = await account();
    const id = await seedChapter(me.userId);
    // A chapter without a translation has nothing to keep, so its history starts empty.
    expect(await list(id, me.cookie)).toEqual([]);
    await call(app, 'POST', `/api/chapters/${id}/translate`, me.cookie, {});
    await settled(id);
    // Kept aside because the later edit and the second run replace it in the row, while the
    // assertions below need its length and wording.
    const engineText = (await chapterRow(id)).translated_text as string;
    await save(id, me.cookie, `${engineText}\n\n译者补记。`);
    // Only the target language changes here; the new run that follows is what creates the Japanese
    // version.
    await call(app, 'PATCH', `/api/chapters/${id}`, me.cookie, { targetLang: 'ja' });
    await call(app, 'POST', `/api/chapters/${id}/translate`, me.cookie, {});
    await settled(id);
    const versions = await list(id, me.cookie);
    expect(versions.map((v: any) => [v.number, v.origin, v.targetLang, v.current])).toEqual([
      [3, 'engine', 'ja', true],
      [2, 'edit', 'zh', false],
      [1, 'engine', 'zh', false],
    ]);
    // The list is newest first, so index 2 is version 1, the first engine run.
    expect(versions[2]).toMatchObject({ engine: 'demo', model: '', sourceLang: 'en', chars: engineText.length });
    // The edit appended two line breaks and five characters, hence 7 more.
    expect(versions[1].chars).toBe(engineText.length + 7);

    const one = await call(app, 'GET', `/api/chapters/${id}/revisions/2`, me.cookie);
    expect(one.body.data.revision).toMatchObject({ number: 2, origin: 'edit', translatedText: `${engineText}\n\n译者补记。`, current: false });

    const restored = await call(app, 'POST', `/api/chapters/${id}/revisions/2/restore`, me.cookie);
    expect(restored.status).toBe(200);
    // The chapter had been switched to Japanese, and restoring version 2 brings its target
    // language back along with the text.
    expect(restored.body.data.chapter).toMatchObject({ id, translatedText: `${engineText}\n\n译者补记。`, targetLang: 'zh' });
    // A restore adds version 4 that points back to 2; it does not rewind the history or drop
    // version 3.
    expect(restored.body.data.revision).toMatchObject({ number: 4, origin: 'restore', restoredFrom: 2, current: true });
    expect((await list(id, me.cookie)).map((v: any) => v.number)).toEqual([4, 3, 2, 1]);
    // The work's answer shows the restored text at once.
    const book = await call(app, 'GET', `/api/books/${(await chapterRow(id)).book_id}`, me.cookie);
    expect(book.body.data.book.chapters[0].translatedText).toBe(`${engineText}\n\n译者补记。`);
  });

  it('folds saves a few moments apart into one version', async () => {
    app = await createTestApp();
    const me = await account();
    const id = await seedChapter(me.userId, { translated: '机器译文' });
    // The three edits follow each other at once. The seeded text becomes version 1, and the edits
    // share version 2, which ends up with the last wording.
    for (const text of ['改一', '改二', '改三']) expect((await save(id, me.cookie, text)).status).toBe(200);
    expect((await list(id, me.cookie)).map((v: any) => [v.number, v.origin])).toEqual([[2, 'edit'], [1, 'earlier']]);
    expect((await call(app, 'GET', `/api/chapters/${id}/revisions/2`, me.cookie)).body.data.revision.translatedText).toBe('改三');
  });

  it('gives the difference from a version to the text in place, paragraph by paragraph and marked by character', async () => {
    app = await createTestApp();
    const me = await account();
    const id = await seedChapter(me.userId, { translated: '他走进房间。\n\n窗外下着雨。\n\n她没有回头。' });
    // Against the seeded text, one paragraph gains a single character and a fourth paragraph is
    // new. That gives two the same, one changed, one added and none removed.
    await save(id, me.cookie, '他走进房间。\n\n窗外下着大雨。\n\n她没有回头。\n\n门关上了。');
    const { status, body } = await call(app, 'GET', `/api/chapters/${id}/revisions/1/diff`, me.cookie);
    expect(status).toBe(200);
    // The seed sets no translated title and the save sends none, so both sides agree and the title
    // difference is null.
    expect(body.data.title).toBeNull();
    expect(body.data.diff).toMatchObject({ same: 2, changed: 1, added: 1, removed: 0 });
    expect(body.data.diff.paragraphs.map((p: any) => p.kind)).toEqual(['same', 'changed', 'same', 'added']);
    expect(body.data.diff.paragraphs[1].parts).toEqual([
      { op: 'same', text: '窗外下着' },
      { op: 'added', text: '大' },
      { op: 'same', text: '雨。' },
    ]);
    // Version 2 holds the text now in place, so all four paragraphs compare as the same.
    const againstItself = await call(app, 'GET', `/api/chapters/${id}/revisions/2/diff`, me.cookie);
    expect(againstItself.body.data.diff).toMatchObject({ same: 4, changed: 0, added: 0, removed: 0 });
  });

  it('names the history among the abilities in the settings', async () => {
    app = await createTestApp();
    const { body } = await call(app, 'GET', '/api/settings');
    expect(body.data.features).toContain('history');
  });
});
