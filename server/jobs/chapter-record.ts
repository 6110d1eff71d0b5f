import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.js';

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
export interface ChapterRow {
  id: string;
  book_id: string;
  volume_id: string | null;
  volume_title: string | null;
  title: string;
  translated_title: string;
  source_text: string;
  translated_text: string;
  status: string;
  source_lang: string;
  target_lang: string;
  style: string;
  glossary: string;
  chapter_index: number;
  source_chars: number;
  segment_count: number;
  job_generation: number;
  deleted_at: string | null;
  created_at: string;
  updated_at: string;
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
  return {
    id: row.id,
    bookId: row.book_id,
    title: row.title,
    translatedTitle: row.translated_title,
    sourceText: row.source_text,
    translatedText: row.translated_text,
    status: row.status,
    volumeId: row.volume_id,
    ...(row.volume_id && row.volume_title !== null ? { volumeTitle: row.volume_title } : {}),
    sourceChars: row.source_chars,
    segmentCount: row.segment_count,
    chapterIndex: row.chapter_index,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    sourceLang: row.source_lang,
    targetLang: row.target_lang,
    style: row.style,
  };
}

export function parseGlossary(text: string | null | undefined): Record<string, string> {
  try {
    const value = JSON.parse(text || '{}') as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    const glossary: Record<string, string> = {};
    for (const [term, translation] of Object.entries(value)) {
      if (typeof translation === 'string' && term) glossary[term] = translation;
    }
    return glossary;
  } catch {
    return {};
  }
}
