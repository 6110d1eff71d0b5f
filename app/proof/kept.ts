// Paragraph translations typed in the proofreading view but not saved yet, kept on the device per
// chapter so that closing the view or the tab never loses them. Each is kept with the source it was
// typed for: a paragraph whose source changed meanwhile does not take it.
import { readLocalJson, removeLocal, writeLocal } from '../core/storage.js';

export interface KeptParagraph {
  source: string;
  text: string;
}

const keyOf = (chapterId: string) => `lumora_unsaved_proof_${chapterId}`;

export function readKept(chapterId: string): Map<number, KeptParagraph> {
  const stored = readLocalJson(keyOf(chapterId));
  const kept = new Map<number, KeptParagraph>();
  if (!stored || typeof stored !== 'object') return kept;
  for (const [index, value] of Object.entries(stored as Record<string, unknown>)) {
    const entry = value as Partial<KeptParagraph> | null;
    if (/^\d+$/.test(index) && entry && typeof entry.source === 'string' && typeof entry.text === 'string') {
      kept.set(Number(index), { source: entry.source, text: entry.text });
    }
  }
  return kept;
}

function write(chapterId: string, kept: Map<number, KeptParagraph>): void {
  if (kept.size === 0) removeLocal(keyOf(chapterId));
  else writeLocal(keyOf(chapterId), JSON.stringify(Object.fromEntries(kept)));
}

/** Keeps a typed paragraph, or forgets it when it is the saved translation again. */
export function keepParagraph(chapterId: string, index: number, entry: KeptParagraph, saved: string): void {
  const kept = readKept(chapterId);
  if (entry.text.trim() === saved.trim()) kept.delete(index);
  else kept.set(index, entry);
  write(chapterId, kept);
}

export function forgetParagraph(chapterId: string, index: number): void {
  const kept = readKept(chapterId);
  if (kept.delete(index)) write(chapterId, kept);
}
