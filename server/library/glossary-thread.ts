// The body of the worker thread for the glossary's heavy passes over a whole work: looking for
// suggested terms, and counting each term's chapters and paragraphs. Both take seconds on a long
// work, so they run here rather than on the service's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { extractCandidates, type CandidateOptions } from '../glossary/candidates.js';
import { createMatcher, termUsage } from '../glossary/matcher.js';

export type GlossaryTask =
  | { task: 'candidates'; chapters: string[]; options: CandidateOptions }
  /** Counts for each source, in the order of `sources`. */
  | { task: 'usage'; chapters: string[]; sources: string[] };

const input = workerData as GlossaryTask;
if (input.task === 'candidates') {
  parentPort?.postMessage(extractCandidates(input.chapters, input.options));
} else {
  const terms = input.sources.map((source) => ({ source }));
  const usage = termUsage(createMatcher(terms), input.chapters);
  parentPort?.postMessage(terms.map((term) => usage.get(term) ?? { chapters: 0, paragraphs: 0, occurrences: 0 }));
}
