// Paragraph pipeline: throughput of the checked, re-asking exchange with the demonstration
// answers at zero delay for a 200-chapter work, through the real worker and store and through the
// core alone (layout, cache keys, batching, checks and the rebuilt text; engine and database left
// out), the engine calls when one paragraph of a translated 300-paragraph chapter is edited (in
// the service and in the core), and how the ladder fares against an engine that breaks a third of
// its answers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/app.js';
import { DemoEngine } from '../../server/engine/demo.js';
import type { BatchInput } from '../../server/engine/index.js';
import { sqliteHandle } from '../../server/testing.js';
import {
  alignSources,
  answerDemoBatch,
  cacheKey,
  LengthModel,
  needsEngine,
  rebuildText,
  splitBody,
  termsFor,
  translateParagraphs,
  type EngineCall,
  type StoredParagraph,
} from '../../server/paragraphs/index.js';
import { faultyEngine, proseChapter } from '../../server/paragraphs/fault-engine.js';
import { cutParagraph } from '../../server/paragraphs/structure.js';
import { DEFAULT_LIMITS, planBatches } from '../../server/paragraphs/wire.js';

/**
 * With 150 paragraphs a chapter this asks for 200 × 150 = 30,000 paragraphs, so the goal of 5,000
 * a second means about six seconds for a throughput run.
 */
const CHAPTERS = 200;
const PARAGRAPHS_PER_CHAPTER = 150;
/**
 * Must stay even: half of it is used as an array index to pick the edited paragraph, so 300 gives
 * index 150, the paragraph labelled 151.
 */
const EDIT_PARAGRAPHS = 300;
const FAULT_CHAPTERS = 100;
/**
 * The first name is also among the words `prose` draws from, so generated paragraphs can contain a
 * glossary term.
 */
const GLOSSARY = { 林远: 'Lin Yuan', 山口: 'the pass' };

/**
 * Repeats exactly for the same seed, which lets `oneEdit` and `serviceEdit` build the same
 * chapter. The length is a minimum that the one two-character word can overshoot by one, and the
 * text may contain line breaks.
 */
function prose(seed: number, length: number): string {
  const words = ['山', '雨', '欲', '来', '风', '满', '楼', '，', '舟', '行', '夜', '渡', '。', '灯', '影', '摇', '林远', '\n'];
  let text = '';
  let state = seed * 2654435761;
  while (text.length < length) {
    // The unsigned shift keeps the state between 0 and 2^32 - 1, so the index below is never
    // negative. Seed 0 gives 12345 first, and 12345 % 18 = 15 picks the sixteenth word.
    state = (state * 1103515245 + 12345) >>> 0;
    text += words[state % words.length];
  }
  return text;
}

/**
 * Adapts the demonstration answers to the engine signature with the target language fixed to
 * English; the abort signal that `oneEdit` passes along is not used.
 */
const demo: EngineCall = async (message, meta) => answerDemoBatch(message, { targetLang: 'en', glossary: meta.glossary });

/** One chapter through the pipeline: layout, cache keys, the ladder, the rebuilt text. */
async function translateChapter(body: string, engine: EngineCall, model: LengthModel, stored?: StoredParagraph[]) {
  // The layout is set aside here and joined with the paragraphs again by `rebuildText` at the end,
  // so only the sources travel through the engine.
  const { layout, sources } = splitBody(body);
  // With stored paragraphs, earlier translations are matched to the new sources; without them
  // every paragraph starts as pending and has no translation yet.
  const paragraphs = stored ? alignSources(stored, sources).paragraphs : sources.map((source): StoredParagraph => ({ source, translation: null, state: 'pending' }));
  const keys = paragraphs.map((paragraph) =>
    cacheKey({ engine: 'demo', model: '', sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: termsFor([paragraph.source], GLOSSARY), source: paragraph.source }),
  );
  // The original index is recorded before filtering because positions shift. If only paragraph 150
  // needs the engine, `asked[0].index` is 150.
  const asked = paragraphs.map((paragraph, index) => ({ paragraph, index })).filter(({ paragraph }) => needsEngine(paragraph.state));
  const { stats } = await translateParagraphs(
    asked.map(({ paragraph }) => ({ source: paragraph.source })),
    {
      sourceLang: 'zh',
      targetLang: 'en',
      engine,
      model,
      glossary: GLOSSARY,
      demo: true,
      // `at` counts within the asked list, not within the chapter, so it must go through `asked`
      // to find its place. The entry is replaced whole rather than written into, and the source is
      // carried over unchanged.
      onResult: (at, result) => {
        const { index } = asked[at];
        paragraphs[index] = { source: paragraphs[index].source, translation: result.translation, state: result.state, reason: result.reason };
      },
    },
  );
  // The rebuilt text has to wait for `translateParagraphs` to finish, because the translations
  // reach `paragraphs` only through `onResult`. The keys are computed for their cost and returned;
  // no lookup is made with them here.
  return { text: rebuildText(layout, paragraphs), paragraphs, stats, keys };
}

async function throughput(): Promise<string> {
  // All chapters are generated before the clock starts, so that writing the prose does not count
  // as pipeline time.
  const bodies = Array.from({ length: CHAPTERS }, (_, index) => proseChapter(index + 1, PARAGRAPHS_PER_CHAPTER));
  const model = new LengthModel('zh', 'en');
  let paragraphs = 0;
  let calls = 0;
  let chars = 0;
  const started = performance.now();
  for (const body of bodies) {
    // Chapters run strictly one after another and share one length model, so the figure is the
    // speed of a single stream of work.
    const chapter = await translateChapter(body, demo, model);
    paragraphs += chapter.paragraphs.length;
    calls += chapter.stats.calls;
    chars += body.length;
  }
  const seconds = (performance.now() - started) / 1000;
  // What packing by characters alone would take: the price of keeping lookalikes apart.
  const packed = bodies.reduce((sum, body) => {
    // Runs after the elapsed time was taken, so it costs the result nothing. Long paragraphs are
    // cut first, which means a batch is planned from pieces and not from whole paragraphs.
    const pieces = splitBody(body).sources.flatMap((source) => cutParagraph(source, DEFAULT_LIMITS.maxChars));
    return sum + planBatches(pieces, (piece) => piece.length, DEFAULT_LIMITS).length;
  }, 0);
  return `paragraph pipeline throughput, demo answers at zero delay: ${Math.round(paragraphs / seconds)} paragraphs/s (${paragraphs} paragraphs, ${Math.round(chars / CHAPTERS)} characters a chapter, of ${CHAPTERS} chapters in ${seconds.toFixed(2)} s, ${calls} engine calls where packing by characters alone would make ${packed}; goal ≥ 5000)`;
}

async function oneEdit(): Promise<string> {
  // Line breaks are stripped from the prose because each entry has to stay one paragraph once the
  // entries are joined with blank lines. The requested lengths cycle from 40 to 160 characters,
  // and the number in front keeps every entry distinct.
  const lines = Array.from({ length: EDIT_PARAGRAPHS }, (_, index) => `\u3000\u3000第${index + 1}段。${prose(index, 40 + (index % 7) * 20).replace(/\n/g, '')}`);
  const model = new LengthModel('zh', 'en');
  const first = await translateChapter(lines.join('\n\n'), demo, model);
  // Appending to the line changes this paragraph's source and leaves the other 299 as they were in
  // the first translation.
  lines[EDIT_PARAGRAPHS / 2] += '他又加了一句。';
  let asked = '';
  // Used for the second pass only, so `asked` holds nothing from the first translation.
  const counting: EngineCall = async (message, meta, signal) => {
    asked += message;
    return demo(message, meta, signal);
  };
  // The first pass's paragraphs are handed in as the stored ones; without them everything would be
  // pending and the whole chapter would be sent again.
  const again = await translateChapter(lines.join('\n\n'), counting, model, first.paragraphs);
  // The call count alone could be right for the wrong paragraph, so the sent text is searched for
  // the added sentence.
  const held = asked.includes('他又加了一句。') ? 'holding the edited paragraph' : 'NOT holding the edited paragraph';
  return `engine calls after one paragraph of a translated ${EDIT_PARAGRAPHS}-paragraph chapter is edited: ${again.stats.calls} (${held}, ${asked.split('\n').length} paragraph(s) sent; first translation took ${first.stats.calls} calls; goal 1)`;
}

/**
 * Calls `translateParagraphs` directly, since layout, cache keys and rebuilt text play no part in
 * how well the ladder recovers.
 */
async function faults(): Promise<string> {
  let faulty = 0;
  let second = 0;
  let alone = 0;
  let review = 0;
  let paragraphs = 0;
  let calls = 0;
  for (let seed = 1; seed <= FAULT_CHAPTERS; seed++) {
    const { sources } = splitBody(proseChapter(seed, 120));
    // The seed drives both the chapter and the faulty engine, giving each of the 100 chapters its
    // own text and its own engine.
    const engine = faultyEngine(seed, 0.35);
    const { stats } = await translateParagraphs(sources.map((source) => ({ source })), { sourceLang: 'zh', targetLang: 'en', engine: engine.call });
    faulty += stats.faulty;
    // Index 2 is reported below as rescued by asking for the failed numbers again, index 3 as
    // rescued by asking alone.
    second += stats.rescued[2];
    alone += stats.rescued[3];
    review += stats.review;
    paragraphs += sources.length;
    calls += stats.calls;
  }
  // Shares are taken of the paragraphs hit, not of all paragraphs: 50 rescued out of 200 hit reads
  // 25.0 %. At least one paragraph must have been hit, as 0 / 0 would print NaN.
  const share = (value: number) => `${((100 * value) / faulty).toFixed(1)} %`;
  return (
    `ladder against an engine breaking 35 % of its answers (${FAULT_CHAPTERS} chapters, ${paragraphs} paragraphs, ${calls} calls): ` +
    `${faulty} paragraphs hit; rescued by the failed numbers again ${share(second)}, alone ${share(alone)}; left in review ${share(review)}`
  );
}

/**
 * Derived from `buildApp` itself, so the helpers below follow any change in what it returns.
 */
type App = Awaited<ReturnType<typeof buildApp>>;

/**
 * Takes the login code from the app's own configuration, so no message has to be read. The
 * returned object can be passed as request headers as it is.
 */
async function signedIn(app: App, phone: string): Promise<{ cookie: string }> {
  await app.inject({ method: 'POST', url: '/api/auth/sms/send', payload: { phone } });
  const login = await app.inject({ method: 'POST', url: '/api/auth/phone-login', payload: { phone, code: app.ctx.config.demoSmsCode } });
  return { cookie: `lumora_session=${login.cookies.find((c) => c.name === 'lumora_session')?.value}` };
}

/**
 * Chapters are posted one at a time, each awaited, so the returned ids are in the order of
 * `bodies`.
 */
async function newWork(app: App, headers: { cookie: string }, bodies: string[]): Promise<string[]> {
  const book = (await app.inject({ method: 'POST', url: '/api/books', headers, payload: { title: '段落', sourceLang: 'zh', targetLang: 'en', glossary: GLOSSARY } })).json().data.book;
  const ids: string[] = [];
  for (const [index, text] of bodies.entries()) {
    const answer = await app.inject({ method: 'POST', url: `/api/books/${book.id}/chapters`, headers, payload: { title: `第${index + 1}章`, text } });
    ids.push(answer.json().data.chapter.id);
  }
  return ids;
}

/**
 * Returns at once when nothing is queued or running, so call it only after the translate requests
 * have answered. A chapter that ended in some other state also counts as settled, and one stuck in
 * the queue would keep this waiting forever.
 */
async function settled(app: App): Promise<void> {
  const active = sqliteHandle(app.ctx).prepare("SELECT COUNT(*) AS n FROM chapters WHERE status IN ('queued', 'running')");
  // The timer gives control back to the event loop between polls; a loop without it would block
  // the other work of this process.
  while ((active.get() as { n: number }).n > 0) await new Promise((resolve) => setTimeout(resolve, 1));
}

/** The demonstration engine that counts its numbered exchanges and what they held. */
class CountingDemo extends DemoEngine {
  calls = 0;
  sent: string[] = [];
  /**
   * Records the exchange before handing it on, so a call that fails or is aborted is counted too.
   */
  override async translateBatch(message: string, input: BatchInput, signal?: AbortSignal): Promise<string> {
    this.calls += 1;
    this.sent.push(message);
    return super.translateBatch(message, input, signal);
  }
}

/** The whole service: requests, worker, store on a file, the demonstration engine at zero delay. */
async function serviceThroughput(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-paragraphs-'));
  const engine = new CountingDemo(0);
  // The database is a real file here, unlike the in-memory one in `serviceEdit`, so that the cost
  // of storing is part of the throughput.
  const app = await buildApp({ config: { dbFile: path.join(dir, 'lumora.db'), distDir: '/nonexistent', demo: true, demoDelayMs: 0 }, engine });
  try {
    const headers = await signedIn(app, '13900000600');
    const ids = await newWork(app, headers, Array.from({ length: CHAPTERS }, (_, index) => proseChapter(index + 1, PARAGRAPHS_PER_CHAPTER)));
    let paragraphs = 0;
    const started = performance.now();
    for (const id of ids) {
      const answer = await app.inject({ method: 'POST', url: `/api/chapters/${id}/translate`, headers, payload: {} });
      // One is taken off each segment count before adding: a chapter that reports 151 segments
      // adds 150 paragraphs.
      paragraphs += answer.json().data.chapter.segmentCount - 1;
    }
    await settled(app);
    const seconds = (performance.now() - started) / 1000;
    // The speed above covers every paragraph requested, however its chapter ended; this number
    // shows whether all 200 chapters really completed.
    const completed = sqliteHandle(app.ctx).prepare("SELECT COUNT(*) FROM chapters WHERE status = 'completed'").pluck().get() as number;
    return `paragraph pipeline throughput through the worker and the store, demo engine at zero delay: ${Math.round(paragraphs / seconds)} paragraphs/s (${paragraphs} paragraphs of ${CHAPTERS} chapters in ${seconds.toFixed(2)} s, ${completed} completed, ${engine.calls} batch calls; goal ≥ 5000)`;
  } finally {
    // The app is closed before its folder is removed because the open database file lies inside
    // it.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** One paragraph of a translated 300-paragraph chapter edited and translated again, in the service. */
async function serviceEdit(): Promise<string> {
  const engine = new CountingDemo(0);
  const app = await buildApp({ config: { dbFile: ':memory:', distDir: '/nonexistent', demo: true, demoDelayMs: 0 }, engine });
  try {
    const headers = await signedIn(app, '13900000601');
    const lines = Array.from({ length: EDIT_PARAGRAPHS }, (_, index) => `\u3000\u3000第${index + 1}段。${prose(index, 40 + (index % 7) * 20).replace(/\n/g, '')}`);
    const [id] = await newWork(app, headers, [lines.join('\n\n')]);
    await app.inject({ method: 'POST', url: `/api/chapters/${id}/translate`, headers, payload: {} });
    await settled(app);
    // The counter is never reset, so the calls of the second translation are found by subtracting
    // this value.
    const first = engine.calls;
    lines[EDIT_PARAGRAPHS / 2] += '他又加了一句。';
    await app.inject({ method: 'POST', url: `/api/chapters/${id}/save`, headers, payload: { sourceText: lines.join('\n\n') } });
    // Marks where the second translation's messages begin; everything before it in `sent` is left
    // out of the search and the line count.
    const sentBefore = engine.sent.length;
    await app.inject({ method: 'POST', url: `/api/chapters/${id}/translate`, headers, payload: {} });
    await settled(app);
    const sent = engine.sent.slice(sentBefore);
    const held = sent.some((message) => message.includes('他又加了一句。')) ? 'holding the edited paragraph' : 'NOT holding the edited paragraph';
    // Lines are counted message by message and added, so messages of one and three lines give 4.
    const paragraphsSent = sent.reduce((sum, message) => sum + message.split('\n').length, 0);
    return `engine calls in the service after one paragraph of a translated ${EDIT_PARAGRAPHS}-paragraph chapter is edited and translated again: ${engine.calls - first} (${held}, ${paragraphsSent} paragraph(s) sent; the first translation took ${first} calls; goal 1)`;
  } finally {
    await app.close();
  }
}

/**
 * Each measurement is awaited before the next begins, so they do not compete for the processor,
 * and the report lines keep this order.
 */
export default async function run(): Promise<string[]> {
  return [await serviceThroughput(), await serviceEdit(), await throughput(), await oneEdit(), await faults()];
}
