// The difference between two versions of a translation, for a history view: aligned by
// paragraph (non-blank line), and within a paragraph that changed, marked by character. The
// result is plain data, ready to be sent as JSON and drawn by the client.

import { diffArrays, diffChars } from 'diff';
import type { CharacterPart, ParagraphDiff, RevisionDiff } from '../../common/revision-diff.js';
import { splitBody } from './structure.js';

export type { CharacterPart, ParagraphDiff, RevisionDiff };

/** Paragraphs longer than this are compared as a whole rather than character by character. */
const CHARACTER_DIFF_LIMIT = 20_000;

export function diffRevisions(before: string, after: string): RevisionDiff {
  const old = splitBody(before).sources;
  const next = splitBody(after).sources;
  const result: RevisionDiff = { paragraphs: [], same: 0, changed: 0, added: 0, removed: 0 };
  const changes = diffArrays(old, next);
  for (let at = 0; at < changes.length; at++) {
    const change = changes[at];
    if (!change.added && !change.removed) {
      for (const text of change.value) result.paragraphs.push({ kind: 'same', text });
      result.same += change.value.length;
      continue;
    }
    const removed = change.removed ? change.value : [];
    const follower = changes[at + 1];
    const added = change.added ? change.value : follower?.added && change.removed ? follower.value : [];
    if (change.removed && follower?.added) at += 1;
    // Removed and added paragraphs at one spot pair up in order as changed paragraphs.
    const paired = Math.min(removed.length, added.length);
    for (let k = 0; k < paired; k++) {
      result.paragraphs.push({ kind: 'changed', before: removed[k], after: added[k], parts: characterParts(removed[k], added[k]) });
    }
    for (const text of removed.slice(paired)) result.paragraphs.push({ kind: 'removed', text });
    for (const text of added.slice(paired)) result.paragraphs.push({ kind: 'added', text });
    result.changed += paired;
    result.removed += removed.length - paired;
    result.added += added.length - paired;
  }
  return result;
}

function characterParts(before: string, after: string): CharacterPart[] {
  if (before.length + after.length > CHARACTER_DIFF_LIMIT) {
    return [
      { op: 'removed', text: before },
      { op: 'added', text: after },
    ];
  }
  return diffChars(before, after).map((part) => ({
    op: part.added ? 'added' : part.removed ? 'removed' : 'same',
    text: part.value,
  }));
}
