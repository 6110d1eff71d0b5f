// What both stores share about a work's glossary terms: the row a term is read from, the record
// it becomes, and the rules of a change that do not depend on the database.
import { legacyGlossary, type Category, type Term, type TermStatus } from '../../glossary/terms.js';
import type { StoredTerm, TermWrites } from '../types.js';

/** A term's row as both stores select it. */
export interface TermRow {
  id: string;
  source: string;
  target: string;
  note: string;
  category: string;
  status: string;
  occurrences: number;
  created_at: string;
  updated_at: string;
}

/** The columns of a TermRow, in the order both stores select them. */
export const TERM_COLUMNS = 'id, source, target, note, category, status, occurrences, created_at, updated_at';

export function termOfRow(row: TermRow): StoredTerm {
  return {
    id: row.id,
    source: row.source,
    target: row.target,
    note: row.note,
    category: row.category as Category,
    status: row.status as TermStatus,
    occurrences: row.occurrences,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Whether a plan writes anything. A plan that writes nothing leaves the work as it is: its
 * revision, its plain glossary and its place in the list of works.
 */
export function writesAnything(writes: TermWrites): boolean {
  return Boolean(writes.removed?.length || writes.updated?.length || writes.added?.length);
}

/** The work's plain `glossary` field as its approved terms make it (JSON text). */
export function plainGlossary(approved: Iterable<Term>): string {
  return JSON.stringify(legacyGlossary(approved));
}
