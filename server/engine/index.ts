/*
 * Chooses the translation engine from the configuration and re-exports the engine types beside it.
 */
import type { Config } from '../config.js';
import { ChatCompletionsEngine } from './chat.js';
import { CountingEngine } from './counting.js';
import { DemoEngine } from './demo.js';
import type { TranslationEngine } from './types.js';

export type { BatchInput, TranslateInput, TranslationEngine } from './types.js';

/** Picks the engine named by the settings: the chat-completions engine when configured. */
export function createEngine(config: Config, env: NodeJS.ProcessEnv = process.env): TranslationEngine {
  // Tested first, so the test setting wins even over a configured remote address.
  if (env.LUMORA_TEST_ENGINE === 'counting') return new CountingEngine(config.dataDir, config.demoDelayMs);
  if (config.aiBaseUrl) {
    return new ChatCompletionsEngine({
      baseUrl: config.aiBaseUrl,
      apiKey: config.aiApiKey,
      model: config.aiModel,
      timeoutMs: config.aiTimeoutMs,
    });
  }
  // With no remote address, the offline demo engine answers.
  return new DemoEngine(config.demoDelayMs);
}
