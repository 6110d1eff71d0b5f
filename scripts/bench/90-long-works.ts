// Long works on a phone: a work of 3,000 chapters of 3,000 characters of prose-like text, opened in
// headless Chromium at 390x844 against the real service. Measured: bytes on the wire to open the
// reader (page, scripts and the work), the JavaScript heap once it is open, and, while 30 chapters
// are being translated, bytes on the wire and main-thread time per progress poll. Once with the
// service's lighter answers, once with the full work record (the settings answered without any
// named ability), which is what a service offering only the common interface costs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../../e2e/chromium.js';
import { newContext, signIn, startService } from '../../e2e/harness.js';
import { buildApp } from '../../server/app.js';
import { newId } from '../../server/http.js';
import { sqliteHandle } from '../../server/testing.js';

const CHAPTERS = 3000;
const CHAPTER_CHARS = 3000;
const TRANSLATING = 30;
const WATCH_MS = 12_000;
const PHONE = '13900000900';

// Text with the statistics of Chinese prose as far as compression sees them: about 3,500
// distinct characters drawn with a Zipf-like frequency, in clauses of 4 to 16 characters closed by
// punctuation, paragraphs of a few sentences. (A small stock of repeated phrases would compress
// ten times better than real chapters do.)
const CLAUSES = ['夜色渐深', '河面上起了一层薄雾', '林远撑着船', '听见远处传来几声犬吠', '城门早已关上', '雨点打在青瓦上'];
const STOPS = ['，', '，', '，', '。', '。', '！', '？', '……', '：', '、'];
const POOL_SIZE = 3500;

function makePool(): { chars: string[]; weights: number[] } {
  let state = 20260101;
  const chars: string[] = [];
  const used = new Set<number>();
  while (chars.length < POOL_SIZE) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    const code = 0x4e00 + ((state >>> 8) % (0x9fa5 - 0x4e00));
    if (used.has(code)) continue;
    used.add(code);
    chars.push(String.fromCharCode(code));
  }
  const weights: number[] = [];
  let sum = 0;
  for (let rank = 1; rank <= POOL_SIZE; rank++) weights.push((sum += 1 / rank));
  return { chars, weights: weights.map((weight) => weight / sum) };
}
const POOL = makePool();

function prose(seed: number, length: number): string {
  let state = (seed * 2654435761) >>> 0;
  const random = () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) / 0x1000000;
  };
  const pick = () => {
    const target = random();
    let low = 0;
    let high = POOL_SIZE - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (POOL.weights[middle] < target) low = middle + 1;
      else high = middle;
    }
    return POOL.chars[low];
  };
  let text = '';
  let sentences = 0;
  while (text.length < length) {
    const clause = 4 + Math.floor(random() * 13);
    for (let i = 0; i < clause; i++) text += pick();
    const stop = STOPS[Math.floor(random() * STOPS.length)];
    text += stop;
    if (stop !== '，' && stop !== '、' && ++sentences > 3 + random() * 5) {
      text += '\n';
      sentences = 0;
    }
  }
  return text.slice(0, length);
}

/** A data folder holding the user's work of CHAPTERS chapters in 30 volumes, written in one go. */
async function seededData(): Promise<{ dataDir: string; bookId: string; chapterIds: string[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-long-'));
  const app = await buildApp({ config: { dbFile: path.join(dataDir, 'lumora.db'), distDir: '/nonexistent', demo: true } });
  await app.inject({ method: 'POST', url: '/api/auth/sms/send', payload: { phone: PHONE } });
  const login = await app.inject({ method: 'POST', url: '/api/auth/phone-login', payload: { phone: PHONE, code: app.ctx.config.demoSmsCode } });
  const session = login.cookies.find((c) => c.name === 'lumora_session');
  const headers = { cookie: `lumora_session=${session?.value}` };
  const book = (await app.inject({ method: 'POST', url: '/api/books', headers, payload: { title: '长河万里', sourceLang: 'zh', targetLang: 'en' } })).json().data.book;
  const db = sqliteHandle(app.ctx);
  const chapterIds: string[] = [];
  db.transaction(() => {
    const volume = db.prepare('INSERT INTO volumes (id, book_id, title, volume_index, created_at) VALUES (?, ?, ?, ?, ?)');
    const chapter = db.prepare(
      `INSERT INTO chapters (id, book_id, volume_id, title, source_text, status, source_lang, target_lang, style, glossary,
         chapter_index, source_chars, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'draft', 'zh', 'en', 'literary', '{}', ?, ?, ?, ?)`,
    );
    const volumeIds: string[] = [];
    for (let v = 0; v < 30; v++) {
      const id = newId();
      volumeIds.push(id);
      volume.run(id, book.id, `第${v + 1}卷`, v + 1, new Date(Date.UTC(2026, 0, 1, 0, v)).toISOString());
    }
    for (let i = 0; i < CHAPTERS; i++) {
      const id = newId();
      chapterIds.push(id);
      const text = prose(i + 1, CHAPTER_CHARS);
      const at = new Date(Date.UTC(2026, 0, 2) + i * 1000).toISOString();
      chapter.run(id, book.id, volumeIds[Math.floor(i / 100)], `第${i + 1}章 ${CLAUSES[i % CLAUSES.length]}`, text, i + 1, text.length, at, at);
    }
  })();
  // The browser signs in again with a code of its own, which the resend pause would refuse.
  db.prepare('DELETE FROM sms_codes').run();
  await app.close();
  return { dataDir, bookId: book.id, chapterIds };
}

async function taskSeconds(cdp: import('@playwright/test').CDPSession): Promise<number> {
  return (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

interface Figures {
  openBytes: number;
  /** Of which the work's own answer. */
  workBytes: number;
  /** Main-thread time per poll beyond what the open page spends without polling. */
  netMsPerPoll: number;
  heapBytes: number;
  polls: number;
  bytesPerPoll: number;
  msPerPoll: number;
}

/** Bytes received for each request, as encoded on the wire (headers included). */
async function wireBytes(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // A first visit: nothing comes from the browser's cache.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const urls = new Map<string, string>();
  const bytes: Array<{ url: string; bytes: number }> = [];
  cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
  cdp.on('Network.loadingFinished', (event) => bytes.push({ url: urls.get(event.requestId) ?? '', bytes: event.encodedDataLength }));
  return { cdp, bytes };
}

// The pulsing of running chapters' badges costs frames while anything translates, poll or no
// poll; it is stopped so that the main-thread time counted is the poll's own.
const STILL = '*, *::before, *::after { animation: none !important; transition: none !important; }';

async function measure(
  context: BrowserContext,
  url: string,
  bookId: string,
  full: boolean,
  queue: () => Promise<void>,
  settle: () => Promise<void>,
): Promise<Figures> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  if (full) {
    await page.route('**/api/settings', async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      delete body.data.features;
      await route.fulfill({ response, json: body });
    });
  }
  const { cdp, bytes } = await wireBytes(page);
  await cdp.send('Performance.enable');
  await page.goto(url);
  await page.locator('#readerTitle').filter({ hasText: '长河万里' }).waitFor({ timeout: 120_000 });
  await page.locator('#segmentList .volume-group').first().waitFor();
  await page.waitForLoadState('networkidle');
  const openBytes = bytes.reduce((sum, item) => sum + item.bytes, 0);
  const outlineBytes = bytes.filter((item) => item.url.includes(`/api/books/${bookId}`)).reduce((sum, item) => sum + item.bytes, 0);
  await page.addStyleTag({ content: STILL });
  await cdp.send('HeapProfiler.collectGarbage');
  const heapBytes = (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;

  // What the open page costs with nothing to follow (its own animations, timers), over the same time.
  const idleBefore = await taskSeconds(cdp);
  await page.waitForTimeout(WATCH_MS);
  const idle = (await taskSeconds(cdp)) - idleBefore;

  // With chapters translating, the reload arms the poll.
  await queue();
  await page.reload();
  await page.locator('#readerTitle').filter({ hasText: '长河万里' }).waitFor({ timeout: 120_000 });
  await page.addStyleTag({ content: STILL });
  await page.waitForTimeout(2000);
  const pollUrl = (item: { url: string }) => item.url.includes(`/api/books/${bookId}`) && !item.url.includes('view=outline');
  const seenBefore = bytes.length;
  const taskBefore = await taskSeconds(cdp);
  await page.waitForTimeout(WATCH_MS);
  const taskAfter = await taskSeconds(cdp);
  const polled = bytes.slice(seenBefore).filter(pollUrl);
  const pollBytes = polled.reduce((sum, item) => sum + item.bytes, 0);
  await page.close();
  await settle();
  const polls = Math.max(1, polled.length);
  return {
    openBytes,
    workBytes: outlineBytes,
    heapBytes,
    polls: polled.length,
    bytesPerPoll: pollBytes / polls,
    msPerPoll: ((taskAfter - taskBefore) * 1000) / polls,
    netMsPerPoll: ((taskAfter - taskBefore - idle) * 1000) / polls,
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export default async function run(): Promise<string[]> {
  const { dataDir, bookId, chapterIds } = await seededData();
  // Slow segments keep the 30 chapters under way for the whole watch.
  const service = await startService({ dataDir, env: { LUMORA_DEMO_DELAY_MS: '1000' } });
  const browser = await chromium.launch(chromiumLaunchOptions());
  const lines: string[] = [];
  try {
    const context = await newContext(browser);
    await signIn(context, service, PHONE);
    const url = service.url(`/#/book/${bookId}`);
    let batch = 0;
    const queue = async () => {
      const ids = chapterIds.slice(batch * TRANSLATING, (batch + 1) * TRANSLATING);
      batch += 1;
      const answer = await context.request.post(service.url(`/api/books/${bookId}/chapters/translate`), { data: { ids } });
      if (!answer.ok()) throw new Error(`queueing failed: ${answer.status()}`);
    };
    // The next measurement starts once the chapters queued by this one are done.
    const settle = async () => {
      for (;;) {
        const answer = await context.request.get(service.url('/api/books'));
        const works = (await answer.json()).data.books as Array<{ id: string; status: string }>;
        const status = works.find((work) => work.id === bookId)?.status ?? '';
        if (status !== 'queued' && status !== 'running') return;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    };
    const light = await measure(context, url, bookId, false, queue, settle);
    const full = await measure(context, url, bookId, true, queue, settle);
    const label = `${CHAPTERS} chapters of ${CHAPTER_CHARS} characters, 390x844`;
    lines.push(`long work (${label}): bytes on the wire to open the reader: ${kb(light.openBytes)} with the outline (goal ≤ 300 KB; the work ${kb(light.workBytes)}); ${kb(full.openBytes)} with the full work record (the work ${kb(full.workBytes)})`);
    lines.push(`long work: JS heap after opening: ${mb(light.heapBytes)} with the outline; ${mb(full.heapBytes)} with the full work record`);
    lines.push(
      `long work, ${TRANSLATING} chapters translating: bytes per poll: ${kb(light.bytesPerPoll)} with changes (goal ≤ 10 KB, ${light.polls} polls in ${WATCH_MS / 1000} s); ${kb(full.bytesPerPoll)} with full reloads (${full.polls} polls)`,
    );
    lines.push(
      `long work, ${TRANSLATING} chapters translating: main-thread time per poll: ${light.netMsPerPoll.toFixed(1)} ms with changes (goal ≤ 4 ms; ${light.msPerPoll.toFixed(1)} ms before taking off the idle page's own time; animations stopped); ${full.netMsPerPoll.toFixed(1)} ms with full reloads (${full.msPerPoll.toFixed(1)} ms)`,
    );
  } finally {
    await browser.close();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return lines;
}
