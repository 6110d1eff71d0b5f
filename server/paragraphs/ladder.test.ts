/*
 * Runs `translateParagraphs` against fake engines whose right answer is known, because
 * `pseudoTranslate` is deterministic. The first suite feeds seeded chapters to an engine that
 * breaks its answers, then compares each result and the rebuilt chapter with the expected text.
 * The later suites use small scripted engines that record what they are asked, to pin the number
 * of calls, the order of reports, cutting, glossary terms, failure and abort. The last one follows
 * a single paragraph through repeated asks when its terms are ignored.
 */
import { describe, expect, it } from 'vitest';
import { answerDemoBatch, demoMark } from './demo-exchange.js';
import { faultyEngine, FAULTS, PAIR_FAULTS, pseudoTranslate, proseChapter, type Fault } from './fault-engine.js';
import { translateParagraphs, type EngineCall, type LadderOptions, type ParagraphResult } from './ladder.js';
import { LengthModel } from './length-model.js';
import { REVIEW_MARK, cutParagraph, rebuildText, splitBody } from './structure.js';
import { DEFAULT_LIMITS, numberedLines } from './wire.js';

/**
 * Generated paragraphs run to 40 sentences, so some outgrow 300 characters and the runs with these
 * limits go through cutting and joining as well as batching.
 */
const SMALL = { maxChars: 300, maxParagraphs: 12 };

/**
 * Cuts the source with the same limit as the run before translating. Each piece is rendered and
 * trimmed on its own and the joins are single spaces, so a different limit here could expect
 * different text for a long paragraph.
 */
const expectedFor = (limits: { maxChars: number }) => (source: string) =>
  cutParagraph(source, limits.maxChars)
    .map((piece) => pseudoTranslate(piece.trim()))
    .join(' ');

const honest: EngineCall = async (message) =>
  numberedLines(message)
    .map(({ number, text }) => `[${number}] ${pseudoTranslate(text)}`)
    .join('\n');

/**
 * `extra` is spread last, so a test can override any default. Each call makes a new `LengthModel`,
 * so no two runs share one unless a test passes its own.
 */
function options(engine: EngineCall, extra: Partial<LadderOptions> = {}): LadderOptions {
  return { sourceLang: 'zh', targetLang: 'en', engine, model: new LengthModel('zh', 'en'), ...extra };
}

/**
 * The seed fixes both the chapter and, through `seed * 7 + 1`, the faults, so a failing seed can
 * be replayed alone. `reported` keeps the indexes in the order in which paragraphs settle, not in
 * chapter order.
 */
async function runChapter(seed: number, rate: number, limits = SMALL, faults: readonly Fault[] = FAULTS) {
  const { layout, sources } = splitBody(proseChapter(seed, 60));
  const engine = faultyEngine(seed * 7 + 1, rate, faults);
  const reported: number[] = [];
  const run = await translateParagraphs(
    sources.map((source) => ({ source })),
    options(engine.call, { limits, onResult: (index) => reported.push(index) }),
  );
  return { ...run, sources, layout, engine, reported };
}

/** Every way a result can be wrong: a translation at the wrong place, unmarked source, silence. */
function faultsOf(seed: number, sources: string[], results: ParagraphResult[], layout: ReturnType<typeof splitBody>['layout'], limits: { maxChars: number }) {
  const expected = expectedFor(limits);
  const wrong: string[] = [];
  results.forEach((result, index) => {
    // Equality with the one right text is what exposes a misplaced answer: a neighbour's
    // translation may be fluent and of fitting length, yet it differs from the expected one unless
    // both sources are the same.
    if (result.state === 'done' && result.translation !== expected(sources[index])) wrong.push(`seed ${seed} #${index}: ${sources[index]} → ${result.translation}`);
    if (result.state === 'review' && (!result.reason || result.translation !== '')) wrong.push(`seed ${seed} #${index}: review without its reason`);
  });
  // Rebuilds the chapter and splits it again, so the layout is tested along with the results. A
  // line gained or lost on the way would set the later lines against the wrong sources. Each line
  // must be the right translation or the marked source.
  const lines = splitBody(rebuildText(layout, sources.map((source, index) => ({ source, ...results[index] })))).sources;
  lines.forEach((line, index) => {
    if (line !== expected(sources[index]) && line !== REVIEW_MARK + sources[index]) wrong.push(`seed ${seed} line ${index}: ${line}`);
  });
  return wrong;
}

describe('the ladder against a faulty engine', () => {
  it.each([
    ['small batches', SMALL, 0.35],
    ['the default bounds', DEFAULT_LIMITS, 0.35],
    ['the default bounds and most answers broken', DEFAULT_LIMITS, 0.8],
  ])('with %s, every paragraph ends translated at its own place or in review with its reason', async (_name, limits, rate) => {
    const wrong: string[] = [];
    let faulty = 0;
    let rescued = 0;
    for (let seed = 1; seed <= 250; seed++) {
      const { results, sources, layout, reported, stats } = await runChapter(seed, rate, limits);
      // Sorting drops the order of settling but keeps duplicates, so this fails both when a
      // paragraph is never reported and when one is reported twice. The copy is needed because
      // `sort` works in place.
      expect([...reported].sort((a, b) => a - b)).toEqual(sources.map((_, index) => index));
      // Nothing is cached here, so each paragraph must be counted once, either under the rung that
      // settled it or under review.
      expect(stats.rescued[1] + stats.rescued[2] + stats.rescued[3] + stats.review).toBe(sources.length);
      wrong.push(...faultsOf(seed, sources, results, layout, limits));
      faulty += stats.faulty;
      // Rungs 2 and 3 are the re-asks, so their sum is what was saved after a first failure. The
      // share is tested only at rate 0.35; at 0.8 the re-asks are mostly broken too, and only
      // correct placement is required.
      rescued += stats.rescued[2] + stats.rescued[3];
    }
    // Mismatches are gathered over all 250 seeds before this check, so one failure lists each
    // wrong paragraph with its seed and index.
    expect(wrong).toEqual([]);
    // The ladder is there to rescue: most paragraphs hit by a fault end translated.
    if (rate < 0.5) expect(rescued / faulty).toBeGreaterThan(0.8);
  });

  it.each(FAULTS.map((fault) => [fault]))('a fault in every answer (%s) misplaces nothing', async (fault) => {
    for (let seed = 1; seed <= 20; seed++) {
      // The generator stays below 1, so a rate of 1 breaks every answer the fault can apply to. A
      // pair fault has nothing to work on in an answer of one paragraph, which then comes back
      // correct.
      const { results, sources, layout, stats } = await runChapter(seed, 1, SMALL, [fault]);
      expect(faultsOf(seed, sources, results, layout, SMALL)).toEqual([]);
      if (fault === 'repeat') {
        // The same text under one number twice is noise that moves nothing.
        expect(stats.review).toBe(0);
        expect(stats.rescued[2] + stats.rescued[3]).toBe(0);
      }
      if (PAIR_FAULTS.has(fault)) {
        // These need two paragraphs, so a paragraph asked alone always comes through.
        expect(stats.review).toBe(0);
      }
      if (['drop', 'source', 'empty'].includes(fault)) {
        // Broken even when asked alone: only review is left, and its reason is given.
        expect(stats.review).toBeGreaterThan(0);
      }
    }
  });
});

describe('the ladder', () => {
  it('sends nothing for cached paragraphs and reports them as done at once', async () => {
    const calls: string[] = [];
    const engine: EngineCall = async (message, meta, signal) => {
      calls.push(message);
      return honest(message, meta, signal);
    };
    const order: number[] = [];
    const { results, stats } = await translateParagraphs(
      [{ source: '林远推开了门。', cached: 'Lin Yuan opened the door.' }, { source: '风从山口吹来。' }, { source: '谁也没有说话。', cached: 'Nobody spoke.' }],
      options(engine, { onResult: (index) => order.push(index) }),
    );
    // The uncached paragraph has index 1 in the run but goes out as number 1, not 2: numbers count
    // within the message, and the result must be mapped back to its index.
    expect(calls).toEqual(['[1] 风从山口吹来。']);
    expect(results.map((result) => result.translation)).toEqual(['Lin Yuan opened the door.', pseudoTranslate('风从山口吹来。'), 'Nobody spoke.']);
    // Both cached paragraphs are reported before the one that needs a call, although index 1
    // stands between them.
    expect(order.slice(0, 2)).toEqual([0, 2]);
    expect(stats).toMatchObject({ calls: 1, cached: 2, rescued: { 1: 1, 2: 0, 3: 0 }, review: 0 });
  });

  it('makes no call when every paragraph is cached', async () => {
    const engine: EngineCall = async () => {
      throw new Error('no call expected');
    };
    const { stats } = await translateParagraphs([{ source: '甲。', cached: 'A.' }], options(engine));
    expect(stats.calls).toBe(0);
  });

  it('never counts an answer as a translation: a source echoed back ends in review with its reason', async () => {
    const echo: EngineCall = async (message) => message;
    // Different enough to share a batch: a swap between them would show.
    const sources = ['林远推开了门，风从山口吹来。', '已是第3天，Marco把信放进怀里了吗？'];
    const { results, stats } = await translateParagraphs(sources.map((source) => ({ source })), options(echo));
    expect(results.map((result) => [result.state, result.reason])).toEqual([
      ['review', '译文与原文相同，没有译出'],
      ['review', '译文与原文相同，没有译出'],
    ]);
    // One batch, the failed numbers again, then each alone.
    expect(stats.calls).toBe(4);
  });

  it('cuts a paragraph longer than the bound at sentence ends and joins its translation back', async () => {
    // The sentence has 14 characters, so the source has 420. At most seven whole sentences (98
    // characters) fit in 100, which means at least five pieces, hence the check for more than
    // four.
    const source = '林远推开了门，风从山口吹来。'.repeat(30);
    const sent: string[] = [];
    const engine: EngineCall = async (message, meta, signal) => {
      sent.push(...numberedLines(message).map((line) => line.text));
      return honest(message, meta, signal);
    };
    const { results } = await translateParagraphs([{ source }], options(engine, { limits: { maxChars: 100, maxParagraphs: 30 } }));
    expect(sent.length).toBeGreaterThan(4);
    expect(sent.every((piece) => piece.length <= 100 && piece.endsWith('。'))).toBe(true);
    // The pieces must add up to the source exactly, so that no character is lost or doubled at a
    // cut.
    expect(sent.join('')).toBe(source);
    expect(results[0]).toMatchObject({ state: 'done', translation: sent.map(pseudoTranslate).join(' ') });
  });

  it('joins the pieces of a cut paragraph without spaces for a Chinese target', async () => {
    const source = 'He pushed the door open and the wind came in from the pass. '.repeat(8).trim();
    // Hashes each English word to one Han character, the same word always to the same one. A
    // sentence of 13 words thus becomes 13 characters and a full stop.
    const word = (text: string) => String.fromCharCode(0x4e00 + ([...text].reduce((sum, char) => sum * 31 + char.charCodeAt(0), 7) % 2000));
    const toChinese = (text: string) => text.replace(/[A-Za-z]+/g, word).replace(/\s+/g, '').replace(/\./g, '。');
    // The source repeats one sentence, so pieces can be identical; the numeral added by position
    // makes their answers within a message differ.
    const engine: EngineCall = async (message) =>
      numberedLines(message)
        .map(({ number, text }, index) => `[${number}] ${toChinese(text)}${'一二三四五六七八九十'[index]}`)
        .join('\n');
    const { results } = await translateParagraphs([{ source }], { sourceLang: 'en', targetLang: 'zh', engine, limits: { maxChars: 130, maxParagraphs: 30 } });
    expect(results[0].state).toBe('done');
    expect(results[0].translation).not.toMatch(/\s/);
    // A piece of 130 characters holds two of the 60-character sentences, about 29 characters once
    // translated, so a length above 60 shows that several pieces were joined.
    expect(results[0].translation.length).toBeGreaterThan(60);
  });

  it('puts a cut paragraph in review when one of its pieces cannot be translated', async () => {
    // The first half is 140 characters long, and one more sentence of 15 would pass the limit of
    // 150. The engine echoes pieces that start with 谁, so one part succeeds and another fails, and
    // the good part must not be shown as a translation of the whole.
    const source = '林远推开了门，风从山口吹来。'.repeat(10) + '谁也没有说话，灯影在墙上摇晃。'.repeat(10);
    const engine: EngineCall = async (message) =>
      numberedLines(message)
        .map(({ number, text }) => `[${number}] ${text.startsWith('谁') ? text : pseudoTranslate(text)}`)
        .join('\n');
    const { results } = await translateParagraphs([{ source }], options(engine, { limits: { maxChars: 150, maxParagraphs: 30 } }));
    expect(results[0]).toMatchObject({ state: 'review', translation: '', reason: '译文与原文相同，没有译出' });
  });

  it('runs extra checks and gives their reason', async () => {
    const glossary = (source: string, translation: string) =>
      source.includes('林远') && !translation.includes('Lin Yuan') ? '译文没有按术语表把“林远”译作 Lin Yuan' : undefined;
    // `honest` writes lowercase syllables and can never produce "Lin Yuan", so the extra check
    // fails at each ask. The three calls are the batch, the repeat and the paragraph alone.
    const { results, stats } = await translateParagraphs([{ source: '林远推开了门，风从山口吹来。' }], options(honest, { extraChecks: [glossary] }));
    expect(results[0]).toMatchObject({ state: 'review', reason: '译文没有按术语表把“林远”译作 Lin Yuan' });
    expect(stats.calls).toBe(3);
  });

  it('sends each batch only the glossary terms it holds', async () => {
    const metas: Array<Record<string, string>> = [];
    const engine: EngineCall = async (message, meta, signal) => {
      metas.push(meta.glossary);
      return honest(message, meta, signal);
    };
    // The sources have 14 and 10 characters, too many together for a limit of 15, so each travels
    // in its own batch. 钟声 occurs in neither and must not be sent at all.
    await translateParagraphs(
      [{ source: '林远推开了门，风从山口吹来。' }, { source: '她把信折好放进怀里。' }],
      options(engine, { glossary: { 林远: 'Lin Yuan', 山口: 'the pass', 钟声: 'bells' }, limits: { maxChars: 15, maxParagraphs: 30 } }),
    );
    expect(metas).toEqual([{ 林远: 'Lin Yuan', 山口: 'the pass' }, {}]);
  });

  it('stops on an engine failure or an abort, leaving unsettled paragraphs unreported', async () => {
    const sources = Array.from({ length: 6 }, (_, index) => `第${index + 1}段：林远推开了门，风从山口吹来。`);
    const answered: string[] = [];
    const failing: EngineCall = async (message, meta, signal) => {
      // Only the first call succeeds. With at most two paragraphs in a batch, six sources need at
      // least three calls, so the failure is sure to come with work still open.
      if (answered.length > 0) throw new Error('翻译引擎拒绝了请求（HTTP 401）');
      answered.push(...numberedLines(message).map((line) => line.text));
      return honest(message, meta, signal);
    };
    const reported: number[] = [];
    const limits = { maxChars: 60, maxParagraphs: 2 };
    await expect(translateParagraphs(sources.map((source) => ({ source })), options(failing, { limits, onResult: (index) => reported.push(index) }))).rejects.toThrow('HTTP 401');
    // What was answered before the failure has already been reported, so a caller that stores
    // results in `onResult` keeps it although the run rejects.
    expect(reported.map((index) => sources[index])).toEqual(answered);
    expect(reported.length).toBeLessThan(sources.length);

    const controller = new AbortController();
    let asked = 0;
    // The abort comes during the first call, which still returns a good answer. The run must
    // reject with the abort's own reason and must not ask again.
    const aborting: EngineCall = async (message, meta, signal) => {
      asked += 1;
      controller.abort(new Error('stopped'));
      return honest(message, meta, signal);
    };
    await expect(translateParagraphs(sources.map((source) => ({ source })), options(aborting, { limits, signal: controller.signal }))).rejects.toThrow('stopped');
    expect(asked).toBe(1);
  });

  it('accepts the demonstration engine in one call per batch, yet still checks its numbering', async () => {
    const sources = splitBody(proseChapter(3, 40)).sources;
    const demo: EngineCall = async (message, meta) => answerDemoBatch(message, { targetLang: 'en', glossary: meta.glossary });
    const { results, stats } = await translateParagraphs(sources.map((source) => ({ source })), options(demo, { demo: true, glossary: { 林远: 'Lin Yuan' } }));
    expect(stats.review).toBe(0);
    expect(stats.rescued[2] + stats.rescued[3]).toBe(0);
    // The expected text is still Chinese apart from the replaced name, which the script check
    // would refuse for an English target; it passes because of `demo: true`.
    results.forEach((result, index) => expect(result.translation).toBe(demoMark('en') + sources[index].replaceAll('林远', 'Lin Yuan')));

    // Removes the first line of each answer, so a paragraph asked alone gets an empty one. The
    // demonstration setting spares its text from some checks, but not from a missing number.
    const dropping: EngineCall = async (message, meta, signal) => (await demo(message, meta, signal)).split('\n').slice(1).join('\n');
    const dropped = await translateParagraphs(sources.slice(0, 3).map((source) => ({ source })), options(dropping, { demo: true }));
    expect(dropped.results.map((result) => result.state)).toEqual(['review', 'review', 'review']);
    expect(dropped.results[0].reason).toBe('应答中没有这一段（编号缺失）');
  });

  it('does not spare marked text from the checks when the engine is not the demonstration', async () => {
    const demo: EngineCall = async (message) => answerDemoBatch(message, { targetLang: 'en' });
    const { results } = await translateParagraphs([{ source: '林远推开了门，风从山口吹来，她把信折好放进怀里。' }], options(demo));
    expect(results[0].state).toBe('review');
  });
});

describe('the ladder with the work\'s terms', () => {
  const TERMS = [
    { source: '林远', target: 'Lin Yuan', note: '男，主角' },
    { source: '山口', target: 'the pass', note: '' },
  ];
  const HELD = '林远推开了门，风从山口吹来。';
  const PLAIN = '她把信折好放进怀里，转身走了。';
  // Puts the targets in before rendering, since `pseudoTranslate` passes Latin letters and single
  // spaces through. Without that step 林远 comes out as one lowercase word, which is how the
  // "ignore" answer misses the terms.
  const follow = (text: string) => pseudoTranslate(text.replace(/林远/g, 'Lin Yuan').replace(/山口/g, 'the pass'));
  type Answer = 'follow' | 'ignore' | 'drop';

  // `answers` holds the reply to each successive ask that contains `HELD`. Where a paragraph is
  // ignored twice, a final "follow" is left unused: one more ask would have succeeded, and `asks`
  // shows that it is not made.
  it.each<[string, Answer[], string, string | null, number]>([
    ['followed at once', ['follow'], 'done', null, 1],
    ['ignored, then followed when stressed', ['ignore', 'follow'], 'done', null, 2],
    ['ignored twice', ['ignore', 'ignore', 'follow'], 'review', '术语未按表翻译：林远 → Lin Yuan；术语未按表翻译：山口 → the pass', 2],
    ['lost first, then ignored, then followed when stressed', ['drop', 'ignore', 'follow'], 'done', null, 3],
    ['lost first, then ignored twice', ['drop', 'ignore', 'ignore', 'follow'], 'review', '术语未按表翻译：林远 → Lin Yuan；术语未按表翻译：山口 → the pass', 3],
  ])('a paragraph whose terms are %s', async (_name, answers, state, reason, asks) => {
    const seen: Array<{ message: string; terms: unknown }> = [];
    let turn = 0;
    const engine: EngineCall = async (message, meta) => {
      const lines = numberedLines(message);
      // `turn` moves only when `HELD` is in the message. Calls with `PLAIN` alone are always
      // answered well and do not use up a scripted reply.
      const holds = lines.some((line) => line.text === HELD);
      if (holds) seen.push({ message, terms: meta.terms });
      const answer = holds ? answers[turn++] : 'follow';
      return lines
        .filter((line) => !(answer === 'drop' && line.text === HELD))
        .map(({ number, text }) => `[${number}] ${text === HELD && answer === 'ignore' ? pseudoTranslate(text) : follow(text)}`)
        .join('\n');
    };
    const { results } = await translateParagraphs([{ source: HELD }, { source: PLAIN }], options(engine, { terms: TERMS }));
    expect(results[0]).toMatchObject({ state, reason });
    expect(results[1].state).toBe('done');
    expect(seen).toHaveLength(asks);
    // Every ask carries the paragraph's terms with their notes; only a re-ask after a term was left out stresses them.
    for (const ask of seen) expect(ask.terms).toEqual([TERMS[0], TERMS[1]]);
    const stressed = seen.filter((ask) => !ask.message.startsWith('['));
    // Replies before the last ask are the ones that led to another. For drop, ignore, follow these
    // are drop and ignore, so one ask is stressed: losing the paragraph does not bring the stress,
    // ignoring its terms does.
    expect(stressed.length).toBe(answers.slice(0, asks - 1).filter((answer) => answer === 'ignore').length);
    // The note follows in brackets only where there is one: 林远 carries its note, while 山口 has an
    // empty note and gets no brackets.
    for (const ask of stressed) expect(ask.message).toMatch(/^IMPORTANT: .*"林远" must be translated as "Lin Yuan" \(男，主角\); "山口" must be translated as "the pass"\./);
  });
});
