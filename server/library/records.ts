// How stored works, volumes and chapters become the records the client reads, and the fields
// of a work that follow from its chapters.

export interface BookRow {
  id: string;
  user_id: string;
  title: string;
  source_lang: string;
  target_lang: string;
  style: string;
  glossary: string;
  revision: number;
  created_at: string;
  updated_at: string;
}

export interface VolumeRow {
  id: string;
  book_id: string;
  title: string;
  volume_index: number;
  created_at: string;
}

export interface ChapterRow {
  id: string;
  book_id: string;
  volume_id: string | null;
  title: string;
  translated_title: string;
  source_text: string;
  translated_text: string;
  status: string;
  source_lang: string;
  target_lang: string;
  style: string;
  chapter_index: number;
  source_chars: number;
  segment_count: number;
  created_at: string;
  updated_at: string;
}

/** A stored glossary as an object of text → text; damaged data reads as empty, never breaking the work. */
export function parseGlossary(text: string | null | undefined): Record<string, string> {
  try {
    const value = JSON.parse(text || '{}') as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    // Built from entries, so a term named "__proto__" stays an entry instead of a prototype.
    const glossary = new Map<string, string>();
    for (const [term, translation] of Object.entries(value)) {
      if (typeof translation === 'string' && term) glossary.set(term, translation);
    }
    return Object.fromEntries(glossary);
  } catch {
    return {};
  }
}

/**
 * A work's status follows its chapters: nothing to show → "empty"; work under way wins
 * ("running" before "queued"); all finished → "completed"; every chapter failed → "failed";
 * some failed → "partial_failed"; otherwise the work still has chapters waiting ("draft").
 */
export function bookStatus(statuses: readonly string[]): string {
  if (statuses.length === 0) return 'empty';
  let completed = 0;
  let failed = 0;
  let partial = 0;
  let queued = false;
  for (const status of statuses) {
    if (status === 'running') return 'running';
    if (status === 'queued') queued = true;
    else if (status === 'completed') completed += 1;
    else if (status === 'failed') failed += 1;
    else if (status === 'partial_failed') partial += 1;
  }
  if (queued) return 'queued';
  if (completed === statuses.length) return 'completed';
  if (failed === statuses.length) return 'failed';
  if (failed + partial > 0) return 'partial_failed';
  return 'draft';
}

/**
 * Share of the work translated, in percent with two decimals, from the sum of the chapters'
 * finished shares (0 to 1 each; a completed chapter counts in full).
 */
export function progressPercent(shareSum: number, chapterCount: number): number {
  if (chapterCount <= 0) return 0;
  return Math.min(100, Math.max(0, Math.round((shareSum / chapterCount) * 10000) / 100));
}

export function volumeRecord(row: VolumeRow, chapterCount: number) {
  return { id: row.id, bookId: row.book_id, title: row.title, volumeIndex: row.volume_index, chapterCount, createdAt: row.created_at };
}

export function chapterRecord(row: ChapterRow, volumeTitle?: string | null) {
  const record: Record<string, unknown> = {
    id: row.id,
    bookId: row.book_id,
    title: row.title,
    translatedTitle: row.translated_title,
    sourceText: row.source_text,
    translatedText: row.translated_text,
    status: row.status,
    volumeId: row.volume_id,
    sourceChars: row.source_chars,
    segmentCount: row.segment_count,
    chapterIndex: row.chapter_index,
    sourceLang: row.source_lang,
    targetLang: row.target_lang,
    style: row.style,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  if (row.volume_id && volumeTitle) record.volumeTitle = volumeTitle;
  return record;
}

/** Whole days left of the 30 a chapter stays in the draft bin, never below 0. */
export const DRAFT_KEEP_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export function draftDaysLeft(deletedAt: string, now = Date.now()): number {
  const deleted = Date.parse(deletedAt);
  if (Number.isNaN(deleted)) return DRAFT_KEEP_DAYS;
  return Math.max(0, Math.ceil((deleted + DRAFT_KEEP_DAYS * DAY_MS - now) / DAY_MS));
}

export function draftCutoffIso(now = Date.now()): string {
  return new Date(now - DRAFT_KEEP_DAYS * DAY_MS).toISOString();
}

/** The name of a volume created without one: the first free "第N卷" from the next number. */
export function nextVolumeTitle(existing: readonly string[]): string {
  const taken = new Set(existing);
  let n = existing.length + 1;
  while (taken.has(`第${n}卷`)) n += 1;
  return `第${n}卷`;
}
