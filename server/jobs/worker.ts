import type { BatchInput, TranslationEngine } from '../engine/index.js';
import { staleTest } from '../glossary/index.js';
import { parseGlossary } from '../library/records.js';
import {
  cacheKey,
  LengthModel,
  needsEngine,
  rebuildText,
  splitBody,
  mapOfTerms,
  runTerms,
  termsOfMap,
  translateParagraphs,
  type BatchTerm,
  type CacheKeyParts,
  type EngineCall,
  type EngineMeta,
  type LadderOptions,
  type ParagraphResult,
  type RunTerms,
} from '../paragraphs/index.js';
import { oneLine } from '../paragraphs/structure.js';
import { numberedLines } from '../paragraphs/wire.js';
import type { ParagraphRepository, StoredParagraphRow, TranslationJob } from '../store/types.js';

export interface WorkerOptions {
  /** Chapters translated at the same time. */
  concurrency: number;
  /** Characters of paragraph text per engine call. */
  maxCharsPerSegment: number;
  /** Tries of one engine exchange that fails outright (throws) before the chapter counts as failed. */
  segmentAttempts?: number;
  /** Pause before the second, third… attempt, multiplied by the attempt number. */
  retryDelayMs?: number;
  /**
   * The approved terms of a work, with their notes, read once per chapter run: each batch carries
   * those that count in it, and answers are checked against them. Without it the work's plain
   * glossary map is sent unchecked.
   */
  terms?: (bookId: string) => Promise<BatchTerm[]>;
}

class Stale extends Error {}

/** How often the queue is looked at without a request (see the job schedule). */
export const WORKER_SWEEP_MS = 1000;
const STOP_GRACE_MS = 2000;

/**
 * Translates queued chapters in the background, a bounded number at a time, paragraph by
 * paragraph through the checked exchange. All progress lives in the database (each settled
 * paragraph is stored at once), so a restart picks up every unfinished chapter where it stopped
 * and asks no finished paragraph again. A chapter whose generation moved on, or that was
 * deleted, is dropped quietly.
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
    private readonly paragraphs: ParagraphRepository,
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
   * Puts the chapter in the queue (a new generation, its paragraphs lined up with its body) and
   * looks for work at once, so it starts as soon as a place is free.
   */
  async enqueue(chapterId: string): Promise<void> {
    await this.paragraphs.queue(chapterId, new Date().toISOString());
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
    const rows = await this.paragraphs.waiting(concurrency + 1);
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
    // and the paragraphs stay pending for the next start.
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
    const job = await this.paragraphs.job(chapterId);
    if (!job || job.deleted_at || (job.status !== 'queued' && job.status !== 'running')) return;
    const generation = job.job_generation;
    try {
      await this.paragraphs.markRunning(chapterId, generation, now());
      // The body may have been saved since it was queued.
      await this.paragraphs.realign(chapterId, now());
      const glossary = this.options.terms
        ? await this.options.terms(job.book_id)
        : termsOfMap({ ...parseGlossary(job.glossary), ...parseGlossary(job.book_glossary) });
      const checked = this.options.terms !== undefined;
      const terms = runTerms(glossary);
      const demo = this.engine.name === 'demo';
      const keyParts = {
        engine: this.engine.name,
        model: this.engine.model ?? '',
        sourceLang: job.source_lang,
        targetLang: job.target_lang,
        style: job.style,
      };
      if (job.title_state === 'pending' || job.title_state === 'review') {
        await this.ensureCurrent(chapterId, generation);
        await this.translateTitle(job, generation, terms, keyParts, signal);
      }
      // The demonstration engine's marked answers are spared the length checks: nothing to learn.
      const samples = demo ? [] : await this.paragraphs.lengthSamples(job.book_id, job.source_lang, job.target_lang, LENGTH_SAMPLES);
      const model = new LengthModel(job.source_lang, job.target_lang, samples);
      // The first pass asks what needs the engine; a later one only what a save during the run
      // changed (a paragraph left in review in this run stays there), and what this run answered
      // under terms that have changed since: the change could not mark it while it was being asked.
      let used = glossary;
      let usedTerms = terms;
      const answered = new Set<number>();
      for (let pass = 0; pass < PASSES; pass++) {
        await this.ensureCurrent(chapterId, generation);
        const current = pass > 0 && this.options.terms ? await this.options.terms(job.book_id) : used;
        const moved = current === used ? () => false : staleTest(asApproved(used), asApproved(current));
        const todo = (await this.paragraphs.list(chapterId)).filter((paragraph) =>
          pass === 0
            ? needsEngine(paragraph.state)
            : paragraph.state === 'pending' || paragraph.state === 'stale' || (paragraph.state === 'done' && answered.has(paragraph.index) && moved(paragraph.source)),
        );
        if (todo.length === 0) break;
        if (current !== used) {
          used = current;
          usedTerms = runTerms(current);
        }
        await this.translateBody(job, generation, todo, checked ? { terms: used } : { glossary: mapOfTerms(used) }, usedTerms, keyParts, model, signal, answered);
      }
      await this.ensureCurrent(chapterId, generation);
      await this.complete(chapterId, generation);
    } catch (error) {
      if (error instanceof Stale || signal.aborted) return;
      // The engine failed outright, or a fault of our own: end the chapter rather than pick it
      // up forever. What was settled stays; a retry asks only the rest.
      await this.paragraphs.fail(chapterId, generation, now());
    }
  }

  private async ensureCurrent(chapterId: string, generation: number): Promise<void> {
    const row = await this.paragraphs.state(chapterId);
    if (!row || row.deleted_at || row.job_generation !== generation || row.status !== 'running') throw new Stale('stale');
  }

  /** The title travels on its own, as a title; kept answers serve it like a paragraph. */
  private async translateTitle(
    job: TranslationJob,
    generation: number,
    runTerms: RunTerms,
    keyParts: Omit<CacheKeyParts, 'glossary' | 'source'>,
    signal: AbortSignal,
  ): Promise<void> {
    const title = job.title.trim();
    if (!title) {
      await this.paragraphs.recordTitle(job.id, generation, '', undefined, now());
      return;
    }
    const sent = runTerms.forTexts([title]);
    const terms = mapOfTerms(sent);
    const key = cacheKey({ ...keyParts, ...keyTerms(sent), source: title, kind: 'title' });
    const kept = job.fresh_answers ? undefined : (await this.paragraphs.cached(job.user_id, [key])).get(key);
    if (kept !== undefined) {
      await this.paragraphs.recordTitle(job.id, generation, kept, undefined, now());
      return;
    }
    let translation: string | null = null;
    for (let attempt = 1; attempt <= this.attempts && translation === null; attempt++) {
      if (attempt > 1 && this.retryDelayMs > 0) await pause(this.retryDelayMs * (attempt - 1), signal);
      if (signal.aborted) throw new Stale('stopping');
      try {
        const output = await this.engine.translate(
          { text: title, sourceLang: job.source_lang, targetLang: job.target_lang, style: job.style, glossary: terms, terms: sent, kind: 'title' },
          signal,
        );
        const text = oneLine(String(output ?? ''));
        if (text) translation = text;
      } catch {
        if (signal.aborted) throw new Stale('stopping');
      }
    }
    await this.paragraphs.recordTitle(job.id, generation, translation, translation === null ? undefined : key, now());
  }

  private async translateBody(
    job: TranslationJob,
    generation: number,
    todo: StoredParagraphRow[],
    glossary: Pick<LadderOptions, 'glossary' | 'terms'>,
    runTerms: RunTerms,
    keyParts: Omit<CacheKeyParts, 'glossary' | 'source'>,
    model: LengthModel,
    signal: AbortSignal,
    answered: Set<number>,
  ): Promise<void> {
    // A paragraph's answer is kept under the terms found in it by the same matcher that picks a
    // batch's terms, notes included.
    const keys = todo.map((paragraph) => cacheKey({ ...keyParts, ...keyTerms(runTerms.forTexts([paragraph.source])), source: paragraph.source }));
    // A run asked afresh takes no kept answer, and keeps what it gets for later runs.
    const kept = job.fresh_answers ? new Map<string, string>() : await this.paragraphs.cached(job.user_id, keys);
    const store = (settled: Array<{ index: number; result: ParagraphResult }>) => {
      for (const { index, result } of settled) if (result.state === 'done') answered.add(todo[index].index);
      return this.paragraphs.record(
        job.id,
        generation,
        settled.map(({ index, result }) => ({
          index: todo[index].index,
          source: todo[index].source,
          state: result.state,
          translation: result.state === 'done' ? result.translation : null,
          reason: result.reason,
          // An answer served from the cache is kept already.
          cacheKey: result.rung === 0 ? undefined : keys[index],
        })),
        now(),
      );
    };
    const input = batchInputOf(job);
    await translateParagraphs(
      todo.map((paragraph, index) => ({ source: paragraph.source, cached: kept.get(keys[index]) ?? null })),
      {
        sourceLang: job.source_lang,
        targetLang: job.target_lang,
        engine: this.exchange(input, signal),
        signal,
        limits: { maxChars: this.options.maxCharsPerSegment },
        model,
        ...glossary,
        demo: this.engine.name === 'demo',
        onSettled: store,
      },
    );
  }

  /**
   * One numbered exchange with the engine, tried again after a pause when it fails outright; an
   * engine that cannot take a batch is asked one paragraph at a time, and a paragraph it fails
   * on is simply missing from the answer (the checks see to the rest).
   */
  private exchange(input: (meta: EngineMeta) => BatchInput, signal: AbortSignal): EngineCall {
    return async (message, meta) => {
      for (let attempt = 1; ; attempt++) {
        if (attempt > 1 && this.retryDelayMs > 0) await pause(this.retryDelayMs * (attempt - 1), signal);
        if (signal.aborted) throw new Stale('stopping');
        try {
          if (this.engine.translateBatch) return await this.engine.translateBatch(message, input(meta), signal);
          return await this.oneByOne(message, input(meta), signal);
        } catch (error) {
          if (signal.aborted) throw new Stale('stopping');
          if (attempt >= this.attempts) throw error;
        }
      }
    };
  }

  private async oneByOne(message: string, input: BatchInput, signal: AbortSignal): Promise<string> {
    const lines: string[] = [];
    let failures = 0;
    const entries = numberedLines(message);
    for (const { number, text } of entries) {
      try {
        const output = await this.engine.translate({ ...input, text, kind: 'body' }, signal);
        lines.push(`[${number}] ${oneLine(String(output ?? ''))}`);
      } catch (error) {
        if (signal.aborted) throw error;
        failures += 1;
      }
    }
    // Every paragraph of a batch failing is an engine that is down; one paragraph asked alone
    // that fails is that paragraph's failure, which the checks report.
    if (entries.length > 1 && failures === entries.length) throw new Error('engine failed on every paragraph');
    return lines.join('\n');
  }

  /**
   * One paragraph of the chapter asked of the engine again, alone and past the kept answers,
   * through the same checks as a run: its result, which is stored by no one here.
   */
  async translateAlone(job: TranslationJob, source: string, signal: AbortSignal): Promise<ParagraphResult> {
    // The same terms, checks and length bounds as a run of the chapter.
    const glossary = this.options.terms
      ? await this.options.terms(job.book_id)
      : termsOfMap({ ...parseGlossary(job.glossary), ...parseGlossary(job.book_glossary) });
    const demo = this.engine.name === 'demo';
    const samples = demo ? [] : await this.paragraphs.lengthSamples(job.book_id, job.source_lang, job.target_lang, LENGTH_SAMPLES);
    const input = batchInputOf(job);
    const { results } = await translateParagraphs([{ source, cached: null }], {
      sourceLang: job.source_lang,
      targetLang: job.target_lang,
      engine: this.exchange(input, signal),
      signal,
      limits: { maxChars: this.options.maxCharsPerSegment },
      model: new LengthModel(job.source_lang, job.target_lang, samples),
      ...(this.options.terms !== undefined ? { terms: glossary } : { glossary: mapOfTerms(glossary) }),
      demo,
    });
    return results[0];
  }

  /** Writes the chapter's translation from its paragraphs and settles its status. */
  private async complete(chapterId: string, generation: number): Promise<void> {
    const job = (await this.paragraphs.job(chapterId)) as TranslationJob;
    const paragraphs = await this.paragraphs.list(chapterId);
    const unsettled = paragraphs.filter((paragraph) => paragraph.state !== 'done' && paragraph.state !== 'edited').length;
    const titleUnsettled = job.title_state === 'review' || job.title_state === 'pending';
    const finished = paragraphs.length - unsettled + (titleUnsettled ? 0 : 1);
    if (finished === 0) {
      // Nothing came through at all: the chapter failed, and keeps the translation it had.
      await this.paragraphs.fail(chapterId, generation, now());
      return;
    }
    const status = unsettled === 0 && !titleUnsettled ? 'completed' : 'partial_failed';
    // A translation typed by the user that no longer lines up with the paragraphs is theirs to keep.
    let text: string | null = null;
    if (job.paragraphs_aligned) {
      const { layout, sources } = splitBody(job.source_text);
      text =
        sources.length === paragraphs.length
          ? rebuildText(layout, paragraphs)
          : rebuildText({ gaps: ['', ...paragraphs.map((_, index) => (index === paragraphs.length - 1 ? '' : '\n'))] }, paragraphs);
    }
    await this.paragraphs.finish(chapterId, generation, { status, text }, now());
  }
}

const asApproved = (terms: readonly BatchTerm[]) => terms.map((term) => ({ ...term, status: 'approved' as const }));

/** The terms sent with a paragraph as its cache key holds them. */
function keyTerms(sent: readonly BatchTerm[]): Pick<CacheKeyParts, 'glossary' | 'notes'> {
  const notes: Record<string, string> = Object.create(null);
  for (const term of sent) if (term.note) notes[term.source] = term.note;
  return { glossary: mapOfTerms(sent), notes };
}

/** Finished paragraphs of the work its length model learns from, at most. */
const LENGTH_SAMPLES = 2000;
/** Rounds over the paragraphs a save during the run may have changed. */
const PASSES = 3;

function now(): string {
  return new Date().toISOString();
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

/** What an engine is told beside the numbered text of one exchange about the job's chapter. */
function batchInputOf(job: TranslationJob): (meta: EngineMeta) => BatchInput {
  return (meta) => ({
    sourceLang: job.source_lang,
    targetLang: job.target_lang,
    style: job.style,
    glossary: meta.glossary,
    terms: meta.terms,
  });
}
