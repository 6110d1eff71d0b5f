// A chapter's stored paragraphs as rows: reading them, writing them anew, moving them onto a
// changed body, and the counts on the chapter row that its record shows. Shared by the queue and
// by every writer of a whole translation, inside their transactions.
import type { StoredParagraph } from '../../paragraphs/index.js';
import { countValues, recountStatement } from '../core/chapter-counts.js';
import { followBody, planAdoption, translatedFor, type FollowedBody } from '../core/paragraph-writes.js';
import type { StoredParagraphRow } from '../types.js';
import type { SqliteDatabase } from './database.js';


const LIST = 'SELECT idx AS "index", source, translation, state, reason FROM paragraphs WHERE chapter_id = ? ORDER BY idx';

const COUNTS = recountStatement({ chapterId: '@chapterId', now: '@now', termReason: '@termReason' });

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
  db.run(COUNTS, countValues(chapterId, now));
}

/**
 * Moves the stored paragraphs onto the paragraphs of `body` when they differ; the new list.
 * Without a change nothing is written.
 */
export function alignWith(db: SqliteDatabase, chapterId: string, body: string): FollowedBody {
  const followed = followBody(listOf(db, chapterId), body);
  if (followed.moved) writeAll(db, chapterId, followed.paragraphs);
  return followed;
}

/**
 * A translation written as a whole (a restored version) becomes the user's own, in the languages
 * it now stands in (see `planAdoption`). Runs inside the caller's transaction.
 */
export function adoptTranslation(db: SqliteDatabase, chapterId: string, text: string, now: string): void {
  const row = db.get<{ source_text: string; source_lang: string; target_lang: string; style: string }>(
    'SELECT source_text, source_lang, target_lang, style FROM chapters WHERE id = ?',
    chapterId,
  );
  if (!row) return;
  const { aligned, rewrite } = planAdoption(alignWith(db, chapterId, row.source_text).paragraphs, text);
  if (rewrite) writeAll(db, chapterId, rewrite);
  db.run('UPDATE chapters SET paragraphs_aligned = ?, translated_for = ? WHERE id = ?', aligned ? 1 : 0, translatedFor(row), chapterId);
  refreshCounts(db, chapterId, now);
}
