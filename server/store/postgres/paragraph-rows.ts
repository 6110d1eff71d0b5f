// A chapter's stored paragraphs as rows: reading them, writing them anew, moving them onto a
// changed body, and the counts on the chapter row that its record shows. Every writer calls these
// inside its own transaction, after taking the chapter's row (SELECT … FOR UPDATE): writers of one
// chapter on any instance then go one after another, and the counts recounted from the paragraphs
// are those of the paragraphs the transaction wrote.
import type { StoredParagraph } from '../../paragraphs/index.js';
import { countValues, recountStatement } from '../core/chapter-counts.js';
import { followBody, planAdoption, translatedFor, type FollowedBody } from '../core/paragraph-writes.js';
import type { StoredParagraphRow } from '../types.js';
import type { PgQueries, PgTransaction } from './database.js';

const LIST = 'SELECT idx AS "index", source, translation, state, reason FROM paragraphs WHERE chapter_id = $1 ORDER BY idx';

const COUNTS = recountStatement({ chapterId: '$1', now: '$2', termReason: '$3' });

export function listOf(queries: PgQueries, chapterId: string): Promise<StoredParagraphRow[]> {
  return queries.all<StoredParagraphRow>(LIST, chapterId);
}

/** Replaces the chapter's paragraphs with these, numbered from 0: two statements whatever their number. */
export async function writeAll(tx: PgTransaction, chapterId: string, paragraphs: readonly StoredParagraph[]): Promise<void> {
  await tx.run('DELETE FROM paragraphs WHERE chapter_id = $1', chapterId);
  if (paragraphs.length === 0) return;
  await tx.run(
    `INSERT INTO paragraphs (chapter_id, idx, source, translation, state, reason)
     SELECT $1, p.n - 1, p.source, p.translation, p.state, p.reason
     FROM unnest($2::text[], $3::text[], $4::text[], $5::text[]) WITH ORDINALITY AS p(source, translation, state, reason, n)`,
    chapterId,
    paragraphs.map((paragraph) => paragraph.source),
    paragraphs.map((paragraph) => paragraph.translation ?? null),
    paragraphs.map((paragraph) => paragraph.state),
    paragraphs.map((paragraph) => paragraph.reason ?? null),
  );
}

export async function refreshCounts(tx: PgTransaction, chapterId: string, now: string): Promise<void> {
  const values = countValues(chapterId, now);
  await tx.run(COUNTS, values.chapterId, values.now, values.termReason);
}

/** Moves the stored paragraphs onto the paragraphs of `body` when they differ; without a change nothing is written. */
export async function alignWith(tx: PgTransaction, chapterId: string, body: string): Promise<FollowedBody> {
  const followed = followBody(await listOf(tx, chapterId), body);
  if (followed.moved) await writeAll(tx, chapterId, followed.paragraphs);
  return followed;
}

/**
 * A translation written as a whole (a restored version) becomes the user's own, in the languages
 * it now stands in (see `planAdoption`). Runs inside the caller's transaction, which holds the chapter.
 */
export async function adoptTranslation(tx: PgTransaction, chapterId: string, text: string, now: string): Promise<void> {
  const row = await tx.get<{ source_text: string; source_lang: string; target_lang: string; style: string }>(
    'SELECT source_text, source_lang, target_lang, style FROM chapters WHERE id = $1 FOR UPDATE',
    chapterId,
  );
  if (!row) return;
  const { aligned, rewrite } = planAdoption((await alignWith(tx, chapterId, row.source_text)).paragraphs, text);
  if (rewrite) await writeAll(tx, chapterId, rewrite);
  await tx.run('UPDATE chapters SET paragraphs_aligned = $2, translated_for = $3 WHERE id = $1', chapterId, aligned ? 1 : 0, translatedFor(row));
  await refreshCounts(tx, chapterId, now);
}
