import type { TranslationEngine } from '../engine/index.js';
import { parseGlossary } from '../library/records.js';
import type { SegmentRepository, TranslationJob } from '../store/types.js';
import { segmentText, splitOuterWhitespace } from './segmenter.js';

export interface WorkerOptions {
  /** Chapters translated at the same time. */
  concurrency: number;
  /** Largest piece of source text per engine call. */
  maxCharsPerSegment: number;
  /** Engine calls per segment before it counts as failed. */
  segmentAttempts?: number;
  /** Pause before the second, third… attempt, multiplied by the attempt number. */
  retryDelayMs?: number;
}

class Stale extends Error {}

/** How often the queue is looked at without a request (see the job schedule). */
export const WORKER_SWEEP_MS = 1000;
const STOP_GRACE_MS = 2000;

/**
 * Translates queued chapters in the background, a bounded number at a time. All progress lives
 * in the database (segment by segment), so a restart picks up every unfinished chapter where it
 * stopped. A chapter whose generation moved on, or that was deleted, is dropped quietly.
 */
export class TranslationWorker {
  private readonly active = new Map<string, { controller: AbortController; done: Promise<void>; userId: string }>();
  /** When each user last had a chapter started: the user waiting longest goes next. */
  private readonly lastServed = new Map<string, number>();
  private served = 0;
  private stopped = false;
  private readonly attempts: number;
  private readonly retryDelayMs: number;
  private waking = false;
  private wakeAgain = false;

  constructor(
    private readonly segments: SegmentRepository,
    private readonly engine: TranslationEngine,
    private readonly options: WorkerOptions,
  ) {
    this.attempts = Math.max(1, options.segmentAttempts ?? 2);
    this.retryDelayMs = options.retryDelayMs ?? 500;
  }

  /**
   * Resumes whatever the last run left unfinished. The job schedule looks again now and then:
   * a chapter restored from the draft bin in the middle of its translation carries on without a
   * request.
   */
  start(): void {
    this.stopped = false;
    this.wake();
  }

  /**
   * Puts the chapter in the queue (a new generation, its segments cut afresh) and looks for work
   * at once, so it starts as soon as a place is free.
   */
  async enqueue(chapterId: string): Promise<void> {
    const { maxCharsPerSegment } = this.options;
    await this.segments.queue(chapterId, (title, body) => [title, ...segmentText(body, maxCharsPerSegment)], new Date().toISOString());
    this.wake();
  }

  /**
   * Looks for queued chapters; called after every translate request. Users take turns: the next
   * chapter is of the user with the fewest chapters under way, among them the one served longest
   * ago, so one user's long queue does not hold back everyone else's chapters.
   */
  wake(): void {
    if (this.stopped || this.active.size >= this.options.concurrency) return;
    // One look at a time; a wake during a look asks for one more look after it.
    if (this.waking) {
      this.wakeAgain = true;
      return;
    }
    this.waking = true;
    this.look()
      // Logged without its message, which may quote stored text; the next look tries again.
      .catch((error: unknown) => console.error(`translation worker: looking for queued chapters failed: ${error instanceof Error ? error.name : 'error'}`))
      .finally(() => {
        this.waking = false;
        if (this.wakeAgain) {
          this.wakeAgain = false;
          this.wake();
        }
      });
  }

  private async look(): Promise<void> {
    const { concurrency } = this.options;
    // A user has at most `concurrency` chapters under way, so one more per user is always enough.
    const rows = await this.segments.waiting(concurrency + 1);
    if (this.stopped) return;
    const waiting = new Map<string, Array<{ id: string; running: number }>>();
    for (const row of rows) {
      if (this.active.has(row.id)) continue;
      const list = waiting.get(row.user_id) ?? [];
      list.push(row);
      waiting.set(row.user_id, list);
    }
    const underWay = new Map<string, number>();
    for (const task of this.active.values()) underWay.set(task.userId, (underWay.get(task.userId) ?? 0) + 1);
    while (this.active.size < concurrency && waiting.size > 0) {
      let pick: string | null = null;
      for (const userId of waiting.keys()) {
        if (pick === null || this.goesBefore(userId, pick, waiting, underWay)) pick = userId;
      }
      const userId = pick as string;
      const list = waiting.get(userId) as Array<{ id: string }>;
      const next = list.shift() as { id: string };
      if (!list.length) waiting.delete(userId);
      underWay.set(userId, (underWay.get(userId) ?? 0) + 1);
      this.lastServed.set(userId, ++this.served);
      this.launch(next.id, userId);
    }
  }

  private goesBefore(
    a: string,
    b: string,
    waiting: Map<string, Array<{ running: number }>>,
    underWay: Map<string, number>,
  ): boolean {
    // A chapter interrupted by a restart resumes before new ones start.
    const resumeA = waiting.get(a)?.[0]?.running ? 1 : 0;
    const resumeB = waiting.get(b)?.[0]?.running ? 1 : 0;
    if (resumeA !== resumeB) return resumeA > resumeB;
    const busyA = underWay.get(a) ?? 0;
    const busyB = underWay.get(b) ?? 0;
    if (busyA !== busyB) return busyA < busyB;
    return (this.lastServed.get(a) ?? 0) < (this.lastServed.get(b) ?? 0);
  }

  /** Chapters being worked on right now. */
  get busy(): number {
    return this.active.size;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const { controller } of this.active.values()) controller.abort(new Stale('stopping'));
    // An engine call that ignores the abort must not hold the shutdown: its result is dropped,
    // and the segment stays pending for the next start.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all([...this.active.values()].map((task) => task.done)),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_GRACE_MS))),
    ]);
    clearTimeout(timer);
  }

  private launch(chapterId: string, userId: string): void {
    const controller = new AbortController();
    // The task starts on a later turn, so the translate request answers with "queued" first.
    const done = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.run(chapterId, controller.signal))
      .catch(() => undefined)
      .finally(() => {
        this.active.delete(chapterId);
        setImmediate(() => this.wake());
      });
    this.active.set(chapterId, { controller, done, userId });
  }

  private async run(chapterId: string, signal: AbortSignal): Promise<void> {
    if (this.stopped) return;
    const job = await this.segments.job(chapterId);
    if (!job || job.deleted_at || (job.status !== 'queued' && job.status !== 'running')) return;
    const generation = job.job_generation;
    try {
      await this.segments.markRunning(chapterId, generation, new Date().toISOString());
      const glossary = { ...parseGlossary(job.glossary), ...parseGlossary(job.book_glossary) };
      for (const segment of await this.segments.pending(chapterId)) {
        await this.ensureCurrent(chapterId, generation);
        const outcome = await this.translateSegment(segment, job, glossary, signal);
        if (signal.aborted) return;
        await this.segments.record(chapterId, generation, segment.seq, outcome.translated, outcome.ok, outcome.calls);
      }
      await this.ensureCurrent(chapterId, generation);
      await this.complete(chapterId, generation);
    } catch (error) {
      if (error instanceof Stale || signal.aborted) return;
      // A fault of our own (not of the engine): end the chapter rather than pick it up forever.
      await this.segments.fail(chapterId, generation, new Date().toISOString());
    }
  }

  private async ensureCurrent(chapterId: string, generation: number): Promise<void> {
    const row = await this.segments.state(chapterId);
    if (!row || row.deleted_at || row.job_generation !== generation || row.status !== 'running') throw new Stale('stale');
  }

  private async translateSegment(
    segment: { seq: number; source: string },
    job: TranslationJob,
    glossary: Record<string, string>,
    signal: AbortSignal,
  ): Promise<{ ok: boolean; translated: string | null; calls: number }> {
    const { lead, core, trail } = splitOuterWhitespace(segment.source);
    if (!core) return { ok: true, translated: segment.source, calls: 0 };
    let calls = 0;
    for (let attempt = 1; attempt <= this.attempts; attempt++) {
      if (attempt > 1 && this.retryDelayMs > 0) await pause(this.retryDelayMs * (attempt - 1), signal);
      if (signal.aborted) break;
      calls += 1;
      try {
        const output = await this.engine.translate(
          {
            text: core,
            sourceLang: job.source_lang,
            targetLang: job.target_lang,
            style: job.style,
            glossary,
            kind: segment.seq === 0 ? 'title' : 'body',
          },
          signal,
        );
        const text = String(output ?? '').trim();
        if (text) return { ok: true, translated: lead + text + trail, calls };
      } catch {
        if (signal.aborted) break;
      }
    }
    return { ok: false, translated: null, calls };
  }

  /** Writes the chapter's translation from its segments and settles its status. */
  private async complete(chapterId: string, generation: number): Promise<void> {
    const segments = await this.segments.all(chapterId);
    const failed = segments.filter((segment) => segment.status !== 'done').length;
    const translatedSome = segments.some((segment) => segment.status === 'done' && splitOuterWhitespace(segment.source).core);
    const now = new Date().toISOString();
    if (failed > 0 && !translatedSome) {
      await this.segments.fail(chapterId, generation, now);
      return;
    }
    const title = segments.find((segment) => segment.seq === 0);
    // A body piece that failed keeps its source text, so the translation stays whole and in order.
    const text = segments
      .filter((segment) => segment.seq > 0)
      .map((segment) => (segment.status === 'done' ? (segment.translated ?? '') : segment.source))
      .join('');
    await this.segments.finish(
      chapterId,
      generation,
      {
        status: failed === 0 ? 'completed' : 'partial_failed',
        title: title?.status === 'done' ? (title.translated ?? '').trim() : '',
        text: text.trim(),
      },
      now,
    );
  }
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    }, { once: true });
  });
}
