// A work's glossary in its translation, through the service: what each engine call carries, the
// check of every answer against the terms, and the paragraphs a change of terms leaves stale.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildBatchMessages } from '../engine/chat.js';
import type { BatchInput, TranslateInput, TranslationEngine } from '../engine/index.js';
import { applyGlossary, demoMark } from '../paragraphs/index.js';
import { pseudoTranslate } from '../paragraphs/fault-engine.js';
import { numberedLines } from '../paragraphs/wire.js';
import { call, createTestApp, rows, signInInject, type TestApp } from '../testing.js';

/**
 * When the recording engine uses the terms it is sent: at every batch, at none, or only at a batch
 * whose message opens with an instruction instead of its first numbered paragraph.
 */
type Policy = 'comply' | 'ignore' | 'comply when stressed';

interface BatchCall {
  message: string;
  input: BatchInput;
  /** The numbered paragraphs sent. */
  texts: string[];
  /** The term lines of the system prompt a chat engine would send for this batch. */
  promptTerms: string[];
}

/**
 * An engine that records what it receives and answers in a pseudo-English the checks accept;
 * it uses the terms it was sent as the policy says.
 */
class RecordingEngine implements TranslationEngine {
  readonly name = 'recording';
  batches: BatchCall[] = [];
  /** Runs before the engine answers a batch: a change made while a batch is under way. */
  beforeAnswer?: (texts: string[]) => Promise<void>;
  constructor(public policy: Policy = 'comply') {}

  /**
   * Single texts, titles included, are answered but not recorded, so the counts taken from the
   * batches speak of paragraphs alone.
   */
  async translate(input: TranslateInput): Promise<string> {
    return input.kind === 'title' ? `Chapter ${pseudoTranslate(input.text)}` : pseudoTranslate(input.text);
  }

  /**
   * Answers paragraph by paragraph under the numbers it was sent, so each line of the answer finds
   * its source again. The call is recorded before the hook runs: a batch during which a term
   * changes still shows the terms it set out with.
   */
  async translateBatch(message: string, input: BatchInput): Promise<string> {
    await Promise.resolve();
    const system = buildBatchMessages(message, input)[0].content;
    const texts = numberedLines(message).map((line) => line.text);
    this.batches.push({ message, input, texts, promptTerms: system.split('\n').filter((line) => line.startsWith('- ')) });
    await this.beforeAnswer?.(texts);
    // A plain batch starts with "[1]". When a paragraph is asked again with its terms stressed, an
    // instruction line comes first, and the missing bracket gives it away.
    const stressed = !message.startsWith('[');
    const follow = this.policy === 'comply' || (this.policy === 'comply when stressed' && stressed);
    // Terms are put into the source text before the pseudo-translation, so the expected result for
    // a paragraph can be written as pseudoTranslate of the source with its names replaced, such as
    // pseudoTranslate('Lin Yuan回头看了一眼，没有说话。').
    return numberedLines(message)
      .map(({ number, text }) => `[${number}] ${pseudoTranslate(follow ? applyGlossary(text, [...(input.terms ?? [])]) : text)}`)
      .join('\n');
  }

  /** The paragraphs sent, over every batch. */
  sent(): string[] {
    return this.batches.flatMap((batch) => batch.texts);
  }
}

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Starts a service around the given engine, with a signed-in user and one empty Chinese to English
 * work, and returns helpers bound to them. The character limit decides how paragraphs are batched.
 * NEXT_TO, ALONE and LIN have 15, 10 and 14 characters, so with a limit of 20 no two neighbours
 * fit together (15 + 10 = 25), while the default of 2000 leaves room for all three.
 */
async function setUp(engine: TranslationEngine, maxCharsPerSegment = 2000) {
  app = await createTestApp({ engine, config: { maxCharsPerSegment } });
  const cookie = await signInInject(app);
  const running = app;
  const request = async (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: unknown) => {
    const answer = await call(running, method, url, cookie, payload);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.data;
  };
  const book = (await request('POST', '/api/books', { title: '山门', sourceLang: 'zh', targetLang: 'en' })).book as { id: string };
  const addTerm = async (source: string, target: string, note = '') =>
    (await request('POST', `/api/books/${book.id}/glossary/terms`, { source, target, note })).term as { id: string };
  const addChapter = async (text: string) => (await request('POST', `/api/books/${book.id}/chapters`, { title: '章', text })).chapter.id as string;
  const chapterRow = async (id: string) =>
    (await rows(running).get<{
      status: string;
      stale_count: number;
      review_count: number;
      translated_text: string;
    }>('SELECT status, stale_count, review_count, translated_text FROM chapters WHERE id = ?', id))!;
  // The translate request may return before the chapter is finished, so this polls every 5 ms, for
  // at most 5 seconds, until the chapter is neither queued nor running. A failed chapter counts as
  // settled too, which is why callers check the status they get back.
  const settled = async (id: string) => {
    await vi.waitFor(async () => expect(['queued', 'running']).not.toContain((await chapterRow(id)).status), { timeout: 5000, interval: 5 });
    return chapterRow(id);
  };
  const translate = async (id: string) => {
    await request('POST', `/api/chapters/${id}/translate`, {});
    return settled(id);
  };
  const paragraphs = (id: string) =>
    rows(running).all<{
      source: string;
      state: string;
      reason: string | null;
      translation: string | null;
    }>('SELECT source, state, reason, translation FROM paragraphs WHERE chapter_id = ? ORDER BY idx', id);
  const refusal = async (url: string) => (await call(running, 'POST', url, cookie, {})).body.error as { code: string; message: string };
  return { request, refusal, book, addTerm, addChapter, translate, settled, paragraphs, chapterRow };
}

/**
 * Three paragraphs chosen for the terms they hold. The first has 山口, and 林远 only as part of 林远山;
 * the second has neither, but contains 怀里; the third has 林远 by itself.
 */
const NEXT_TO = '林远山推开了门，风从山口吹来。';
const ALONE = '她把信折好放进怀里。';
const LIN = '林远回头看了一眼，没有说话。';

describe('the terms an engine call carries', () => {
  it('sends each batch only the approved terms found in it, longest first, each with its note', async () => {
    const engine = new RecordingEngine();
    // Small batches: every paragraph travels alone, so each call shows what its paragraph holds.
    const work = await setUp(engine, 20);
    await work.addTerm('林远', 'Lin Yuan', '男，主角');
    await work.addTerm('林远山', 'Lin Yuanshan', '林远之父');
    await work.addTerm('山口', 'the pass');
    await work.addTerm('钟声', 'bells', '不在正文中');
    // 怀 does occur in ALONE, so this suggestion would show up in that paragraph's call if terms
    // awaiting approval were sent. 钟声 above tests the other condition: approved, but found nowhere
    // in the text.
    await work.request('POST', `/api/books/${work.book.id}/glossary/terms`, { source: '怀', status: 'suggested' });
    const chapter = await work.addChapter([NEXT_TO, ALONE, LIN].join('\n'));
    expect((await work.translate(chapter)).status).toBe('completed');

    // Calls are looked up by their text, not by order of arrival. Had two paragraphs shared a
    // batch, its key would be both texts joined by a bar and the next check would fail.
    const byText = new Map(engine.batches.map((batch) => [batch.texts.join('|'), batch]));
    expect([...byText.keys()].sort()).toEqual([ALONE, LIN, NEXT_TO].sort());
    // 林远 is missing here although its two characters are in the paragraph: they belong to the
    // longer 林远山. The soft checks let the other paragraphs report as well when one of them is
    // wrong.
    expect.soft(byText.get(NEXT_TO)?.promptTerms).toEqual(['- 林远山 → Lin Yuanshan (林远之父)', '- 山口 → the pass']);
    expect.soft(byText.get(LIN)?.promptTerms).toEqual(['- 林远 → Lin Yuan (男，主角)']);
    expect.soft(byText.get(ALONE)?.promptTerms).toEqual([]);
    expect(byText.get(NEXT_TO)?.input.terms).toEqual([
      { source: '林远山', target: 'Lin Yuanshan', note: '林远之父' },
      { source: '山口', target: 'the pass', note: '' },
    ]);
  });

  it('keeps answers under exactly the terms sent: a change elsewhere in the glossary asks nothing again, a note of a sent term does', async () => {
    const engine = new RecordingEngine();
    const work = await setUp(engine, 20);
    await work.addTerm('林远', 'Lin Yuan');
    const pass = await work.addTerm('山口', 'the pass');
    const bells = await work.addTerm('钟声', 'bells');
    const text = [NEXT_TO, ALONE, LIN].join('\n');
    await work.translate(await work.addChapter(text));
    // The cases run in this order on one work, and each change stays in place for the next. The
    // last column lists the paragraphs the engine must be asked for: 钟声 is in none of them, so its
    // new target asks nothing, while the note of 山口 is part of what NEXT_TO is sent with.
    const cases: Array<[string, () => Promise<unknown>, string[]]> = [
      ['the same text again', async () => undefined, []],
      ['a term no paragraph holds, changed', () => work.request('PATCH', `/api/books/${work.book.id}/glossary/terms/${bells.id}`, { target: 'the bells' }), []],
      ['a note of a sent term', () => work.request('PATCH', `/api/books/${work.book.id}/glossary/terms/${pass.id}`, { note: '地名' }), [NEXT_TO]],
    ];
    for (const [name, change, asked] of cases) {
      await change();
      // Emptied after the change and before the new chapter, so what is left are the calls for the
      // copy. Its text equals that of the first chapter, so a paragraph absent from the calls was
      // answered from a kept translation.
      engine.batches = [];
      const copy = await work.translate(await work.addChapter(text));
      expect(copy.status, name).toBe('completed');
      expect(engine.sent(), name).toEqual(asked);
    }
  });

  it('the demonstration engine applies the terms, so its marked text passes the check', async () => {
    app = await createTestApp();
    const cookie = await signInInject(app);
    const book = (await call(app, 'POST', '/api/books', cookie, { title: '演示', sourceLang: 'zh', targetLang: 'en' })).body.data.book;
    await call(app, 'POST', `/api/books/${book.id}/glossary/terms`, cookie, { source: '林远', target: 'Lin Yuan' });
    await call(app, 'POST', `/api/books/${book.id}/glossary/terms`, cookie, { source: '林远山', target: 'Lin Yuanshan' });
    const chapter = (await call(app, 'POST', `/api/books/${book.id}/chapters`, cookie, { title: '章', text: `${NEXT_TO}\n${LIN}` })).body.data.chapter;
    await call(app, 'POST', `/api/chapters/${chapter.id}/translate`, cookie, {});
    const running = app;
    await vi.waitFor(
      async () => expect(await rows(running).value('SELECT status FROM chapters WHERE id = ?', chapter.id)).toBe('completed'),
      { timeout: 5000, interval: 5 },
    );
    const stored = await rows(running).all<{ translation: string }>('SELECT translation FROM paragraphs WHERE chapter_id = ? ORDER BY idx', chapter.id);
    // The longer term has to win: replacing 林远 first would leave 'Lin Yuan山' in the first
    // paragraph.
    expect(stored.map((row) => row.translation)).toEqual([`${demoMark('en')}Lin Yuanshan推开了门，风从山口吹来。`, `${demoMark('en')}Lin Yuan回头看了一眼，没有说话。`]);
  });
});

describe('the check of every answer against the terms', () => {
  // Columns are the engine's policy, the state LIN ends in, how often it is sent, and the stored
  // reason. An engine that ignores terms gets a second call and then the paragraph goes to review;
  // one that obeys the stressed request is done after the second; one that complies needs a single
  // call.
  it.each<[Policy, string, number, string | null]>([
    ['ignore', 'review', 2, '术语未按表翻译：林远 → Lin Yuan'],
    ['comply when stressed', 'done', 2, null],
    ['comply', 'done', 1, null],
  ])('an engine that does %s: the paragraph holding a term ends %s after %i calls', async (policy, state, calls, reason) => {
    const engine = new RecordingEngine(policy);
    const work = await setUp(engine);
    await work.addTerm('林远', 'Lin Yuan', '男，主角');
    const chapter = await work.addChapter([LIN, ALONE].join('\n'));
    const row = await work.translate(chapter);
    const [held, plain] = await work.paragraphs(chapter);
    expect(held).toMatchObject({ state, reason });
    expect(plain).toMatchObject({ state: 'done', reason: null });
    expect(row.status).toBe(state === 'done' ? 'completed' : 'partial_failed');
    // The paragraph without a term is asked once; the other once more at most, alone, with the term stressed.
    expect(engine.sent().filter((text) => text === ALONE)).toHaveLength(1);
    const asks = engine.batches.filter((batch) => batch.texts.includes(LIN));
    expect(asks).toHaveLength(calls);
    if (calls > 1) {
      expect(asks[1].texts).toEqual([LIN]);
      // The instruction stands on the first line, ahead of the numbered text, with the note in
      // brackets; RecordingEngine relies on that place to tell the two calls apart.
      expect(asks[1].message.split('\n')[0]).toContain('"林远" must be translated as "Lin Yuan" (男，主角)');
      expect(asks[0].message.startsWith('[1]')).toBe(true);
    }
  });
});

describe('a change of terms', () => {
  it('marks exactly the translated paragraphs that hold the changed term stale, and re-translates only those', async () => {
    const engine = new RecordingEngine();
    const work = await setUp(engine, 20);
    const lin = await work.addTerm('林远', 'Lin Yuan');
    await work.addTerm('林远山', 'Lin Yuanshan');
    const first = await work.addChapter([NEXT_TO, ALONE, LIN].join('\n'));
    const second = await work.addChapter([ALONE, `${LIN}又一次。`].join('\n'));
    const untouched = await work.addChapter(ALONE);
    for (const id of [first, second, untouched]) expect((await work.translate(id)).status).toBe('completed');

    // 林远 changes: its paragraphs go stale; 林远山's paragraph holds 林远 only inside the longer term.
    const changed = await work.request('PATCH', `/api/books/${work.book.id}/glossary/terms/${lin.id}`, { target: 'Lin Yuen' });
    // LIN in the first chapter and its longer variant in the second hold 林远 by itself, which makes
    // two paragraphs in two chapters. The third chapter has only ALONE and keeps a count of 0.
    expect(changed.stale).toEqual({ chapters: 2, paragraphs: 2 });
    expect((await work.paragraphs(first)).map((p) => p.state)).toEqual(['done', 'done', 'stale']);
    expect((await work.paragraphs(second)).map((p) => p.state)).toEqual(['done', 'stale']);
    // The old translation stays readable while the paragraph is stale; the reason tells why it is
    // marked.
    expect((await work.paragraphs(first))[2]).toMatchObject({ reason: '术语已更新', translation: pseudoTranslate('Lin Yuan回头看了一眼，没有说话。') });
    expect(await Promise.all([first, second, untouched].map(async (id) => (await work.chapterRow(id)).stale_count))).toEqual([1, 1, 0]);
    const record = (await work.request('GET', `/api/books/${work.book.id}`)).book.chapters.find((chapter: { id: string }) => chapter.id === first);
    expect(record).toMatchObject({ staleCount: 1, termStaleCount: 1 });
    expect((await work.request('GET', `/api/books/${work.book.id}/glossary`)).stale).toEqual({ chapters: 2, paragraphs: 2 });

    engine.batches = [];
    const queued = await work.request('POST', `/api/books/${work.book.id}/glossary/retranslate`, {});
    expect(queued).toEqual({ chapters: 2, queued: 2, paragraphs: 2 });
    for (const id of [first, second]) expect((await work.settled(id)).status).toBe('completed');
    expect(engine.sent().sort()).toEqual([LIN, `${LIN}又一次。`].sort());
    // An empty list would pass this check too, so it counts only together with the one before,
    // which proves that both paragraphs were sent.
    expect(engine.batches.every((batch) => batch.input.terms?.[0]?.target === 'Lin Yuen')).toBe(true);
    expect((await work.paragraphs(first))[2]).toMatchObject({ state: 'done', reason: null, translation: pseudoTranslate('Lin Yuen回头看了一眼，没有说话。') });
    expect(await Promise.all([first, second].map(async (id) => (await work.chapterRow(id)).stale_count))).toEqual([0, 0]);
    expect((await work.request('GET', `/api/books/${work.book.id}/glossary`)).stale).toEqual({ chapters: 0, paragraphs: 0 });
    // Nothing is stale any more at this point, yet a request without a cookie gets 401: sign-in is
    // checked before the state of the glossary.
    const nothing = await call(app as TestApp, 'POST', `/api/books/${work.book.id}/glossary/retranslate`, undefined, {});
    expect(nothing.status).toBe(401);
  });

  it('asks again, under the new terms, a paragraph that was being translated while its term changed', async () => {
    const engine = new RecordingEngine();
    const work = await setUp(engine, 20);
    const lin = await work.addTerm('林远', 'Lin Yuan');
    const chapter = await work.addChapter([ALONE, LIN].join('\n'));
    let changed = false;
    // Changes the term while the engine holds LIN under the old one. The flag is set before the
    // wait, so the second call for LIN passes through and the change happens once.
    engine.beforeAnswer = async (texts) => {
      if (changed || !texts.includes(LIN)) return;
      changed = true;
      await work.request('PATCH', `/api/books/${work.book.id}/glossary/terms/${lin.id}`, { target: 'Lin Yuen' });
    };
    expect((await work.translate(chapter)).status).toBe('completed');
    // LIN goes out twice, first with 'Lin Yuan', then with 'Lin Yuen'. The first answer is not
    // kept, and the chapter ends completed with nothing stale, without a request for a
    // re-translation.
    expect(engine.sent()).toEqual([ALONE, LIN, LIN]);
    expect((await work.paragraphs(chapter))[1]).toMatchObject({ state: 'done', translation: pseudoTranslate('Lin Yuen回头看了一眼，没有说话。') });
    expect((await work.chapterRow(chapter)).stale_count).toBe(0);
  });

  // Each row names a change, makes it and lists the sources that must go stale. A paragraph is
  // concerned when the terms sent with it differ: 林远回头 takes the place of 林远 in LIN, and removing
  // 山口 takes a term from NEXT_TO. A suggestion is sent with nothing, so it marks nothing.
  it.each<[string, (work: Awaited<ReturnType<typeof setUp>>, ids: Record<string, string>) => Promise<unknown>, string[]]>([
    ['a new term', (work) => work.addTerm('怀里', 'her bosom'), [ALONE]],
    ['a new longer term over a shorter one', (work) => work.addTerm('林远回头', 'Lin Yuan turning'), [LIN]],
    ['a note of a term', (work, ids) => work.request('PATCH', `/api/books/${work.book.id}/glossary/terms/${ids.pass}`, { note: '地名' }), [NEXT_TO]],
    ['a removed term', (work, ids) => work.request('DELETE', `/api/books/${work.book.id}/glossary/terms/${ids.pass}`), [NEXT_TO]],
    ['a suggested term', (work) => work.request('POST', `/api/books/${work.book.id}/glossary/terms`, { source: '怀里', status: 'suggested' }), []],
    ['a term no paragraph holds', (work) => work.addTerm('钟声', 'bells'), []],
  ])('%s makes stale exactly the translated paragraphs it concerns', async (_name, change, stale) => {
    const engine = new RecordingEngine();
    const work = await setUp(engine, 20);
    await work.addTerm('林远', 'Lin Yuan');
    const pass = await work.addTerm('山口', 'the pass');
    const chapter = await work.addChapter([NEXT_TO, ALONE, LIN].join('\n'));
    await work.translate(chapter);
    await change(work, { pass: pass.id });
    expect((await work.paragraphs(chapter)).filter((p) => p.state === 'stale').map((p) => p.source)).toEqual(stale);
  });

  it('leaves paragraphs not yet translated, or in review, as they are, and refuses a re-translation with nothing stale', async () => {
    const engine = new RecordingEngine('ignore');
    const work = await setUp(engine);
    const lin = await work.addTerm('林远', 'Lin Yuan');
    const reviewed = await work.addChapter(LIN);
    await work.translate(reviewed);
    const untranslated = await work.addChapter(LIN);
    await work.request('PATCH', `/api/books/${work.book.id}/glossary/terms/${lin.id}`, { target: 'Lin Yuen' });
    expect((await work.paragraphs(reviewed)).map((p) => p.state)).toEqual(['review']);
    expect(await work.chapterRow(untranslated)).toMatchObject({ status: 'draft', stale_count: 0 });
    expect(await work.refusal(`/api/books/${work.book.id}/glossary/retranslate`)).toMatchObject({
      code: 'nothing_stale',
      message: '没有因术语修改而需要重译的段落',
    });
    // A second sign-in gives another user. The work's existence is not admitted to them: the
    // answer is 404, not the refusal for having nothing stale.
    const stranger = await call(app as TestApp, 'POST', `/api/books/${work.book.id}/glossary/retranslate`, await signInInject(app as TestApp), {});
    expect(stranger.status).toBe(404);
    const nothing = await work.request('GET', `/api/books/${work.book.id}/glossary`);
    expect(nothing.stale).toEqual({ chapters: 0, paragraphs: 0 });
  });
});
