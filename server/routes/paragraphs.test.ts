import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TranslationEngine } from '../engine/index.js';
import { numberedLines } from '../paragraphs/wire.js';
import { call, createTestApp, rows, signInInject, testPhone, type TestApp } from '../testing.js';

let app: TestApp;
// The optional call covers a test that fails before `setUp` has assigned an app.
afterEach(async () => {
  await app?.close();
});

/**
 * Three paragraphs parted by blank lines, so the valid indexes are 0 to 2. The tests split this
 * text on the same separator to name single paragraphs.
 */
const SOURCE = [
  'The rain fell all night on the quiet harbour town.',
  'In the morning the fishermen found a boat on the shore.',
  'Nobody knew whose boat it was, or where it came from.',
].join('\n\n');

/** An engine that writes which call answered each paragraph, so a fresh answer can be told from a kept one. */
function countingEngine() {
  const asked: string[] = [];
  const engine: TranslationEngine = {
    name: 'counting',
    // The text is recorded before the answer is built, so the count includes the current call:
    // with four texts already asked, the next answer says 5. A title gets a fixed answer without a
    // count, so two title answers can't be told apart.
    async translate(input) {
      asked.push(input.text);
      return input.kind === 'title' ? '雨夜' : `雨落在港口小镇上，渔夫们在岸边发现了一条船（第${asked.length}次）。`;
    },
    async translateBatch(message) {
      const lines = numberedLines(message);
      // A batch adds one entry per numbered line, not one per message. Three lines sent to an
      // unused engine therefore all answer with count 3, and it is the paragraph number that keeps
      // them distinct.
      asked.push(...lines.map((line) => line.text));
      return lines.map(({ number }) => `[${number}] 雨落在港口小镇上，渔夫们在岸边发现了一条船（第${asked.length}次，第${number}段）。`).join('\n');
    },
  };
  return { engine, asked };
}

/**
 * Leaves the chapter `completed` with engine translations, having used one translate request of
 * the user's allowance. The returned `asked` is the engine's live array, so tests take its length
 * first and compare later.
 */
async function setUp(config: Record<string, unknown> = {}) {
  const counting = countingEngine();
  app = await createTestApp({ engine: counting.engine, config });
  const cookie = await signInInject(app, testPhone());
  const book = await call(app, 'POST', '/api/books', cookie, { title: '港口', sourceLang: 'en', targetLang: 'zh', style: 'literary' });
  const bookId = book.body.data.book.id;
  const created = await call(app, 'POST', `/api/books/${bookId}/chapters`, cookie, { title: 'Rain', text: SOURCE });
  const id = created.body.data.chapter.id as string;
  await call(app, 'POST', `/api/chapters/${id}/translate`, cookie);
  // The translate request returns before the run is sure to have finished, so the row is polled.
  // Without the wait, the tests' changes could meet a chapter still queued or running and get a
  // 409.
  await vi.waitFor(async () => expect((await chapterRow(id)).status).toBe('completed'), { timeout: 5000, interval: 5 });
  return { cookie, id, ...counting };
}

const chapterRow = async (id: string) => (await rows(app).get('SELECT * FROM chapters WHERE id = ?', id))!;
/**
 * Ordered by `idx`, so a position in the result is the paragraph's index and two snapshots can be
 * compared with `toEqual`.
 */
const paragraphRows = (id: string) => rows(app).all('SELECT idx, translation, state, reason FROM paragraphs WHERE chapter_id = ? ORDER BY idx', id);
/**
 * Writes the paragraph row alone, without rebuilding the chapter's text. `COALESCE` keeps the
 * stored translation when none is given, and passing null does the same, so this helper can't
 * clear a translation.
 */
const setState = (id: string, index: number, state: string, reason: string | null = null, translation?: string | null) =>
  rows(app).run(
    'UPDATE paragraphs SET state = ?, reason = ?, translation = COALESCE(?, translation) WHERE chapter_id = ? AND idx = ?',
    state, reason, translation ?? null, id, index,
  );
const revisions = async (id: string, cookie: string) => (await call(app, 'GET', `/api/chapters/${id}/revisions`, cookie)).body.data.revisions;

describe('refusals of the proofreading routes', () => {
  // Payloads that are well formed for their route, so the refusals below come from the session,
  // the owner or the chapter's condition and not from the body.
  const routes = [
    ['edit', '/paragraphs/0', { translation: '新的译文。' }],
    ['accept', '/paragraphs/0', { action: 'accept' }],
    ['re-translate one', '/paragraphs/0/retranslate', {}],
    ['re-translate all', '/retranslate', {}],
  ] as const;

  it.each(routes)('%s: 401 without a session, 404 for another user and an unknown chapter, 409 in the bin and while translating', async (_name, tail, payload) => {
    const { cookie, id } = await setUp();
    // Accepting needs a paragraph awaiting approval. Marking it stale means the accept case would
    // have something to accept if the chapter checks let it through.
    await setState(id, 0, 'stale');
    const stranger = await signInInject(app, testPhone());
    const before = { chapter: await chapterRow(id), paragraphs: await paragraphRows(id) };
    expect((await call(app, 'POST', `/api/chapters/${id}${tail}`, undefined, payload)).status).toBe(401);
    // Another user's chapter and one that doesn't exist must give the same status and message, so
    // the answer doesn't reveal that the id exists.
    for (const [who, chapterId] of [[stranger, id], [cookie, 'no-such-chapter']] as const) {
      const answer = await call(app, 'POST', `/api/chapters/${chapterId}${tail}`, who, payload);
      expect(answer.status).toBe(404);
      expect(answer.body.error.message).toBe('章节不存在或已被删除');
    }
    for (const [status, message] of [
      ['queued', '本章正在翻译，请等翻译完成后再校对'],
      ['running', '本章正在翻译，请等翻译完成后再校对'],
    ]) {
      // The status is written straight to the row, which tests both active states without having
      // to catch a real run at the right moment.
      await rows(app).run('UPDATE chapters SET status = ? WHERE id = ?', status, id);
      const answer = await call(app, 'POST', `/api/chapters/${id}${tail}`, cookie, payload);
      expect([answer.status, answer.body.error.message]).toEqual([409, message]);
    }
    // Status goes back to `completed` along with the bin date, so being in the bin is the one
    // reason left to refuse.
    await rows(app).run("UPDATE chapters SET status = 'completed', deleted_at = ? WHERE id = ?", new Date().toISOString(), id);
    const binned = await call(app, 'POST', `/api/chapters/${id}${tail}`, cookie, payload);
    expect([binned.status, binned.body.error.message]).toEqual([409, '章节在草稿箱中，请先恢复后再操作']);
    // Undoes the test's own writes to the chapter. The paragraphs and `translated_text` are not
    // restored, so the comparisons below still catch a refused request that changed them.
    await rows(app).run(
      'UPDATE chapters SET deleted_at = NULL, status = ?, updated_at = ?, revision = ? WHERE id = ?',
      before.chapter.status,
      before.chapter.updated_at,
      before.chapter.revision,
      id,
    );
    expect(await paragraphRows(id)).toEqual(before.paragraphs);
    expect((await chapterRow(id)).translated_text).toBe(before.chapter.translated_text);
  });

  // Index 3 is the first past the end and gets 404, while `-1` and `x` fail the format check with
  // 400. The blank translation folds to an empty string. Paragraph 1 is already `done` after
  // `setUp`, and paragraph 2 is prepared in the test body as a review paragraph without a
  // translation.
  it.each([
    ['an index past the end', '/paragraphs/3', { translation: '译文。' }, 404, '该段落不存在，请刷新后重试'],
    ['a negative index', '/paragraphs/-1', { translation: '译文。' }, 400, '段落编号不正确'],
    ['an index that is no number', '/paragraphs/x', { translation: '译文。' }, 400, '段落编号不正确'],
    ['an empty translation', '/paragraphs/0', { translation: ' \n ' }, 400, '译文不能为空'],
    ['a translation that is no text', '/paragraphs/0', { translation: 3 }, 400, '译文格式不正确'],
    ['an unknown action', '/paragraphs/0', { action: 'drop' }, 400, '不支持的操作'],
    ['a source that moved on', '/paragraphs/0', { translation: '译文。', source: 'Another line.' }, 409, '该段原文已被修改，请刷新后重试'],
    ['accepting a paragraph that is done', '/paragraphs/1', { action: 'accept' }, 409, '该段没有待确认的译文，无法接受'],
    ['accepting a review paragraph with no translation', '/paragraphs/2', { action: 'accept' }, 409, '该段没有待确认的译文，无法接受'],
    ['re-translating past the end', '/paragraphs/9/retranslate', {}, 404, '该段落不存在，请刷新后重试'],
  ])('%s is refused (%s)', async (_name, tail, payload, status, message) => {
    const { cookie, id } = await setUp();
    // Plain SQL instead of `setState`, which would keep the old translation when given null.
    await rows(app).run("UPDATE paragraphs SET state = 'review', reason = '译文缺失', translation = NULL WHERE chapter_id = ? AND idx = 2", id);
    const before = { text: (await chapterRow(id)).translated_text, paragraphs: await paragraphRows(id) };
    const answer = await call(app, 'POST', `/api/chapters/${id}${tail}`, cookie, payload);
    expect([answer.status, answer.body.error.message]).toEqual([status, message]);
    expect(await paragraphRows(id)).toEqual(before.paragraphs);
    expect((await chapterRow(id)).translated_text).toBe(before.text);
  });

  it('refuses paragraph changes to a translation typed as a whole that no longer lines up', async () => {
    const { cookie, id } = await setUp();
    // One paragraph of translation against three of source can't be matched up, so the save clears
    // `paragraphs_aligned`. The single edit is then refused through the store's outcome, the
    // chapter re-translation by the route's own look at the flag.
    await call(app, 'POST', `/api/chapters/${id}/save`, cookie, { translatedText: '一整段手写的译文，没有分段。' });
    expect((await chapterRow(id)).paragraphs_aligned).toBe(0);
    for (const [tail, payload] of [['/paragraphs/0', { translation: '改。' }], ['/retranslate', {}]] as const) {
      const answer = await call(app, 'POST', `/api/chapters/${id}${tail}`, cookie, payload);
      expect([answer.status, answer.body.error.message]).toEqual([409, '本章译文是整体手动输入的，段落对不上，无法逐段校对']);
    }
    expect((await chapterRow(id)).translated_text).toBe('一整段手写的译文，没有分段。');
  });

  it('counts re-translations against the hourly translate limit shared with chapter runs', async () => {
    const { cookie, id } = await setUp({ translateRequestsHourlyPerUser: 2 });
    // The chapter's own run took one of the two.
    expect((await call(app, 'POST', `/api/chapters/${id}/paragraphs/0/retranslate`, cookie)).status).toBe(200);
    // With both requests spent, all three routes must refuse, which shows that they draw on one
    // count and not one each.
    for (const tail of ['/paragraphs/0/retranslate', '/retranslate', '/translate']) {
      const answer = await call(app, 'POST', `/api/chapters/${id}${tail}`, cookie);
      expect([answer.status, answer.body.error.code]).toEqual([429, 'translate_limit']);
    }
  });
});

describe('changing one paragraph', () => {
  it('an edit becomes the user\'s words, rebuilds the translated text, and keeps the replaced text in the history, folding quick edits', async () => {
    const { cookie, id } = await setUp();
    const original = (await chapterRow(id)).translated_text as string;
    // The typed line break is folded to a space. Left in, a break could look like a paragraph
    // boundary when the chapter's text is split again.
    const first = await call(app, 'POST', `/api/chapters/${id}/paragraphs/1`, cookie, { translation: '清晨，渔夫们在岸边\n发现了一条船。' });
    expect(first.status).toBe(200);
    expect(first.body.data.paragraph).toMatchObject({ index: 1, state: 'edited', translation: '清晨，渔夫们在岸边 发现了一条船。', reason: null });
    // Paragraphs are joined by a blank line, so part n of the split is paragraph n.
    const lines = ((await chapterRow(id)).translated_text as string).split('\n\n');
    expect(lines[1]).toBe('清晨，渔夫们在岸边 发现了一条船。');
    expect(lines[0]).toBe(original.split('\n\n')[0]);
    expect(first.body.data.chapter).toMatchObject({ translatedText: (await chapterRow(id)).translated_text, editedCount: 1 });
    await call(app, 'POST', `/api/chapters/${id}/paragraphs/2`, cookie, { translation: '没人知道这船是谁的。' });
    // Versions are listed newest first, which makes `list[1]` below the engine's.
    const list = await revisions(id, cookie);
    // The engine's version, then one version for both edits.
    expect(list.map((revision: any) => revision.origin)).toEqual(['paragraph', 'engine']);
    // The engine's version must hold the text from before the first edit, not the state between
    // the two edits.
    const engineVersion = await call(app, 'GET', `/api/chapters/${id}/revisions/${list[1].number}`, cookie);
    expect(engineVersion.body.data.revision.translatedText).toBe(original);
    expect((await chapterRow(id)).edited_count).toBe(2);
    // The work's record, read anew, shows the rebuilt text.
    const book = await call(app, 'GET', `/api/books/${(await chapterRow(id)).book_id}`, cookie);
    expect(book.body.data.book.chapters[0]).toMatchObject({ translatedText: (await chapterRow(id)).translated_text, editedCount: 2 });
  });

  it.each([
    ['review', '译文与原文长度相差过大'],
    ['stale', null],
  ])('accepting a %s paragraph makes it done as it stands', async (state, reason) => {
    const { cookie, id } = await setUp();
    // The row now says something the chapter's text doesn't. Finding this translation in
    // `translated_text` afterwards proves that accepting rebuilds the text from the rows.
    await setState(id, 0, state, reason, '旧的译文。');
    const answer = await call(app, 'POST', `/api/chapters/${id}/paragraphs/0`, cookie, { action: 'accept' });
    expect(answer.status).toBe(200);
    expect((await paragraphRows(id))[0]).toMatchObject({ state: 'done', reason: null, translation: '旧的译文。' });
    expect(((await chapterRow(id)).translated_text as string).split('\n\n')[0]).toBe('旧的译文。');
    expect(answer.body.data.chapter).toMatchObject({ reviewCount: 0, staleCount: 0 });
  });

  it('a re-translation asks the engine again past the kept answers and stores nothing until it is taken', async () => {
    const { cookie, id, asked } = await setUp();
    const before = { text: (await chapterRow(id)).translated_text, paragraphs: await paragraphRows(id) };
    const calls = asked.length;
    const answer = await call(app, 'POST', `/api/chapters/${id}/paragraphs/1/retranslate`, cookie);
    expect(answer.status).toBe(200);
    // Exactly one more text was asked. A kept answer would leave the count unchanged, and its
    // translation would equal the stored one, failing the comparison below.
    expect(asked.length).toBe(calls + 1);
    expect(asked.at(-1)).toBe('In the morning the fishermen found a boat on the shore.');
    const { candidate, paragraph } = answer.body.data;
    expect(candidate.state).toBe('done');
    expect(candidate.translation).not.toBe(paragraph.translation);
    expect(await paragraphRows(id)).toEqual(before.paragraphs);
    expect((await chapterRow(id)).translated_text).toBe(before.text);

    // Taking the candidate is a separate request that sends the translation back, with the source
    // it was made from so that a changed paragraph can be refused. The result is `done`, where a
    // typed edit gives `edited`.
    const taken = await call(app, 'POST', `/api/chapters/${id}/paragraphs/1`, cookie, {
      action: 'retranslation',
      translation: candidate.translation,
      source: paragraph.source,
    });
    expect(taken.body.data.paragraph).toMatchObject({ state: 'done', translation: candidate.translation });
    expect(((await chapterRow(id)).translated_text as string).split('\n\n')[1]).toBe(candidate.translation);
    expect((await revisions(id, cookie))[0].origin).toBe('retranslate');
  });

  // Paragraph 0 is edited, 1 is done and 2 is in review, so one run covers a paragraph to keep and
  // two to ask again.
  it('re-translating the chapter keeps the edited paragraphs, asks every other one afresh and rebuilds the text', async () => {
    const { cookie, id, asked } = await setUp();
    await call(app, 'POST', `/api/chapters/${id}/paragraphs/0`, cookie, { translation: '整夜的雨。' });
    await setState(id, 2, 'review', '译文缺失', null);
    const calls = asked.length;
    const answer = await call(app, 'POST', `/api/chapters/${id}/retranslate`, cookie);
    expect(answer.status).toBe(200);
    expect(answer.body.data.keptEdited).toBe(1);
    await vi.waitFor(async () => expect((await chapterRow(id)).status).toBe('completed'), { timeout: 5000, interval: 5 });
    // The title and the two paragraphs not in the user's words were asked again, though answers were kept.
    expect(asked.slice(calls)).toEqual(expect.arrayContaining([SOURCE.split('\n\n')[1], SOURCE.split('\n\n')[2]]));
    // The edited paragraph's source must not reach the engine at all; checking only the stored
    // text would miss a wasted request.
    expect(asked.slice(calls)).not.toContain(SOURCE.split('\n\n')[0]);
    const stored = await paragraphRows(id);
    expect(stored.map((row) => row.state)).toEqual(['edited', 'done', 'done']);
    expect(stored[0].translation).toBe('整夜的雨。');
    expect((await chapterRow(id)).translated_text).toBe(stored.map((row) => row.translation).join('\n\n'));
    // The mark asking for fresh answers has to be cleared by the end of the run, or later plain
    // runs would go past the kept answers too.
    expect((await chapterRow(id)).fresh_answers).toBe(0);
    // A plain run afterwards takes kept answers again.
    await setState(id, 1, 'stale');
    const later = asked.length;
    await call(app, 'POST', `/api/chapters/${id}/translate`, cookie);
    await vi.waitFor(async () => expect((await chapterRow(id)).status).toBe('completed'), { timeout: 5000, interval: 5 });
    // The stale paragraph gave the run something to settle, yet the engine was asked nothing new,
    // so its answer came from the kept ones.
    expect(asked.length).toBe(later);
  });
});
