// Statements both stores run as they stand, written with the driver's placeholders for their
// parameters (`?` on SQLite, `$1, $2…` on PostgreSQL), which are listed in the order they appear.
import type { ChapterTexts, NewChapter } from '../types.js';
import type { SavePlan } from './paragraph-writes.js';
import type { NewVersion } from './revision-rules.js';

/** The placeholder of the parameter at `position` (from 1). */
export type Placeholder = (position: number) => string;

/** Each store's placeholders. */
export const sqliteParameter: Placeholder = () => '?';
export const postgresParameter: Placeholder = (position) => `$${position}`;

/** Placeholders for `count` parameters in a row, separated by commas. */
const placeholders = (placeholder: Placeholder, count: number) => Array.from({ length: count }, (_, index) => placeholder(index + 1)).join(', ');

const NEW_CHAPTER_COLUMNS = [
  'id', 'book_id', 'volume_id', 'title', 'source_text', 'status', 'source_lang', 'target_lang', 'style', 'glossary',
  'chapter_index', 'source_chars', 'created_at', 'updated_at',
];

/** Adds a chapter as a draft numbered `index`: the statement and its parameters. */
export function newChapter(
  placeholder: Placeholder,
  row: { id: string; bookId: string; volumeId: string | null; index: number; fields: NewChapter; now: string },
): { sql: string; params: unknown[] } {
  const { fields } = row;
  return {
    sql: `INSERT INTO chapters (${NEW_CHAPTER_COLUMNS.join(', ')}) VALUES (${placeholders(placeholder, NEW_CHAPTER_COLUMNS.length)})`,
    params: [row.id, row.bookId, row.volumeId, fields.title, fields.text, 'draft', fields.sourceLang, fields.targetLang, fields.style, fields.glossary,
      row.index, fields.text.length, row.now, row.now],
  };
}

/**
 * Lengths of finished paragraphs of a work in a language pair, for its length model; parameters:
 * the work, the source and target languages, and how many at most. The latest chapters of the
 * work in the pair are read, so that the read stays small in a long work.
 */
export const lengthSamples = (placeholder: Placeholder) => `
  SELECT length(p.source) AS s, length(p.translation) AS t
  FROM paragraphs p
  WHERE p.chapter_id IN (
      SELECT id FROM chapters
      WHERE book_id = ${placeholder(1)} AND source_lang = ${placeholder(2)} AND target_lang = ${placeholder(3)}
        AND deleted_at IS NULL AND finished_segments > 1
      ORDER BY updated_at DESC LIMIT 12)
    AND p.state = 'done' AND p.translation NOT LIKE '【演示译文%'
  LIMIT ${placeholder(4)}`;

/** Adds a version of a chapter's translation, written at `now`: the statement and its parameters. */
export function newVersion(placeholder: Placeholder, chapterId: string, version: NewVersion, now: string): { sql: string; params: unknown[] } {
  return {
    sql: `INSERT INTO chapter_revisions (chapter_id, seq, origin, translated_title, translated_text, source_lang, target_lang,
        engine, model, restored_from, created_at, updated_at)
      VALUES (${placeholders(placeholder, 12)})`,
    params: [chapterId, version.seq, version.origin, version.title, version.text, version.sourceLang, version.targetLang, version.engine, version.model,
      version.restoredFrom, now, now],
  };
}

/** Writes a save's four texts and what the save decided (see `planSave`) to the chapter's row. */
export function savedChapter(
  placeholder: Placeholder,
  chapterId: string,
  texts: ChapterTexts,
  plan: Pick<SavePlan, 'translatedText' | 'aligned' | 'titleState'>,
  paragraphCount: number,
): { sql: string; params: unknown[] } {
  const p = placeholder;
  return {
    sql: `UPDATE chapters SET title = ${p(1)}, translated_title = ${p(2)}, source_text = ${p(3)}, translated_text = ${p(4)}, source_chars = ${p(5)},
        paragraphs_aligned = ${p(6)}, title_state = COALESCE(${p(7)}, title_state),
        segment_count = CASE WHEN segment_count > 0 THEN ${p(8)} ELSE 0 END
      WHERE id = ${p(9)}`,
    params: [texts.title, texts.translatedTitle, texts.sourceText, plan.translatedText, texts.sourceText.length, plan.aligned ? 1 : 0, plan.titleState ?? null,
      paragraphCount + 1, chapterId],
  };
}
