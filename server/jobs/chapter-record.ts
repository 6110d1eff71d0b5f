import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.js';
import { chapterRecord as storedChapterRecord, parseGlossary, type ChapterRow as StoredChapterRow } from '../library/records.js';

const statements = new WeakMap<Db, Map<string, Statement>>();

/** A prepared statement, prepared once per database: the pipeline runs these for every segment. */
export function statement(db: Db, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let prepared = cache.get(sql);
  if (!prepared) cache.set(sql, (prepared = db.prepare(sql)));
  return prepared;
}

/** A chapter row with the name of its volume, as the chapter queries read it. */
export interface ChapterRow extends StoredChapterRow {
  volume_title: string | null;
  glossary: string;
  job_generation: number;
  deleted_at: string | null;
}

const SELECT_OWNED = `
  SELECT c.*, v.title AS volume_title
  FROM chapters c
  JOIN books b ON b.id = c.book_id
  LEFT JOIN volumes v ON v.id = c.volume_id
  WHERE c.id = ? AND b.user_id = ?`;

/** The chapter when it belongs to the user (in the bin or not); undefined otherwise. */
export function findOwnedChapter(db: Db, chapterId: string, userId: string): ChapterRow | undefined {
  return statement(db, SELECT_OWNED).get(chapterId, userId) as ChapterRow | undefined;
}

/** The `Chapter` record of the interface. */
export function chapterRecord(row: ChapterRow) {
  return storedChapterRecord(row, row.volume_title);
}

export { parseGlossary };
