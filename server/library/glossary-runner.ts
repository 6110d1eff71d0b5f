// Runs the glossary's passes over a whole work in a worker thread of its own, one per request.
// Under the sources (tests, tsx) the thread's module is TypeScript and is loaded through tsx; in
// the built service it is the separate bundle glossary-thread.mjs written next to the service's own.
import { Worker } from 'node:worker_threads';
import type { Candidate, CandidateOptions } from '../glossary/candidates.js';
import type { TermUsage } from '../glossary/matcher.js';
import type { GlossaryTask } from './glossary-thread.js';

const fromSources = import.meta.url.endsWith('.ts');
const THREAD = new URL(fromSources ? './glossary-thread.ts' : './glossary-thread.mjs', import.meta.url);
const TIMEOUT_MS = 120_000;
/** Threads running at once, whatever the number of requests; the others wait their turn. */
const MAX_THREADS = 2;

let running = 0;
const waiting: Array<() => void> = [];

async function runTask<T>(task: GlossaryTask): Promise<T> {
  if (running >= MAX_THREADS) await new Promise<void>((resume) => waiting.push(resume));
  running += 1;
  try {
    return await runThread<T>(task);
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

function runThread<T>(task: GlossaryTask): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = fromSources
      ? // The TypeScript loader is registered inside the thread before its module is imported.
        new Worker(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(THREAD.href)}); });`, {
          eval: true,
          workerData: task,
        })
      : new Worker(THREAD, { workerData: task });
    const timer = setTimeout(() => {
      void worker.terminate();
      reject(new Error('glossary task timed out'));
    }, TIMEOUT_MS);
    worker.once('message', (result: T) => {
      clearTimeout(timer);
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    worker.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`glossary task stopped (${code})`));
    });
  });
}

/** The suggested terms of a work's chapters. */
export const extractCandidatesOffThread = (chapters: string[], options: CandidateOptions): Promise<Candidate[]> =>
  runTask({ task: 'candidates', chapters, options });

/** How many chapters and paragraphs hold each source, in the order of `sources`. */
export const termUsageOffThread = (chapters: string[], sources: string[]): Promise<TermUsage[]> => runTask({ task: 'usage', chapters, sources });
