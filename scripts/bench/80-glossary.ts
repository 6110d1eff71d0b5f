// The glossary at web-fiction size: a generated work of 3,000 chapters and 9 million characters
// of Chinese prose (common words, a pool of characters and 500 names, drawn with Zipf weights) and
// a 500-term glossary. Times building the term matcher, counting each term's chapters and
// paragraphs, choosing the terms of every batch and checking every paragraph's translation, the
// stale test after changing one term, and extracting suggested terms; the extraction runs in a
// child process so that its peak memory can be read on its own.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { extractCandidates } from '../../server/glossary/candidates.js';
import { COMMON_CHINESE_WORDS } from '../../server/glossary/common-words.js';
import { glossaryCheck, staleTest } from '../../server/glossary/consistency.js';
import { createMatcher, paragraphsOf, termUsage, termsForBatch } from '../../server/glossary/matcher.js';
import type { Term } from '../../server/glossary/terms.js';

const CHAPTERS = 3000;
const CHAPTER_CHARS = 3000;
/**
 * Serves as both the number of distinct names in the prose and the number of glossary terms, since
 * every name becomes a term.
 */
const TERMS = 500;
const BATCH_CHARS = 3000;

/** Mulberry32: consecutive draws are independent enough for word choices (an LCG's are not). */
function generator(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a fraction from 0 up to but not including 1, so the result runs from
    // 0 to n - 1: with n = 8, a fraction of 0.5 gives 4.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 0x100000000) * n);
  };
}

/** A draw from `items` where the i-th is about 1/(i+1) as likely as the first. */
function zipf<T>(items: readonly T[], random: (n: number) => number): () => T {
  // Running totals of the weights: three items give 1, 1.5 and about 1.83.
  const cumulative: number[] = [];
  let total = 0;
  for (let i = 0; i < items.length; i++) cumulative.push((total += 1 / (i + 1)));
  return () => {
    const target = (random(1_000_000) / 1_000_000) * total;
    // Binary search for the first total that is not below the target. With totals 1, 1.5 and 1.83,
    // a target of 1.2 ends at index 1, the second item.
    let low = 0;
    let high = items.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (cumulative[middle] < target) low = middle + 1;
      else high = middle;
    }
    return items[low];
  };
}

/**
 * The fixed seed makes every call return the same work, so the child process can rebuild it
 * instead of receiving it. All draws share one generator, so adding or moving a single draw
 * changes everything after it.
 */
export function work(): { chapters: string[]; names: string[] } {
  const random = generator(2026);
  const pool: string[] = [];
  // Steps of 1 to 5 keep the 3,500 characters distinct. The last possible code is 19968 + 17,500 =
  // 37,468, so each still takes one UTF-16 unit and `length` counts characters.
  for (let code = 0x4e00; pool.length < 3500; code += 1 + random(5)) pool.push(String.fromCodePoint(code));
  // A set, so a name drawn twice is not counted and the loop goes on until there are 500 different
  // ones of two to four characters.
  const names = new Set<string>();
  while (names.size < TERMS) {
    let name = '';
    for (let i = 0, n = 2 + random(3); i < n; i++) name += pool[random(pool.length)];
    names.add(name);
  }
  const nameList = [...names];
  // Order decides frequency here: the common words come first and get the largest weights, the
  // single characters form the long tail.
  const words = [...COMMON_CHINESE_WORDS, ...pool];
  const word = zipf(words, random);
  const name = zipf(nameList, random);
  const chapters: string[] = [];
  for (let c = 0; c < CHAPTERS; c++) {
    let chapter = '';
    let paragraph = 0;
    while (chapter.length < CHAPTER_CHARS) {
      chapter += random(8) === 0 ? name() : word();
      const roll = random(12);
      if (roll === 0) chapter += '，';
      else if (roll === 1) chapter += '。';
      // `paragraph` in fact counts full stops, because the increment is reached only when the roll
      // is 1; every fourth one ends the paragraph.
      if (roll === 1 && ++paragraph % 4 === 0) chapter += '\n';
    }
    chapters.push(chapter);
  }
  return { chapters, names: nameList };
}

/**
 * For synchronous work only: a function returning a promise would be timed just until it handed
 * the promise back.
 */
function timed<T>(run: () => T): { value: T; ms: number } {
  const started = performance.now();
  const value = run();
  return { value, ms: performance.now() - started };
}

/**
 * `maxRSS` is a high-water mark in kilobytes that never falls, so the work is built before the
 * first reading. The growth is what extraction adds above that mark, and is 0 if it stays below
 * it.
 */
function candidatesInThisProcess(): void {
  const { chapters } = work();
  const before = process.resourceUsage().maxRSS;
  const { value, ms } = timed(() => extractCandidates(chapters));
  const after = process.resourceUsage().maxRSS;
  console.log(JSON.stringify({ ms, count: value.length, peakMb: after / 1024, growthMb: (after - before) / 1024 }));
}

export default async function run(): Promise<string[]> {
  const lines: string[] = [];
  const { chapters, names } = work();
  const characters = chapters.reduce((sum, chapter) => sum + chapter.length, 0);
  const terms: Term[] = names.map((source, i) => ({ source, target: `Name${i}`, note: i % 3 ? '' : '男', category: '人物', status: 'approved' }));
  const prefix = `glossary of ${TERMS} terms over ${CHAPTERS} chapters (${(characters / 1e6).toFixed(1)} M characters)`;

  const built = timed(() => createMatcher(terms));
  lines.push(`${prefix}: matcher built in ${built.ms.toFixed(1)} ms`);
  const usage = timed(() => termUsage(built.value, chapters));
  // Names late in the list are drawn rarely, so the number of terms present is counted rather than
  // assumed.
  const present = [...usage.value.values()].filter((counts) => counts.paragraphs > 0).length;
  lines.push(`${prefix}: chapters and paragraphs of every term counted in ${usage.ms.toFixed(0)} ms (${present} terms present)`);

  const batches: string[][] = [];
  for (const chapter of chapters) {
    let batch: string[] = [];
    let size = 0;
    for (const paragraph of paragraphsOf(chapter)) {
      // Closes a batch before it would pass 3,000 characters: paragraphs of 1,800, 1,000 and 400
      // give a batch of two and start another. The length test lets an oversized paragraph form a
      // batch alone without leaving an empty one before it.
      if (size + paragraph.length > BATCH_CHARS && batch.length) {
        batches.push(batch);
        batch = [];
        size = 0;
      }
      batch.push(paragraph);
      size += paragraph.length;
    }
    // The remainder is closed at the end of each chapter, so no batch spans two chapters.
    if (batch.length) batches.push(batch);
  }
  const chosen = timed(() => batches.reduce((sum, batch) => sum + termsForBatch(built.value, batch).length, 0));
  lines.push(`${prefix}: terms of each of ${batches.length} batches chosen in ${chosen.ms.toFixed(0)} ms (${(chosen.value / batches.length).toFixed(1)} terms a batch)`);

  const check = glossaryCheck(terms);
  const paragraphs = batches.flat();
  // Each paragraph stands in as its own translation. Only the time is reported, not how many
  // paragraphs the check remarked on.
  const checked = timed(() => paragraphs.filter((paragraph) => check(paragraph, paragraph) !== undefined).length);
  lines.push(`${prefix}: translation check of ${paragraphs.length} paragraphs in ${checked.ms.toFixed(0)} ms (${(((checked.ms / paragraphs.length) * 1000) | 0)} µs each)`);

  // Renames the first term only. It has the largest weight among the names, so it is the one most
  // likely to be drawn.
  const after = terms.map((term, i) => (i === 0 ? { ...term, target: 'Renamed' } : term));
  // Building the test is part of this time, while `glossaryCheck` above was built before its clock
  // started.
  const stale = timed(() => {
    const test = staleTest(terms, after);
    return paragraphs.filter((paragraph) => test(paragraph)).length;
  });
  lines.push(`${prefix}: paragraphs made stale by changing one term found in ${stale.ms.toFixed(0)} ms (${stale.value} paragraphs)`);

  // The environment variable makes the child run the extraction alone. `spawnSync` blocks this
  // process meanwhile, and the glossary data held here does not enter the child's memory figures.
  const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, GLOSSARY_BENCH_CANDIDATES: '1' },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  // The status is null when a signal ended the child, so this catches that case as well as an
  // error exit.
  if (child.status !== 0) throw new Error(`candidate extraction failed: ${child.stderr}`);
  const result = JSON.parse(child.stdout.trim().split('\n').pop() ?? '{}') as { ms: number; count: number; peakMb: number; growthMb: number };
  lines.push(
    `${prefix}: suggested terms extracted in ${(result.ms / 1000).toFixed(1)} s (${result.count} listed), peak memory ${result.peakMb.toFixed(0)} MB, ${result.growthMb.toFixed(0)} MB above the loaded work`,
  );
  return lines;
}

// With the variable unset, importing this module only defines its functions.
if (process.env.GLOSSARY_BENCH_CANDIDATES === '1') candidatesInThisProcess();
