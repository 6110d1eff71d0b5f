// A work's reads on each store, side by side: GET /api/books/{id} of a work of 3,000 chapters
// (unchanged, and the first answer after one chapter is saved) and the work's progress poll
// (GET /api/books/{id}/changes: nothing changed, one chapter saved, and while chapters are being
// translated). Each store serves one service built in this process on it, reached over loopback
// HTTP; PostgreSQL is a throwaway cluster started for the run (skipped where it is not installed).
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/app.js';
import type { Config } from '../../server/config.js';
import { findPostgresPrograms, startPostgres } from '../../server/store/postgres/test-server.js';
import type { ImportedVolume } from '../../server/store/types.js';

const VOLUMES = 30;
const CHAPTERS = 3000;
const CHAPTER_CHARS = 300;
const GETS = 30;
const SAVES = 10;
const TRANSLATING = 30;
/** How often the poll asks while chapters translate (the client's own pace is slower). */
const POLL_MS = 250;
/** The longest the translating chapters are followed. */
const WATCH_MS = 60_000;
const ACTIVE = new Set(['queued', 'running']);
const PHONE = '13900000935';

interface Figures {
  getUnchanged: number;
  getAfterSave: number;
  pollUnchanged: number;
  pollAfterSave: number;
  translating: { median: number; p90: number; polls: number; chaptersPerPoll: number };
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}
const median = (values: number[]) => percentile(values, 0.5);

/** The work as one import: 30 volumes of 100 chapters, each of three paragraphs. */
function seedFile(): ImportedVolume[] {
  const per = CHAPTERS / VOLUMES;
  return Array.from({ length: VOLUMES }, (_, v) => ({
    title: `第${v + 1}卷`,
    chapters: Array.from({ length: per }, (_, c) => {
      const n = v * per + c + 1;
      const line = `第${n}章的正文，夜雨打在青瓦上。`.padEnd(CHAPTER_CHARS / 3 - 1, '风');
      return { title: `第${n}章 夜雨`, text: [line, line, line].join('\n') };
    }),
  }));
}

async function measure(config: Partial<Config>): Promise<Figures> {
  const app = await buildApp({
    config: { distDir: '/nonexistent', demo: true, demoDelayMs: 400, translateConcurrency: 3, ...config },
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    let cookie = '';
    const call = async (method: string, pathname: string, data?: unknown) => {
      const response = await fetch(origin + pathname, {
        method,
        headers: { cookie, ...(data === undefined ? {} : { 'content-type': 'application/json' }) },
        body: data === undefined ? undefined : JSON.stringify(data),
      });
      const body = await response.json();
      if (!response.ok || body.ok === false) throw new Error(`${method} ${pathname}: ${response.status} ${JSON.stringify(body.error)}`);
      return { data: body.data, response };
    };
    await call('POST', '/api/auth/sms/send', { phone: PHONE });
    const login = await call('POST', '/api/auth/phone-login', { phone: PHONE, code: app.ctx.config.demoSmsCode });
    cookie = (login.response.headers.get('set-cookie') ?? '').split(';')[0];
    const userId = login.data.user.id as string;
    const bookId = (await call('POST', '/api/books', { title: '长河万里', sourceLang: 'zh', targetLang: 'en' })).data.book.id as string;

    // The chapters come in as one import, through the store every route uses.
    const { transfers } = app.ctx.store;
    const now = new Date().toISOString();
    const upload = { id: 'bench-seed', user_id: userId, file_name: 'seed.txt', bytes: new Uint8Array(0), created_at: now, expires_at: '9999-12-31T00:00:00.000Z' };
    await transfers.stage(upload, 3, now);
    if ((await transfers.commit(userId, upload.id, { bookId }, seedFile(), now)) !== bookId) throw new Error('the seeding import did not commit');

    // Timed as a browser asks: compressed, the body read to its end.
    const timed = async (pathname: string) => {
      const began = performance.now();
      const response = await fetch(origin + pathname, { headers: { cookie, 'accept-encoding': 'br, gzip' } });
      const body = await response.arrayBuffer();
      if (!response.ok) throw new Error(`GET ${pathname}: ${response.status}`);
      return { ms: performance.now() - began, text: () => JSON.parse(Buffer.from(body).toString('utf8')) };
    };
    const work = `/api/books/${bookId}`;
    await timed(work);
    const getUnchanged: number[] = [];
    for (let i = 0; i < GETS; i++) getUnchanged.push((await timed(work)).ms);

    const outline = (await call('GET', `${work}?view=outline`)).data;
    const chapterIds = (outline.book.chapters as Array<{ id: string }>).map((chapter) => chapter.id);
    const saved = chapterIds[CHAPTERS / 2];
    const save = (i: number) => call('POST', `/api/chapters/${saved}/save`, { translatedText: `Rain, take ${i}.\n\nRain.\n\nRain.` });
    const getAfterSave: number[] = [];
    for (let i = 0; i < SAVES; i++) {
      await save(i);
      getAfterSave.push((await timed(work)).ms);
    }

    // The poll, each time from the revision the previous answer gave (the outline's first).
    let since = (await call('GET', `${work}?view=outline`)).data.revision as number;
    const poll = async () => {
      // The answer may be compressed (fetch decodes it), so the body is parsed from the bytes read.
      const answer = await timed(`${work}/changes?since=${since}`);
      const body = answer.text();
      since = body.data.revision;
      return { ms: answer.ms, chapters: (body.data.chapters ?? []).length as number, status: body.data.book?.status as string | undefined };
    };
    const pollUnchanged: number[] = [];
    for (let i = 0; i < GETS; i++) pollUnchanged.push((await poll()).ms);
    const pollAfterSave: number[] = [];
    for (let i = 0; i < SAVES; i++) {
      await save(SAVES + i);
      const answer = await poll();
      if (answer.chapters !== 1) throw new Error(`a poll after one save brought ${answer.chapters} chapters`);
      pollAfterSave.push(answer.ms);
    }

    await call('POST', `${work}/chapters/translate`, { ids: chapterIds.slice(0, TRANSLATING) });
    const during: number[] = [];
    let brought = 0;
    // Followed until the work's head says nothing waits or runs any more.
    let status = 'queued';
    const until = performance.now() + WATCH_MS;
    while (ACTIVE.has(status)) {
      if (performance.now() > until) throw new Error(`the chapters were still translating after ${WATCH_MS / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      const answer = await poll();
      during.push(answer.ms);
      brought += answer.chapters;
      status = answer.status ?? status;
    }
    return {
      getUnchanged: median(getUnchanged),
      getAfterSave: median(getAfterSave),
      pollUnchanged: median(pollUnchanged),
      pollAfterSave: median(pollAfterSave),
      translating: { median: median(during), p90: percentile(during, 0.9), polls: during.length, chaptersPerPoll: brought / during.length },
    };
  } finally {
    await app.close();
  }
}

async function onSqlite(): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-stores-'));
  try {
    return await measure({ databaseUrl: '', dbFile: path.join(dataDir, 'lumora.db') });
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function onPostgres(): Promise<Figures> {
  const server = await startPostgres();
  try {
    return await measure({ databaseUrl: await server.createDatabase('bench_stores') });
  } finally {
    await server.stop();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export default async function run(): Promise<string[]> {
  const sqlite = await onSqlite();
  let postgres: Figures | undefined;
  let failure: Error | undefined;
  if (findPostgresPrograms()) {
    try {
      postgres = await onPostgres();
    } catch (error) {
      failure = error as Error;
    }
  }
  const both = (pick: (figures: Figures) => string) => `SQLite ${pick(sqlite)}${postgres ? `, PostgreSQL ${pick(postgres)}` : ''}`;
  const label = `${CHAPTERS} chapters × ${CHAPTER_CHARS} chars`;
  const lines = [
    `stores: GET /api/books/{id} (${label}), unchanged, compressed: ${both((f) => ms(f.getUnchanged))} (median of ${GETS})`,
    `stores: GET /api/books/{id} first answer after one chapter is saved: ${both((f) => ms(f.getAfterSave))} (median of ${SAVES})`,
    `stores: progress poll (GET /api/books/{id}/changes), nothing changed: ${both((f) => ms(f.pollUnchanged))} (median of ${GETS}); after one chapter is saved: ${both((f) => ms(f.pollAfterSave))} (median of ${SAVES})`,
    `stores: progress poll while ${TRANSLATING} chapters translate, every ${POLL_MS} ms until they are done: ${both(
      (f) => `${ms(f.translating.median)} median, ${ms(f.translating.p90)} p90 (${f.translating.polls} polls, ${f.translating.chaptersPerPoll.toFixed(1)} chapters each)`,
    )}`,
  ];
  if (!findPostgresPrograms()) lines.push('stores: PostgreSQL column skipped: PostgreSQL is not installed (no initdb in PATH or in /usr/lib/postgresql/*/bin)');
  if (failure) {
    // The SQLite figures are printed all the same; the module then fails.
    for (const line of lines) console.log(line);
    throw new Error(`PostgreSQL column failed: ${failure.message}`);
  }
  return lines;
}
