// The reader's ordering and grouping of a work's chapters, and the folding rule of its volume
// groups: pure functions of the records, so they can be checked without a page.
import { isUnassigned, type Chapter, type Volume } from '../core/records.js';

export const UNASSIGNED_ID = '__unassigned__';
export const UNASSIGNED_TITLE = '未分卷';

function indexOf(chapter: Chapter): number {
  const value = Number(chapter.chapterIndex);
  return chapter.chapterIndex === undefined || chapter.chapterIndex === null || !Number.isFinite(value) ? 0 : value;
}

/**
 * Creation time first (when both parse and differ), then the chapter index, then the service's
 * order; the whole list reversed for the descending order.
 */
export function orderChapters(chapters: readonly Chapter[], descending: boolean): Chapter[] {
  const keyed = chapters.map((chapter, position) => ({ chapter, position, time: Date.parse(chapter.createdAt ?? ''), index: indexOf(chapter) }));
  keyed.sort((a, b) => {
    if (!Number.isNaN(a.time) && !Number.isNaN(b.time) && a.time !== b.time) return a.time - b.time;
    if (a.index !== b.index) return a.index - b.index;
    return a.position - b.position;
  });
  const ordered = keyed.map((entry) => entry.chapter);
  return descending ? ordered.reverse() : ordered;
}

export interface ChapterGroup {
  id: string;
  title: string;
  chapters: Chapter[];
  unassigned: boolean;
}

function volumeIndexOf(volume: Volume): number {
  const value = Number(volume.volumeIndex);
  return Number.isFinite(value) ? value : 0;
}

/**
 * One group per volume (sorted by index, reversed when descending; empty ones too) holding the
 * ordered chapters that name it, then the unassigned group when it has chapters, always last.
 * A chapter naming a volume the work lacks belongs to no group.
 */
export function groupChapters(ordered: readonly Chapter[], volumes: readonly Volume[], descending: boolean): ChapterGroup[] {
  const sorted = volumes
    .map((volume, position) => ({ volume, position }))
    .sort((a, b) => volumeIndexOf(a.volume) - volumeIndexOf(b.volume) || a.position - b.position)
    .map((entry) => entry.volume);
  if (descending) sorted.reverse();
  const groups: ChapterGroup[] = sorted.map((volume) => ({ id: String(volume.id), title: volume.title ?? '', chapters: [], unassigned: false }));
  const byId = new Map(groups.map((group) => [group.id, group]));
  const unassigned: ChapterGroup = { id: UNASSIGNED_ID, title: UNASSIGNED_TITLE, chapters: [], unassigned: true };
  for (const chapter of ordered) {
    if (isUnassigned(chapter)) unassigned.chapters.push(chapter);
    else byId.get(String(chapter.volumeId))?.chapters.push(chapter);
  }
  if (unassigned.chapters.length > 0) groups.push(unassigned);
  return groups;
}

export function volumeCollapseKey(bookId: string, volumeId: string): string {
  return `${bookId}:${volumeId}`;
}

/**
 * The unassigned group never folds; a stored choice decides otherwise; without one a group
 * starts folded exactly when the work has more than one volume.
 */
export function isGroupCollapsed(
  book: { id: string; volumes?: readonly Volume[] },
  volumeId: string,
  collapsed: Readonly<Record<string, boolean>>,
): boolean {
  if (volumeId === UNASSIGNED_ID) return false;
  const key = volumeCollapseKey(String(book.id), String(volumeId));
  if (Object.prototype.hasOwnProperty.call(collapsed, key)) return Boolean(collapsed[key]);
  return (book.volumes?.length ?? 0) > 1;
}
