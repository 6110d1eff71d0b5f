// The body of the worker thread that looks for suggested terms: extraction is CPU-bound for
// seconds on a long work, so it runs here rather than on the service's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { extractCandidates, type CandidateOptions } from '../glossary/candidates.js';

const { chapters, options } = workerData as { chapters: string[]; options: CandidateOptions };
parentPort?.postMessage(extractCandidates(chapters, options));
