/*
 * Checks the two text helpers on which cutting depends: pieces must join back into the exact text
 * within the limit, and the outer whitespace of a piece must split off without loss. Lengths are
 * in UTF-16 units, so a character outside the basic plane counts as two.
 */
import { describe, expect, it } from 'vitest';
import { segmentText, splitOuterWhitespace } from './segmenter.js';

const longParagraph = (sentence: string, times: number) => sentence.repeat(times);

describe('segmentText', () => {
  it.each([
    ['short paragraphs packed together', '第一段。\n第二段。\n\n第三段。', 100],
    ['paragraphs cut at breaks', '甲'.repeat(40) + '\n' + '乙'.repeat(40) + '\n\n' + '丙'.repeat(40), 60],
    ['long paragraph cut at sentences', longParagraph('他走了很久。她说：“等等！”', 20), 50],
    ['latin sentences', longParagraph('He walked on. She said "wait!" Then silence. ', 30), 80],
    ['one unbroken run', '无标点的长句'.repeat(200), 70],
    ['astral characters in a run', '𠀀𠀁𠀂'.repeat(100), 7],
    ['windows line ends and indentation', '　　第一段。\r\n　　第二段。\r\n', 8],
  ])('%s: pieces rebuild the text and respect the limit', (_name, text, max) => {
    const pieces = segmentText(text, max);
    expect(pieces.join('')).toBe(text);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(max);
      expect(piece.length).toBeGreaterThan(0);
      // No piece starts with the low half or ends with the high half of a surrogate pair.
      expect(piece.charCodeAt(0) >= 0xdc00 && piece.charCodeAt(0) <= 0xdfff).toBe(false);
      const last = piece.charCodeAt(piece.length - 1);
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
    }
  });

  it('prefers a paragraph break over a sentence break', () => {
    const first = '一句话。'.repeat(5); // 20 units
    const second = '二句话。'.repeat(5);
    // The first paragraph and its newline take 21 units. Two more sentences would fit, ending at
    // 29 of 30, yet the cut falls at the paragraph break.
    expect(segmentText(`${first}\n${second}`, 30)).toEqual([`${first}\n`, second]);
  });

  it('cuts an overlong paragraph after a sentence end, closing quotes included', () => {
    const pieces = segmentText('她喊道：“快走！”他没有回头。风很大。', 12);
    // The closing quote is the ninth unit. The next sentence would end at 15, above the limit of
    // 12, so the cut comes right after the quote.
    expect(pieces[0]).toBe('她喊道：“快走！”');
    expect(pieces.join('')).toBe('她喊道：“快走！”他没有回头。风很大。');
  });

  it('gives nothing for an empty body', () => {
    expect(segmentText('', 100)).toEqual([]);
  });
});

describe('splitOuterWhitespace', () => {
  // Whitespace without any text goes wholly to `lead`, and spaces inside the text stay in `core`,
  // even a run of 5000.
  it.each([
    ['\n\n正文\n', { lead: '\n\n', core: '正文', trail: '\n' }],
    ['正文', { lead: '', core: '正文', trail: '' }],
    ['  \n ', { lead: '  \n ', core: '', trail: '' }],
    ['\u3000甲  \t 乙\u3000\r\n', { lead: '\u3000', core: '甲  \t 乙', trail: '\u3000\r\n' }],
    [`甲${' '.repeat(5000)}乙 `, { lead: '', core: `甲${' '.repeat(5000)}乙`, trail: ' ' }],
  ])('%j', (piece, expected) => {
    expect(splitOuterWhitespace(piece)).toEqual(expected);
  });
});
