import type { Db } from '../db.js';
import type { TranslationEngine } from '../engine/index.js';
import { parseGlossary } from './chapter-record.js';
import { splitOuterWhitespace } from './segmenter.js';

export interface WorkerOptions {
  /** Chapters translated at the same time. */
  concurrency: number;
  /** Engine calls per segment before it counts as failed. */
  segmentAttempts?: number;
  /** Pause before the second, third… attempt, multiplied by the attempt number. */
  retryDelayMs?: number;
}

interface JobRow {
  id: string;
  status: string;
  job_generation: number;
  deleted_at: string | null;
  source_lang: string;
  target_lang: string;
  style: string;
  glossary: string;
  book_glossary: string;
}

interface SegmentRow {
  seq: number;
  source: string;
  translated: string | null;
  status: string;
}

class Stale extends Error {}

const SWEEP_MS = 1000;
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
  private readonly statements;

  constructor(
    private readonly db: Db,
    private readonly engine: TranslationEngine,
    private readonly options: WorkerOptions,
  ) {
    this.attempts = Math.max(1, options.segmentAttempts ?? 2);
    this.retryDelayMs = options.retryDelayMs ?? 500;
    this.statements = {
      // Each user's first few waiting chapters in that user's order (an interrupted one first).
      candidates: db.prepare(
        `SELECT id, user_id, running FROM (
           SELECT c.id, b.user_id, c.status = 'running' AS running,
             ROW_NUMBER() OVER (PARTITION BY b.user_id ORDER BY c.status = 'running' DESC, c.updated_at, c.rowid) AS place
           FROM chapters c JOIN books b ON b.id = c.book_id
           WHERE c.status IN ('queued', 'running') AND c.deleted_at IS NULL)
         WHERE place <= ? ORDER BY place`,
      ),
      job: db.prepare(
        `SELECT c.id, c.status, c.job_generation, c.deleted_at, c.source_lang, c.target_lang, c.style, c.glossary,
                b.glossary AS book_glossary
         FROM chapters c JOIN books b ON b.id = c.book_id WHERE c.id = ?`,
      ),
      current: db.prepare(`SELECT job_generation, deleted_at, status FROM chapters WHERE id = ?`),
      markRunning: db.prepare(
        `UPDATE chapters SET status = 'running', updated_at = ? WHERE id = ? AND job_generation = ? AND status = 'queued'`,
      ),
      pending: db.prepare(`SELECT seq, source FROM segments WHERE chapter_id = ? AND status = 'pending' ORDER BY seq`),
      all: db.prepare(`SELECT seq, source, translated, status FROM segments WHERE chapter_id = ? ORDER BY seq`),
      storeSegment: db.prepare(
        `UPDATE segments SET translated = ?, status = ?, attempts = attempts + ?
         WHERE chapter_id = ? AND seq = ?
           AND EXISTS (SELECT 1 FROM chapters WHERE id = ? AND job_generation = ? AND deleted_at IS NULL)`,
      ),
      finish: db.prepare(
        `UPDATE chapters SET status = @status, translated_title = @title, translated_text = @text, updated_at = @now
         WHERE id = @id AND job_generation = @generation AND status = 'running'`,
      ),
      fail: db.prepare(`UPDATE chapters SET status = 'failed', updated_at = ? WHERE id = ? AND job_generation = ?`),
    };
  }

  private sweeper: NodeJS.Timeout | null = null;

  /**
   * Resumes whatever the last run left unfinished, and looks again now and then: a chapter
   * restored from the draft bin in the middle of its translation carries on without a request.
   */
  start(): void {
    this.stopped = false;
    this.wake();
    this.sweeper ??= setInterval(() => this.wake(), SWEEP_MS);
    this.sweeper.unref();
  }

  /**
   * Looks for queued chapters; called after every translate request. Users take turns: the next
   * chapter is of the user with the fewest chapters under way, among them the one served longest
   * ago, so one user's long queue does not hold back everyone else's chapters.
   */
  wake(): void {
    if (this.stopped) return;
    const { concurrency } = this.options;
    if (this.active.size >= concurrency) return;
    // A user has at most `concurrency` chapters under way, so one more per user is always enough.
    const rows = this.statements.candidates.all(concurrency + 1) as Array<{ id: string; user_id: string; running: number }>;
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
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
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
    const job = this.statements.job.get(chapterId) as JobRow | undefined;
    if (!job || job.deleted_at || (job.status !== 'queued' && job.status !== 'running')) return;
    const generation = job.job_generation;
    try {
      this.statements.markRunning.run(new Date().toISOString(), chapterId, generation);
      const glossary = { ...parseGlossary(job.glossary), ...parseGlossary(job.book_glossary) };
      for (const segment of this.statements.pending.all(chapterId) as SegmentRow[]) {
        this.ensureCurrent(chapterId, generation);
        const outcome = await this.translateSegment(segment, job, glossary, signal);
        if (signal.aborted) return;
        this.statements.storeSegment.run(
          outcome.translated,
          outcome.ok ? 'done' : 'failed',
          outcome.calls,
          chapterId,
          segment.seq,
          chapterId,
          generation,
        );
      }
      this.ensureCurrent(chapterId, generation);
      this.complete(chapterId, generation);
    } catch (error) {
      if (error instanceof Stale || signal.aborted) return;
      // A fault of our own (not of the engine): end the chapter rather than pick it up forever.
      this.statements.fail.run(new Date().toISOString(), chapterId, generation);
    }
  }

  private ensureCurrent(chapterId: string, generation: number): void {
    const row = this.statements.current.get(chapterId) as
      | { job_generation: number; deleted_at: string | null; status: string }
      | undefined;
    if (!row || row.deleted_at || row.job_generation !== generation || row.status !== 'running') throw new Stale('stale');
  }

  private async translateSegment(
    segment: { seq: number; source: string },
    job: JobRow,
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
  private complete(chapterId: string, generation: number): void {
    const segments = this.statements.all.all(chapterId) as SegmentRow[];
    const failed = segments.filter((segment) => segment.status !== 'done').length;
    const translatedSome = segments.some((segment) => segment.status === 'done' && splitOuterWhitespace(segment.source).core);
    const now = new Date().toISOString();
    if (failed > 0 && !translatedSome) {
      this.statements.fail.run(now, chapterId, generation);
      return;
    }
    const title = segments.find((segment) => segment.seq === 0);
    // A body piece that failed keeps its source text, so the translation stays whole and in order.
    const text = segments
      .filter((segment) => segment.seq > 0)
      .map((segment) => (segment.status === 'done' ? (segment.translated ?? '') : segment.source))
      .join('');
    this.statements.finish.run({
      id: chapterId,
      generation,
      status: failed === 0 ? 'completed' : 'partial_failed',
      title: title?.status === 'done' ? (title.translated ?? '').trim() : '',
      text: text.trim(),
      now,
    });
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
