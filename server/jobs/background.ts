// The service's recurring background work, as data: what runs, how often, and what it does.
import type { AppContext } from '../context.js';
import { dropStaleCodes } from '../auth/sms.js';
import { draftCutoffIso } from '../library/records.js';
import type { RecurringJob } from './schedule.js';
import { WORKER_SWEEP_MS } from './worker.js';

const HOUR_MS = 60 * 60 * 1000;
const ANSWER_KEEP_MS = 180 * 24 * HOUR_MS;

export function backgroundJobs(ctx: AppContext): RecurringJob[] {
  const { store, sessions, worker } = ctx;
  return [
    // Expired and idle sessions; a lookup ignores them anyway.
    { name: 'session-sweep', periodMs: HOUR_MS, atStart: true, run: () => sessions.sweep() },
    // Chapters more than 30 days in the draft bin are removed for good.
    { name: 'draft-bin-sweep', periodMs: HOUR_MS, atStart: true, run: async () => void (await store.drafts.sweep(draftCutoffIso())) },
    // Text-message codes past every limit's look-back.
    { name: 'sms-code-cleanup', periodMs: HOUR_MS, atStart: true, run: async () => void (await dropStaleCodes(store.codes)) },
    // Kept engine answers serve resumes, retries and edits; after half a year they are let go.
    { name: 'engine-answer-sweep', periodMs: HOUR_MS * 24, atStart: true, run: async () => void (await store.paragraphs.sweepAnswers(new Date(Date.now() - ANSWER_KEEP_MS).toISOString())) },
    // Uploaded files for import that nobody committed in time (a lookup ignores them anyway).
    { name: 'import-sweep', periodMs: HOUR_MS / 6, atStart: true, run: async () => void (await store.transfers.sweep(new Date().toISOString())) },
    // Rate-limit events past their window; they no longer count anyway.
    { name: 'counter-sweep', periodMs: HOUR_MS / 6, atStart: true, run: async () => void (await store.counters.sweep(Date.now())) },
    // Queued chapters without a request or an announcement: restored from the bin mid-translation,
    // left by a restart, or left under way by an instance that died (once its lease ran out).
    { name: 'translation-sweep', periodMs: WORKER_SWEEP_MS, run: () => worker.wake() },
  ];
}
