// The counts a chapter's record shows, recounted from its paragraphs and its title: the one rule
// both stores write them by. It is SQL that SQLite and PostgreSQL both read, run in the same
// transaction as every write of the chapter's paragraphs, so the counts never drift from them.
import { TERM_STALE_REASON } from '../../paragraphs/index.js';

/** The statement's parameters: the chapter, the time it is written at and the reason a term change leaves. */
export type CountParameter = 'chapterId' | 'now' | 'termReason';

/** The values of the parameters, by name. */
export const countValues = (chapterId: string, now: string): Record<CountParameter, string> => ({ chapterId, now, termReason: TERM_STALE_REASON });

/**
 * The UPDATE that recounts one chapter, with the driver's placeholders for its parameters. A
 * finished unit is a paragraph done or in the user's words, and the title when it is.
 */
export function recountStatement(placeholder: Record<CountParameter, string>): string {
  const { chapterId, now, termReason } = placeholder;
  return `
  UPDATE chapters SET (review_count, stale_count, edited_count, term_stale_count, finished_segments) = (
    SELECT
      COUNT(*) FILTER (WHERE p.state = 'review'),
      COUNT(*) FILTER (WHERE p.state = 'stale'),
      COUNT(*) FILTER (WHERE p.state = 'edited'),
      COUNT(*) FILTER (WHERE p.state = 'stale' AND p.reason = ${termReason}),
      COUNT(*) FILTER (WHERE p.state IN ('done', 'edited')) + CASE WHEN chapters.title_state IN ('done', 'edited') THEN 1 ELSE 0 END
    FROM paragraphs p WHERE p.chapter_id = chapters.id),
    updated_at = ${now}
  WHERE id = ${chapterId}`;
}
