/*
 * Runs chapterParagraphs over a table of small source and translation texts and compares the whole
 * list of pairs, so order, trimming and null translations are all checked.
 */
import { describe, expect, it } from 'vitest';
import { chapterParagraphs } from './paragraphs.js';

describe('pairing a chapter’s source and translation paragraphs', () => {
  // In the case with extra lines, two sources meet three translations: A. and B. pair by position,
  // then the leftover C. is joined to the last pair with a space, giving "B. C.".
  it.each([
    ['line by line, blanks and indentation ignored', '\u3000\u3000甲。\n\n乙。\n', 'A.\n\n  B.', [{ source: '甲。', translation: 'A.' }, { source: '乙。', translation: 'B.' }]],
    ['not translated yet', '甲。\n乙。', '', [{ source: '甲。', translation: null }, { source: '乙。', translation: null }]],
    ['a translation cut short leaves the rest without one', '甲。\n乙。\n丙。', 'A.', [{ source: '甲。', translation: 'A.' }, { source: '乙。', translation: null }, { source: '丙。', translation: null }]],
    ['translation lines past the source join the last pair', '甲。\n乙。', 'A.\nB.\nC.', [{ source: '甲。', translation: 'A.' }, { source: '乙。', translation: 'B. C.' }]],
    ['paragraphs left to check or still to translate stand as their marked source', '甲。\n乙。\n丙。', 'A.\n【待核对】乙。\n【待翻译】丙。', [{ source: '甲。', translation: 'A.' }, { source: '乙。', translation: null }, { source: '丙。', translation: null }]],
    ['Windows line ends', '甲。\r\n乙。', 'A.\r\nB.', [{ source: '甲。', translation: 'A.' }, { source: '乙。', translation: 'B.' }]],
  ])('%s', (_name, source_text, translated_text, expected) => {
    // The first column serves only as the test title.
    expect(chapterParagraphs({ source_text, translated_text })).toEqual(expected);
  });
});
