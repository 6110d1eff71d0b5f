// A work's glossary on the service side: the terms the translation uses, the rules by which a
// client that knows only the plain `glossary` map changes the terms, and a notice to whoever must
// learn that the approved terms of a work changed (paragraphs translated with the old ones).
import { newId } from '../http.js';
import { GlossaryError, assertTermCount, sourceKey, termOf, type Term } from '../glossary/terms.js';
import type { GlossaryRepository, NewTerm, StoredTerm, TermWrites } from '../store/types.js';

/** A term as the translation uses it: the note tells the engine what it should know. */
export type TranslationTerm = Pick<Term, 'source' | 'target' | 'note' | 'category'>;

export interface TermsChange {
  bookId: string;
  /** The approved terms before and after the change, as the translation sees them. */
  before: TranslationTerm[];
  after: TranslationTerm[];
}

/**
 * How a plain `{ source: target }` map sent by a client changes the work's terms.
 * - "replace" (a work's PATCH): the map is the whole approved glossary. A map equal to the current
 *   one changes nothing, so notes and categories survive a client that sends the field back as it
 *   read it; otherwise sources missing from the map lose their approved term, a source with a new
 *   target gets it (keeping note and category; a suggested term becomes approved), a new source
 *   becomes an approved term.
 * - "add" (a chapter's creation): the map is a copy the client took of the work's glossary at some
 *   earlier moment, so it may only add sources the work lacks altogether; the work's own terms win
 *   (approved or suggested), as the work's glossary always did over a chapter's copy.
 * Entries with an empty target are not terms and are skipped. Suggested terms the map does not
 * name are left alone.
 */
export function legacyMapWrites(terms: readonly StoredTerm[], map: Readonly<Record<string, string>>, mode: 'replace' | 'add'): TermWrites {
  const byKey = new Map(terms.map((term) => [sourceKey(term.source), term]));
  const wanted = new Map<string, Term>();
  for (const [source, target] of Object.entries(map)) {
    if (!target.trim()) continue;
    let term: Term;
    try {
      term = termOf({ source, target });
    } catch (error) {
      if (error instanceof GlossaryError) throw new GlossaryError(error.code, `术语“${source.slice(0, 20)}”：${error.message}`, error.field);
      throw error;
    }
    wanted.set(sourceKey(term.source), term);
  }
  const added: NewTerm[] = [];
  const updated: TermWrites['updated'] = [];
  const removed: string[] = [];
  for (const [key, term] of wanted) {
    const current = byKey.get(key);
    if (!current) added.push({ ...term, id: newId() });
    else if (mode === 'replace' && (current.status !== 'approved' || current.target !== term.target)) {
      updated.push({ ...current, target: term.target, status: 'approved' });
    }
  }
  if (mode === 'replace') {
    for (const term of terms) if (term.status === 'approved' && !wanted.has(sourceKey(term.source))) removed.push(term.id);
  }
  assertTermCount(terms.length + added.length - removed.length);
  return { added, updated, removed };
}

const forTranslation = (terms: readonly StoredTerm[]): TranslationTerm[] =>
  terms.filter((term) => term.status === 'approved').map(({ source, target, note, category }) => ({ source, target, note, category }));

function sameTerms(a: readonly TranslationTerm[], b: readonly TranslationTerm[]): boolean {
  return a.length === b.length && a.every((term, i) => term.source === b[i].source && term.target === b[i].target && term.note === b[i].note);
}

export class WorkGlossary {
  private readonly listeners = new Set<(change: TermsChange) => unknown>();

  constructor(private readonly repository: GlossaryRepository) {}

  /**
   * The approved terms of a work, in glossary order, each with its note: what a translation job
   * matches against its batches (createMatcher + termsForBatch) and checks with glossaryCheck.
   */
  async approvedTermsForWork(bookId: string): Promise<TranslationTerm[]> {
    return forTranslation(await this.repository.approved(bookId));
  }

  /**
   * Calls `listener` after each change that altered what the translation of the work would send;
   * the change answers once every listener has finished (what it marked is then in place).
   */
  onTermsChanged(listener: (change: TermsChange) => unknown): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Runs one planned change (see GlossaryRepository.change) and tells the listeners when the
   * approved terms moved. A listener's failure never undoes or fails the change.
   */
  async change<T>(bookId: string, plan: (terms: StoredTerm[]) => { writes: TermWrites; result: T }, now: string): Promise<T> {
    let before: TranslationTerm[] = [];
    let after: TranslationTerm[] = [];
    const result = await this.repository.change(
      bookId,
      (terms) => {
        const planned = plan(terms);
        before = forTranslation(terms);
        after = forTranslation(applied(terms, planned.writes));
        return planned;
      },
      now,
    );
    if (!sameTerms(before, after)) {
      for (const listener of this.listeners) {
        try {
          await listener({ bookId, before, after });
        } catch (error) {
          console.error(`glossary listener failed: ${(error as Error).message}`);
        }
      }
    }
    return result;
  }

  /** Applies a plain map from a client that knows only that field (see legacyMapWrites). */
  async applyLegacyMap(bookId: string, map: Readonly<Record<string, string>>, mode: 'replace' | 'add', now: string): Promise<void> {
    await this.change(bookId, (terms) => ({ writes: legacyMapWrites(terms, map, mode), result: undefined }), now);
  }
}

/** The terms as `writes` leave them, in stored order (new ones last). */
function applied(terms: readonly StoredTerm[], writes: TermWrites): StoredTerm[] {
  const removed = new Set(writes.removed ?? []);
  const updated = new Map((writes.updated ?? []).map((term) => [term.id, term]));
  const kept = terms.filter((term) => !removed.has(term.id)).map((term) => ({ ...term, ...updated.get(term.id) }));
  const added = (writes.added ?? []).map((term) => ({ ...term, occurrences: term.occurrences ?? 0, createdAt: '', updatedAt: '' }));
  return [...kept, ...added];
}
