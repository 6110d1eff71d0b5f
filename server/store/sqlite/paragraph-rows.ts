// A chapter's stored paragraphs as rows: reading them, writing them anew, moving them onto a
// changed body, and the counts on the chapter row that its record shows. Shared by the queue and
// by every writer of a whole translation, inside their transactions.
import { alignSources, alignTypedTranslation, splitBody, type StoredParagraph } from '../../paragraphs/index.js';
import type { StoredParagraphRow } from '../types.js';
import { TERM_STALE_REASON } from '../../paragraphs/index.js';
import type { SqliteDatabase } from './database.js';

const LIST = 'SELECT idx AS "index", source, translation, state, reason FROM paragraphs WHERE chapter_id = ? ORDER BY idx';

// The counts a chapter's record shows, from its paragraphs and its title.
const COUNTS = `
  UPDATE chapters SET
    review_count = (SELECT COUNT(*) FROM paragraphs WHERE chapter_id = @id AND state = 'review'),
    stale_count = (SELECT COUNT(*) FROM paragraphs WHERE chapter_id = @id AND state = 'stale'),
    edited_count = (SELECT COUNT(*) FROM paragraphs WHERE chapter_id = @id AND state = 'edited'),
    term_stale_count = (SELECT COUNT(*) FROM paragraphs WHERE chapter_id = @id AND state = 'stale' AND reason = @termReason),
    finished_segments = (title_state IN ('done', 'edited'))
      + (SELECT COUNT(*) FROM paragraphs WHERE chapter_id = @id AND state IN ('done', 'edited')),
    updated_at = @now
  WHERE id = @id`;

/** The languages and style a chapter's translations are in. */
export function translatedFor(row: { source_lang: string; target_lang: string; style: string }): string {
  return JSON.stringify([row.source_lang, row.target_lang, row.style]);
}

export function listOf(db: SqliteDatabase, chapterId: string): StoredParagraphRow[] {
  return db.all<StoredParagraphRow>(LIST, chapterId);
}

export function writeAll(db: SqliteDatabase, chapterId: string, paragraphs: readonly StoredParagraph[]): void {
  db.run('DELETE FROM paragraphs WHERE chapter_id = ?', chapterId);
  const insert = db.prepared('INSERT INTO paragraphs (chapter_id, idx, source, translation, state, reason) VALUES (?, ?, ?, ?, ?, ?)');
  paragraphs.forEach((paragraph, index) =>
    insert.run(chapterId, index, paragraph.source, paragraph.translation ?? null, paragraph.state, paragraph.reason ?? null),
  );
}

export function refreshCounts(db: SqliteDatabase, chapterId: string, now: string): void {
  db.run(COUNTS, { id: chapterId, now, termReason: TERM_STALE_REASON });
}

/**
 * Moves the stored paragraphs onto the paragraphs of `body` when they differ; the new list.
 * Without a change nothing is written.
 */
export function alignWith(db: SqliteDatabase, chapterId: string, body: string): { paragraphs: StoredParagraph[]; moved: boolean } {
  const stored = listOf(db, chapterId);
  const { sources } = splitBody(body);
  if (stored.length === sources.length && stored.every((paragraph, index) => paragraph.source === sources[index])) {
    return { paragraphs: stored, moved: false };
  }
  const { paragraphs } = alignSources(stored, sources);
  writeAll(db, chapterId, paragraphs);
  return { paragraphs, moved: true };
}

/**
 * A translation written as a whole (a restored version) becomes the user's own: aligned back to
 * the paragraphs line by line where the counts allow, so no later run writes over it, and in the
 * languages it now stands in. Runs inside the caller's transaction.
 */
export function adoptTranslation(db: SqliteDatabase, chapterId: string, text: string, now: string): void {
  const row = db.get<{ source_text: string; source_lang: string; target_lang: string; style: string }>(
    'SELECT source_text, source_lang, target_lang, style FROM chapters WHERE id = ?',
    chapterId,
  );
  if (!row) return;
  const { paragraphs } = alignWith(db, chapterId, row.source_text);
  let aligned = true;
  if (text.trim()) {
    const result = alignTypedTranslation(paragraphs, text);
    aligned = result.aligned;
    if (result.aligned) writeAll(db, chapterId, result.paragraphs);
  }
  db.run('UPDATE chapters SET paragraphs_aligned = ?, translated_for = ? WHERE id = ?', aligned ? 1 : 0, translatedFor(row), chapterId);
  refreshCounts(db, chapterId, now);
}

