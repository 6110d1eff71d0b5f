import { languageLabel } from '../../common/vocabulary.js';
import { answerDemoBatch, applyGlossary } from '../paragraphs/index.js';
import type { BatchInput, TranslateInput, TranslationEngine } from './types.js';
import { sleep } from './sleep.js';

/**
 * The demonstration engine: deterministic and offline. It does not translate; it marks the
 * text plainly as demonstration output, applies the glossary so that term handling can be
 * seen, and waits a configurable time per call so that progress is visible.
 */
export class DemoEngine implements TranslationEngine {
  readonly name = 'demo';

  constructor(private readonly delayMs = 0) {}

  async translate(input: TranslateInput, signal?: AbortSignal): Promise<string> {
    if (this.delayMs > 0) await sleep(this.delayMs, signal);
    const text = applyGlossary(input.text, input.terms ?? input.glossary);
    const label = languageLabel(input.targetLang);
    if (input.kind === 'title') return `[演示·${label}] ${text}`;
    return `【演示译文 · ${label}】\n${text}`;
  }

  /** Every numbered paragraph under its own number, plainly marked as demonstration output. */
  async translateBatch(userMessage: string, input: BatchInput, signal?: AbortSignal): Promise<string> {
    if (this.delayMs > 0) await sleep(this.delayMs, signal);
    return answerDemoBatch(userMessage, { targetLang: input.targetLang, glossary: input.terms ?? input.glossary });
  }
}
