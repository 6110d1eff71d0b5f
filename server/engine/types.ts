import type { BatchTerm } from '../paragraphs/terms.js';

/** One piece of text to translate, with everything an engine needs to keep a work consistent. */
export interface TranslateInput {
  text: string;
  sourceLang: string;
  targetLang: string;
  style: string;
  glossary: Record<string, string>;
  /** The same terms with their notes, longest source first (when the run has them). */
  terms?: readonly BatchTerm[];
  /** What the text is: a chapter title, a piece of a chapter body, or a quick translation. */
  kind: 'title' | 'body' | 'quick';
}

/** What shapes the answer to a numbered batch of paragraphs, beside the message itself. */
export interface BatchInput {
  sourceLang: string;
  targetLang: string;
  style: string;
  /** The glossary entries whose term occurs in the batch. */
  glossary: Record<string, string>;
  /** The same terms with their notes, longest source first (when the run has them). */
  terms?: readonly BatchTerm[];
}

export interface TranslationEngine {
  /** Shown as `aiProvider` in the settings; with `model`, part of the key its answers are kept under. */
  readonly name: string;
  readonly model?: string;
  translate(input: TranslateInput, signal?: AbortSignal): Promise<string>;
  /**
   * Answers a batch of numbered paragraphs ("[1] …" lines) with the same numbers. An engine
   * without it is asked one paragraph at a time through `translate`.
   */
  translateBatch?(userMessage: string, input: BatchInput, signal?: AbortSignal): Promise<string>;
}
