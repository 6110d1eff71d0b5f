// The service of a browser test file translating through a chat engine of the test's own, on a
// loopback port: it answers every paragraph of a numbered batch (and a title, asked alone) with
// what `answer` makes of it. Both are stopped after the file.
import fs from 'node:fs';
import { countingEngine, type CountingEngine } from '../server/jobs/testing.js';
import { startService, test, type Service } from './harness.js';

/** The file's service, translating through a fake engine that answers with `answer`. */
export function useServiceWithEngine(answer: (text: string) => string): { service: Service } {
  const holder = {} as { service: Service; engine: CountingEngine };
  test.beforeAll(async () => {
    holder.engine = await countingEngine(0, (text) => answer(text));
    holder.service = await startService({ env: { LUMORA_AI_BASE_URL: holder.engine.url('browser'), LUMORA_AI_MODEL: 'fake-1' } });
  });
  test.afterAll(async () => {
    await holder.service?.stop();
    await holder.engine?.close();
    if (holder.service) fs.rmSync(holder.service.dataDir, { recursive: true, force: true });
  });
  return holder;
}
