// The translation queue and a chapter's paragraphs: each settled paragraph is written at once,
// with the counts on the chapter row that its record shows, so a restart resumes where the last
// run stopped and a poll of the work sees the progress. The worker runs these for every batch,
// so every statement is prepared once.
import { planChange, planSave, queuedLanguages } from '../core/paragraph-writes.js';
import { lengthSamples, savedChapter, sqliteParameter } from '../core/statements.js';
import type { JobState, ParagraphChangeOutcome, ParagraphRepository, TranslationJob } from '../types.js';
import type { SqliteDatabase } from './database.js';
import { alignWith, listOf, refreshCounts, writeAll } from './paragraph-rows.js';
import type { RevisionKeeper } from './revisions.js';
import { touchBook } from './works.js';

/**
 * One read gives a run all it needs, including the job_generation that markRunning, record,
 * recordTitle, finish and fail expect back. Chapter and book glossaries come as separate columns;
 * nothing is merged here.
 */
const JOB = `
  SELECT c.id, b.user_id, c.book_id, c.status, c.job_generation, c.deleted_at, c.source_lang, c.target_lang, c.style,
         c.glossary, b.glossary AS book_glossary, c.title, c.title_state, c.source_text, c.translated_text, c.paragraphs_aligned,
         c.fresh_answers
  FROM chapters c JOIN books b ON b.id = c.book_id WHERE c.id = ?`;

const LENGTH_SAMPLES = lengthSamples(sqliteParameter);

/**
 * Guards record and recordTitle: a row comes back only while the generation is still the chapter's
 * and the chapter is out of the bin. Queueing again raises the generation, so late answers of an
 * earlier run find no row and are dropped.
 */
const CURRENT = 'SELECT 1 FROM chapters WHERE id = ? AND job_generation = ? AND deleted_at IS NULL';

/**
 * The job_generation counter ties the methods together. Queueing raises it, job hands it out, and
 * the writes of a run carry it back, so a run that was overtaken changes nothing on the chapter.
 * Writes by the user carry no generation.
 */
export function paragraphRepository(db: SqliteDatabase, history: RevisionKeeper): ParagraphRepository {
  const list = (chapterId: string) => listOf(db, chapterId);

  // The source in the condition lets an answer land only where the paragraph still has the text
  // that was translated; an index alone could hit another paragraph after the body changed. An
  // edited paragraph is left as the user wrote it. Without a match nothing changes and no error is
  // raised.
  const recordOne = db.prepared(
    `UPDATE paragraphs SET translation = ?, state = ?, reason = ?
     WHERE chapter_id = ? AND idx = ? AND source = ? AND state != 'edited'`,
  );
  // A newer answer takes the place of a row it conflicts with and gets a new created_at, the time
  // sweepAnswers compares with its cutoff.
  const keep = db.prepared('INSERT OR REPLACE INTO engine_answers (user_id, key, translation, created_at) VALUES (?, ?, ?, ?)');

  // Unlike recordOne this has no guard on the state, because a change by the user may replace a
  // paragraph that was edited before.
  const update = db.prepared('UPDATE paragraphs SET translation = ?, state = ?, reason = ? WHERE chapter_id = ? AND idx = ?');

  // Also called by queueFresh inside its own transaction, so db.transaction has to work when
  // nested.
  function queueIn(chapterId: string, now: string): void {
      // One transaction, so a crash leaves either the old job or the whole new one.
      db.transaction(() => {
        const row = db.get<{ source_text: string; source_lang: string; target_lang: string; style: string; translated_for: string }>(
          'SELECT source_text, source_lang, target_lang, style, translated_for FROM chapters WHERE id = ?',
          chapterId,
        );
        if (!row) return;
        // Aligning comes first, so that the reset, the segment count and the recount below all
        // work on the paragraphs of the current body.
        const { paragraphs } = alignWith(db, chapterId, row.source_text);
        // Translations into other languages (or another style) are no use now: all is asked
        // again, and the answers kept from before serve a switch back.
        const { wanted, switched } = queuedLanguages(row);
        if (switched) {
          // Edited paragraphs are reset here too, unlike in queueFresh: their text is in the old
          // languages or style.
          db.run("UPDATE paragraphs SET state = 'pending', translation = NULL, reason = NULL WHERE chapter_id = ?", chapterId);
          // A translation typed in the old languages goes too (its version stays in the history).
          db.run("UPDATE chapters SET title_state = 'pending', paragraphs_aligned = 1 WHERE id = ?", chapterId);
        }
        // Raising job_generation is what shuts out a run still under way. The segment count is the
        // paragraphs plus one, as in realign, since the title is translated beside them: three
        // paragraphs give 4.
        db.run(
          `UPDATE chapters SET status = 'queued', job_generation = job_generation + 1, segment_count = ?, translated_for = ?,
             updated_at = ? WHERE id = ?`,
          paragraphs.length + 1,
          wanted,
          now,
          chapterId,
        );
        // Comes last because the counts must reflect the states and translations as this
        // transaction leaves them.
        refreshCounts(db, chapterId, now);
      });
  }

  return {
    queue: async (chapterId, now) => queueIn(chapterId, now),
    async queueFresh(chapterId, now) {
      db.transaction(() => {
        // Clears everything but the user's own edits. It has to precede queueIn, whose recount
        // would otherwise count the old translations as they stood.
        db.run("UPDATE paragraphs SET state = 'pending', translation = NULL, reason = NULL WHERE chapter_id = ? AND state != 'edited'", chapterId);
        // The fresh_answers flag reaches the worker through JOB and stays up until finish or fail
        // puts it back to 0.
        db.run("UPDATE chapters SET fresh_answers = 1, title_state = CASE WHEN title_state = 'edited' THEN title_state ELSE 'pending' END WHERE id = ?", chapterId);
        queueIn(chapterId, now);
      });
    },
    async change(chapterId, index, change, now) {
      return db.transaction((): ParagraphChangeOutcome => {
        const row = db.get<{ book_id: string; source_text: string; translated_title: string; paragraphs_aligned: number }>(
          'SELECT book_id, source_text, translated_title, paragraphs_aligned FROM chapters WHERE id = ?',
          chapterId,
        );
        if (!row) return 'missing';
        // The plan below yields a whole text that overwrites translated_text. When the paragraphs
        // don't line up with the stored translation, that would lose what they don't hold, so the
        // change is refused before anything is written.
        if (!row.paragraphs_aligned) return 'unaligned';
        // The index refers to the list after alignment with the stored body, not to the rows as
        // they were before.
        const plan = planChange(row.source_text, alignWith(db, chapterId, row.source_text).paragraphs, index, change);
        if (plan.outcome !== 'changed') return plan.outcome;
        const { paragraph, text } = plan;
        update.run(paragraph.translation, paragraph.state, paragraph.reason ?? null, chapterId, index);
        // Kept before translated_text is overwritten, while the row still holds the text being
        // replaced. The methods finish and save follow the same order.
        history.keep(chapterId, { origin: plan.origin, title: row.translated_title, text }, now);
        db.run('UPDATE chapters SET translated_text = ? WHERE id = ?', text, chapterId);
        refreshCounts(db, chapterId, now);
        touchBook(db, row.book_id, now);
        return 'changed';
      });
    },
    job: async (chapterId) => db.get<TranslationJob>(JOB, chapterId),
    state: async (chapterId) => db.get<JobState>('SELECT job_generation, deleted_at, status FROM chapters WHERE id = ?', chapterId),
    // Moves only a queued chapter of this generation to running. For a chapter already running,
    // such as an interrupted one taken up again, it changes nothing.
    async markRunning(chapterId, generation, now) {
      db.run(`UPDATE chapters SET status = 'running', updated_at = ? WHERE id = ? AND job_generation = ? AND status = 'queued'`, now, chapterId, generation);
    },
    list: async (chapterId) => list(chapterId),
    async realign(chapterId, now) {
      db.transaction(() => {
        const row = db.get<{ source_text: string }>('SELECT source_text FROM chapters WHERE id = ?', chapterId);
        if (!row) return;
        const { paragraphs, moved } = alignWith(db, chapterId, row.source_text);
        // Unmoved paragraphs leave the segment count and the other counts valid, so the row isn't
        // touched. Neither the status nor the generation changes in this method.
        if (!moved) return;
        db.run('UPDATE chapters SET segment_count = ? WHERE id = ?', paragraphs.length + 1, chapterId);
        refreshCounts(db, chapterId, now);
      });
    },
    // Keys without a kept answer are simply absent from the map. The keys travel as one JSON
    // parameter, so the statement's text is the same for any number of them.
    async cached(userId, keys) {
      const found = new Map<string, string>();
      if (keys.length === 0) return found;
      const rows = db.all<{ key: string; translation: string }>(
        'SELECT key, translation FROM engine_answers WHERE user_id = ? AND key IN (SELECT value FROM json_each(?))',
        userId,
        JSON.stringify(keys),
      );
      for (const row of rows) found.set(row.key, row.translation);
      return found;
    },
    lengthSamples: async (bookId, sourceLang, targetLang, limit) =>
      db.all<{ s: number; t: number }>(LENGTH_SAMPLES, bookId, sourceLang, targetLang, limit).map((row): [number, number] => [row.s, row.t]),
    async record(chapterId, generation, outcomes, now) {
      if (outcomes.length === 0) return;
      db.transaction(() => {
        // Checked inside the transaction, so no requeue can slip in between the check and the
        // writes. One check covers the whole batch.
        if (!db.get(CURRENT, chapterId, generation)) return;
        const userId = db.value<string>('SELECT b.user_id FROM chapters c JOIN books b ON b.id = c.book_id WHERE c.id = ?', chapterId);
        for (const outcome of outcomes) {
          recordOne.run(outcome.translation, outcome.state, outcome.reason, chapterId, outcome.index, outcome.source);
          // Kept even when recordOne matched no row: an answer to a paragraph edited meanwhile can
          // still serve the same key later. Answers that aren't done, are empty or have no key are
          // not kept.
          if (outcome.state === 'done' && outcome.cacheKey && outcome.translation) keep.run(userId, outcome.cacheKey, outcome.translation, now);
        }
        refreshCounts(db, chapterId, now);
      });
    },
    async recordTitle(chapterId, generation, translation, cacheKey, now) {
      db.transaction(() => {
        if (!db.get(CURRENT, chapterId, generation)) return;
        // A null translation marks the title for review and leaves the present translated title in
        // place. An edited title keeps both its text and its state.
        db.run(
          `UPDATE chapters SET title_state = ?, translated_title = CASE WHEN ? IS NULL THEN translated_title ELSE ? END
           WHERE id = ? AND title_state != 'edited'`,
          translation === null ? 'review' : 'done',
          translation,
          translation,
          chapterId,
        );
        if (translation !== null && cacheKey) {
          const userId = db.value<string>('SELECT b.user_id FROM chapters c JOIN books b ON b.id = c.book_id WHERE c.id = ?', chapterId);
          keep.run(userId, cacheKey, translation, now);
        }
        refreshCounts(db, chapterId, now);
      });
    },
    async finish(chapterId, generation, outcome, now) {
      db.transaction(() => {
        // Requires the running status as well as the generation, so a job that was never marked
        // running, or was already finished as completed, writes neither a version nor a text.
        const live = db.get<{ translated_title: string }>(
          `SELECT translated_title FROM chapters WHERE id = ? AND job_generation = ? AND status = 'running'`,
          chapterId,
          generation,
        );
        if (!live) return;
        // The finished translation is kept as a version, so the text it replaces is never lost.
        if (outcome.text !== null) {
          history.keep(chapterId, { origin: 'engine', title: live.translated_title, text: outcome.text, ...history.options.engine }, now);
        }
        db.run(
          `UPDATE chapters SET status = @status, translated_text = COALESCE(@text, translated_text), updated_at = @now,
             fresh_answers = 0
           WHERE id = @id AND job_generation = @generation AND status = 'running'`,
          { id: chapterId, generation, now, ...outcome },
        );
      });
    },
    // Checks the generation but not the status, so a job that breaks before markRunning is marked
    // failed as well.
    async fail(chapterId, generation, now) {
      db.run(`UPDATE chapters SET status = 'failed', fresh_answers = 0, updated_at = ? WHERE id = ? AND job_generation = ?`, now, chapterId, generation);
    },
    async save(chapter, texts, now) {
      db.transaction(() => {
        const row = db.get<{ title: string; translated_title: string; source_text: string; translated_text: string; paragraphs_aligned: number }>(
          'SELECT title, translated_title, source_text, translated_text, paragraphs_aligned FROM chapters WHERE id = ?',
          chapter.id,
        );
        if (!row) return;
        // Aligns with the body being saved, not the stored one; planSave then gets the old row
        // beside the new texts and the moved paragraphs.
        const body = alignWith(db, chapter.id, texts.sourceText);
        const plan = planSave(row, texts, body);
        if (plan.rewrite) writeAll(db, chapter.id, plan.rewrite);
        history.keep(chapter.id, { origin: 'edit', title: texts.translatedTitle, text: plan.translatedText }, now);
        // This local update is the statement built for this save and hides the prepared one of the
        // same name.
        const update = savedChapter(sqliteParameter, chapter.id, texts, plan, body.paragraphs.length);
        db.run(update.sql, ...update.params);
        refreshCounts(db, chapter.id, now);
        touchBook(db, chapter.book_id, now);
      });
    },
    sweepAnswers: async (cutoff) => db.run('DELETE FROM engine_answers WHERE created_at < ?', cutoff).changes,
    // The test for staleness is a function, so the done paragraphs are read first and filtered
    // here instead of in SQL. Pending, edited and already stale paragraphs are not considered.
    async markStale(bookId, isStale, reason, now) {
      return db.transaction(() => {
        const rows = db.all<{ chapter_id: string; idx: number; source: string }>(
          `SELECT p.chapter_id, p.idx, p.source FROM paragraphs p JOIN chapters c ON c.id = p.chapter_id
           WHERE c.book_id = ? AND p.state = 'done'`,
          bookId,
        );
        const mark = db.prepared(`UPDATE paragraphs SET state = 'stale', reason = ? WHERE chapter_id = ? AND idx = ? AND state = 'done'`);
        const touched = new Set<string>();
        let marked = 0;
        for (const row of rows) {
          if (!isStale(row.source)) continue;
          marked += mark.run(reason, row.chapter_id, row.idx).changes;
          touched.add(row.chapter_id);
        }
        // Recounts once per chapter after all marks are set: five stale paragraphs in one chapter
        // cost one recount.
        for (const chapterId of touched) refreshCounts(db, chapterId, now);
        return marked;
      });
    },
    // Chapters come in reading order, leaving out binned ones. Two chapters with 2 and 3 matching
    // paragraphs give two entries and a paragraph total of 5.
    async staleWith(bookId, reason) {
      const rows = db.all<{ id: string; status: string; count: number }>(
        `SELECT c.id, c.status, COUNT(*) AS count FROM paragraphs p JOIN chapters c ON c.id = p.chapter_id
         WHERE c.book_id = ? AND c.deleted_at IS NULL AND p.state = 'stale' AND p.reason = ?
         GROUP BY c.id ORDER BY c.chapter_index, c.rowid`,
        bookId,
        reason,
      );
      return { chapters: rows.map(({ id, status }) => ({ id, status })), paragraphs: rows.reduce((sum, row) => sum + row.count, 0) };
    },
  };
}
