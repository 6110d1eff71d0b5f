// Runs the search for suggested terms in a worker thread of its own, one per request. Under the
// sources (tests, tsx) the thread's module is TypeScript and is loaded through tsx; in the built
// service it is the separate bundle candidates-thread.mjs written next to the service's own.
import { Worker } from 'node:worker_threads';
import type { Candidate, CandidateOptions } from '../glossary/candidates.js';

const fromSources = import.meta.url.endsWith('.ts');
const THREAD = new URL(fromSources ? './candidates-thread.ts' : './candidates-thread.mjs', import.meta.url);

/** The candidates of `chapters`; rejects when the thread fails or takes longer than `timeoutMs`. */
export function extractCandidatesOffThread(chapters: string[], options: CandidateOptions, timeoutMs = 120_000): Promise<Candidate[]> {
  return new Promise((resolve, reject) => {
    const worker = fromSources
      ? // The TypeScript loader is registered inside the thread before its module is imported.
        new Worker(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(THREAD.href)}); });`, {
          eval: true,
          workerData: { chapters, options },
        })
      : new Worker(THREAD, { workerData: { chapters, options } });
    const timer = setTimeout(() => {
      void worker.terminate();
      reject(new Error('candidate extraction timed out'));
    }, timeoutMs);
    worker.once('message', (candidates: Candidate[]) => {
      clearTimeout(timer);
      resolve(candidates);
      void worker.terminate();
    });
    worker.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    worker.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`candidate extraction stopped (${code})`));
    });
  });
}
