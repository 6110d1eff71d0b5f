import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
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
import type { ParagraphRepository, QueueRepository, Store, StoredParagraphRow, TranslationJob } from '../store/types.js';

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
  /**
   * How long a chapter stays this instance's without a renewal. The worker renews its leases at a
   * third of it, and another instance takes a chapter over once its lease has run out.
   */
  leaseMs?: number;
  /** This instance's name in the leases it holds; made up per worker when left out. */
  instance?: string;
}

class Stale extends Error {}

/** How often the queue is looked at without a request (see the job schedule). */
export const WORKER_SWEEP_MS = 1000;
export const DEFAULT_LEASE_MS = 10_000;
const STOP_GRACE_MS = 2000;

interface Task {
  controller: AbortController;
  done: Promise<void>;
  /**
   * Until when, by this process's clock, the lease is surely still ours: measured from before the
   * store was asked to give or renew it, so never later than the store's own end of it.
   */
  heldUntil: number;
}

/** A name for this instance in the leases it takes: the machine, the process and a random part. */
function instanceName(): string {
  return `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

/**
 * Translates queued chapters in the background, a bounded number at a time, paragraph by
 * paragraph through the checked exchange. All progress lives in the database (each settled
 * paragraph is stored at once), so a restart picks up every unfinished chapter where it stopped
 * and asks no finished paragraph again. A chapter whose generation moved on, or that was
 * deleted, is dropped quietly.
 *
 * Several instances may share one store: each chapter is taken with a lease (see QueueRepository),
 * renewed while the run goes on and checked again before every engine call, so that no paragraph
 * is sent by two instances. A run whose lease is lost stops at once; the instance that takes the
 * chapter over asks only the paragraphs not yet stored.
 */
export class TranslationWorker {
  /** This instance's name in the leases it holds. */
  readonly instance: string;
  private readonly active = new Map<string, Task>();
  private readonly paragraphs: ParagraphRepository;
  private readonly queue: QueueRepository;
  private stopped = false;
  private readonly attempts: number;
  private readonly retryDelayMs: number;
  private readonly leaseMs: number;
  private readonly renewEveryMs: number;
  private waking = false;
  private wakeAgain = false;
  private renewing = false;
  private renewTimer: NodeJS.Timeout | undefined;
  private listening: Promise<(() => Promise<void>) | undefined> | undefined;

  constructor(
    store: Pick<Store, 'paragraphs' | 'queue'>,
    private readonly engine: TranslationEngine,
    private readonly options: WorkerOptions,
  ) {
    this.paragraphs = store.paragraphs;
    this.queue = store.queue;
    this.attempts = Math.max(1, options.segmentAttempts ?? 2);
    this.retryDelayMs = options.retryDelayMs ?? 500;
    this.leaseMs = Math.max(3, options.leaseMs ?? DEFAULT_LEASE_MS);
    this.renewEveryMs = Math.floor(this.leaseMs / 3);
    this.instance = options.instance ?? instanceName();
  }

  /**
   * Resumes whatever was left unfinished, listens for chapters queued on any instance and keeps
   * its leases. The job schedule looks again now and then: a chapter restored from the draft bin
   * in the middle of its translation, or one whose instance died, carries on without a request.
   */
  start(): void {
    this.stopped = false;
    this.listening ??= this.queue.listen(() => this.wake()).catch((error: unknown) => {
      // The sweep still finds queued chapters, only later.
      console.error(`translation worker: listening for queued chapters failed: ${error instanceof Error ? error.name : 'error'}`);
      return undefined;
    });
    if (!this.renewTimer) {
      this.renewTimer = setInterval(() => void this.renewLeases(), this.renewEveryMs);
      this.renewTimer.unref();
    }
    this.wake();
  }

  /**
   * Puts the chapter in the queue (a new generation, its paragraphs lined up with its body) and
   * looks for work at once, so it starts as soon as a place is free here or on another instance.
   */
  async enqueue(chapterId: string): Promise<void> {
    await this.paragraphs.queue(chapterId, new Date().toISOString());
    await this.queued();
  }

  /** Chapters were queued: this instance looks at once, and every other one is told. */
  async queued(): Promise<void> {
    this.wake();
    // Without the announcement the other instances find the chapter at their next sweep.
    await this.queue.announce().catch(() => undefined);
  }

  /**
   * Looks for queued chapters; called after every translate request, at every announcement and
   * by the sweep. Which chapters come next, across users and instances, the queue decides.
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
    const room = this.options.concurrency - this.active.size;
    if (room <= 0) return;
    const asked = Date.now();
    const claimed = await this.queue.claim(this.instance, room, this.leaseMs);
    const unwanted: string[] = [];
    for (const chapter of claimed) {
      // Stopping, or a run of the chapter still winding down here after its lease ran out: the
      // chapter goes back at once for the next look here or elsewhere.
      if (this.stopped || this.active.has(chapter.id)) unwanted.push(chapter.id);
      else this.launch(chapter.id, asked + this.leaseMs);
    }
    if (unwanted.length) await this.queue.release(this.instance, unwanted);
  }

  /** Chapters being worked on right now. */
  get busy(): number {
    return this.active.size;
  }

  /** Stops every run and gives its chapters up, so another instance takes them over at once. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.renewTimer);
    this.renewTimer = undefined;
    const listening = this.listening;
    this.listening = undefined;
    for (const { controller } of this.active.values()) controller.abort(new Stale('stopping'));
    // An engine call that ignores the abort (or a store that does not answer) must not hold the
    // shutdown: its result is dropped, the paragraphs stay pending, and a lease not given up runs
    // out by itself.
    await within(STOP_GRACE_MS, Promise.all([...this.active.values()].map((task) => task.done)));
    await within(STOP_GRACE_MS, this.queue.release(this.instance, [...this.active.keys()]).catch(() => undefined));
    await within(STOP_GRACE_MS, listening?.then((stopListening) => stopListening?.()).catch(() => undefined));
  }

  private launch(chapterId: string, heldUntil: number): void {
    const controller = new AbortController();
    // The task starts on a later turn, so the translate request answers with "queued" first.
    const done = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.run(chapterId, controller.signal))
      .catch(() => undefined)
      .finally(async () => {
        // Whatever ended the run, the chapter is free again (a lease lost meanwhile is another's
        // and stays as it is); one still waiting is taken by the next look.
        await this.queue.release(this.instance, [chapterId]).catch(() => undefined);
        this.active.delete(chapterId);
        setImmediate(() => this.wake());
      });
    this.active.set(chapterId, { controller, done, heldUntil });
  }

  /**
   * Renews the leases of every run; a run whose lease is gone stops at once. A run whose lease may
   * run out before the next renewal could save it stops too, whether the store refused, failed or
   * has not answered yet: from then on another instance may take the chapter over.
   */
  private async renewLeases(): Promise<void> {
    for (const task of this.active.values()) {
      if (Date.now() + this.renewEveryMs >= task.heldUntil) task.controller.abort(new Stale('lease running out'));
    }
    if (this.renewing || this.active.size === 0) return;
    this.renewing = true;
    const ids = [...this.active.keys()];
    const asked = Date.now();
    try {
      const held = new Set(await this.queue.renew(this.instance, ids, this.leaseMs));
      for (const id of ids) {
        const task = this.active.get(id);
        if (!task) continue;
        if (held.has(id)) task.heldUntil = Math.max(task.heldUntil, asked + this.leaseMs);
        else task.controller.abort(new Stale('lease lost'));
      }
    } catch {
      // Tried again at the next turn, while there is time.
    } finally {
      this.renewing = false;
    }
  }

  /**
   * Makes sure the chapter is still this instance's right before the engine is asked, renewing the
   * lease so that it lasts well beyond the call; a run that lost it, or whose store does not
   * answer before the lease may run out, stops here.
   */
  private async holdLease(chapterId: string, signal: AbortSignal): Promise<void> {
    if (signal.aborted) throw new Stale('stopping');
    const task = this.active.get(chapterId);
    const asked = Date.now();
    let held = false;
    let giveUp = () => {};
    const stopped = new Promise<string[]>((resolve) => {
      giveUp = () => resolve([]);
      signal.addEventListener('abort', giveUp, { once: true });
    });
    try {
      held = (await Promise.race([this.queue.renew(this.instance, [chapterId], this.leaseMs), stopped])).includes(chapterId);
    } catch {
      // A store that fails cannot vouch for the lease.
    } finally {
      signal.removeEventListener('abort', giveUp);
    }
    if (signal.aborted) throw new Stale('stopping');
    if (!held || !task) {
      task?.controller.abort(new Stale('lease lost'));
      throw new Stale('lease lost');
    }
    task.heldUntil = Math.max(task.heldUntil, asked + this.leaseMs);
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
      // The chapter is settled by the instance that holds it alone.
      await this.holdLease(chapterId, signal);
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
      await this.holdLease(job.id, signal);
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
        engine: this.exchange(input, signal, () => this.holdLease(job.id, signal)),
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
   * on is simply missing from the answer (the checks see to the rest). `guard` runs before every
   * call of the engine (a chapter run checks its lease there).
   */
  private exchange(input: (meta: EngineMeta) => BatchInput, signal: AbortSignal, guard: () => Promise<void> = async () => undefined): EngineCall {
    return async (message, meta) => {
      for (let attempt = 1; ; attempt++) {
        if (attempt > 1 && this.retryDelayMs > 0) await pause(this.retryDelayMs * (attempt - 1), signal);
        if (signal.aborted) throw new Stale('stopping');
        try {
          if (this.engine.translateBatch) {
            await guard();
            return await this.engine.translateBatch(message, input(meta), signal);
          }
          return await this.oneByOne(message, input(meta), signal, guard);
        } catch (error) {
          if (signal.aborted || error instanceof Stale) throw new Stale('stopping');
          if (attempt >= this.attempts) throw error;
        }
      }
    };
  }

  private async oneByOne(message: string, input: BatchInput, signal: AbortSignal, guard: () => Promise<void>): Promise<string> {
    const lines: string[] = [];
    let failures = 0;
    const entries = numberedLines(message);
    for (const { number, text } of entries) {
      await guard();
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

/** Waits for `work`, or `ms` at most. */
async function within(ms: number, work: Promise<unknown> | undefined): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([work, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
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
