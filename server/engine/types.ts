/** One piece of text to translate, with everything an engine needs to keep a work consistent. */
export interface TranslateInput {
  text: string;
  sourceLang: string;
  targetLang: string;
  style: string;
  glossary: Record<string, string>;
  /** What the text is: a chapter title, a piece of a chapter body, or a quick translation. */
  kind: 'title' | 'body' | 'quick';
}

export interface TranslationEngine {
  /** Shown as `aiProvider` in the settings. */
  readonly name: string;
  translate(input: TranslateInput, signal?: AbortSignal): Promise<string>;
}
