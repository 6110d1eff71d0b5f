// How stored works, volumes and chapters become the records the client reads, and the fields
// of a work that follow from its chapters.
import type { ChapterFields, ChapterView, StoredBook, StoredVolume, VolumeView, WorkHead } from '../store/types.js';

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

export function volumeRecord(row: StoredVolume, chapterCount: number): VolumeView {
  return { id: row.id, bookId: row.book_id, title: row.title, volumeIndex: row.volume_index, chapterCount, createdAt: row.created_at };
}

export function chapterRecord(row: ChapterFields, volumeTitle?: string | null): ChapterView {
  const record: ChapterView = {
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
    finishedSegments: row.finished_segments,
    reviewCount: row.review_count,
    staleCount: row.stale_count,
    editedCount: row.edited_count ?? 0,
    termStaleCount: row.term_stale_count ?? 0,
    paragraphsAligned: row.paragraphs_aligned !== 0,
    chapterIndex: row.chapter_index,
    sourceLang: row.source_lang,
    targetLang: row.target_lang,
    style: row.style,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  if (row.finished_segments !== undefined) record.finishedSegments = row.finished_segments;
  if (row.volume_id && volumeTitle) record.volumeTitle = volumeTitle;
  return record;
}

/** Whole days left of the 30 a chapter stays in the draft bin, never below 0. */
const DRAFT_KEEP_DAYS = 30;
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

/** What a work's own fields need of each live chapter. */
export interface ChapterTally {
  volume_id: string | null;
  status: string;
  source_chars: number;
  share: number;
}

/** The finished share of one chapter from its finished units, as CHAPTER_SHARE works it out in SQL. */
export function chapterShare(status: string, doneSegments: number, segments: number): number {
  if (status === 'completed') return 1;
  if (status === 'draft' || status === 'cancelled' || segments === 0) return 0;
  return Math.min(1, doneSegments / segments);
}

/**
 * A work's record without its chapters (whose list comes last, after the volumes), and the
 * title of each of its volumes, which a chapter's record repeats.
 */
export function bookHead(
  book: StoredBook,
  chapters: readonly ChapterTally[],
  volumes: readonly StoredVolume[],
  deleted: number,
): { head: WorkHead; volumeTitles: Map<string, string> } {
  const titles = new Map<string, string>();
  const counts = new Map<string, number>();
  for (const volume of volumes) {
    titles.set(volume.id, volume.title);
    counts.set(volume.id, 0);
  }
  let sourceChars = 0;
  let completed = 0;
  let shareSum = 0;
  const statuses: string[] = [];
  for (const row of chapters) {
    sourceChars += row.source_chars;
    if (row.status === 'completed') completed += 1;
    shareSum += row.share;
    statuses.push(row.status);
    if (row.volume_id && counts.has(row.volume_id)) counts.set(row.volume_id, (counts.get(row.volume_id) ?? 0) + 1);
  }
  const head: WorkHead = {
    id: book.id,
    title: book.title,
    status: bookStatus(statuses),
    sourceLang: book.source_lang,
    targetLang: book.target_lang,
    style: book.style,
    glossary: parseGlossary(book.glossary),
    chapterCount: chapters.length,
    completedChapters: completed,
    deletedChapters: deleted,
    sourceChars,
    progress: progressPercent(shareSum, chapters.length),
    createdAt: book.created_at,
    updatedAt: book.updated_at,
    volumes: volumes.map((volume) => volumeRecord(volume, counts.get(volume.id) ?? 0)),
  };
  return { head, volumeTitles: titles };
}

