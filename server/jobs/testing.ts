// Several instances of the service as processes of their own on one database, and a chat engine
// of the caller's that counts what each instance asks it: for the test of instances that share
// the work and for the bench of their throughput.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pseudoTranslate } from '../paragraphs/fault-engine.js';
import { BATCH_INSTRUCTION, numberedLines } from '../paragraphs/wire.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** One exchange as the engine saw it. */
export interface EngineRequest {
  /** The instance that asked (from the path of its engine address). */
  instance: string;
  /** The paragraphs of a numbered batch, or the title asked alone. */
  texts: string[];
  startedAt: number;
  /** When the answer went out, or when the asker hung up before it (`cut`). */
  endedAt?: number;
  cut?: boolean;
}

export interface CountingEngine {
  /** The engine address to give the instance named `instance`. */
  url(instance: string): string;
  readonly requests: EngineRequest[];
  close(): Promise<void>;
}

/** What the engine makes of one text: a paragraph of a numbered batch, or a title asked alone. */
export type EngineAnswer = (text: string, alone: boolean) => string;

/** Pseudo-English, which passes the service's checks of an answer. */
const pseudoAnswer: EngineAnswer = (text, alone) => (alone ? `Chapter ${pseudoTranslate(text)}` : pseudoTranslate(text));

/**
 * A chat-completions engine on a loopback port that answers every paragraph with `answer` (by
 * default right, in pseudo-English) after `delayMs`, and records every exchange with the instance
 * that asked. The delay stands for the remote engine, the slowest part of a real run.
 */
export async function countingEngine(delayMs: number, answer: EngineAnswer = pseudoAnswer): Promise<CountingEngine> {
  const requests: EngineRequest[] = [];
  const server = http.createServer((request, response) => {
    const instance = (request.url ?? '').split('/')[1] ?? '';
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      const { messages } = JSON.parse(body) as { messages: Array<{ role: string; content: string }> };
      const system = messages[0]?.content ?? '';
      const user = messages[messages.length - 1]?.content ?? '';
      const batch = system.includes(BATCH_INSTRUCTION);
      const entry: EngineRequest = { instance, texts: batch ? numberedLines(user).map((line) => line.text) : [user], startedAt: Date.now() };
      requests.push(entry);
      response.on('close', () => {
        if (entry.endedAt === undefined) Object.assign(entry, { endedAt: Date.now(), cut: true });
      });
      const content = batch ? numberedLines(user).map(({ number, text }) => `[${number}] ${answer(text, false)}`).join('\n') : answer(user, true);
      setTimeout(() => {
        if (response.destroyed) return;
        entry.endedAt = Date.now();
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
      }, delayMs);
    });
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: (instance) => `http://127.0.0.1:${port}/${instance}/v1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface Instance {
  name: string;
  process: ChildProcess;
  url(pathname?: string): string;
  /** Ends the process with `signal` and waits for it to be gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** What the process wrote, for a failure's message. */
  output(): string;
}

/** Starts `server/main.ts` as a process of its own with `env` and waits until it answers. */
export async function startInstance(name: string, env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-instance-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LUMORA_DATA_DIR: dataDir,
      LUMORA_DIST_DIR: path.join(dataDir, 'no-client'),
      LUMORA_DEMO: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void gone.then(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`instance ${name} exited early:\n${output}`);
    try {
      if ((await fetch(`${origin}/api/settings`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`instance ${name} did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    name,
    process: child,
    url: (pathname = '/') => origin + pathname,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await gone;
    },
    output: () => output,
  };
}

/** Calls the service's API as the browser does; the envelope's data, or a thrown refusal. */
export async function api<T = any>(instance: Instance, method: string, pathname: string, cookie: string, data?: unknown): Promise<T> {
  const response = await fetch(instance.url(pathname), {
    method,
    headers: { cookie, ...(data === undefined ? {} : { 'content-type': 'application/json' }) },
    body: data === undefined ? undefined : JSON.stringify(data),
  });
  const body = (await response.json()) as { ok: boolean; data: T; error?: { message: string } };
  if (!response.ok || !body.ok) throw new Error(`${method} ${pathname}: HTTP ${response.status} ${body.error?.message ?? ''}`);
  return body.data;
}

/** Signs a new phone account in with the demonstration code; its session cookie. */
export async function signIn(instance: Instance, phone: string): Promise<string> {
  const json = { 'content-type': 'application/json' };
  await fetch(instance.url('/api/auth/sms/send'), { method: 'POST', headers: json, body: JSON.stringify({ phone }) });
  const login = await fetch(instance.url('/api/auth/phone-login'), { method: 'POST', headers: json, body: JSON.stringify({ phone, code: '470825' }) });
  const cookie = login.headers.getSetCookie().find((line) => line.startsWith('lumora_session='));
  if (!login.ok || !cookie) throw new Error(`sign-in failed: HTTP ${login.status}`);
  return cookie.split(';')[0];
}

/**
 * A work of `chapters` chapters of `paragraphs` paragraphs each, every paragraph its own text (a
 * kept answer would serve a repeated one without asking), made through `instance`: its id, the
 * chapters' ids and which chapter each text (title or paragraph) belongs to.
 */
export async function makeWork(
  instance: Instance,
  cookie: string,
  chapters: number,
  paragraphs: number,
): Promise<{ bookId: string; chapterIds: string[]; chapterOf: Map<string, number> }> {
  const { book } = await api(instance, 'POST', '/api/books', cookie, { title: '共享之书', sourceLang: 'zh', targetLang: 'en' });
  const clauses = ['风从山口吹来', '她把信折好放进怀里', '远处传来钟声', '灯影在墙上摇晃', '雨下了整整一夜', '谁也没有说话'];
  const chapterIds: string[] = [];
  const chapterOf = new Map<string, number>();
  for (let c = 0; c < chapters; c++) {
    const title = `第${c + 1}章`;
    const lines = Array.from({ length: paragraphs }, (_, p) => `第${c + 1}章第${p + 1}段，${clauses[(c + p) % clauses.length]}，${clauses[(c * 7 + p * 3) % clauses.length]}。`);
    for (const text of [title, ...lines]) chapterOf.set(text, c);
    const { chapter } = await api(instance, 'POST', `/api/books/${book.id}/chapters`, cookie, { title, text: lines.join('\n') });
    chapterIds.push(chapter.id);
  }
  return { bookId: book.id, chapterIds, chapterOf };
}
