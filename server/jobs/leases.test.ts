// Two workers on one store, as two instances of the service would be: which of them asks the
// engine for what when a lease is lost, given up or cannot be renewed, and how an instance hears
// of a chapter queued through another.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TranslateInput, TranslationEngine } from '../engine/index.js';
import { pseudoTranslate } from '../paragraphs/fault-engine.js';
import { openSqliteStore, type SqliteStore } from '../store/sqlite/index.js';
import type { QueueRepository, StoredBook } from '../store/types.js';
import { TranslationWorker, type WorkerOptions } from './worker.js';

const NOW = '2026-01-01T00:00:00.000Z';
/** A chapter's paragraphs, its own (kept answers would serve another chapter's). */
const paragraphsOf = (id: string) => ['第一段。', '第二段。', '第三段。', '第四段。', '第五段。'].map((text) => `${id}${text}`);

interface Asked {
  by: string;
  text: string;
}

/** An engine that records every text it is asked, by instance, and holds the texts `held` picks until let go or aborted. */
function recordingEngine(by: string, asked: Asked[], held: (text: string) => boolean = () => false) {
  const waiting: Array<() => void> = [];
  /** When each held call was aborted. */
  const abortedAt: number[] = [];
  const engine: TranslationEngine = {
    name: 'recording',
    async translate(input: TranslateInput, signal?: AbortSignal) {
      asked.push({ by, text: input.text });
      if (held(input.text)) {
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          signal?.addEventListener('abort', () => {
            abortedAt.push(Date.now());
            resolve();
          }, { once: true });
        });
        if (signal?.aborted) throw new Error('aborted');
      }
      return pseudoTranslate(input.text);
    },
  };
  return { engine, abortedAt, release: () => waiting.splice(0).forEach((resolve) => resolve()) };
}

let store: SqliteStore;
const workers: TranslationWorker[] = [];
afterEach(async () => {
  await Promise.all(workers.splice(0).map((worker) => worker.stop()));
  await store?.close();
});

async function setUp(): Promise<{ book: StoredBook; chapter: (id: string) => Promise<string> }> {
  store = openSqliteStore(':memory:', { answers: { works: 4, bytes: 1 << 20 }, tagOf: (book) => `${book.id}.${book.revision}` });
  const user = await store.users.create({ kind: 'phone', nickname: '甲', phone: '13900000001' }, NOW);
  const book = await store.works.create('b1', { userId: user!.id, title: '书', sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{}' }, NOW);
  const chapter = async (id: string) => {
    await store.chapters.create(id, book.id, { title: `标题${id}`, text: paragraphsOf(id).join('\n'), sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{}' }, NOW);
    return id;
  };
  return { book, chapter };
}

function worker(instance: string, engine: TranslationEngine, options: Partial<WorkerOptions> = {}, queue: QueueRepository = store.queue) {
  const made = new TranslationWorker({ paragraphs: store.paragraphs, queue }, engine, {
    concurrency: 1,
    maxCharsPerSegment: 400,
    retryDelayMs: 0,
    leaseMs: 60_000,
    instance,
    ...options,
  });
  workers.push(made);
  made.start();
  return made;
}

const status = (id: string) => store.database.value<string>('SELECT status FROM chapters WHERE id = ?', id);
const leases = () => store.database.all<{ chapter_id: string; instance: string }>('SELECT chapter_id, instance FROM chapter_leases');
const askedBy = (asked: Asked[], by: string) => asked.filter((entry) => entry.by === by).map((entry) => entry.text);

describe('workers sharing one store', () => {
  it('take over a chapter whose lease ran out: the new holder asks only what was not stored, the old one asks nothing more', async () => {
    const { chapter } = await setUp();
    const id = await chapter('c1');
    const paragraphs = paragraphsOf(id);
    const asked: Asked[] = [];
    const dying = recordingEngine('dying', asked, (text) => text === paragraphs[2]);
    const first = worker('dying', dying.engine);
    await first.enqueue(id);
    await vi.waitFor(() => expect(askedBy(asked, 'dying')).toContain(paragraphs[2]));
    // The instance stalls past its lease; the next one comes along.
    store.database.run('UPDATE chapter_leases SET expires_at = 0');
    worker('taking', recordingEngine('taking', asked).engine).wake();
    await vi.waitFor(() => expect(status(id)).toBe('completed'));
    // The stalled call comes back at last: its answer is no reason to ask anything more.
    dying.release();
    await vi.waitFor(() => expect(first.busy).toBe(0));

    expect(askedBy(asked, 'dying')).toEqual([`标题${id}`, ...paragraphs.slice(0, 3)]);
    // Only the paragraph in flight when the lease ran out is asked twice.
    expect(askedBy(asked, 'taking')).toEqual(paragraphs.slice(2));
    expect((await store.paragraphs.list(id)).map((paragraph) => paragraph.state)).toEqual(paragraphs.map(() => 'done'));
    expect(leases()).toEqual([]);
  });

  it('give their chapters up when they stop, so another instance resumes them at once', async () => {
    const { chapter } = await setUp();
    const ids = [await chapter('c1'), await chapter('c2')];
    const asked: Asked[] = [];
    const second = new Set(ids.map((id) => paragraphsOf(id)[1]));
    const stopping = worker('stopping', recordingEngine('stopping', asked, (text) => second.has(text)).engine, { concurrency: 2 });
    for (const id of ids) await stopping.enqueue(id);
    await vi.waitFor(() => expect(askedBy(asked, 'stopping').filter((text) => second.has(text))).toHaveLength(2));
    await stopping.stop();
    expect(leases()).toEqual([]);

    const next = worker('next', recordingEngine('next', asked).engine, { concurrency: 2 });
    for (const id of ids) await vi.waitFor(() => expect(status(id)).toBe('completed'));
    expect(askedBy(asked, 'stopping').sort()).toEqual(ids.flatMap((id) => [`标题${id}`, ...paragraphsOf(id).slice(0, 2)]).sort());
    // The other instance goes on from the paragraph each run stopped at.
    expect(askedBy(asked, 'next').sort()).toEqual(ids.flatMap((id) => paragraphsOf(id).slice(1)).sort());
    expect(next.busy).toBe(0);
  });

  it('hear of a chapter queued through another instance, which has no room for it, without waiting for a sweep', async () => {
    const { chapter } = await setUp();
    const [held, other] = [await chapter('c1'), await chapter('c2')];
    const asked: Asked[] = [];
    const full = recordingEngine('full', asked, (text) => text === paragraphsOf(held)[0]);
    const busy = worker('full', full.engine);
    worker('idle', recordingEngine('idle', asked).engine);
    await busy.enqueue(held);
    await vi.waitFor(() => expect(askedBy(asked, 'full')).toContain(paragraphsOf(held)[0]));
    await busy.enqueue(other);
    await vi.waitFor(() => expect(status(other)).toBe('completed'));
    expect(status(held)).toBe('running');
    expect(askedBy(asked, 'idle')).toEqual([`标题${other}`, ...paragraphsOf(other)]);
    full.release();
    await vi.waitFor(() => expect(status(held)).toBe('completed'));
  });

  it('stop a run whose lease the store does not renew before the lease may run out', async () => {
    const { chapter } = await setUp();
    const id = await chapter('c1');
    const paragraphs = paragraphsOf(id);
    // Cut off from the store, every call waits until the connection is back.
    let down = false;
    let reconnect = () => {};
    const back = new Promise<void>((resolve) => (reconnect = resolve));
    const through = <A extends unknown[], R>(call: (...args: A) => Promise<R>) => (...args: A) => (down ? back.then(() => call(...args)) : call(...args));
    const { queue } = store;
    const cutOffQueue: QueueRepository = {
      ...queue,
      claim: through(queue.claim),
      renew: through(queue.renew),
      release: through(queue.release),
    };
    const asked: Asked[] = [];
    const stalled = recordingEngine('cut off', asked, (text) => text === paragraphs[1]);
    worker('cut off', stalled.engine, { leaseMs: 1500 }, cutOffQueue);
    await workers[0].enqueue(id);
    await vi.waitFor(() => expect(askedBy(asked, 'cut off')).toContain(paragraphs[1]));
    down = true;
    // The call in flight is given up by the lease's own timer before the lease ends, and nothing
    // more is asked.
    await vi.waitFor(() => expect(stalled.abortedAt).toHaveLength(1), { timeout: 5000 });
    const [{ expires_at: leaseEnd }] = store.database.all<{ expires_at: number }>('SELECT expires_at FROM chapter_leases');
    expect(stalled.abortedAt[0]).toBeLessThan(leaseEnd);
    expect(status(id)).toBe('running');
    // Its lease runs out by itself; the chapter is there for any instance to take over.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, leaseEnd - Date.now()) + 10));
    expect(await queue.claim('next', 1, 60_000)).toEqual([{ id, user_id: expect.any(String), resumed: 1 }]);
    // Back in touch, the cut-off instance's late calls leave the new holder's lease alone.
    reconnect();
    await vi.waitFor(() => expect(workers[0].busy).toBe(0));
    expect(leases()).toEqual([{ chapter_id: id, instance: 'next' }]);
    expect(askedBy(asked, 'cut off')).toEqual([`标题${id}`, ...paragraphs.slice(0, 2)]);
  });
});
