/*
 * Checks that a chapter body can be taken apart and put together again without losing a character,
 * and that overlong paragraphs cut cleanly. The bodies mix line ends, full-width indentation and
 * blanks, because those go into the layout and must come back unchanged. The rebuilding cases
 * share one three-paragraph body and vary the state and translation given for each paragraph. The
 * cutting cases join the pieces again and look at where the cuts fell.
 */
import { describe, expect, it } from 'vitest';
import { PENDING_MARK, REVIEW_MARK, cutParagraph, rebuildText, splitBody } from './structure.js';

describe('splitBody', () => {
  it.each([
    ['plain lines', '第一段。\n第二段。', ['第一段。', '第二段。']],
    ['blank lines between', '第一段。\n\n\n第二段。', ['第一段。', '第二段。']],
    ['indentation with full-width spaces', '　　第一段。\n　　第二段。', ['第一段。', '第二段。']],
    ['windows line ends', '第一段。\r\n\r\n第二段。\r\n', ['第一段。', '第二段。']],
    ['trailing newline and spaces', '第一段。  \n第二段。\t\n', ['第一段。', '第二段。']],
    ['spaces inside a line stay', '  He said: "wait,   now."  ', ['He said: "wait,   now."']],
    ['a byte-order mark and leading blanks', '\ufeff\n\n　第一段。', ['第一段。']],
    ['a one-character paragraph', '\n甲\n', ['甲']],
    ['nothing but blanks', ' \n\u3000\r\n', []],
    ['empty', '', []],
  ])('%s: finds the paragraphs and rebuilds the body exactly', (_name, body, sources) => {
    const split = splitBody(body);
    expect(split.sources).toEqual(sources);
    expect(split.sources.every((source) => !/[\r\n]/.test(source) && source === source.trim())).toBe(true);
    // Feeding each source back as its own translation must give the body exactly; this works
    // because sources are already trimmed, so rendering changes nothing in them.
    expect(rebuildText(split.layout, split.sources.map((source) => ({ source, state: 'done', translation: source })))).toBe(body);
  });
});

describe('rebuildText', () => {
  // Three paragraphs give four gaps, with indentation and CRLF inside them, so `rebuildText` needs
  // exactly three outputs here.
  const { layout, sources } = splitBody('　　林远推开了门。\r\n\r\n　　风从山口吹来。\r\n　　谁也没有说话。\r\n');

  it('keeps the source layout around the translations, one line per paragraph', () => {
    const text = rebuildText(layout, [
      { source: sources[0], state: 'done', translation: 'Lin Yuan pushed the door open.' },
      { source: sources[1], state: 'edited', translation: 'Wind came\r\ndown\rfrom the pass.' },
      { source: sources[2], state: 'stale', translation: 'No one spoke.' },
    ]);
    expect(text).toBe('　　Lin Yuan pushed the door open.\r\n\r\n　　Wind came down from the pass.\r\n　　No one spoke.\r\n');
  });

  it('never shows source text silently: review and untranslated paragraphs are marked', () => {
    // The review state wins over the translation it carries, and a translation of blanks trims to
    // nothing, so even a `done` paragraph gets the pending mark.
    const text = rebuildText(layout, [
      { source: sources[0], state: 'review', translation: 'a rejected answer' },
      { source: sources[1], state: 'pending', translation: null },
      { source: sources[2], state: 'done', translation: '   ' },
    ]);
    expect(splitBody(text).sources).toEqual([REVIEW_MARK + sources[0], PENDING_MARK + sources[1], PENDING_MARK + sources[2]]);
  });

  it('refuses outputs that do not match the layout', () => {
    expect(() => rebuildText(layout, [{ source: sources[0], state: 'done', translation: 'x' }])).toThrow();
  });
});

describe('cutParagraph', () => {
  it.each([
    ['Chinese sentences', '他走了很久。她说：“等等！”然后呢？'.repeat(20), 40],
    ['closing quotes stay with their sentence', '“走吧。”他说。“好。”'.repeat(15), 12],
    ['Western sentences', 'He walked on. She said "wait!" Then silence... '.repeat(10), 60],
    ['no punctuation at all', '无标点的长句'.repeat(50), 70],
    ['astral characters', '𠀀𠀁𠀂'.repeat(50), 7],
  ])('%s: pieces join back to the paragraph within the bound', (_name, source, max) => {
    const pieces = cutParagraph(source, max);
    expect(pieces.join('')).toBe(source);
    expect(pieces.length).toBeGreaterThan(1);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(max);
      // Without the `u` flag these patterns see single code units, so half a surrogate pair at
      // either edge shows. With a bound of 7, the astral case steps back to 6 units.
      expect(/^[\udc00-\udfff]/.test(piece) || /[\ud800-\udbff]$/.test(piece)).toBe(false);
    }
  });

  it('cuts only after sentence ends when sentences fit', () => {
    // The sentences measure 5, 3 and 4 characters, which fill the bound of 12 exactly, so each
    // piece is one whole repeat.
    const pieces = cutParagraph('“走吧。”他说。“好。”'.repeat(15), 12);
    expect(pieces.every((piece) => /[。”]$/.test(piece))).toBe(true);
    expect(pieces.some((piece) => piece.startsWith('”'))).toBe(false);
  });

  it('leaves a paragraph within the bound whole', () => {
    expect(cutParagraph('林远推开了门。', 7)).toEqual(['林远推开了门。']);
  });
});
