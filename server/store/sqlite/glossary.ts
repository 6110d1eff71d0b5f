// A work's glossary terms. Every write goes through `change`, which reads, plans and writes in one
// transaction and then rewrites the work's plain `glossary` field from the approved terms, so that
// field (what older clients and the translation worker read) never drifts from the table.
import { sourceKey, termsFromLegacy, type Term } from '../../glossary/terms.js';
import { parseGlossary } from '../../library/records.js';
import { newId } from '../../http.js';
import { plainGlossary, TERM_COLUMNS, termOfRow, writesAnything, type TermRow } from '../core/glossary.js';
import type { GlossaryRepository, TermWrites } from '../types.js';
import type { SqliteDatabase } from './database.js';

const TERMS = `SELECT ${TERM_COLUMNS} FROM glossary_terms WHERE book_id = ? ORDER BY rowid`;
const APPROVED = `SELECT ${TERM_COLUMNS} FROM glossary_terms WHERE book_id = ? AND status = 'approved' ORDER BY rowid`;
const INSERT = `INSERT INTO glossary_terms (id, book_id, source, source_key, target, note, category, status, occurrences, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const UPDATE = `UPDATE glossary_terms SET source = ?, source_key = ?, target = ?, note = ?, category = ?, status = ?, updated_at = ?
  WHERE id = ? AND book_id = ?`;

function write(db: SqliteDatabase, bookId: string, writes: TermWrites, now: string): void {
  if (!writesAnything(writes)) return;
  // Removals and updates first: an import may free a source that a new term then takes. A
  // suggestion removed is one the user ignored: it is remembered as such.
  for (const id of writes.removed ?? []) {
    db.run(
      "INSERT OR IGNORE INTO glossary_ignored (book_id, source_key) SELECT book_id, source_key FROM glossary_terms WHERE id = ? AND book_id = ? AND status = 'suggested'",
      id,
      bookId,
    );
    db.run('DELETE FROM glossary_terms WHERE id = ? AND book_id = ?', id, bookId);
  }
  for (const term of writes.updated ?? []) {
    db.run(UPDATE, term.source, sourceKey(term.source), term.target, term.note, term.category, term.status, now, term.id, bookId);
  }
  for (const term of writes.added ?? []) {
    db.run(INSERT, term.id, bookId, term.source, sourceKey(term.source), term.target, term.note, term.category, term.status, term.occurrences ?? 0, now, now);
  }
  const approved = db.all<TermRow>(APPROVED, bookId).map(termOfRow);
  db.run('UPDATE books SET glossary = ?, glossary_pending = 0, updated_at = ? WHERE id = ?', plainGlossary(approved), now, bookId);
}

/**
 * Turns the plain maps of works stored before terms had a table into terms: the work's map gives
 * approved terms, entries found only in its chapters' own maps (often terms since dropped from the
 * work) come back as suggested ones for the user to approve or ignore. Entries that break a term's
 * rules are left out. Runs once per such work, when the store opens.
 */
export function importStoredGlossaries(db: SqliteDatabase, now: string): number {
  const pending = db.all<{ id: string; glossary: string }>('SELECT id, glossary FROM books WHERE glossary_pending = 1');
  for (const book of pending) {
    db.transaction(() => {
      const approved = termsFromLegacy(parseGlossary(book.glossary));
      const keys = new Set(approved.map((term) => sourceKey(term.source)));
      const suggested: Term[] = [];
      const maps = db.all<{ glossary: string }>("SELECT glossary FROM chapters WHERE book_id = ? AND glossary NOT IN ('', '{}') ORDER BY rowid", book.id);
      for (const { glossary } of maps) {
        for (const term of termsFromLegacy(parseGlossary(glossary))) {
          const key = sourceKey(term.source);
          if (keys.has(key)) continue;
          keys.add(key);
          suggested.push({ ...term, status: 'suggested' });
        }
      }
      const added = [...approved, ...suggested].map((term) => ({ ...term, id: newId() }));
      db.run('DELETE FROM glossary_terms WHERE book_id = ?', book.id);
      db.run("UPDATE chapters SET glossary = '{}' WHERE book_id = ? AND glossary <> '{}'", book.id);
      write(db, book.id, { added }, now);
      // A map with no usable entry leaves no term: the plain field is emptied all the same.
      if (!added.length) db.run("UPDATE books SET glossary = '{}', glossary_pending = 0 WHERE id = ?", book.id);
    });
  }
  return pending.length;
}

export function glossaryRepository(db: SqliteDatabase): GlossaryRepository {
  return {
    list: async (bookId) => db.all<TermRow>(TERMS, bookId).map(termOfRow),
    approved: async (bookId) => db.all<TermRow>(APPROVED, bookId).map(termOfRow),
    change: async (bookId, plan, now) =>
      db.transaction(() => {
        const { writes, result } = plan(db.all<TermRow>(TERMS, bookId).map(termOfRow));
        write(db, bookId, writes, now);
        return result;
      }),
    ignoredSources: async (bookId) =>
      db.all<{ source_key: string }>('SELECT source_key FROM glossary_ignored WHERE book_id = ?', bookId).map((row) => row.source_key),
    chapterTexts: async (bookId) =>
      db.all<{ source_text: string }>(
        'SELECT source_text FROM chapters c WHERE c.book_id = ? AND c.deleted_at IS NULL ORDER BY c.chapter_index, c.created_at, c.rowid',
        bookId,
      ).map((row) => row.source_text),
  };
}
