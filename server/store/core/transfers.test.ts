/*
 * Checks where imported chapters land and which rows a commit writes. Table cases pass small
 * groups through placeGroups and compare a shortened form of the result, while a last case runs
 * importRows twice from one start and compares whole rows. Everything is plain data, so no store
 * or clock takes part.
 */
import { describe, expect, it } from 'vitest';
import type { ImportedVolume } from '../types.js';
import { importRows, placeGroups } from './transfers.js';

/**
 * A one-character title gives a text of four characters, hence source_chars 4 in the rows expected
 * below.
 */
const chapter = (title: string) => ({ title, text: `${title}的正文` });
const group = (title: string, ...titles: string[]): ImportedVolume => ({ title, chapters: titles.map(chapter) });

/** Each placed group as [volume, chapter titles]: an existing id as "#id", a new title as is, none as null. */
function placed(volumes: ImportedVolume[], before: string | null) {
  // The "#" keeps an existing volume's id from passing for a new volume's title.
  return placeGroups(volumes, before).map((entry) => [
    entry.volume === null ? null : 'id' in entry.volume ? `#${entry.volume.id}` : entry.volume.title,
    entry.chapters.map((c) => c.title),
  ]);
}

describe('placing imported chapters in volumes', () => {
  // An empty group title stands for chapters under no heading; a null before means there is no
  // earlier volume to join.
  it.each<[string, ImportedVolume[], string | null, unknown[]]>([
    ['no volumes at all: unassigned', [group('', '一', '二')], null, [[null, ['一', '二']]]],
    ['text before the first volume joins it, first', [group('', '序'), group('第一卷', '一'), group('第二卷', '二')], null, [['第一卷', ['序', '一']], ['第二卷', ['二']]]],
    ['an untitled group between volumes joins the one before it', [group('第一卷', '一'), group('', '插曲'), group('第二卷', '二')], null, [['第一卷', ['一', '插曲']], ['第二卷', ['二']]]],
    ['appending: text before the first volume joins the work’s latest volume', [group('', '续'), group('新卷', '三')], 'old', [['#old', ['续']], ['新卷', ['三']]]],
    ['appending without volumes in the file: all into the latest volume', [group('', '三', '四')], 'old', [['#old', ['三', '四']]]],
    ['appending volumes only: the latest volume gets nothing and is left out', [group('新卷', '三')], 'old', [['新卷', ['三']]]],
  ])('%s', (_name, volumes, before, expected) => {
    expect(placed(volumes, before)).toEqual(expected);
  });
});

describe('the rows an import writes', () => {
  it('numbers volumes and chapters after the work’s highest, with ids of the upload that a rerun repeats', () => {
    const volumes = [group('', '续'), group('新卷', '三', '四')];
    const start = { latestVolume: 'old', volumeIndex: 2, chapterIndex: 7 };
    const rows = importRows('imp', volumes, start);
    // One counter numbers both kinds of id as rows are made: c0 joins the old volume, v1 is the
    // new volume, then c2 and c3 follow.
    expect(rows).toEqual({
      volumes: [{ id: 'impv1', title: '新卷', volume_index: 3 }],
      chapters: [
        { id: 'impc0', volume_id: 'old', title: '续', source_text: '续的正文', chapter_index: 8, source_chars: 4 },
        { id: 'impc2', volume_id: 'impv1', title: '三', source_text: '三的正文', chapter_index: 9, source_chars: 4 },
        { id: 'impc3', volume_id: 'impv1', title: '四', source_text: '四的正文', chapter_index: 10, source_chars: 4 },
      ],
    });
    expect(importRows('imp', volumes, start)).toEqual(rows);
  });
});
