// Keeping translations in their place when a text changes: a diff over whole paragraphs.

import { diffArrays } from 'diff';
import type { ParagraphState } from './states.js';
import { renderParagraph, splitBody } from './structure.js';

export interface StoredParagraph {
  source: string;
  translation: string | null;
  state: ParagraphState;
  reason?: string | null;
}

export interface AlignedParagraph extends StoredParagraph {
  /** The paragraph's index in the old list, or null for a new one. */
  from: number | null;
}

export interface SourceAlignment {
  paragraphs: AlignedParagraph[];
  kept: number;
  changed: number;
  added: number;
  removed: number;
}

/**
 * Aligns stored paragraphs with the paragraphs of an edited source. An unchanged paragraph keeps
 * its translation, state and reason at its new place; a changed one (a removed paragraph that a
 * new one replaces at the same spot, paired in order) keeps its old translation as `stale`, or is
 * `pending` when it had none; a new one is `pending`; a removed one goes.
 */
export function alignSources(old: readonly StoredParagraph[], sources: readonly string[]): SourceAlignment {
  const result: SourceAlignment = { paragraphs: [], kept: 0, changed: 0, added: 0, removed: 0 };
  const changes = diffArrays(
    old.map((paragraph) => paragraph.source),
    [...sources],
  );
  let oldIndex = 0;
  let newIndex = 0;
  for (let at = 0; at < changes.length; at++) {
    const change = changes[at];
    if (!change.added && !change.removed) {
      for (let k = 0; k < change.value.length; k++) {
        result.paragraphs.push({ ...old[oldIndex], source: sources[newIndex], from: oldIndex });
        result.kept += 1;
        oldIndex += 1;
        newIndex += 1;
      }
      continue;
    }
    // A run of removals next to a run of additions is an edit at that spot.
    const next = changes[at + 1];
    const removed = change.removed ? change.value.length : 0;
    const added = change.added ? change.value.length : next?.added && change.removed ? next.value.length : 0;
    if (change.removed && next?.added) at += 1;
    const paired = Math.min(removed, added);
    for (let k = 0; k < added; k++) {
      const source = sources[newIndex];
      if (k < paired) {
        const before = old[oldIndex + k];
        const translation = before.state === 'review' ? null : before.translation;
        result.paragraphs.push(
          translation
            ? { source, translation, state: 'stale', reason: null, from: oldIndex + k }
            : { source, translation: null, state: 'pending', reason: null, from: oldIndex + k },
        );
        result.changed += 1;
      } else {
        result.paragraphs.push({ source, translation: null, state: 'pending', reason: null, from: null });
        result.added += 1;
      }
      newIndex += 1;
    }
    result.removed += removed - paired;
    oldIndex += removed;
  }
  return result;
}

export type TypedAlignment =
  | { aligned: true; paragraphs: StoredParagraph[]; edited: number }
  | { aligned: false; reason: string; typedLines: number; paragraphs: number };

/**
 * Aligns a translation typed in the translation window back to the paragraphs, line for line
 * over non-blank lines. A line that differs from what the paragraph shows now becomes that
 * paragraph's `edited` translation; a line left as it was keeps the paragraph as it was. When
 * the counts differ nothing is guessed.
 */
export function alignTypedTranslation(paragraphs: readonly StoredParagraph[], typed: string): TypedAlignment {
  const lines = splitBody(typed).sources;
  if (lines.length !== paragraphs.length) {
    return {
      aligned: false,
      reason: `译文有 ${lines.length} 段，原文有 ${paragraphs.length} 段，段落已无法一一对应`,
      typedLines: lines.length,
      paragraphs: paragraphs.length,
    };
  }
  let edited = 0;
  const result = paragraphs.map((paragraph, index) => {
    if (lines[index] === renderParagraph(paragraph)) return { ...paragraph };
    edited += 1;
    return { source: paragraph.source, translation: lines[index], state: 'edited' as const, reason: null };
  });
  return { aligned: true, paragraphs: result, edited };
}
