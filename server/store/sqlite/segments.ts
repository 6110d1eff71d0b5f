// The translation queue: a chapter's segments and the state of its job. The worker runs these
// for every segment, so every statement is prepared once.
import type { JobState, SegmentRepository, StoredSegment, TranslationJob, WaitingChapter } from '../types.js';
import type { SqliteDatabase } from './database.js';
import type { RevisionKeeper } from './revisions.js';

/**
 * Ranks each user's own waiting chapters: running ones first, then those unchanged longest, with
 * the row id settling ties. The outer query cuts every user at the same `place` and sorts by it,
 * so first places come before second ones. With a limit of 2, a user with three waiting chapters
 * and a user with one give two first places, then one second place.
 */
const WAITING = `
  SELECT id, user_id, running FROM (
    SELECT c.id, b.user_id, c.status = 'running' AS running,
      ROW_NUMBER() OVER (PARTITION BY b.user_id ORDER BY c.status = 'running' DESC, c.updated_at, c.rowid) AS place
    FROM chapters c JOIN books b ON b.id = c.book_id
    WHERE c.status IN ('queued', 'running') AND c.deleted_at IS NULL)
  WHERE place <= ? ORDER BY place`;

/**
 * Both glossaries are returned side by side, unmerged. Nothing filters on `deleted_at`; the row
 * carries it, so the reader of the job can tell that the chapter is in the bin.
 */
const JOB = `
  SELECT c.id, c.status, c.job_generation, c.deleted_at, c.source_lang, c.target_lang, c.style, c.glossary,
         b.glossary AS book_glossary
  FROM chapters c JOIN books b ON b.id = c.book_id WHERE c.id = ?`;

export function segmentRepository(db: SqliteDatabase, history: RevisionKeeper): SegmentRepository {
  return {
    async queue(chapterId, cut, now) {
      // One transaction, so a crash leaves either the old job or the whole new one.
      db.transaction(() => {
        const row = db.get<{ title: string; source_text: string }>('SELECT title, source_text FROM chapters WHERE id = ?', chapterId);
        if (!row) return;
        const pieces = cut(row.title, row.source_text);
        // The old pieces must go before the inserts, because `seq` starts again from 0 for the new
        // cut.
        db.run('DELETE FROM segments WHERE chapter_id = ?', chapterId);
        const insert = db.prepared('INSERT INTO segments (chapter_id, seq, source) VALUES (?, ?, ?)');
        pieces.forEach((source, seq) => insert.run(chapterId, seq, source));
        // Raising `job_generation` is what cuts off an earlier run: `markRunning`, `record`,
        // `finish` and `fail` all compare the generation they were given, so their late writes
        // match no row.
        db.run(
          `UPDATE chapters SET status = 'queued', job_generation = job_generation + 1, segment_count = ?, updated_at = ?
           WHERE id = ?`,
          pieces.length,
          now,
          chapterId,
        );
      });
    },
    waiting: async (perUser) => db.all<WaitingChapter>(WAITING, perUser),
    job: async (chapterId) => db.get<TranslationJob>(JOB, chapterId),
    state: async (chapterId) => db.get<JobState>('SELECT job_generation, deleted_at, status FROM chapters WHERE id = ?', chapterId),
    async markRunning(chapterId, generation, now) {
      db.run(`UPDATE chapters SET status = 'running', updated_at = ? WHERE id = ? AND job_generation = ? AND status = 'queued'`, now, chapterId, generation);
    },
    pending: async (chapterId) =>
      db.all<Pick<StoredSegment, 'seq' | 'source'>>(`SELECT seq, source FROM segments WHERE chapter_id = ? AND status = 'pending' ORDER BY seq`, chapterId),
    all: async (chapterId) => db.all<StoredSegment>('SELECT seq, source, translated, status FROM segments WHERE chapter_id = ? ORDER BY seq', chapterId),
    // The EXISTS test makes the write a silent no-op once the chapter was queued again or binned.
    // `attempts` grows by `calls`, so one record may count several tries.
    async record(chapterId, generation, seq, translated, ok, calls) {
      db.run(
        `UPDATE segments SET translated = ?, status = ?, attempts = attempts + ?
         WHERE chapter_id = ? AND seq = ?
           AND EXISTS (SELECT 1 FROM chapters WHERE id = ? AND job_generation = ? AND deleted_at IS NULL)`,
        translated,
        ok ? 'done' : 'failed',
        calls,
        chapterId,
        seq,
        chapterId,
        generation,
      );
    },
    async finish(chapterId, generation, outcome, now) {
      db.transaction(() => {
        const live = db.value<number | undefined>(
          `SELECT 1 FROM chapters WHERE id = ? AND job_generation = ? AND status = 'running'`,
          chapterId,
          generation,
        );
        if (!live) return;
        // The history has to be kept before the UPDATE, since the keeper reads the chapter's
        // current translation from the row that is about to be overwritten.
        history.keep(chapterId, { origin: 'engine', title: outcome.title, text: outcome.text, ...history.options.engine }, now);
        db.run(
          `UPDATE chapters SET status = @status, translated_title = @title, translated_text = @text, updated_at = @now
           WHERE id = @id AND job_generation = @generation AND status = 'running'`,
          { id: chapterId, generation, now, ...outcome },
        );
      });
    },
    // Compares the generation but not the status, so a chapter queued again in the meantime keeps
    // its new state.
    async fail(chapterId, generation, now) {
      db.run(`UPDATE chapters SET status = 'failed', updated_at = ? WHERE id = ? AND job_generation = ?`, now, chapterId, generation);
    },
  };
}
