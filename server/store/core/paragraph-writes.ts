// What a write of a chapter's paragraphs decides, whatever database holds them: how the stored
// paragraphs follow a changed body, how a typed or restored translation lands on them, what a
// change of one paragraph does. Each store reads the rows, asks these and writes what they say,
// inside a transaction of its own, so both stores give the same records for the same writes.
import { alignSources, alignTypedTranslation, rebuildText, splitBody, type StoredParagraph } from '../../paragraphs/index.js';
import type { ChapterTexts, ParagraphChange, ParagraphChangeOutcome, RevisionOrigin } from '../types.js';

interface Languages {
  source_lang: string;
  target_lang: string;
  style: string;
}

/** The languages and style a chapter's translations are in, as its row keeps them. */
export function translatedFor(row: Languages): string {
  return JSON.stringify([row.source_lang, row.target_lang, row.style]);
}

/**
 * What a queued run translates into, and whether the translations the chapter holds are in other
 * languages or another style (then every paragraph and the title are asked again).
 */
export function queuedLanguages(row: Languages & { translated_for: string }): { wanted: string; switched: boolean } {
  const wanted = translatedFor(row);
  return { wanted, switched: row.translated_for !== '' && row.translated_for !== wanted };
}

export interface FollowedBody {
  paragraphs: StoredParagraph[];
  /** False when the stored paragraphs already are the body's: nothing is to be written. */
  moved: boolean;
}

/** The stored paragraphs moved onto the paragraphs of `body`. */
export function followBody(stored: readonly StoredParagraph[], body: string): FollowedBody {
  const { sources } = splitBody(body);
  if (stored.length === sources.length && stored.every((paragraph, index) => paragraph.source === sources[index])) {
    return { paragraphs: [...stored], moved: false };
  }
  return { paragraphs: alignSources(stored, sources).paragraphs, moved: true };
}

/** What a save reads of the chapter it writes. */
export interface SavedRow {
  title: string;
  translated_title: string;
  translated_text: string;
  paragraphs_aligned: number;
}

export interface SavePlan {
  /** The translated text to store. */
  translatedText: string;
  /** Whether the translation still lines up with the paragraphs. */
  aligned: boolean;
  /** Paragraphs to write anew (lines of a typed translation became the user's words); undefined leaves them. */
  rewrite?: StoredParagraph[];
  /** The title's new state; undefined keeps the one it has. */
  titleState?: 'edited' | 'pending';
}

/**
 * A save of a chapter's four texts, with its paragraphs already moved onto the new body. An
 * unchanged translation follows a changed body; a typed one is aligned back to the paragraphs
 * line by line where the counts allow, else marked as no longer lined up.
 */
export function planSave(row: SavedRow, texts: ChapterTexts, body: FollowedBody): SavePlan {
  let translatedText = texts.translatedText;
  let aligned = row.paragraphs_aligned === 1;
  let rewrite: StoredParagraph[] | undefined;
  const typed = texts.translatedText !== row.translated_text;
  if (body.moved && !typed && aligned && body.paragraphs.some((paragraph) => paragraph.translation)) {
    // The translation follows the new body: kept paragraphs at their new place, changed ones
    // with their old (stale) translation, new ones marked as not yet translated.
    translatedText = rebuildText(splitBody(texts.sourceText).layout, body.paragraphs);
  }
  if (typed) {
    if (!texts.translatedText.trim()) {
      // No translation of the user's own: the next run writes the paragraphs' again.
      aligned = true;
    } else {
      const result = alignTypedTranslation(body.paragraphs, texts.translatedText);
      aligned = result.aligned;
      if (result.aligned && result.edited > 0) rewrite = result.paragraphs;
    }
  }
  // A title typed by the user is theirs; a changed source title is asked again.
  const titleState =
    texts.translatedTitle !== row.translated_title && texts.translatedTitle.trim()
      ? 'edited'
      : texts.title !== row.title
        ? 'pending'
        : undefined;
  return { translatedText, aligned, rewrite, titleState };
}

export type ChangePlan =
  | { outcome: Exclude<ParagraphChangeOutcome, 'changed' | 'unaligned'> }
  | {
      outcome: 'changed';
      index: number;
      paragraph: StoredParagraph;
      /** The chapter's translated text rebuilt with the changed paragraph. */
      text: string;
      /** How the version that text becomes came about. */
      origin: RevisionOrigin;
    };

/** A change of one paragraph of a lined-up chapter whose paragraphs follow `sourceText`. */
export function planChange(sourceText: string, paragraphs: readonly StoredParagraph[], index: number, change: ParagraphChange): ChangePlan {
  const paragraph = paragraphs[index];
  if (!paragraph) return { outcome: 'missing' };
  if (change.source !== undefined && change.source !== paragraph.source) return { outcome: 'moved' };
  let next: StoredParagraph;
  if (change.kind === 'accept') {
    if ((paragraph.state !== 'review' && paragraph.state !== 'stale') || !paragraph.translation) return { outcome: 'not_acceptable' };
    next = { ...paragraph, state: 'done', reason: null };
  } else {
    // The user's words are theirs; a re-translation they took is the engine's, which a later
    // run of the whole chapter may replace.
    next = { source: paragraph.source, translation: change.translation, state: change.kind === 'edit' ? 'edited' : 'done', reason: null };
  }
  const after = paragraphs.map((each, at) => (at === index ? next : each));
  return {
    outcome: 'changed',
    index,
    paragraph: next,
    text: rebuildText(splitBody(sourceText).layout, after),
    origin: change.kind === 'retranslation' ? 'retranslate' : 'paragraph',
  };
}

/**
 * A translation written as a whole (a restored version) becomes the user's own: aligned back to
 * the paragraphs line by line where the counts allow, so no later run writes over it.
 */
export function planAdoption(paragraphs: readonly StoredParagraph[], text: string): { aligned: boolean; rewrite?: StoredParagraph[] } {
  if (!text.trim()) return { aligned: true };
  const result = alignTypedTranslation(paragraphs, text);
  return result.aligned ? { aligned: true, rewrite: result.paragraphs } : { aligned: false };
}
