// Paragraphs translated under terms that have since changed: a change of the approved terms marks
// the done paragraphs that would now be sent different terms `stale`, with a reason of their own
// (their source did not change), and a re-translation of the work asks the chapters holding them.
import { staleTest } from '../glossary/index.js';
import { nowIso } from '../http.js';
import { TERM_STALE_REASON } from '../paragraphs/index.js';
import type { ParagraphRepository } from '../store/types.js';
import type { TranslationTerm, WorkGlossary } from './work-glossary.js';

/** The reason a paragraph made stale by a change of terms carries. */

const approved = (terms: readonly TranslationTerm[]) => terms.map((term) => ({ ...term, status: 'approved' as const }));

/** Marks paragraphs stale after every change of a work's approved terms; the function undoes it. */
export function markStaleOnTermChange(glossary: WorkGlossary, paragraphs: ParagraphRepository): () => void {
  return glossary.onTermsChanged(async ({ bookId, before, after }) => {
    await paragraphs.markStale(bookId, staleTest(approved(before), approved(after)), TERM_STALE_REASON, nowIso());
  });
}

/** The paragraphs of a work waiting for a re-translation because of a term change. */
export async function termStale(paragraphs: ParagraphRepository, bookId: string): Promise<{ chapters: number; paragraphs: number }> {
  const found = await paragraphs.staleWith(bookId, TERM_STALE_REASON);
  return { chapters: found.chapters.length, paragraphs: found.paragraphs };
}
