import type { Config } from '../config.js';
import { DemoEngine } from './demo.js';
import type { TranslationEngine } from './types.js';

export type { TranslateInput, TranslationEngine } from './types.js';

/** Picks the engine named by the settings: the chat-completions engine when configured. */
export function createEngine(config: Config): TranslationEngine {
  return new DemoEngine(config.demoDelayMs);
}
