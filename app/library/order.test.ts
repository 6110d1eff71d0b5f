/*
 * Pins down how chapters are sorted, grouped into volumes and folded. Small records built by ch go
 * through orderChapters and groupChapters, and ids reduces the results to id lists, so a failure
 * shows the order at a glance. The grouping cases pass chapters already in order, and the folding
 * cases need only a work's id and volumes plus a map of stored choices. No case depends on state
 * left by another.
 */
import { describe, expect, it } from 'vitest';
import type { Chapter, Volume } from '../core/records.js';
import { groupChapters, isGroupCollapsed, orderChapters, UNASSIGNED_ID } from './order.js';

/**
 * chapterIndex is unknown and the record is cast, so cases can pass values the Chapter type may
 * not allow, such as 'abc' or no index.
 */
const ch = (id: string, createdAt: string | undefined, chapterIndex?: unknown, volumeId?: string | null): Chapter =>
  ({ id, createdAt, chapterIndex, volumeId }) as Chapter;
const ids = (chapters: Chapter[]) => chapters.map((chapter) => chapter.id);

describe('orderChapters', () => {
  // In the unparsable case x has index 1 and y has 0, so y leads even though only y has a usable
  // time. In the index case 'abc' and a missing index both count as 0, so a and c keep their input
  // order ahead of b with 1.
  it.each([
    ['creation time first', [ch('b', '2026-01-02T00:00:00Z', 1), ch('a', '2026-01-01T00:00:00Z', 2)], ['a', 'b']],
    ['same moment: by index', [ch('b', '2026-01-01T00:00:00Z', 2), ch('a', '2026-01-01T00:00:00Z', 1)], ['a', 'b']],
    ['unparsable time: by index against the rest', [ch('x', 'soon', 1), ch('y', '2026-01-01T00:00:00Z', 0)], ['y', 'x']],
    ['missing or non-numeric index counts as 0', [ch('b', undefined, 1), ch('a', undefined, 'abc'), ch('c', undefined)], ['a', 'c', 'b']],
    ['ties keep the service order', [ch('q', undefined, 3), ch('p', undefined, 3)], ['q', 'p']],
  ])('%s', (_name, chapters, expected) => {
    expect(ids(orderChapters(chapters, false))).toEqual(expected);
    // Descending must be the exact reverse, ties included: q and p with equal index come out as p,
    // q. Sorting stably with a negated comparison would leave them as q, p and fail. The copy
    // keeps expected itself unreversed.
    expect(ids(orderChapters(chapters, true))).toEqual([...expected].reverse());
  });

  it('leaves the input untouched', () => {
    const chapters = [ch('b', undefined, 2), ch('a', undefined, 1)];
    orderChapters(chapters, true);
    expect(ids(chapters)).toEqual(['b', 'a']);
  });
});

describe('groupChapters', () => {
  const volumes = [
    { id: 'v2', title: '下', volumeIndex: 2 },
    { id: 'v1', title: '上', volumeIndex: 1 },
    { id: 'v3', title: '空', volumeIndex: 3 },
  ] as Volume[];
  // Covers each kind of volume id: known (a, c), null (b), absent (e) and one that names no volume
  // (d).
  const ordered = [ch('a', undefined, 1, 'v1'), ch('b', undefined, 2, null), ch('c', undefined, 3, 'v2'), ch('d', undefined, 4, 'gone'), ch('e', undefined, 5)];

  it.each([
    [false, ['v1', 'v2', 'v3', UNASSIGNED_ID]],
    [true, ['v3', 'v2', 'v1', UNASSIGNED_ID]],
  ])('descending %s orders the volumes and keeps the unassigned group last', (descending, expected) => {
    // The volumes are passed with indexes 2, 1, 3, so the expected order can come only from
    // volumeIndex, not from the input.
    expect(groupChapters(ordered, volumes, descending).map((group) => group.id)).toEqual(expected);
  });

  it('places chapters by volume id as text, keeps empty volumes and drops unknown volume ids', () => {
    // The added volume and chapter both carry a numeric 7, and the group is expected under the
    // text id '7'. Chapter d appears in no group, not even the unassigned one.
    const groups = groupChapters([...ordered, { id: 'n', volumeId: 7 } as unknown as Chapter], [...volumes, { id: 7, title: '七', volumeIndex: 9 } as unknown as Volume], false);
    expect(Object.fromEntries(groups.map((group) => [group.id, ids(group.chapters)]))).toEqual({
      v1: ['a'],
      v2: ['c'],
      v3: [],
      '7': ['n'],
      [UNASSIGNED_ID]: ['b', 'e'],
    });
  });

  it('shows no unassigned group when every chapter has a volume', () => {
    expect(groupChapters([ch('a', undefined, 1, 'v1')], volumes, false).map((group) => group.id)).toEqual(['v1', 'v2', 'v3']);
  });
});

describe('isGroupCollapsed', () => {
  const one = { id: 'b1', volumes: [{ id: 'v1' }] as Volume[] };
  const two = { id: 'b2', volumes: [{ id: 'v1' }, { id: 'v2' }] as Volume[] };
  // Stored choices are keyed by work id and volume id, as in 'b2:v1', where true means folded. The
  // last row stores true for the unassigned group and still expects it open.
  it.each([
    ['one volume starts open', one, 'v1', {}, false],
    ['two volumes start folded', two, 'v1', {}, true],
    ['a stored choice wins', two, 'v1', { 'b2:v1': false }, false],
    ['a choice of another work does not count', two, 'v2', { 'b1:v2': false }, true],
    ['the unassigned group never folds', two, UNASSIGNED_ID, { [`b2:${UNASSIGNED_ID}`]: true }, false],
  ])('%s', (_name, book, volumeId, stored, expected) => {
    expect(isGroupCollapsed(book, volumeId, stored)).toBe(expected);
  });
});
