// A work's glossary terms on PostgreSQL. Every write goes through `change`: one transaction that
// holds the work's glossary lock while it reads the terms, lets the plan decide and writes, so
// two requests on any instances cannot both claim one source or both pass the count limit; it
// then rewrites the work's plain `glossary` field from the approved terms (which notes the work
// as changed through the trigger on its row).
import { sourceKey, type Term } from '../../glossary/terms.js';
import { plainGlossary, TERM_COLUMNS, termOfRow, writesAnything, type TermRow } from '../core/glossary.js';
import type { GlossaryRepository, TermWrites } from '../types.js';
import type { PgDatabase, PgQueries } from './database.js';
import { lockOn } from './locks.js';
import { READING_ORDER } from './work-queries.js';

const TERMS = `SELECT ${TERM_COLUMNS} FROM glossary_terms WHERE book_id = $1 ORDER BY added_order`;
const APPROVED = `SELECT ${TERM_COLUMNS} FROM glossary_terms WHERE book_id = $1 AND status = 'approved' ORDER BY added_order`;

// Many terms (an import) are written in one statement each for removals, updates and additions;
// the additions keep the order of the plan, which is the order the list shows them in.
const IGNORE_REMOVED = `INSERT INTO glossary_ignored (book_id, source_key)
  SELECT book_id, source_key FROM glossary_terms WHERE book_id = $1 AND id = ANY($2::text[]) AND status = 'suggested'
  ON CONFLICT DO NOTHING`;
const REMOVE = 'DELETE FROM glossary_terms WHERE book_id = $1 AND id = ANY($2::text[])';
const UPDATE = `UPDATE glossary_terms t
  SET source = u.source, source_key = u.source_key, target = u.target, note = u.note, category = u.category, status = u.status, updated_at = $2
  FROM unnest($3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[])
    AS u(id, source, source_key, target, note, category, status)
  WHERE t.book_id = $1 AND t.id = u.id`;
const INSERT = `INSERT INTO glossary_terms (id, book_id, source, source_key, target, note, category, status, occurrences, created_at, updated_at)
  SELECT u.id, $1, u.source, u.source_key, u.target, u.note, u.category, u.status, u.occurrences, $2, $2
  FROM unnest($3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[], $10::int[])
    WITH ORDINALITY AS u(id, source, source_key, target, note, category, status, occurrences, place)
  ORDER BY u.place`;

/** The terms' fields as the arrays UPDATE and INSERT unnest: id, source, source key, target, note, category, status. */
function termColumns(terms: ReadonlyArray<Term & { id: string }>): string[][] {
  return [
    terms.map((term) => term.id),
    terms.map((term) => term.source),
    terms.map((term) => sourceKey(term.source)),
    terms.map((term) => term.target),
    terms.map((term) => term.note),
    terms.map((term) => term.category),
    terms.map((term) => term.status),
  ];
}

const terms = async (db: PgQueries, sql: string, bookId: string) => (await db.all<TermRow>(sql, bookId)).map(termOfRow);

async function write(tx: PgQueries, bookId: string, writes: TermWrites, now: string): Promise<void> {
  if (!writesAnything(writes)) return;
  // Removals and updates first: an import may free a source that a new term then takes. A
  // suggestion removed is one the user ignored: it is remembered as such.
  const removed = writes.removed ?? [];
  if (removed.length) {
    await tx.run(IGNORE_REMOVED, bookId, removed);
    await tx.run(REMOVE, bookId, removed);
  }
  const updated = writes.updated ?? [];
  if (updated.length) await tx.run(UPDATE, bookId, now, ...termColumns(updated));
  const added = writes.added ?? [];
  if (added.length) await tx.run(INSERT, bookId, now, ...termColumns(added), added.map((term) => term.occurrences ?? 0));
  const glossary = plainGlossary(await terms(tx, APPROVED, bookId));
  await tx.run('UPDATE books SET glossary = $2, glossary_pending = 0, updated_at = $3 WHERE id = $1', bookId, glossary, now);
}

export function glossaryRepository(db: PgDatabase): GlossaryRepository {
  return {
    list: (bookId) => terms(db, TERMS, bookId),
    approved: (bookId) => terms(db, APPROVED, bookId),
    // The plan may run more than once (a transaction retried after a deadlock): it only reads the
    // terms it is given and answers, as its contract says.
    change: (bookId, plan, now) =>
      db.transaction(async (tx) => {
        await lockOn(tx, 'glossary', bookId);
        const { writes, result } = plan(await terms(tx, TERMS, bookId));
        await write(tx, bookId, writes, now);
        return result;
      }),
    ignoredSources: async (bookId) =>
      (await db.all<{ source_key: string }>('SELECT source_key FROM glossary_ignored WHERE book_id = $1', bookId)).map((row) => row.source_key),
    chapterTexts: async (bookId) =>
      (
        await db.all<{ source_text: string }>(
          `SELECT source_text FROM chapters c WHERE c.book_id = $1 AND c.deleted_at IS NULL ORDER BY ${READING_ORDER}`,
          bookId,
        )
      ).map((row) => row.source_text),
  };
}
