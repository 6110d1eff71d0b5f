// Book import and export at novel size: a generated 3,000-chapter, 9-million-character GB18030
// TXT decoded and split into a preview; then EPUB and DOCX export of that work (bilingual, every
// paragraph with an English translation of similar length). Each step runs in a fresh Node
// process; a worker thread samples the process's resident memory every few milliseconds while
// the step runs (the step itself is synchronous in long stretches), so "peak" is the step's own
// high-water mark and "before" what the generated input already held.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import iconv from 'iconv-lite';
import { docxChunks, epubChunks, previewTxt, type ExportWork } from '../../server/books/index.js';

export const CHAPTERS = 3000;
const CHARS_PER_CHAPTER = 3000;
const GOAL_SECONDS = 5;

type Step = 'preview' | 'epub' | 'docx';

interface Figures {
  seconds: number;
  inputMb: number;
  peakMb: number;
  bytes?: number;
  chapters?: number;
  chars?: number;
}

/** Deterministic text from a few thousand CJK characters, with punctuation and paragraph lengths of real prose. */
function* chineseParagraphs(seed: number, chars: number): Generator<string> {
  let state = seed >>> 0;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state;
  };
  let left = chars;
  while (left > 0) {
    const length = Math.min(left, 40 + (next() % 120));
    let paragraph = '';
    for (let i = 0; i < length - 1; i++) paragraph += next() % 14 === 0 ? '，' : String.fromCharCode(0x4e00 + (next() % 3500));
    paragraph += '。';
    left -= length;
    yield paragraph;
  }
}

const WORDS = ['the', 'ferry', 'river', 'lantern', 'morning', 'quietly', 'crossed', 'harbour', 'rope', 'old', 'man', 'said', 'nothing', 'and', 'waited', 'for', 'tide'];

export function englishLike(chinese: string, seed: number): string {
  let text = '';
  let i = seed;
  while (text.length < chinese.length * 1.6) text += `${WORDS[i++ % WORDS.length]} `;
  return `${text.trim()}.`;
}

export function novelText(): string {
  const parts: string[] = ['生成的长篇小说', '', '作者：测试', ''];
  for (let c = 0; c < CHAPTERS; c++) {
    if (c % 300 === 0) parts.push(`第${c / 300 + 1}卷`, '');
    parts.push(`第${c + 1}章 第${c + 1}个标题`, '');
    for (const paragraph of chineseParagraphs(c + 1, CHARS_PER_CHAPTER)) parts.push(`\u3000\u3000${paragraph}`);
    parts.push('');
  }
  return parts.join('\r\n');
}

function novelWork(): ExportWork {
  const volumes: ExportWork['volumes'] = [];
  for (let c = 0; c < CHAPTERS; c++) {
    if (c % 300 === 0) volumes.push({ title: `第${c / 300 + 1}卷`, translatedTitle: `Volume ${c / 300 + 1}`, chapters: [] });
    const paragraphs = [...chineseParagraphs(c + 1, CHARS_PER_CHAPTER)].map((source, p) => ({ source, translation: englishLike(source, c + p) }));
    volumes[volumes.length - 1].chapters.push({ title: `第${c + 1}章 第${c + 1}个标题`, translatedTitle: `Chapter ${c + 1}`, paragraphs });
  }
  return { id: 'bench-work', title: '生成的长篇小说', translatedTitle: 'A Generated Novel', sourceLang: 'zh', targetLang: 'en', volumes };
}

const megabytes = (bytes: number) => bytes / 1024 / 1024;

/** Collects garbage and gives the allocator time to hand freed pages back, then reads the resident size. */
export async function settle(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return process.memoryUsage.rss();
}

const SAMPLER = `
const { workerData } = require('node:worker_threads');
const peak = new Float64Array(workerData, 0, 1);
const stop = new Int32Array(workerData, 8, 1);
while (Atomics.load(stop, 0) === 0) {
  const rss = process.memoryUsage.rss();
  if (rss > peak[0]) peak[0] = rss;
  Atomics.wait(stop, 0, 0, 2);
}`;

/** Samples resident memory on another thread; `stop` returns the highest seen since the last `reset`. */
export async function startPeakSampler(): Promise<{ reset(): void; stop(): Promise<number> }> {
  const shared = new SharedArrayBuffer(16);
  const worker = new Worker(SAMPLER, { eval: true, workerData: shared });
  await new Promise((resolve) => worker.once('online', resolve));
  const reset = () => {
    new Float64Array(shared, 0, 1)[0] = 0;
  };
  const stop = async () => {
    const stop = new Int32Array(shared, 8, 1);
    Atomics.store(stop, 0, 1);
    Atomics.notify(stop, 0);
    await worker.terminate();
    return Math.max(new Float64Array(shared, 0, 1)[0], process.memoryUsage.rss());
  };
  return { reset, stop };
}

/** One step, in this (child) process. */
async function measure(step: Step): Promise<Figures> {
  if (step === 'preview') {
    const bytes = iconv.encode(novelText(), 'gb18030');
    const sampler = await startPeakSampler();
    const inputMb = megabytes(await settle());
    sampler.reset();
    const started = performance.now();
    const preview = previewTxt(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
    const seconds = (performance.now() - started) / 1000;
    const peakMb = megabytes(await sampler.stop());
    if (preview.encoding !== 'gb18030' || preview.counts.chapters < CHAPTERS) throw new Error(`preview found ${preview.counts.chapters} chapters in ${preview.encoding}`);
    return { seconds, inputMb, peakMb, bytes: bytes.length, chapters: preview.counts.chapters, chars: preview.counts.characters };
  }
  const work = novelWork();
  const sampler = await startPeakSampler();
  const inputMb = megabytes(await settle());
  sampler.reset();
  const started = performance.now();
  let bytes = 0;
  // Count the pieces as they come, as a response stream would send them, without keeping them.
  for await (const chunk of step === 'epub' ? epubChunks(work, { content: 'both', untranslated: 'source' }) : docxChunks(work, { content: 'both', untranslated: 'source' })) bytes += chunk.length;
  const seconds = (performance.now() - started) / 1000;
  return { seconds, inputMb, peakMb: megabytes(await sampler.stop()), bytes };
}

export default async function run(): Promise<string[]> {
  const lines: string[] = [];
  const self = fileURLToPath(import.meta.url);
  for (const step of ['preview', 'epub', 'docx'] as Step[]) {
    const { stdout } = await promisify(execFile)(process.execPath, ['--expose-gc', '--import', 'tsx', self, step], { maxBuffer: 1 << 20, timeout: 300_000 });
    const figures = JSON.parse(stdout.trim().split('\n').pop()!) as Figures;
    const verdict = `goal ≤ ${GOAL_SECONDS} s${figures.seconds <= GOAL_SECONDS ? ', met' : ', MISSED'}`;
    const memory = `resident memory ${figures.inputMb.toFixed(0)} MB before, peak ${figures.peakMb.toFixed(0)} MB (+${(figures.peakMb - figures.inputMb).toFixed(0)} MB)`;
    if (step === 'preview') {
      lines.push(
        `books: GB18030 TXT ${(figures.bytes! / 1024 / 1024).toFixed(1)} MB, ${figures.chapters!.toLocaleString('en-US')} chapters, ${figures.chars!.toLocaleString('en-US')} chars: decode + preview ${figures.seconds.toFixed(2)} s, ${memory} (${verdict})`,
      );
    } else {
      lines.push(`books: ${step.toUpperCase()} export of that work, bilingual: ${figures.seconds.toFixed(2)} s, ${(figures.bytes! / 1024 / 1024).toFixed(1)} MB, ${memory} (${verdict})`);
    }
  }
  return lines;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1] && process.argv[2]) {
  const figures = await measure(process.argv[2] as Step);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}
