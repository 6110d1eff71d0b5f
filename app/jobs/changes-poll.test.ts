/*
 * Checks how a change set is folded into an open work and which chapters count as unfinished. The
 * merge cases each build a small work, apply one change set, then read both the returned outcome
 * and the work itself, because the merge edits the work in place. The selection case puts chapters
 * of different statuses side by side and checks which are picked and how many source characters
 * they add up to.
 */
import { describe, expect, it } from 'vitest';
import type { Book, Chapter } from '../core/records.js';
import { mergeChanges } from './changes-poll.js';
import { unfinishedChapters, chapterCharacters } from '../library/selection.js';

function work(chapters: Chapter[]): Book {
  return { id: 'b', title: '长河', status: 'running', sourceLang: 'zh', targetLang: 'en', style: 'literary', progress: 10, chapters } as Book;
}

/**
 * Two chapters built with the same id agree on volume, index and creation time, so a merge sees a
 * move only when a case overrides one of those through extra.
 */
const chapter = (id: string, extra: Partial<Chapter> = {}): Chapter => ({
  id,
  title: `第${id}章`,
  status: 'draft',
  volumeId: 'v1',
  chapterIndex: Number(id),
  createdAt: '2026-01-01T00:00:00.000Z',
  sourceChars: 10,
  segmentCount: 0,
  ...extra,
});

describe('applying a change set to the open work', () => {
  // Each row gives the incoming records, the removed ids, whether the list must be redrawn, and
  // the ids changed in place. The new chapter 9 expects no changed id: it is appended, which the
  // redraw of the whole list covers.
  it.each([
    ['a status change is drawn in place', [chapter('2', { status: 'running', finishedSegments: 1, segmentCount: 3 })], [], false, ['2']],
    ['a move to another volume redraws the list', [chapter('2', { volumeId: null })], [], true, ['2']],
    ['a new chapter redraws the list', [chapter('9')], [], true, []],
    ['a chapter that left redraws the list', [], ['3'], true, []],
    ['an id the work does not hold changes nothing', [], ['nope'], false, []],
  ] as const)('%s', (_name, records, removed, reshaped, changed) => {
    const book = work([chapter('1'), chapter('2'), chapter('3')]);
    // The records are copied because the merge pushes an unknown record into the work as it is,
    // and the row's own objects should not end up there.
    const outcome = mergeChanges(book, { revision: 5, book: { progress: 40 }, chapters: records.map((r) => ({ ...r })), removed: [...removed] }, () => false);
    expect(outcome.reshaped).toBe(reshaped);
    expect(outcome.changed.map((item) => item.id)).toEqual(changed);
    expect(book.progress).toBe(40);
    expect(book.chapters?.some((item) => removed.includes(item.id as never))).toBe(false);
  });

  it('keeps the same record objects, drops fields the new record lacks, and keeps texts only where asked', () => {
    const open = chapter('1', { sourceText: '原文', translatedText: '译文', staleCount: 2 });
    const other = chapter('2', { sourceText: '旧', translatedText: '旧译' });
    const book = work([open, other]);
    // Neither incoming record carries texts or a stale count. The callback keeps texts for chapter
    // 1 alone, so chapter 1 loses only staleCount while chapter 2 loses its texts as well.
    mergeChanges(book, { revision: 2, book: {}, chapters: [chapter('1', { status: 'completed' }), chapter('2', { status: 'completed' })] }, (item) => item.id === '1');
    // Identity matters here, not equality: code still holding the old record must see the new
    // values.
    expect(book.chapters?.[0]).toBe(open);
    expect(open).toMatchObject({ status: 'completed', sourceText: '原文', translatedText: '译文' });
    expect(open).not.toHaveProperty('staleCount');
    expect(other).not.toHaveProperty('sourceText');
    expect(other).not.toHaveProperty('translatedText');
  });
});

describe('chapters sent by "翻译全部未完成"', () => {
  it('takes draft, failed, partly failed and stale chapters, never those under way', () => {
    const book = work([
      chapter('1', { status: 'draft', sourceChars: 100 }),
      chapter('2', { status: 'failed', sourceChars: 20 }),
      chapter('3', { status: 'partial_failed', sourceChars: 3 }),
      chapter('4', { status: 'completed', staleCount: 1, sourceChars: 7 }),
      chapter('5', { status: 'completed', staleCount: 0 }),
      chapter('6', { status: 'queued' }),
      chapter('7', { status: 'running', staleCount: 4 }),
      chapter('8', { status: 'cancelled' }),
    ]);
    // Chapter 7 has stale paragraphs but is running, so its status outweighs the count; the
    // cancelled chapter 8 is left out too.
    const chosen = unfinishedChapters(book);
    expect(chosen.map((item) => item.id)).toEqual(['1', '2', '3', '4']);
    // 100 + 20 + 3 + 7 = 130, from the four chosen chapters.
    expect(chapterCharacters(chosen)).toBe(130);
  });
});
