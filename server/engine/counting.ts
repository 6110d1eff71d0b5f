import fs from 'node:fs';
import path from 'node:path';
import { DemoEngine } from './demo.js';
import { numberedLines } from '../paragraphs/wire.js';
import type { BatchInput, TranslateInput, TranslationEngine } from './types.js';

const ENGINE_CALL_LOG = 'engine-calls.log';

/**
 * Test-only engine (LUMORA_TEST_ENGINE=counting): the demo engine that appends one line per
 * paragraph (or title) it answered to a file in the data directory, so a test can check that
 * nothing was translated twice, even across a killed process. Never chosen unless that setting is given.
 */
export class CountingEngine implements TranslationEngine {
  readonly name = 'demo';
  private readonly inner: DemoEngine;
  private readonly file: string;

  constructor(dataDir: string, delayMs: number) {
    this.inner = new DemoEngine(delayMs);
    this.file = path.join(dataDir, ENGINE_CALL_LOG);
    fs.mkdirSync(dataDir, { recursive: true });
  }

  async translate(input: TranslateInput, signal?: AbortSignal): Promise<string> {
    const output = await this.inner.translate(input, signal);
    fs.appendFileSync(this.file, `${JSON.stringify(input.text)}\n`);
    return output;
  }

  async translateBatch(userMessage: string, input: BatchInput, signal?: AbortSignal): Promise<string> {
    const output = await this.inner.translateBatch(userMessage, input, signal);
    fs.appendFileSync(this.file, numberedLines(userMessage).map(({ text }) => `${JSON.stringify(text)}\n`).join(''));
    return output;
  }
}
