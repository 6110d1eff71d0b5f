// Two instances of the service writing one chapter at the same moment: a run's batches on one, a
// user's edits, saves and glossary changes on the other. Whatever the interleaving, the counts on
// the chapter's row are those of its paragraphs, and no write is lost or waits forever.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TERM_STALE_REASON } from '../../paragraphs/index.js';
import type { ParagraphOutcome, StoredBook } from '../types.js';
import { openPostgresStore, type PostgresStore } from './index.js';
import { postgresAvailable, usePostgres } from './testing.js';

const OPTIONS = { answers: { works: 4, bytes: 1 << 20 }, tagOf: (book: StoredBook) => `${book.id}.${book.revision}` };
const NOW = '2026-01-01T00:00:00.000Z';
const LANGS = { sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{}' };
const PARAGRAPHS = 48;

const { server } = usePostgres();
let worker: PostgresStore;
let user: PostgresStore;
let made = 0;

beforeAll(async () => {
  if (!postgresAvailable) return;
  const url = await server().createDatabase('chapter_races');
  [worker, user] = await Promise.all([openPostgresStore(url, OPTIONS), openPostgresStore(url, OPTIONS)]);
  await worker.database.run(`INSERT INTO users (id, created_at, updated_at) VALUES ('u1', $1, $1)`, NOW);
  await worker.database.run(
    `INSERT INTO books (id, user_id, title, source_lang, target_lang, style, created_at, updated_at) VALUES ('b1', 'u1', '书', 'zh', 'en', 'literary', $1, $1)`,
    NOW,
  );
});
afterAll(async () => {
  await Promise.all([worker?.close(), user?.close()]);
});

const source = (index: number) => `第${index}段。`;
const done = (index: number, translation: string): ParagraphOutcome => ({ index, source: source(index), state: 'done', translation, reason: null, cacheKey: `k${index % 7}` });

/** A chapter of PARAGRAPHS paragraphs, queued and running on the worker's instance; its id and generation. */
async function runningChapter(): Promise<{ id: string; generation: number }> {
  const id = `c${++made}`;
  const text = Array.from({ length: PARAGRAPHS }, (_, index) => source(index)).join('\n');
  await worker.chapters.create(id, 'b1', { title: '章', text, ...LANGS }, NOW);
  await worker.paragraphs.queue(id, NOW);
  const generation = (await worker.paragraphs.job(id))!.job_generation;
  await worker.paragraphs.markRunning(id, generation, NOW);
  return { id, generation };
}

/** The run's batches, all sent at once as a busy instance would: one paragraph each. */
const batches = ({ id, generation }: { id: string; generation: number }) =>
  Array.from({ length: PARAGRAPHS }, (_, index) => worker.paragraphs.record(id, generation, [done(index, `P${index}.`)], NOW));

/** The counts on the chapter's row beside the counts of the paragraphs it holds, read from either instance. */
async function countsOf(id: string) {
  const chapter = (await user.chapters.owned('u1', id))!;
  const job = (await user.paragraphs.job(id))!;
  const states = await worker.paragraphs.list(id);
  const count = (pick: (p: (typeof states)[number]) => boolean) => states.filter(pick).length;
  return {
    stored: {
      review: chapter.review_count,
      stale: chapter.stale_count,
      termStale: chapter.term_stale_count,
      edited: chapter.edited_count,
      finished: chapter.finished_segments,
    },
    counted: {
      review: count((p) => p.state === 'review'),
      stale: count((p) => p.state === 'stale'),
      termStale: count((p) => p.state === 'stale' && p.reason === TERM_STALE_REASON),
      edited: count((p) => p.state === 'edited'),
      finished: count((p) => p.state === 'done' || p.state === 'edited') + (job.title_state === 'done' || job.title_state === 'edited' ? 1 : 0),
    },
    states,
  };
}

describe.skipIf(!postgresAvailable)('one chapter written from two instances at once', () => {
  it("keeps a run's batches and the user's edits of paragraphs both, and counts them as they are", async () => {
    for (let round = 0; round < 3; round++) {
      const chapter = await runningChapter();
      const edits = Array.from({ length: PARAGRAPHS / 2 }, (_, k) =>
        user.paragraphs.change(chapter.id, 2 * k + 1, { kind: 'edit', translation: `Mine ${2 * k + 1}.` }, NOW),
      );
      expect(new Set(await Promise.all([...edits, ...batches(chapter)].map(async (write) => (await write) ?? 'recorded')))).toEqual(
        new Set(['changed', 'recorded']),
      );
      const { stored, counted, states } = await countsOf(chapter.id);
      // An edit that came first is never overwritten by the run; one that came last replaces its answer.
      expect(states.map((p) => [p.translation, p.state])).toEqual(
        states.map((p) => (p.index % 2 ? [`Mine ${p.index}.`, 'edited'] : [`P${p.index}.`, 'done'])),
      );
      expect(stored).toEqual(counted);
      expect(stored).toMatchObject({ edited: PARAGRAPHS / 2, finished: PARAGRAPHS });
    }
  });

  it("counts right after saves, a new queueing and glossary changes race a run's batches", async () => {
    for (let round = 0; round < 3; round++) {
      const chapter = await runningChapter();
      const typed = Array.from({ length: PARAGRAPHS }, (_, index) => (index % 3 === 0 ? `Typed ${index}.` : `【待翻译】${source(index)}`)).join('\n');
      const saveTyped = async () => {
        const before = (await user.chapters.owned('u1', chapter.id))!;
        await user.paragraphs.save(before, { title: '章', translatedTitle: '', sourceText: before.source_text, translatedText: typed }, NOW);
      };
      await Promise.all([
        ...batches(chapter),
        saveTyped(),
        user.paragraphs.markStale('b1', (text) => text.endsWith('5段。'), TERM_STALE_REASON, NOW),
        user.paragraphs.markStale('b1', (text) => text.endsWith('7段。'), TERM_STALE_REASON, NOW),
        worker.paragraphs.recordTitle(chapter.id, chapter.generation, 'Chapter', 'kt', NOW),
      ]);
      const { stored, counted } = await countsOf(chapter.id);
      expect(stored).toEqual(counted);
      // A queueing while the run still writes: the run's later batches are dropped, and the counts hold.
      await Promise.all([...batches(chapter), user.paragraphs.queue(chapter.id, NOW)]);
      const after = await countsOf(chapter.id);
      expect(after.stored).toEqual(after.counted);
      expect((await user.paragraphs.job(chapter.id))!.job_generation).toBe(chapter.generation + 1);
    }
  });
});
