// How the rows a store reads of works become the library's summaries, a work's outline and its
// changes since a revision: the same for every store, whatever SQL found the rows.
import { bookHead, bookStatus, chapterRecord, chapterShare, nextVolumeTitle, progressPercent, type ChapterTally } from '../../library/records.js';
import type { ChapterFields, ChapterView, StoredBook, StoredVolume, WorkChanges, WorkDetail, WorkOutline, WorkSummary } from '../types.js';

/** A work's row with the counts of its chapters, as the library lists it. */
export interface SummaryRow extends StoredBook {
  chapterCount: number;
  completedChapters: number;
  deletedChapters: number;
  sourceChars: number;
  /** The live chapters' statuses, joined by commas; null without a chapter. */
  statuses: string | null;
  progressSum: number;
}

export function summaryOf(row: SummaryRow): WorkSummary {
  const statuses = row.statuses ? row.statuses.split(',') : [];
  return {
    id: row.id,
    title: row.title,
    status: bookStatus(statuses),
    sourceLang: row.source_lang,
    targetLang: row.target_lang,
    style: row.style,
    chapterCount: row.chapterCount,
    completedChapters: row.completedChapters,
    deletedChapters: row.deletedChapters,
    sourceChars: row.sourceChars,
    progress: progressPercent(row.progressSum, row.chapterCount),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** A chapter without its texts, with its stamp and whether it waits in the bin. */
export interface OutlineChapterRow extends ChapterFields {
  revision: number;
  /** True (or 1) while the chapter is in the bin. */
  deleted: number | boolean;
  segment_rows: number;
}

/** A chapter's record without its texts. */
export function outlineRecord(row: ChapterFields, volumeTitles: Map<string, string>): ChapterView {
  const record = chapterRecord(row, row.volume_id ? volumeTitles.get(row.volume_id) : null);
  delete record.sourceText;
  delete record.translatedText;
  return record;
}

export function tallyOf(row: OutlineChapterRow): ChapterTally {
  return { volume_id: row.volume_id, status: row.status, source_chars: row.source_chars, share: chapterShare(row.status, row.finished_segments ?? 0, row.segment_rows) };
}

/** What a work's head is made of besides its chapters: its row, its volumes and the count of its bin. */
export interface HeadState {
  book: StoredBook;
  volumes: readonly StoredVolume[];
  binned: number;
}

/** A work in full from its live chapters in reading order, each with its finished share. */
export function detailOf(state: HeadState, chapters: ReadonlyArray<ChapterFields & { share: number }>): WorkDetail {
  const { head, volumeTitles } = bookHead(state.book, chapters, state.volumes, state.binned);
  return { ...head, chapters: chapters.map((row) => chapterRecord(row, row.volume_id ? volumeTitles.get(row.volume_id) : null)) };
}

/** The outline of a work from its live chapters in reading order, read at the book's revision. */
export function outlineOf(state: HeadState, rows: readonly OutlineChapterRow[]): WorkOutline {
  const { head, volumeTitles } = bookHead(state.book, rows.map(tallyOf), state.volumes, state.binned);
  return { book: { ...head, chapters: rows.map((row) => outlineRecord(row, volumeTitles)) }, revision: state.book.revision };
}

/**
 * The changes of a work from the chapters written since a revision (in reading order, the bin
 * included) and the ids of chapters that departed since: the head without its glossary, the live
 * chapters' records, and the ids of those that left (to the bin, for good, to another work). A
 * chapter that left and came back since is listed as it is now.
 */
export function changesOf(
  state: HeadState,
  tallies: readonly ChapterTally[],
  written: readonly OutlineChapterRow[],
  departed: readonly string[],
): WorkChanges {
  const { head, volumeTitles } = bookHead(state.book, tallies, state.volumes, state.binned);
  const { glossary: _glossary, ...light } = head;
  const live = written.filter((row) => !row.deleted);
  const removed = new Set(written.filter((row) => row.deleted).map((row) => row.id));
  const liveIds = new Set(live.map((row) => row.id));
  for (const id of departed) if (!liveIds.has(id)) removed.add(id);
  return {
    revision: state.book.revision,
    book: light,
    chapters: live.map((row) => outlineRecord(row, volumeTitles)),
    removed: [...removed],
  };
}

/** Where a new volume goes among the work's volumes: last, named as typed or by the next free default name. */
export function newVolumePlace(existing: ReadonlyArray<Pick<StoredVolume, 'title' | 'volume_index'>>, typed: string): { title: string; index: number } {
  return {
    title: typed || nextVolumeTitle(existing.map((volume) => volume.title)),
    index: existing.reduce((max, volume) => Math.max(max, volume.volume_index), 0) + 1,
  };
}
