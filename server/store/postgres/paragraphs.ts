// The translation queue and a chapter's paragraphs on PostgreSQL, where several instances write
// one work at once: a worker's batch on one instance, a user's save on another. Every write of
// more than one statement is one transaction that first takes the chapter's row (SELECT … FOR
// UPDATE), under the conditions the write depends on (the run's generation, outside the bin), so
// writers of one chapter go one after another and the counts recounted from its paragraphs are
// those of the paragraphs it holds. Writers of different chapters never wait for each other: no
// write here locks the work's row to mark a change (the triggers note it), and a run's writes do
// not touch the work at all. The rules of what is written are those of the embedded store, from
// ../core/paragraph-writes.ts.
import { planChange, planSave, queuedLanguages } from '../core/paragraph-writes.js';
import { lengthSamples, postgresParameter, savedChapter } from '../core/statements.js';
import type { JobState, ParagraphOutcome, ParagraphRepository, TranslationJob } from '../types.js';
import type { PgDatabase, PgTransaction } from './database.js';
import { alignWith, listOf, refreshCounts, writeAll } from './paragraph-rows.js';
import type { PgRevisionKeeper } from './revisions.js';
import { touchBook } from './works.js';

const JOB = `
  SELECT c.id, b.user_id, c.book_id, c.status, c.job_generation, c.deleted_at, c.source_lang, c.target_lang, c.style,
         c.glossary, b.glossary AS book_glossary, c.title, c.title_state, c.source_text, c.translated_text, c.paragraphs_aligned,
         c.fresh_answers
  FROM chapters c JOIN books b ON b.id = c.book_id WHERE c.id = $1`;

const LENGTH_SAMPLES = lengthSamples(postgresParameter);

/** Takes the chapter of a run still at its generation and outside the bin; the owner's id, or undefined. */
const CURRENT = `
  SELECT b.user_id FROM chapters c JOIN books b ON b.id = c.book_id
  WHERE c.id = $1 AND c.job_generation = $2 AND c.deleted_at IS NULL
  FOR UPDATE OF c`;

/** The last outcome for each paragraph and source, as statements run one after another would leave it. */
function lastOutcomes(outcomes: readonly ParagraphOutcome[]): ParagraphOutcome[] {
  return [...new Map(outcomes.map((outcome) => [`${outcome.index}\u0000${outcome.source}`, outcome])).values()];
}

/**
 * Keeps the user's engine answers under their keys. Rows go in the order of their keys, so two
 * instances keeping answers of one user lock them in the same order and never deadlock.
 */
async function keepAnswers(tx: PgTransaction, userId: string, answers: ReadonlyMap<string, string>, now: string): Promise<void> {
  if (answers.size === 0) return;
  const keys = [...answers.keys()];
  await tx.run(
    `INSERT INTO engine_answers (user_id, key, translation, created_at)
     SELECT $1, a.key, a.translation, $4 FROM unnest($2::text[], $3::text[]) AS a(key, translation) ORDER BY a.key
     ON CONFLICT (user_id, key) DO UPDATE SET translation = EXCLUDED.translation, created_at = EXCLUDED.created_at`,
    userId,
    keys,
    keys.map((key) => answers.get(key)),
    now,
  );
}

export function paragraphRepository(db: PgDatabase, history: PgRevisionKeeper): ParagraphRepository {
  /** A new generation of the chapter's job, its paragraphs lined up with its body; in the caller's transaction. */
  async function queueIn(tx: PgTransaction, chapterId: string, now: string): Promise<void> {
    const row = await tx.get<{ source_text: string; source_lang: string; target_lang: string; style: string; translated_for: string }>(
      'SELECT source_text, source_lang, target_lang, style, translated_for FROM chapters WHERE id = $1 FOR UPDATE',
      chapterId,
    );
    if (!row) return;
    const { paragraphs } = await alignWith(tx, chapterId, row.source_text);
    // Translations into other languages (or another style) are no use now: all is asked again,
    // and the answers kept from before serve a switch back.
    const { wanted, switched } = queuedLanguages(row);
    if (switched) {
      await tx.run("UPDATE paragraphs SET state = 'pending', translation = NULL, reason = NULL WHERE chapter_id = $1", chapterId);
      // A translation typed in the old languages goes too (its version stays in the history).
      await tx.run("UPDATE chapters SET title_state = 'pending', paragraphs_aligned = 1 WHERE id = $1", chapterId);
    }
    await tx.run(
      `UPDATE chapters SET status = 'queued', job_generation = job_generation + 1, segment_count = $2, translated_for = $3, updated_at = $4
       WHERE id = $1`,
      chapterId,
      paragraphs.length + 1,
      wanted,
      now,
    );
    await refreshCounts(tx, chapterId, now);
  }

  return {
    // One transaction, so a crash leaves either the old job or the whole new one.
    queue: (chapterId, now) => db.transaction((tx) => queueIn(tx, chapterId, now)),

    queueFresh: (chapterId, now) =>
      db.transaction(async (tx) => {
        // The chapter before its paragraphs, as every writer takes them.
        if (!(await tx.get('SELECT 1 FROM chapters WHERE id = $1 FOR UPDATE', chapterId))) return;
        await tx.run("UPDATE paragraphs SET state = 'pending', translation = NULL, reason = NULL WHERE chapter_id = $1 AND state <> 'edited'", chapterId);
        await tx.run(
          "UPDATE chapters SET fresh_answers = 1, title_state = CASE WHEN title_state = 'edited' THEN title_state ELSE 'pending' END WHERE id = $1",
          chapterId,
        );
        await queueIn(tx, chapterId, now);
      }),

    change: (chapterId, index, change, now) =>
      db.transaction(async (tx) => {
        const row = await tx.get<{ book_id: string; source_text: string; translated_title: string; paragraphs_aligned: number }>(
          'SELECT book_id, source_text, translated_title, paragraphs_aligned FROM chapters WHERE id = $1 FOR UPDATE',
          chapterId,
        );
        if (!row) return 'missing';
        if (!row.paragraphs_aligned) return 'unaligned';
        const plan = planChange(row.source_text, (await alignWith(tx, chapterId, row.source_text)).paragraphs, index, change);
        if (plan.outcome !== 'changed') return plan.outcome;
        const { paragraph, text } = plan;
        await tx.run(
          'UPDATE paragraphs SET translation = $3, state = $4, reason = $5 WHERE chapter_id = $1 AND idx = $2',
          chapterId,
          index,
          paragraph.translation,
          paragraph.state,
          paragraph.reason ?? null,
        );
        await history.keep(tx, chapterId, { origin: plan.origin, title: row.translated_title, text }, now);
        await tx.run('UPDATE chapters SET translated_text = $2 WHERE id = $1', chapterId, text);
        await refreshCounts(tx, chapterId, now);
        await touchBook(tx, row.book_id, now);
        return 'changed';
      }),

    job: (chapterId) => db.get<TranslationJob>(JOB, chapterId),
    state: (chapterId) => db.get<JobState>('SELECT job_generation, deleted_at, status FROM chapters WHERE id = $1', chapterId),
    async markRunning(chapterId, generation, now) {
      await db.run(`UPDATE chapters SET status = 'running', updated_at = $3 WHERE id = $1 AND job_generation = $2 AND status = 'queued'`, chapterId, generation, now);
    },
    list: (chapterId) => listOf(db, chapterId),

    realign: (chapterId, now) =>
      db.transaction(async (tx) => {
        const row = await tx.get<{ source_text: string }>('SELECT source_text FROM chapters WHERE id = $1 FOR UPDATE', chapterId);
        if (!row) return;
        const { paragraphs, moved } = await alignWith(tx, chapterId, row.source_text);
        if (!moved) return;
        await tx.run('UPDATE chapters SET segment_count = $2 WHERE id = $1', chapterId, paragraphs.length + 1);
        await refreshCounts(tx, chapterId, now);
      }),

    async cached(userId, keys) {
      const found = new Map<string, string>();
      if (keys.length === 0) return found;
      const rows = await db.all<{ key: string; translation: string }>(
        'SELECT key, translation FROM engine_answers WHERE user_id = $1 AND key = ANY($2::text[])',
        userId,
        [...keys],
      );
      for (const row of rows) found.set(row.key, row.translation);
      return found;
    },

    lengthSamples: async (bookId, sourceLang, targetLang, limit) =>
      (await db.all<{ s: number; t: number }>(LENGTH_SAMPLES, bookId, sourceLang, targetLang, limit)).map((row): [number, number] => [row.s, row.t]),

    async record(chapterId, generation, outcomes, now) {
      if (outcomes.length === 0) return;
      const settled = lastOutcomes(outcomes);
      const answers = new Map<string, string>();
      for (const outcome of outcomes) {
        if (outcome.state === 'done' && outcome.cacheKey && outcome.translation) answers.set(outcome.cacheKey, outcome.translation);
      }
      await db.transaction(async (tx) => {
        const live = await tx.get<{ user_id: string }>(CURRENT, chapterId, generation);
        if (!live) return;
        // An edited paragraph, or one whose source moved on, is left as it is.
        await tx.run(
          `UPDATE paragraphs p SET translation = o.translation, state = o.state, reason = o.reason
           FROM unnest($2::int[], $3::text[], $4::text[], $5::text[], $6::text[]) AS o(idx, source, translation, state, reason)
           WHERE p.chapter_id = $1 AND p.idx = o.idx AND p.source = o.source AND p.state <> 'edited'`,
          chapterId,
          settled.map((outcome) => outcome.index),
          settled.map((outcome) => outcome.source),
          settled.map((outcome) => outcome.translation),
          settled.map((outcome) => outcome.state),
          settled.map((outcome) => outcome.reason),
        );
        await keepAnswers(tx, live.user_id, answers, now);
        await refreshCounts(tx, chapterId, now);
      });
    },

    recordTitle: (chapterId, generation, translation, cacheKey, now) =>
      db.transaction(async (tx) => {
        const live = await tx.get<{ user_id: string }>(CURRENT, chapterId, generation);
        if (!live) return;
        await tx.run(
          `UPDATE chapters SET title_state = $2, translated_title = COALESCE($3::text, translated_title)
           WHERE id = $1 AND title_state <> 'edited'`,
          chapterId,
          translation === null ? 'review' : 'done',
          translation,
        );
        if (translation !== null && cacheKey) await keepAnswers(tx, live.user_id, new Map([[cacheKey, translation]]), now);
        await refreshCounts(tx, chapterId, now);
      }),

    finish: (chapterId, generation, outcome, now) =>
      db.transaction(async (tx) => {
        const live = await tx.get<{ translated_title: string }>(
          `SELECT translated_title FROM chapters WHERE id = $1 AND job_generation = $2 AND status = 'running' FOR UPDATE`,
          chapterId,
          generation,
        );
        if (!live) return;
        // The finished translation is kept as a version, so the text it replaces is never lost.
        if (outcome.text !== null) {
          await history.keep(tx, chapterId, { origin: 'engine', title: live.translated_title, text: outcome.text, ...history.options.engine }, now);
        }
        await tx.run(
          `UPDATE chapters SET status = $3, translated_text = COALESCE($4::text, translated_text), updated_at = $5, fresh_answers = 0
           WHERE id = $1 AND job_generation = $2 AND status = 'running'`,
          chapterId,
          generation,
          outcome.status,
          outcome.text,
          now,
        );
      }),

    async fail(chapterId, generation, now) {
      await db.run(`UPDATE chapters SET status = 'failed', fresh_answers = 0, updated_at = $3 WHERE id = $1 AND job_generation = $2`, chapterId, generation, now);
    },

    save: (chapter, texts, now) =>
      db.transaction(async (tx) => {
        const row = await tx.get<{ title: string; translated_title: string; translated_text: string; paragraphs_aligned: number }>(
          'SELECT title, translated_title, translated_text, paragraphs_aligned FROM chapters WHERE id = $1 FOR UPDATE',
          chapter.id,
        );
        if (!row) return;
        const body = await alignWith(tx, chapter.id, texts.sourceText);
        const plan = planSave(row, texts, body);
        if (plan.rewrite) await writeAll(tx, chapter.id, plan.rewrite);
        await history.keep(tx, chapter.id, { origin: 'edit', title: texts.translatedTitle, text: plan.translatedText }, now);
        const update = savedChapter(postgresParameter, chapter.id, texts, plan, body.paragraphs.length);
        await tx.run(update.sql, ...update.params);
        await refreshCounts(tx, chapter.id, now);
        await touchBook(tx, chapter.book_id, now);
      }),

    sweepAnswers: async (cutoff) => (await db.run('DELETE FROM engine_answers WHERE created_at < $1', cutoff)).changes,

    markStale: (bookId, isStale, reason, now) =>
      db.transaction(async (tx) => {
        const verdicts = new Map<string, boolean>();
        const stale = (source: string) => {
          let verdict = verdicts.get(source);
          if (verdict === undefined) verdicts.set(source, (verdict = isStale(source)));
          return verdict;
        };
        // A first look finds the chapters to take; taken (in one order, so two of these never
        // deadlock), their paragraphs are read again as they now stand and marked.
        const candidates = await tx.all<{ chapter_id: string; source: string }>(
          `SELECT p.chapter_id, p.source FROM paragraphs p JOIN chapters c ON c.id = p.chapter_id WHERE c.book_id = $1 AND p.state = 'done'`,
          bookId,
        );
        const chapters = [...new Set(candidates.filter((row) => stale(row.source)).map((row) => row.chapter_id))];
        if (chapters.length === 0) return 0;
        await tx.all('SELECT id FROM chapters WHERE id = ANY($1::text[]) AND book_id = $2 ORDER BY id FOR UPDATE', chapters, bookId);
        const rows = await tx.all<{ chapter_id: string; idx: number; source: string }>(
          `SELECT p.chapter_id, p.idx, p.source FROM paragraphs p JOIN chapters c ON c.id = p.chapter_id
           WHERE p.chapter_id = ANY($1::text[]) AND c.book_id = $2 AND p.state = 'done'`,
          chapters,
          bookId,
        );
        const marked = rows.filter((row) => stale(row.source));
        if (marked.length === 0) return 0;
        const { changes } = await tx.run(
          `UPDATE paragraphs p SET state = 'stale', reason = $1
           FROM unnest($2::text[], $3::int[]) AS m(chapter_id, idx)
           WHERE p.chapter_id = m.chapter_id AND p.idx = m.idx AND p.state = 'done'`,
          reason,
          marked.map((row) => row.chapter_id),
          marked.map((row) => row.idx),
        );
        for (const chapterId of new Set(marked.map((row) => row.chapter_id))) await refreshCounts(tx, chapterId, now);
        return changes;
      }),

    staleWith: async (bookId, reason) => {
      const rows = await db.all<{ id: string; status: string; count: number }>(
        `SELECT c.id, c.status, COUNT(*) AS count FROM paragraphs p JOIN chapters c ON c.id = p.chapter_id
         WHERE c.book_id = $1 AND c.deleted_at IS NULL AND p.state = 'stale' AND p.reason = $2
         GROUP BY c.id ORDER BY c.chapter_index, c.id`,
        bookId,
        reason,
      );
      return { chapters: rows.map(({ id, status }) => ({ id, status })), paragraphs: rows.reduce((sum, row) => sum + row.count, 0) };
    },
  };
}
