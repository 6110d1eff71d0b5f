// Three instances of the service, each a process of its own, on one PostgreSQL database, with an
// engine that counts what each asks. A work of 40 chapters is queued through one of them; half-way
// the instance doing most of the work is killed outright. The others finish the work, nothing
// finished is asked again, no chapter is worked on by two instances at once, and a reader polling
// the other instances sees the progress all along.
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { postgresAvailable, usePostgres } from '../store/postgres/testing.js';
import { api, countingEngine, makeWork, signIn, startInstance, type CountingEngine, type EngineRequest, type Instance } from './testing.js';

const { server } = usePostgres();

const CHAPTERS = 40;
const PARAGRAPHS = 8;
const LEASE_MS = 1500;

interface Poll {
  at: number;
  /** Units finished over the whole work (each chapter's paragraphs and title). */
  finished: number;
  completed: number;
}

/** Polls the work on one instance as an open reader does, revalidating with the tag it was given. */
function reader(instance: Instance, cookie: string, bookId: string) {
  const polls: Poll[] = [];
  let tag = '';
  let last: Poll = { at: 0, finished: 0, completed: 0 };
  let stopped = false;
  let abandoned = false;
  const done = (async () => {
    while (!stopped) {
      try {
        const response = await fetch(instance.url(`/api/books/${bookId}`), { headers: { cookie, ...(tag ? { 'if-none-match': tag } : {}) } });
        if (response.status === 200) {
          tag = response.headers.get('etag') ?? '';
          const { data } = (await response.json()) as { data: { book: { chapters: Array<{ status: string; finishedSegments: number }> } } };
          last = {
            at: Date.now(),
            finished: data.book.chapters.reduce((sum, chapter) => sum + chapter.finishedSegments, 0),
            completed: data.book.chapters.filter((chapter) => chapter.status === 'completed').length,
          };
        } else {
          expect(response.status).toBe(304);
          await response.body?.cancel();
          last = { ...last, at: Date.now() };
        }
      } catch (error) {
        // The reader of the instance that is killed stops with it, also half-way through a body.
        if (abandoned) return;
        throw error;
      }
      polls.push(last);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    polls,
    /** Stops with the instance, which is about to be killed. */
    abandon: () => void (abandoned = true),
    stop: async () => {
      stopped = true;
      await done;
    },
  };
}

/** The leases as they are seen now and then: each (chapter, instance, taking) with the furthest end seen. */
function leaseWatch(url: string) {
  const client = new pg.Client({ connectionString: url });
  const seen = new Map<string, { chapter: string; instance: string; taken: number; expires: number }>();
  let stopped = false;
  const done = (async () => {
    await client.connect();
    while (!stopped) {
      const { rows } = await client.query<{ chapter_id: string; instance: string; taken_at: string; expires_at: string }>('SELECT * FROM chapter_leases');
      for (const row of rows) {
        const key = `${row.chapter_id} ${row.instance} ${row.taken_at}`;
        const lease = seen.get(key) ?? { chapter: row.chapter_id, instance: row.instance, taken: Number(row.taken_at), expires: 0 };
        lease.expires = Math.max(lease.expires, Number(row.expires_at));
        seen.set(key, lease);
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await client.end();
  })();
  return {
    leases: () => [...seen.values()],
    stop: async () => {
      stopped = true;
      await done;
    },
  };
}

let instances: Instance[] = [];
let engine: CountingEngine | undefined;
afterAll(async () => {
  await Promise.all(instances.map((instance) => instance.stop('SIGKILL')));
  await engine?.close();
});

describe.skipIf(!postgresAvailable)('three instances on one PostgreSQL database', () => {
  it('finish a 40-chapter work when the busiest is killed half-way, asking nothing finished again', async () => {
    const url = await server().createDatabase('three_instances');
    engine = await countingEngine(60);
    const names = ['one', 'two', 'three'];
    instances = await Promise.all(
      names.map((name) =>
        startInstance(name, {
          LUMORA_DATABASE_URL: url,
          LUMORA_AI_BASE_URL: (engine as CountingEngine).url(name),
          LUMORA_AI_MODEL: 'counting-1',
          LUMORA_TRANSLATE_LEASE_MS: String(LEASE_MS),
          LUMORA_TRANSLATE_CONCURRENCY: '2',
          // Two paragraphs to an exchange: a chapter takes its title and four exchanges.
          LUMORA_MAX_CHARS_PER_SEGMENT: '60',
        }),
      ),
    );
    const [queuing] = instances;
    const cookie = await signIn(queuing, '13900000018');
    const { bookId, chapterIds, chapterOf } = await makeWork(queuing, cookie, CHAPTERS, PARAGRAPHS);
    const readers = instances.map((instance) => reader(instance, cookie, bookId));
    const watch = leaseWatch(url);
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    const texts = chapterOf.size;
    let killed: Instance;
    let killedAt: number;
    let survivors: Instance[];
    try {
      const queued = await api(queuing, 'POST', `/api/books/${bookId}/chapters/translate`, cookie, { ids: chapterIds });
      expect(queued.queued).toHaveLength(CHAPTERS);

      // Half-way through the paragraphs, the instance that asked most so far dies on the spot.
      const asked = () => new Set(engine!.requests.flatMap((request) => request.texts)).size;
      await until(() => asked() >= texts / 2, 60_000);
      const counts = names.map((name) => engine!.requests.filter((request) => request.instance === name).length);
      const busiest = counts.indexOf(Math.max(...counts));
      killed = instances[busiest];
      readers[busiest].abandon();
      await killed.stop('SIGKILL');
      killedAt = Date.now();
      survivors = instances.filter((instance) => instance !== killed);

      await until(async () => (await db.query(`SELECT count(*)::int AS n FROM chapters WHERE status = 'completed'`)).rows[0].n === CHAPTERS, 60_000);
      // The readers see the last of it too.
      await until(() => survivors.every((instance) => readers[instances.indexOf(instance)].polls.at(-1)?.completed === CHAPTERS), 10_000);
      const unsettled = await db.query(`SELECT count(*)::int AS n FROM paragraphs WHERE state <> 'done'`);
      expect(unsettled.rows[0].n).toBe(0);
    } finally {
      await Promise.all(readers.map((poller) => poller.stop()));
      await watch.stop();
      await db.end();
    }
    const requests = engine.requests;

    // Per chapter, the time from each instance's first exchange to its last (the killed one's ends
    // at the kill): never two instances at once. Some chapters were taken over.
    const spans = new Map<string, { chapter: number; instance: string; from: number; to: number }>();
    for (const request of requests) {
      const chapter = chapterOf.get(request.texts[0]) as number;
      const key = `${chapter} ${request.instance}`;
      const to = request.instance === killed.name ? Math.min(request.endedAt ?? killedAt, killedAt) : (request.endedAt as number);
      const span = spans.get(key) ?? { chapter, instance: request.instance, from: request.startedAt, to };
      span.from = Math.min(span.from, request.startedAt);
      span.to = Math.max(span.to, to);
      spans.set(key, span);
    }
    const takenOver = new Set<number>();
    for (const [chapter, list] of groupBy([...spans.values()], (span) => span.chapter)) {
      list.sort((a, b) => a.from - b.from);
      for (let i = 1; i < list.length; i++) expect(list[i].from, `chapter ${chapter + 1}`).toBeGreaterThanOrEqual(list[i - 1].to);
      if (list.length > 1) takenOver.add(chapter);
    }
    expect(takenOver.size).toBeGreaterThan(0);

    // Every title and paragraph was asked; again only when it was in the killed instance's last
    // exchange for a chapter taken over, which the kill cut off or whose answer it had no time to store.
    const lastOfKilled = new Map<number, EngineRequest>();
    for (const request of requests) if (request.instance === killed.name) lastOfKilled.set(chapterOf.get(request.texts[0]) as number, request);
    const inFlight = new Set([...takenOver].flatMap((chapter) => lastOfKilled.get(chapter)?.texts ?? []));
    const times = new Map<string, number>();
    for (const request of requests) for (const text of request.texts) times.set(text, (times.get(text) ?? 0) + 1);
    expect(times.size).toBe(texts);
    const again = [...times].filter(([, count]) => count > 1).map(([text]) => text);
    expect(again.filter((text) => !inFlight.has(text))).toEqual([]);
    expect(Math.max(...times.values())).toBeLessThanOrEqual(2);
    // The leases say the same: a chapter's next lease was taken only once the one before it ran out.
    for (const list of groupBy(watch.leases(), (lease) => lease.chapter).values()) {
      list.sort((a, b) => a.taken - b.taken);
      for (let i = 1; i < list.length; i++) {
        expect(list[i].instance).not.toBe(list[i - 1].instance);
        expect(list[i].taken).toBeGreaterThanOrEqual(list[i - 1].expires);
      }
    }
    // The survivors shared what was left.
    for (const instance of survivors) expect(requests.some((request) => request.instance === instance.name && request.startedAt > killedAt)).toBe(true);

    // A reader on another instance saw the work move all along, never back, before and after the kill.
    for (const instance of survivors) {
      const polls = readers[instances.indexOf(instance)].polls;
      for (let i = 1; i < polls.length; i++) expect(polls[i].finished).toBeGreaterThanOrEqual(polls[i - 1].finished);
      expect(polls.at(-1)).toMatchObject({ finished: CHAPTERS * (PARAGRAPHS + 1), completed: CHAPTERS });
      const before = new Set(polls.filter((poll) => poll.at < killedAt).map((poll) => poll.finished));
      const after = new Set(polls.filter((poll) => poll.at > killedAt).map((poll) => poll.finished));
      expect(before.size).toBeGreaterThan(5);
      expect(after.size).toBeGreaterThan(5);
    }
  }, 180_000);
});

async function until(condition: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function groupBy<T, K>(items: readonly T[], key: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) groups.set(key(item), [...(groups.get(key(item)) ?? []), item]);
  return groups;
}
