// Paragraph pipeline: throughput of the checked, re-asking exchange with the demonstration
// answers at zero delay for a 200-chapter work (layout, cache keys, batching, checks and the
// rebuilt text included, engine and database left out), the engine calls when one paragraph of
// a translated 300-paragraph chapter is edited, and how the ladder fares against an engine that
// breaks a third of its answers.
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

const CHAPTERS = 200;
const PARAGRAPHS_PER_CHAPTER = 150;
const EDIT_PARAGRAPHS = 300;
const FAULT_CHAPTERS = 100;
const GLOSSARY = { 林远: 'Lin Yuan', 山口: 'the pass' };

function prose(seed: number, length: number): string {
  const words = ['山', '雨', '欲', '来', '风', '满', '楼', '，', '舟', '行', '夜', '渡', '。', '灯', '影', '摇', '林远', '\n'];
  let text = '';
  let state = seed * 2654435761;
  while (text.length < length) {
    state = (state * 1103515245 + 12345) >>> 0;
    text += words[state % words.length];
  }
  return text;
}

const demo: EngineCall = async (message, meta) => answerDemoBatch(message, { targetLang: 'en', glossary: meta.glossary });

/** One chapter through the pipeline: layout, cache keys, the ladder, the rebuilt text. */
async function translateChapter(body: string, engine: EngineCall, model: LengthModel, stored?: StoredParagraph[]) {
  const { layout, sources } = splitBody(body);
  const paragraphs = stored ? alignSources(stored, sources).paragraphs : sources.map((source): StoredParagraph => ({ source, translation: null, state: 'pending' }));
  const keys = paragraphs.map((paragraph) =>
    cacheKey({ engine: 'demo', model: '', sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: termsFor([paragraph.source], GLOSSARY), source: paragraph.source }),
  );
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
      onResult: (at, result) => {
        const { index } = asked[at];
        paragraphs[index] = { source: paragraphs[index].source, translation: result.translation, state: result.state, reason: result.reason };
      },
    },
  );
  return { text: rebuildText(layout, paragraphs), paragraphs, stats, keys };
}

async function throughput(): Promise<string> {
  const bodies = Array.from({ length: CHAPTERS }, (_, index) => proseChapter(index + 1, PARAGRAPHS_PER_CHAPTER));
  const model = new LengthModel('zh', 'en');
  let paragraphs = 0;
  let calls = 0;
  let chars = 0;
  const started = performance.now();
  for (const body of bodies) {
    const chapter = await translateChapter(body, demo, model);
    paragraphs += chapter.paragraphs.length;
    calls += chapter.stats.calls;
    chars += body.length;
  }
  const seconds = (performance.now() - started) / 1000;
  // What packing by characters alone would take: the price of keeping lookalikes apart.
  const packed = bodies.reduce((sum, body) => {
    const pieces = splitBody(body).sources.flatMap((source) => cutParagraph(source, DEFAULT_LIMITS.maxChars));
    return sum + planBatches(pieces, (piece) => piece.length, DEFAULT_LIMITS).length;
  }, 0);
  return `paragraph pipeline throughput, demo answers at zero delay: ${Math.round(paragraphs / seconds)} paragraphs/s (${paragraphs} paragraphs, ${Math.round(chars / CHAPTERS)} characters a chapter, of ${CHAPTERS} chapters in ${seconds.toFixed(2)} s, ${calls} engine calls where packing by characters alone would make ${packed}; goal ≥ 5000)`;
}

async function oneEdit(): Promise<string> {
  const lines = Array.from({ length: EDIT_PARAGRAPHS }, (_, index) => `\u3000\u3000第${index + 1}段。${prose(index, 40 + (index % 7) * 20).replace(/\n/g, '')}`);
  const model = new LengthModel('zh', 'en');
  const first = await translateChapter(lines.join('\n\n'), demo, model);
  lines[EDIT_PARAGRAPHS / 2] += '他又加了一句。';
  let asked = '';
  const counting: EngineCall = async (message, meta, signal) => {
    asked += message;
    return demo(message, meta, signal);
  };
  const again = await translateChapter(lines.join('\n\n'), counting, model, first.paragraphs);
  const held = asked.includes('他又加了一句。') ? 'holding the edited paragraph' : 'NOT holding the edited paragraph';
  return `engine calls after one paragraph of a translated ${EDIT_PARAGRAPHS}-paragraph chapter is edited: ${again.stats.calls} (${held}, ${asked.split('\n').length} paragraph(s) sent; first translation took ${first.stats.calls} calls; goal 1)`;
}

async function faults(): Promise<string> {
  let faulty = 0;
  let second = 0;
  let alone = 0;
  let review = 0;
  let paragraphs = 0;
  let calls = 0;
  for (let seed = 1; seed <= FAULT_CHAPTERS; seed++) {
    const { sources } = splitBody(proseChapter(seed, 120));
    const engine = faultyEngine(seed, 0.35);
    const { stats } = await translateParagraphs(sources.map((source) => ({ source })), { sourceLang: 'zh', targetLang: 'en', engine: engine.call });
    faulty += stats.faulty;
    second += stats.rescued[2];
    alone += stats.rescued[3];
    review += stats.review;
    paragraphs += sources.length;
    calls += stats.calls;
  }
  const share = (value: number) => `${((100 * value) / faulty).toFixed(1)} %`;
  return (
    `ladder against an engine breaking 35 % of its answers (${FAULT_CHAPTERS} chapters, ${paragraphs} paragraphs, ${calls} calls): ` +
    `${faulty} paragraphs hit; rescued by the failed numbers again ${share(second)}, alone ${share(alone)}; left in review ${share(review)}`
  );
}

export default async function run(): Promise<string[]> {
  return [await throughput(), await oneEdit(), await faults()];
}
