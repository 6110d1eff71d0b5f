// The shape of the difference between two versions of a translation, as the service sends it
// and the client draws it: aligned by paragraph, marked by character inside a changed paragraph.

export type CharacterPart = { op: 'same' | 'removed' | 'added'; text: string };

export type ParagraphDiff =
  | { kind: 'same'; text: string }
  | { kind: 'removed'; text: string }
  | { kind: 'added'; text: string }
  | { kind: 'changed'; before: string; after: string; parts: CharacterPart[] };

export interface RevisionDiff {
  paragraphs: ParagraphDiff[];
  same: number;
  changed: number;
  added: number;
  removed: number;
}
