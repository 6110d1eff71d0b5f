// A chat-completions engine of the test's own, on a loopback port: it answers every paragraph of
// a numbered batch (and a title, asked alone) with what `answer` makes of it. The service under
// test is started pointing at it, and both are stopped after the file.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { BATCH_INSTRUCTION, numberedLines } from '../server/paragraphs/wire.js';
import { startService, test, type Service } from './harness.js';

interface FakeEngine {
  url: string;
  close(): Promise<void>;
}

async function fakeChatEngine(answer: (text: string) => string): Promise<FakeEngine> {
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      const { messages } = JSON.parse(body) as { messages: Array<{ role: string; content: string }> };
      const system = messages[0]?.content ?? '';
      const user = messages[messages.length - 1]?.content ?? '';
      const content = system.includes(BATCH_INSTRUCTION)
        ? numberedLines(user).map(({ number, text }) => `[${number}] ${answer(text)}`).join('\n')
        : answer(user);
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The file's service, translating through a fake engine that answers with `answer`. */
export function useServiceWithEngine(answer: (text: string) => string): { service: Service } {
  const holder = {} as { service: Service; engine: FakeEngine };
  test.beforeAll(async () => {
    holder.engine = await fakeChatEngine(answer);
    holder.service = await startService({ env: { LUMORA_AI_BASE_URL: holder.engine.url, LUMORA_AI_MODEL: 'fake-1' } });
  });
  test.afterAll(async () => {
    await holder.service?.stop();
    await holder.engine?.close();
    if (holder.service) fs.rmSync(holder.service.dataDir, { recursive: true, force: true });
  });
  return holder;
}
