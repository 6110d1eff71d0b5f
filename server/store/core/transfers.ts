// What both stores share about imports and exports: where an imported file's chapters go, the
// rows a commit writes, and how an export reads a work's live chapters.
import type { ImportedVolume, ImportTarget, PendingImport } from '../types.js';

interface Placed {
  /** An existing volume's id, a new volume's title, or nothing (unassigned). */
  volume: { id: string } | { title: string } | null;
  chapters: ImportedVolume['chapters'];
}

/**
 * Gives every group of chapters its volume. A group under no heading joins the volume before it
 * (`before`: the work's latest volume when appending), else the one after it, else none.
 */
export function placeGroups(volumes: ImportedVolume[], before: string | null): Placed[] {
  const placed: Placed[] = [];
  let previous: Placed | null = before ? { volume: { id: before }, chapters: [] } : null;
  let waiting: ImportedVolume['chapters'] = [];
  for (const group of volumes) {
    if (group.title === '') {
      if (previous) {
        if (!placed.includes(previous)) placed.push(previous);
        previous.chapters.push(...group.chapters);
      } else waiting.push(...group.chapters);
      continue;
    }
    const own: Placed = { volume: { title: group.title }, chapters: [...waiting, ...group.chapters] };
    waiting = [];
    placed.push(own);
    previous = own;
  }
  if (waiting.length > 0) placed.push({ volume: null, chapters: waiting });
  return placed.filter((entry) => entry.chapters.length > 0 || (entry.volume !== null && 'title' in entry.volume));
}

/** Where the work stands before the commit: its latest volume and the highest numbers it used. */
export interface ImportStart {
  latestVolume: string | null;
  volumeIndex: number;
  chapterIndex: number;
}

export interface ImportedVolumeRow {
  id: string;
  title: string;
  volume_index: number;
}

export interface ImportedChapterRow {
  id: string;
  volume_id: string | null;
  title: string;
  source_text: string;
  chapter_index: number;
  source_chars: number;
}

/** The new volumes and chapters of a commit, each in the order it is written. */
export interface ImportRows {
  volumes: ImportedVolumeRow[];
  chapters: ImportedChapterRow[];
}

/**
 * The rows a commit of `importId` writes. Their ids come from the upload's own id, so a commit
 * that is run again (a transaction retried after a conflict) writes the very same rows, and two
 * uploads never collide. Numbering goes on after the work's highest numbers.
 */
export function importRows(importId: string, volumes: ImportedVolume[], start: ImportStart): ImportRows {
  const rows: ImportRows = { volumes: [], chapters: [] };
  let seq = 0;
  const nextId = (kind: string) => `${importId}${kind}${(seq++).toString(36)}`;
  let volumeIndex = start.volumeIndex;
  let chapterIndex = start.chapterIndex;
  for (const group of placeGroups(volumes, start.latestVolume)) {
    let volumeId: string | null = null;
    if (group.volume && 'id' in group.volume) volumeId = group.volume.id;
    else if (group.volume) {
      volumeId = nextId('v');
      rows.volumes.push({ id: volumeId, title: group.volume.title, volume_index: ++volumeIndex });
    }
    for (const chapter of group.chapters) {
      rows.chapters.push({
        id: nextId('c'),
        volume_id: volumeId,
        title: chapter.title,
        source_text: chapter.text,
        chapter_index: ++chapterIndex,
        source_chars: chapter.text.length,
      });
    }
  }
  return rows;
}

/** A pending upload's columns, as the record gives them (never a store's own bookkeeping). */
export const PENDING_COLUMNS = 'id, user_id, file_name, bytes, created_at, expires_at';

/** A staged upload's values in the order of PENDING_COLUMNS, its bytes as a Buffer over the same memory. */
export function pendingValues(entry: PendingImport): unknown[] {
  const bytes = Buffer.from(entry.bytes.buffer, entry.bytes.byteOffset, entry.bytes.byteLength);
  return [entry.id, entry.user_id, entry.file_name, bytes, entry.created_at, entry.expires_at];
}

/** What an imported chapter takes from its work. */
export interface WorkFields {
  source_lang: string;
  target_lang: string;
  style: string;
  glossary: string;
}

/** The columns of a work an import makes, written with the values of newWorkValues. */
export const NEW_WORK_COLUMNS = 'id, user_id, title, source_lang, target_lang, style, glossary, created_at, updated_at';

/** The new work's values in the order of NEW_WORK_COLUMNS, and the fields its chapters take from it. */
export function newWorkValues(userId: string, work: Extract<ImportTarget, { newWork: unknown }>['newWork'], now: string): { values: unknown[]; fields: WorkFields } {
  return {
    values: [work.id, userId, work.title, work.sourceLang, work.targetLang, work.style, work.glossary, now, now],
    fields: { source_lang: work.sourceLang, target_lang: work.targetLang, style: work.style, glossary: work.glossary },
  };
}

/** An export's columns and joins; the caller adds its WHERE clause (work, live, volume) and EXPORT_ORDER. */
export const EXPORT_SELECT = `SELECT c.id, c.volume_id, v.title AS volume_title, c.title, c.translated_title, c.source_text, c.translated_text, c.status
  FROM chapters c LEFT JOIN volumes v ON v.id = c.volume_id`;

/**
 * Volumes in their order, chapters under no volume last, each volume's chapters in the order they
 * came. The dates are ISO-8601 texts of one fixed shape, which any collation orders as their bytes
 * do, so one order serves both stores.
 */
export const EXPORT_ORDER = 'ORDER BY v.id IS NULL, v.volume_index, v.created_at, c.created_at, c.chapter_index';
