import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildMessages, ChatCompletionsEngine, EngineError } from './chat.js';
import { createEngine } from './index.js';
import { loadConfig } from '../config.js';
import { BATCH_INSTRUCTION } from '../paragraphs/index.js';
import type { TranslateInput } from './types.js';

type Reply = { status: number; body?: unknown; delayMs?: number; headers?: Record<string, string> };

/** A small stand-in for a chat-completions service that answers from a script. */
async function fakeService(script: Reply[]) {
  const requests: Array<{ url: string; headers: http.IncomingHttpHeaders; body: any }> = [];
  const server = http.createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk) => (raw += chunk));
    request.on('end', () => {
      requests.push({ url: request.url ?? '', headers: request.headers, body: JSON.parse(raw || '{}') });
      const reply = script[Math.min(requests.length - 1, script.length - 1)];
      const send = () => {
        if (response.destroyed) return;
        response.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
        response.end(JSON.stringify(reply.body ?? {}));
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  servers.push(server);
  return { baseUrl: `http://127.0.0.1:${port}/v1`, requests };
}

const servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

const answer = (content: string): Reply => ({ status: 200, body: { choices: [{ message: { role: 'assistant', content } }] } });

const input: TranslateInput = {
  text: '林远推开了门。',
  sourceLang: 'zh',
  targetLang: 'en',
  style: 'literary',
  glossary: { 林远: 'Lin Yuan' },
  kind: 'body',
};

const engineFor = (baseUrl: string, timeoutMs = 2000) =>
  new ChatCompletionsEngine({ baseUrl, apiKey: 'sk-test-secret', model: 'test-model', timeoutMs, retries: 2, backoffMs: 1 });

describe('chat-completions engine', () => {
  it('sends model, key and a prompt with language pair, style and glossary', async () => {
    const fake = await fakeService([answer('  Lin Yuan pushed the door open.\n')]);
    const output = await engineFor(fake.baseUrl).translate(input);
    expect(output).toBe('Lin Yuan pushed the door open.');
    const [request] = fake.requests;
    expect(request.url).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe('Bearer sk-test-secret');
    expect(request.body.model).toBe('test-model');
    const [system, user] = request.body.messages;
    expect(user).toEqual({ role: 'user', content: '林远推开了门。' });
    expect(system.role).toBe('system');
    expect(system.content).toContain('Simplified Chinese');
    expect(system.content).toContain('English');
    expect(system.content).toContain('文学小说');
    expect(system.content).toContain('林远 → Lin Yuan');
  });

  it('sends a numbered batch with the batch instruction, and retries it like a single text', async () => {
    const fake = await fakeService([{ status: 503 }, answer('[1] Lin Yuan pushed the door open.\n[2] The wind rose.')]);
    const message = '[1] 林远推开了门。\n[2] 风起了。';
    const output = await engineFor(fake.baseUrl).translateBatch(message, { sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: { 林远: 'Lin Yuan' } });
    expect(output).toBe('[1] Lin Yuan pushed the door open.\n[2] The wind rose.');
    expect(fake.requests).toHaveLength(2);
    const [system, user] = fake.requests[1].body.messages;
    expect(user).toEqual({ role: 'user', content: message });
    expect(system.content).toContain(BATCH_INSTRUCTION);
    expect(system.content).toContain('林远 → Lin Yuan');
    expect(system.content).not.toContain('Keep the paragraph breaks');
  });

  it.each([
    ['429 then success', [{ status: 429, headers: { 'retry-after': '0' } }, answer('ok')], 2],
    ['5xx twice then success', [{ status: 502 }, { status: 503 }, answer('ok')], 3],
    ['a time-out then success', [{ status: 200, delayMs: 400, body: {} }, answer('ok')], 2],
    ['an empty answer then success', [answer('   '), answer('ok')], 2],
  ] as const)('retries on %s', async (_name, script, calls) => {
    const fake = await fakeService([...script]);
    expect(await engineFor(fake.baseUrl, 150).translate(input)).toBe('ok');
    expect(fake.requests).toHaveLength(calls);
  });

  it.each([
    ['400 is not retried', [{ status: 400 }], 1],
    ['401 is not retried', [{ status: 401 }], 1],
    ['retries run out on 500', [{ status: 500 }], 3],
  ] as const)('%s and the failure never shows the key', async (_name, script, calls) => {
    const fake = await fakeService([...script]);
    const failure = await engineFor(fake.baseUrl).translate(input).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EngineError);
    expect(String((failure as Error).message)).not.toContain('sk-test-secret');
    expect(JSON.stringify(failure)).not.toContain('sk-test-secret');
    expect(fake.requests).toHaveLength(calls);
  });

  it('asks for a one-line answer for a title and detects an automatic source', () => {
    const [system] = buildMessages({ ...input, kind: 'title', sourceLang: 'auto', glossary: {} });
    expect(system.content).toMatch(/chapter title/);
    expect(system.content).toMatch(/detect/);
    expect(system.content).not.toMatch(/fixed translations/);
  });
});

describe('createEngine', () => {
  it.each([
    [{}, 'demo'],
    [{ LUMORA_AI_BASE_URL: 'http://127.0.0.1:9/v1/', LUMORA_AI_MODEL: 'm1' }, 'chat:m1'],
  ])('%j → %s', (env, name) => {
    expect(createEngine(loadConfig(env)).name).toBe(name);
  });
});
