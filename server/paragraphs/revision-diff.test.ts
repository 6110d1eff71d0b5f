/*
 * Checks diffRevisions in two ways: one mixed edit is compared with its full expected result, and
 * a table of small edits is compared by counts alone. Each table row then rebuilds both texts from
 * the diff, so a paragraph lost, doubled or out of order fails even where the counts agree.
 */
import { describe, expect, it } from 'vitest';
import { diffRevisions } from './revision-diff.js';

describe('diffRevisions', () => {
  it('aligns by paragraph and marks characters inside a changed one', () => {
    // The blank line exists only here and must not show up as a change. "The end." has no removed
    // paragraph to pair with, so it stays added.
    const before = 'He opened the door.\n\nThe wind came in.\nNobody spoke.';
    const after = 'He opened the door.\nThe cold wind came in.\nNobody spoke.\nThe end.';
    expect(diffRevisions(before, after)).toEqual({
      paragraphs: [
        { kind: 'same', text: 'He opened the door.' },
        {
          kind: 'changed',
          before: 'The wind came in.',
          after: 'The cold wind came in.',
          parts: [
            { op: 'same', text: 'The ' },
            { op: 'added', text: 'cold ' },
            { op: 'same', text: 'wind came in.' },
          ],
        },
        { kind: 'same', text: 'Nobody spoke.' },
        { kind: 'added', text: 'The end.' },
      ],
      same: 2,
      changed: 1,
      added: 1,
      removed: 0,
    });
  });

  // In the last row three removed paragraphs meet one added: min(3, 1) = 1 pair counts as changed,
  // and the other two as removed.
  it.each([
    ['identical texts', '甲。\n乙。', '甲。\n乙。', { same: 2, changed: 0, added: 0, removed: 0 }],
    ['only blank lines differ', '甲。\n乙。', '甲。\n\n\n乙。\n', { same: 2, changed: 0, added: 0, removed: 0 }],
    ['a paragraph removed', '甲。\n乙。\n丙。', '甲。\n丙。', { same: 2, changed: 0, added: 0, removed: 1 }],
    ['from nothing', '', '甲。\n乙。', { same: 0, changed: 0, added: 2, removed: 0 }],
    ['three replaced by one', '甲。\n一。\n二。\n三。', '甲。\n壹。', { same: 1, changed: 1, added: 0, removed: 2 }],
  ])('%s', (_name, before, after, counts) => {
    const diff = diffRevisions(before, after);
    expect({ same: diff.same, changed: diff.changed, added: diff.added, removed: diff.removed }).toEqual(counts);
    // Both texts can be read back from the diff, paragraph by paragraph.
    const older = diff.paragraphs.flatMap((p) => (p.kind === 'same' || p.kind === 'removed' ? [p.text] : p.kind === 'changed' ? [p.before] : []));
    const newer = diff.paragraphs.flatMap((p) => (p.kind === 'same' || p.kind === 'added' ? [p.text] : p.kind === 'changed' ? [p.after] : []));
    expect(older).toEqual(before.split('\n').filter((line) => line.trim()));
    expect(newer).toEqual(after.split('\n').filter((line) => line.trim()));
    for (const paragraph of diff.paragraphs) {
      if (paragraph.kind !== 'changed') continue;
      // Dropping the added parts must spell the old paragraph, and dropping the removed ones the
      // new.
      expect(paragraph.parts.filter((part) => part.op !== 'added').map((part) => part.text).join('')).toBe(paragraph.before);
      expect(paragraph.parts.filter((part) => part.op !== 'removed').map((part) => part.text).join('')).toBe(paragraph.after);
    }
    // The diff is sent as JSON, so a value that serialising alters, such as a Map, fails here.
    expect(JSON.parse(JSON.stringify(diff))).toEqual(diff);
  });
});
