// The paragraph pipeline end to end: the service talks to a fake chat-completions engine over
// HTTP that breaks a share of its answers the ways language models do.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { call, createTestApp, rows, signInInject, type TestApp } from '../testing.js';
import type { Config } from '../config.js';
import { faultyEngine, pseudoTranslate, proseChapter, type Fault, FAULTS } from '../paragraphs/fault-engine.js';
import { BATCH_INSTRUCTION, REVIEW_MARK, splitBody } from '../paragraphs/index.js';
import { cutParagraph } from '../paragraphs/structure.js';
import { numberedLines } from '../paragraphs/wire.js';

/**
 * The handle a test shares with its running server. The request handler fills the lists and the
 * set in this very object and reads `holdAfter` anew at each numbered exchange, so a test can
 * change it while the server runs.
 */
interface FakeEngine {
  url: string;
  /** User messages of the numbered exchanges, in order. */
  batches: string[];
  /**
   * User messages of the exchanges without the batch instruction. These are answered without the
   * fault engine and never wait at the gate.
   */
  titles: string[];
  /** Sources of every paragraph whose answer was broken at least once. */
  hit: Set<string>;
  /** Numbered exchanges answered at once; later ones wait for `release`. */
  holdAfter: number;
  /**
   * Opens the gate for good: exchanges that come after the release pass as well, however far their
   * count lies above `holdAfter`.
   */
  release(): void;
  close(): Promise<void>;
}

/** A chat-completions server: pseudo-English answers, a share of the numbered ones broken. */
async function fakeEngine(seed: number, rate: number, faults: readonly Fault[] = FAULTS): Promise<FakeEngine> {
  const faulty = faultyEngine(seed, rate, faults);
  let open = () => {};
  // A promise runs its executor at once, so `open` already holds the real resolver when the next
  // line stores it as `release`.
  const gate = new Promise<void>((resolve) => (open = resolve));
  // With `holdAfter` at Infinity the comparison in the handler is never true, so nothing waits
  // until a test lowers it. `url` and `close` get their working values once the server listens.
  const fake: FakeEngine = { url: '', batches: [], titles: [], hit: new Set(), holdAfter: Infinity, release: open, close: async () => undefined };
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', async () => {
      const { messages } = JSON.parse(body) as { messages: Array<{ role: string; content: string }> };
      const system = messages.find((message) => message.role === 'system')?.content ?? '';
      const user = messages.find((message) => message.role === 'user')?.content ?? '';
      let content: string;
      if (system.includes(BATCH_INSTRUCTION)) {
        fake.batches.push(user);
        // The message is recorded before the wait, so a test can see that an exchange has arrived
        // while its answer is still held. With `holdAfter` at 2, the counts 1 and 2 pass and the
        // third exchange waits.
        if (fake.batches.length > fake.holdAfter) await gate;
        const before = [...faulty.injected.values()].reduce((sum, count) => sum + count, 0);
        content = await faulty.call(user, { rung: 1, paragraphs: 0, glossary: {} });
        const after = [...faulty.injected.values()].reduce((sum, count) => sum + count, 0);
        // The totals tell only that some fault was injected during the call, not on which line. So
        // each numbered paragraph of the message counts as hit, even if its own line was left
        // intact.
        if (after > before) for (const { text } of numberedLines(user)) fake.hit.add(text);
      } else {
        fake.titles.push(user);
        content = `Chapter ${pseudoTranslate(user)}`;
      }
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, which is
  // why the address is filled in after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  // The callback of `server.close` fires only when the open connections have ended, so an exchange
  // still waiting at the gate would hold this promise up.
  fake.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return fake;
}

/**
 * Shared by the helpers below, which all talk to the app assigned last. A test that restarts the
 * service must assign the new app here, or the helpers and the cleanup would still use the old
 * one.
 */
let app: TestApp;
afterEach(async () => {
  // The optional call covers a test that fails before `start` has assigned an app.
  await app?.close();
});

async function start(fake: FakeEngine, config: Partial<Config> = {}) {
  // The overrides are spread last, so a test can replace the limit of 400 or add a database file.
  app = await createTestApp({ config: { aiBaseUrl: fake.url, aiModel: 'fake-1', maxCharsPerSegment: 400, ...config } });
  // Vitest runs this after the `afterEach` hooks, so the app is closed before the engine it talks
  // to.
  onTestFinished(() => fake.close());
  const cookie = await signInInject(app);
  const book = (await call(app, 'POST', '/api/books', cookie, { title: '段落之书', sourceLang: 'zh', targetLang: 'en' })).body.data.book;
  const chapter = async (title: string, text: string) =>
    (await call(app, 'POST', `/api/books/${book.id}/chapters`, cookie, { title, text })).body.data.chapter.id as string;
  return { cookie, bookId: book.id as string, chapter };
}

const statusOf = async (id: string) => (await rows(app).get<{ status: string }>('SELECT status FROM chapters WHERE id = ?', id))!.status;

/**
 * Starts a run and returns the chapter's record once it has ended. Any status other than queued or
 * running ends the wait, a failed one too, so callers have to check the status themselves.
 */
async function translateAndWait(cookie: string, id: string) {
  expect((await call(app, 'POST', `/api/chapters/${id}/translate`, cookie, {})).status).toBe(200);
  await vi.waitFor(
    async () => expect(['queued', 'running']).not.toContain(await statusOf(id)),
    { timeout: 20_000, interval: 5 },
  );
  return record(cookie, id);
}

/**
 * Reads the chapter out of its book's answer, so the tests see the counts and texts a client would
 * get; only the book's id comes straight from the database.
 */
async function record(cookie: string, id: string) {
  const bookId = await rows(app).value<string>('SELECT book_id FROM chapters WHERE id = ?', id);
  const book = (await call(app, 'GET', `/api/books/${bookId}`, cookie)).body.data.book;
  return book.chapters.find((chapter: { id: string }) => chapter.id === id);
}

async function paragraphsOf(cookie: string, id: string) {
  const answer = await call(app, 'GET', `/api/chapters/${id}/paragraphs`, cookie);
  expect(answer.status).toBe(200);
  return answer.body.data.paragraphs as Array<{ index: number; source: string; translation: string | null; state: string; reason: string | null }>;
}

/** The one right translation of a paragraph under the fake engine, cut as the service cuts it. */
const expected = (source: string, maxChars = 400) =>
  cutParagraph(source, maxChars)
    .map((piece) => pseudoTranslate(piece.trim()))
    .join(' ');

describe('the paragraph pipeline against a faulty chat engine over HTTP', () => {
  it('ends every paragraph translated at its own place or in review with its reason, and never shows source unmarked', async () => {
    const fake = await fakeEngine(7, 0.35);
    const { cookie, chapter } = await start(fake);
    // Each chapter gets its own first argument, 100 to 105, and the engine's is fixed at 7.
    const bodies = Array.from({ length: 6 }, (_, index) => proseChapter(100 + index, 40));
    const ids: string[] = [];
    for (const [index, body] of bodies.entries()) ids.push(await chapter(`第${index + 1}章`, body));
    // All six runs are requested before the first wait, so chapters can be queued or worked on
    // side by side instead of strictly one after the other.
    for (const id of ids) expect((await call(app, 'POST', `/api/chapters/${id}/translate`, cookie, {})).status).toBe(200);

    // Mismatches are gathered rather than asserted on the spot, so one failing run lists all of
    // them with their positions.
    const wrong: string[] = [];
    let review = 0;
    let total = 0;
    let rescued = 0;
    let hit = 0;
    for (const [at, id] of ids.entries()) {
      await vi.waitFor(async () => expect(['completed', 'partial_failed']).toContain((await record(cookie, id)).status), { timeout: 30_000, interval: 20 });
      const current = await record(cookie, id);
      const paragraphs = await paragraphsOf(cookie, id);
      const { sources } = splitBody(bodies[at]);
      // Text and order must both match the body's own split; the checks below pair paragraphs,
      // lines and sources by index and would mean nothing otherwise.
      expect(paragraphs.map((paragraph) => paragraph.source)).toEqual(sources);
      for (const paragraph of paragraphs) {
        total += 1;
        if (fake.hit.has(paragraph.source)) hit += 1;
        if (paragraph.state === 'done') {
          // The comparison is exact, so a good translation that landed on a neighbouring paragraph
          // is caught here as well.
          if (paragraph.translation !== expected(paragraph.source)) wrong.push(`#${paragraph.index} ${paragraph.source} → ${paragraph.translation}`);
          // Counts a hit paragraph that ended as done, whether or not its text is right; a wrong
          // text fails the test through `wrong`.
          if (fake.hit.has(paragraph.source)) rescued += 1;
        } else if (paragraph.state === 'review') {
          review += 1;
          if (!paragraph.reason) wrong.push(`#${paragraph.index} in review without a reason`);
        } else {
          wrong.push(`#${paragraph.index} left ${paragraph.state}`);
        }
      }
      // Line for line, the text is the right translation or the source behind the mark.
      const lines = splitBody(current.translatedText).sources;
      // The length is checked first because the loop below walks the lines only: a missing last
      // line would otherwise go unnoticed.
      expect(lines).toHaveLength(sources.length);
      lines.forEach((line, index) => {
        if (line !== expected(sources[index]) && line !== REVIEW_MARK + sources[index]) wrong.push(`line ${index}: ${line}`);
      });
      const inReview = paragraphs.filter((paragraph) => paragraph.state === 'review').length;
      // A single paragraph in review is enough to make the chapter `partial_failed`, while the
      // text still has a line for each paragraph.
      expect(current).toMatchObject({ reviewCount: inReview, status: inReview > 0 ? 'partial_failed' : 'completed', paragraphsAligned: true });
      // Title requests bypass the fault engine, so the title must be right even in a chapter with
      // paragraphs in review.
      expect(current.translatedTitle).toBe(`Chapter ${pseudoTranslate(`第${at + 1}章`)}`);
    }
    expect(wrong).toEqual([]);
    // The engine did break answers, and the ladder brought most of the paragraphs hit through.
    expect(hit).toBeGreaterThan(20);
    // `hit` is above 20 here, so the division is sound. With 50 paragraphs hit, at least 41 would
    // have to end as done.
    expect(rescued / hit).toBeGreaterThan(0.8);
    expect(review).toBeLessThan(total / 5);
  });

  it('asks again only what changed: one edited paragraph is one call, an unchanged chapter none, a switch back to a language none', async () => {
    const fake = await fakeEngine(1, 0);
    const { cookie, chapter } = await start(fake);
    // The running number makes each source different. With one to three repeats of a 15-character
    // sentence a paragraph has 19 to 50 characters, well under the limit of 400, while all 60
    // together exceed it and need several batches.
    const sources = Array.from({ length: 60 }, (_, index) => `第${index + 1}段。${'风从山口吹来，灯影在墙上摇晃。'.repeat(1 + (index % 3))}`);
    const id = await chapter('第一章', sources.join('\n\n'));
    // 61 is the 60 paragraphs plus the title.
    expect(await translateAndWait(cookie, id)).toMatchObject({ status: 'completed', segmentCount: 61, finishedSegments: 61 });
    const first = fake.batches.length;
    expect(first).toBeGreaterThan(1);
    // The statistics count the units of translation: the title and each paragraph.
    expect((await call(app, 'GET', '/api/stats', cookie)).body.data).toMatchObject({ segments: 61, completed: 1 });

    const edited = [...sources];
    // Index 30 is the 31st paragraph, since the numbers in the text start at 1.
    edited[30] = '第31段。他停下脚步，回头看了一眼。';
    const saved = await call(app, 'POST', `/api/chapters/${id}/save`, cookie, { sourceText: edited.join('\n\n') });
    // Saving marks the paragraph stale but leaves the chapter `completed`, so the status alone
    // does not tell whether a new run has work to do.
    expect(saved.body.data.chapter).toMatchObject({ staleCount: 1, termStaleCount: 0, status: 'completed' });
    const done = await translateAndWait(cookie, id);
    // The number in the message is the place within the batch, not within the chapter: paragraph
    // 31 goes out as [1].
    expect(fake.batches.slice(first)).toEqual([`[1] ${edited[30]}`]);
    expect(done).toMatchObject({ status: 'completed', staleCount: 0, reviewCount: 0 });
    expect(splitBody(done.translatedText).sources[30]).toBe(expected(edited[30]));

    // Nothing changed: no call at all, the title included.
    const titles = fake.titles.length;
    const calls = fake.batches.length;
    expect((await translateAndWait(cookie, id)).status).toBe('completed');
    expect([fake.batches.length, fake.titles.length]).toEqual([calls, titles]);

    // Into French and back: the way back is served by the kept answers.
    await call(app, 'PATCH', `/api/chapters/${id}`, cookie, { targetLang: 'fr' });
    expect((await translateAndWait(cookie, id)).status).toBe('completed');
    // The fake engine answers in the same pseudo-English whatever the target language, so only the
    // number of calls shows that the English answers were not reused for French.
    expect(fake.batches.length).toBeGreaterThan(calls);
    const afterFrench = [fake.batches.length, fake.titles.length];
    await call(app, 'PATCH', `/api/chapters/${id}`, cookie, { targetLang: 'en' });
    const back = await translateAndWait(cookie, id);
    expect(back).toMatchObject({ status: 'completed', translatedText: done.translatedText });
    expect([fake.batches.length, fake.titles.length]).toEqual(afterFrench);
  });

  it('lines the paragraphs up with an edited source: kept ones move with their translation, changed ones go stale, new ones pending', async () => {
    const fake = await fakeEngine(2, 0);
    const { cookie, chapter } = await start(fake);
    // The ideographic spaces are layout: the paragraphs' sources below come without them, yet the
    // joined translation has them again in front of each line.
    const id = await chapter('章', '\u3000\u3000林远推开了门。\n\n\u3000\u3000风从山口吹来。\n\n\u3000\u3000雨下了整整一夜。');
    await translateAndWait(cookie, id);
    const saved = await call(app, 'POST', `/api/chapters/${id}/save`, cookie, {
      sourceText: '\u3000\u3000新的开头一句。\n\n\u3000\u3000林远推开了门。\n\n\u3000\u3000风从山口吹来，远处传来钟声。',
    });
    // Only the reworded paragraph counts as stale. The new first one is pending, which this count
    // leaves out.
    expect(saved.body.data.chapter).toMatchObject({ staleCount: 1, paragraphsAligned: true });
    // The insertion moves the kept paragraph from index 0 to 1 and the reworded one from 1 to 2.
    // The latter still carries the translation of its old wording until the next run.
    expect((await paragraphsOf(cookie, id)).map(({ source, translation, state }) => [source, translation, state])).toEqual([
      ['新的开头一句。', null, 'pending'],
      ['林远推开了门。', expected('林远推开了门。'), 'done'],
      ['风从山口吹来，远处传来钟声。', expected('风从山口吹来。'), 'stale'],
    ]);
    // The translation follows the new layout; what is not translated yet says so.
    expect(saved.body.data.chapter.translatedText).toBe(`\u3000\u3000【待翻译】新的开头一句。\n\n\u3000\u3000${expected('林远推开了门。')}\n\n\u3000\u3000${expected('风从山口吹来。')}`);
    const done = await translateAndWait(cookie, id);
    // The pending and the stale paragraph share one batch, numbered 1 and 2 although they stand at
    // indexes 0 and 2; the answers have to find their way back across that gap.
    expect(fake.batches.at(-1)).toBe('[1] 新的开头一句。\n[2] 风从山口吹来，远处传来钟声。');
    expect(done.translatedText).toBe(`\u3000\u3000${expected('新的开头一句。')}\n\n\u3000\u3000${expected('林远推开了门。')}\n\n\u3000\u3000${expected('风从山口吹来，远处传来钟声。')}`);
  });

  it('keeps a typed translation as typed, aligning it back line by line where the counts allow', async () => {
    const fake = await fakeEngine(3, 0);
    const { cookie, chapter } = await start(fake);
    const id = await chapter('章', '林远推开了门。\n风从山口吹来。\n雨下了整整一夜。');
    const before = await translateAndWait(cookie, id);
    const lines = before.translatedText.split('\n');
    // The outer spaces are deliberate: the chapter's text must keep them as typed, while the
    // paragraph's own translation is stored trimmed.
    const typed = `${lines[0]}\n  The wind came down the pass, cold.  \n${lines[2]}`;
    const saved = await call(app, 'POST', `/api/chapters/${id}/save`, cookie, { translatedText: typed });
    expect(saved.body.data.chapter).toMatchObject({ translatedText: typed, paragraphsAligned: true });
    expect((await paragraphsOf(cookie, id)).map(({ translation, state }) => [translation, state])).toEqual([
      [expected('林远推开了门。'), 'done'],
      ['The wind came down the pass, cold.', 'edited'],
      [expected('雨下了整整一夜。'), 'done'],
    ]);

    // The user's words survive a change of the source and a new run.
    const calls = fake.batches.length;
    await call(app, 'POST', `/api/chapters/${id}/save`, cookie, { sourceText: '林远推开了门。\n风从山口吹来。\n雨下了整整一夜，天亮才停。' });
    const after = await translateAndWait(cookie, id);
    expect(fake.batches.slice(calls)).toEqual(['[1] 雨下了整整一夜，天亮才停。']);
    // The line comes back without its outer spaces, because after the source change the text is
    // put together from the paragraphs again.
    expect(after.translatedText.split('\n')[1]).toBe('The wind came down the pass, cold.');

    // A translation that no longer has a line for each paragraph is kept as typed, and said to be so.
    const merged = 'Lin Yuan opened the door and the wind came.\nIt rained all night.';
    // Two lines against three paragraphs cannot be paired, so the paragraphs keep what they held
    // before and only the chapter's text changes.
    const unaligned = await call(app, 'POST', `/api/chapters/${id}/save`, cookie, { translatedText: merged });
    expect(unaligned.body.data.chapter).toMatchObject({ translatedText: merged, paragraphsAligned: false });
    expect((await paragraphsOf(cookie, id))[1]).toMatchObject({ translation: 'The wind came down the pass, cold.', state: 'edited' });
    // A run with nothing to ask must not rebuild the text from the paragraphs, or the typed
    // version would be lost.
    expect(await translateAndWait(cookie, id)).toMatchObject({ status: 'completed', translatedText: merged, paragraphsAligned: false });
  });

  it('never places an answer on a paragraph whose source was saved anew while it was being asked', async () => {
    const fake = await fakeEngine(6, 0);
    const { cookie, chapter } = await start(fake);
    const id = await chapter('章', '林远推开了门。\n“风从哪里来？”他问。');
    // Zero holds the very first numbered exchange, since its count of 1 is already above it.
    fake.holdAfter = 0;
    await call(app, 'POST', `/api/chapters/${id}/translate`, cookie, {});
    // Waiting until the engine has the batch makes sure that the save below falls between question
    // and answer.
    await vi.waitFor(() => expect(fake.batches).toHaveLength(1), { timeout: 5000, interval: 2 });
    await call(app, 'POST', `/api/chapters/${id}/save`, cookie, { sourceText: '林远关上了门。\n“风从哪里来？”他问。' });
    // The gate stays open from here on, so the second round's batch is answered although its count
    // is above `holdAfter` too.
    fake.release();
    await vi.waitFor(async () => expect(await statusOf(id)).toBe('completed'), {
      timeout: 5000,
      interval: 5,
    });
    // The answer for the old first line was dropped; the new line was asked in a later round.
    expect(fake.batches).toEqual(['[1] 林远推开了门。\n[2] “风从哪里来？”他问。', '[1] 林远关上了门。']);
    // The second paragraph was not edited, so its answer from the first batch still counts; only
    // the first one needed another call.
    expect((await paragraphsOf(cookie, id)).map(({ translation, state }) => [translation, state])).toEqual([
      [expected('林远关上了门。'), 'done'],
      [expected('“风从哪里来？”他问。'), 'done'],
    ]);
    expect((await record(cookie, id)).translatedText).toBe(`${expected('林远关上了门。')}\n${expected('“风从哪里来？”他问。')}`);
  });

  it('answers the paragraphs to the owner alone', async () => {
    const fake = await fakeEngine(4, 0);
    const { cookie, chapter } = await start(fake);
    const id = await chapter('章', '第一段。\n\n第二段。');
    // Before any translation the paragraphs are shown as they will be lined up.
    expect(await paragraphsOf(cookie, id)).toEqual([
      { index: 0, source: '第一段。', translation: null, state: 'pending', reason: null },
      { index: 1, source: '第二段。', translation: null, state: 'pending', reason: null },
    ]);
    const stranger = await signInInject(app);
    const foreign = await call(app, 'GET', `/api/chapters/${id}/paragraphs`, stranger);
    // Someone else's chapter gets the same status as an id that does not exist; only a request
    // without a session gets 401.
    expect(foreign.status).toBe(404);
    expect(foreign.body.error.message).toMatch(/章节/);
    expect((await call(app, 'GET', '/api/chapters/nonexistent/paragraphs', cookie)).status).toBe(404);
    expect((await call(app, 'GET', `/api/chapters/${id}/paragraphs`)).status).toBe(401);
  });

  it('resumes after a restart without asking a settled paragraph again', async () => {
    // The database has to be a real file, because a second app opens it after the first one has
    // closed.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-paragraphs-'));
    // Runs after the `afterEach` hook has closed the app, so the directory goes only once the
    // database is no longer in use.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const fake = await fakeEngine(5, 0);
    const sources = Array.from({ length: 12 }, (_, index) => `第${index + 1}段。${'雨下了整整一夜。'.repeat(4)}`);
    const { cookie, chapter } = await start(fake, { dbFile: path.join(dir, 'lumora.db'), maxCharsPerSegment: 120 });
    const id = await chapter('章', sources.join('\n'));
    // The engine answers two batches and holds the third; the service stops meanwhile.
    fake.holdAfter = 2;
    await call(app, 'POST', `/api/chapters/${id}/translate`, cookie, {});
    await vi.waitFor(() => expect(fake.batches.length).toBe(3), { timeout: 5000, interval: 2 });
    // Read before the app closes: these are the paragraphs the second run must leave out. At least
    // one is required, or the test would prove nothing about resuming.
    const settled = await rows(app).column<string>("SELECT source FROM paragraphs WHERE chapter_id = ? AND state = 'done'", id);
    expect(settled.length).toBeGreaterThan(0);
    await app.close();
    // Released only after the close, so the held answer cannot settle paragraphs in the first app
    // behind the back of `settled`.
    fake.release();
    const mark = fake.batches.length;

    // No translate request follows: the new app has to find the unfinished chapter in the database
    // and go on by itself.
    app = await createTestApp({ config: { aiBaseUrl: fake.url, aiModel: 'fake-1', maxCharsPerSegment: 120, dbFile: path.join(dir, 'lumora.db') } });
    await vi.waitFor(
      async () => expect(await statusOf(id)).toBe('completed'),
      { timeout: 10_000, interval: 10 },
    );
    // The second run asks exactly the paragraphs that were not settled, each once.
    const asked = fake.batches.slice(mark).flatMap((batch) => numberedLines(batch).map(({ text }) => text));
    // Sorting leaves the order open but keeps duplicates, so a paragraph asked twice would make
    // the lists differ.
    expect([...asked].sort()).toEqual(sources.filter((source) => !settled.includes(source)).sort());
    // One title request over both runs: the title was settled before the stop and is kept as well.
    expect(fake.titles).toEqual(['章']);
  });
});
