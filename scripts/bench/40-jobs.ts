// Translation jobs: pipeline throughput with the demonstration engine at zero delay, and the cost
// of one progress poll (the reload of an open work) of a 500-chapter work on the wire: the full
// compressed answer, and the revalidation when nothing changed.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/app.js';
import { sqliteHandle } from '../../server/testing.js';
import { startService } from '../../e2e/harness.js';

const THROUGHPUT_CHAPTERS = 200;
const POLL_CHAPTERS = 500;

/**
 * Makes repeatable text: the same seed and length give the same string, so runs compare like with
 * like. Each entry of words is one character, so the result has exactly the requested length. Seed
 * 0 steps to state 12345, and 12345 % 17 = 3 picks the fourth entry.
 */
function prose(seed: number, length: number): string {
  const words = ['山', '雨', '欲', '来', '风', '满', '楼', '，', '舟', '行', '夜', '渡', '。', '灯', '影', '摇', '\n'];
  let text = '';
  let state = seed * 2654435761;
  while (text.length < length) {
    // The unsigned shift wraps the state to 32 bits, which keeps it non-negative and therefore
    // usable for the index below.
    state = (state * 1103515245 + 12345) >>> 0;
    text += words[state % words.length];
  }
  return text;
}

type App = Awaited<ReturnType<typeof buildApp>>;

/** Signs in, creates a work of THROUGHPUT_CHAPTERS chapters and queues every one. */
async function queueWork(app: App): Promise<{ segments: number; queuingStarted: number }> {
  const phone = '13900000400';
  await app.inject({ method: 'POST', url: '/api/auth/sms/send', payload: { phone } });
  const login = await app.inject({ method: 'POST', url: '/api/auth/phone-login', payload: { phone, code: app.ctx.config.demoSmsCode } });
  const session = login.cookies.find((c) => c.name === 'lumora_session');
  const headers = { cookie: `lumora_session=${session?.value}` };
  const book = (await app.inject({ method: 'POST', url: '/api/books', headers, payload: { title: '吞吐', sourceLang: 'zh', targetLang: 'en' } })).json().data.book;
  // All chapters are created before the clock starts, so the cost of storing their text is not
  // part of the throughput.
  const ids: string[] = [];
  for (let i = 0; i < THROUGHPUT_CHAPTERS; i++) {
    const answer = await app.inject({
      method: 'POST',
      url: `/api/books/${book.id}/chapters`,
      headers,
      payload: { title: `第${i + 1}章`, text: prose(i, 9000) },
    });
    ids.push(answer.json().data.chapter.id);
  }
  let segments = 0;
  // Started before the first translate request. The pipeline may already work on early chapters
  // while later ones are still being queued, so the span covers both.
  const queuingStarted = performance.now();
  for (const id of ids) {
    const answer = await app.inject({ method: 'POST', url: `/api/chapters/${id}/translate`, headers, payload: {} });
    // The segment total comes from the translate answers; it is the numerator of both throughput
    // figures.
    segments += answer.json().data.chapter.segmentCount;
  }
  return { segments, queuingStarted };
}

/**
 * Waits until no chapter is queued or running, then returns how many completed. A failed chapter
 * also ends the wait and shows only as a lower count. Both queries cover the whole database, so it
 * must hold nothing but the measured work.
 */
async function settled(app: App): Promise<number> {
  const active = sqliteHandle(app.ctx).prepare("SELECT COUNT(*) AS n FROM chapters WHERE status IN ('queued', 'running')");
  // The app runs in this same process, so the pause is what lets the pipeline proceed; a loop
  // without it would block the event loop for good.
  while ((active.get() as { n: number }).n > 0) await new Promise((resolve) => setTimeout(resolve, 1));
  return (sqliteHandle(app.ctx).prepare("SELECT COUNT(*) AS n FROM chapters WHERE status = 'completed'").get() as { n: number }).n;
}

async function throughput(): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-jobs-'));
  // Each app built below shares this database path, which is how the last one finds the chapters
  // queued by the one before it.
  const config = { dbFile: path.join(dir, 'lumora.db'), distDir: '/nonexistent', demo: true, demoDelayMs: 0 };
  const lines: string[] = [];
  try {
    // Requests and pipeline together: the clock runs from the first translate request.
    let app = await buildApp({ config });
    const queued = await queueWork(app);
    let segments = queued.segments;
    let completed = await settled(app);
    let seconds = (performance.now() - queued.queuingStarted) / 1000;
    lines.push(
      `translation throughput, demo engine at zero delay, requests included: ${Math.round(segments / seconds)} segments/s (${segments} segments of ${THROUGHPUT_CHAPTERS} chapters in ${seconds.toFixed(2)} s, ${completed} completed; goal ≥ 1000)`,
    );
    await app.close();
    // The second measurement needs an empty database: settled would otherwise count the 200
    // chapters of the first one as well. The app is closed first, and the directory is made again
    // because the database file goes into it.
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir);

    // The pipeline alone: the work is queued under an engine that never answers, then a new
    // service on the same data resumes it.
    app = await buildApp({ config, engine: { name: 'idle', translate: () => new Promise<string>(() => {}) } });
    // Taken here because the resuming app receives no translate request that could report segment
    // counts.
    segments = (await queueWork(app)).segments;
    await app.close();
    // Starts before buildApp, so the figure includes starting the service and opening the
    // database.
    const started = performance.now();
    app = await buildApp({ config });
    completed = await settled(app);
    seconds = (performance.now() - started) / 1000;
    lines.push(
      `translation throughput, pipeline alone (resuming ${THROUGHPUT_CHAPTERS} queued chapters): ${Math.round(segments / seconds)} segments/s (${completed} completed in ${seconds.toFixed(2)} s)`,
    );
    await app.close();
    return lines;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** One GET as the browser sends it; counts the bytes that arrive on the socket. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; bytes: number; ms: number; etag?: string }> {
  // Uses node:http because fetch would decode the body. Here the chunks arrive still compressed,
  // so their lengths add up to the size as sent. A connection error rejects the promise.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.get(url, { headers }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => {
        // Rebuilds the response head to count its bytes. rawHeaders alternates names and values,
        // so even indexes are followed by a colon and odd ones by a line break; the last break is
        // the blank line that ends the head. For a 304, which has no body, this is the entire
        // count.
        const head = `HTTP/1.1 ${response.statusCode} ${response.statusMessage}\r\n` +
          response.rawHeaders.reduce((text, value, index) => text + value + (index % 2 ? '\r\n' : ': '), '') + '\r\n';
        resolve({
          status: response.statusCode ?? 0,
          bytes: bytes + Buffer.byteLength(head),
          ms: performance.now() - started,
          etag: response.headers.etag,
        });
      });
    });
    request.on('error', reject);
  });
}

async function poll(): Promise<string[]> {
  const service = await startService({ env: { LUMORA_DEMO_DELAY_MS: '0' } });
  try {
    const phone = '13900000500';
    const json = { 'content-type': 'application/json' };
    await fetch(service.url('/api/auth/sms/send'), { method: 'POST', headers: json, body: JSON.stringify({ phone }) });
    const login = await fetch(service.url('/api/auth/phone-login'), { method: 'POST', headers: json, body: JSON.stringify({ phone, code: '470825' }) });
    // getSetCookie returns each Set-Cookie header separately, so the session is found by name
    // whatever its position.
    const cookie = (login.headers.getSetCookie().find((line) => line.startsWith('lumora_session=')) ?? '').split(';')[0];
    const post = (pathname: string, data: unknown) =>
      fetch(service.url(pathname), { method: 'POST', headers: { ...json, cookie }, body: JSON.stringify(data) }).then((r) => r.json());
    const { data } = await post('/api/books', { title: '五百章', sourceLang: 'zh', targetLang: 'en' });
    const bookId = data.book.id as string;
    // Sent one at a time, so the chapters are created in order. They are never queued for
    // translation, so no pipeline work disturbs the polls.
    for (let i = 0; i < POLL_CHAPTERS; i++) await post(`/api/books/${bookId}/chapters`, { title: `第${i + 1}章`, text: prose(i, 1200) });

    const headers = { cookie, 'accept-encoding': 'br, gzip', 'bypass-tunnel-reminder': 'true' };
    const url = service.url(`/api/books/${bookId}`);
    // Supplies the etag for the conditional requests and the size reported for a full answer. Its
    // time is not used, which keeps the first read out of the median.
    const first = await rawGet(url, headers);
    const full: number[] = [];
    const revalidated: number[] = [];
    let notModified = { bytes: 0, status: 0 };
    for (let i = 0; i < 10; i++) {
      full.push((await rawGet(url, headers)).ms);
      // Nothing changes the work after the first read, so its etag should still match on every
      // pass.
      const again = await rawGet(url, { ...headers, 'if-none-match': first.etag ?? '' });
      revalidated.push(again.ms);
      // Only the last revalidation is kept. Its status is printed rather than checked, so a 200 in
      // the report shows that the etag did not match.
      notModified = again;
    }
    // Takes the upper middle value without averaging: with 10 samples that is index 5, the sixth
    // smallest.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    return [
      `progress poll of a ${POLL_CHAPTERS}-chapter work, full answer: ${(first.bytes / 1024).toFixed(1)} KB on the wire (compressed), median ${median(full).toFixed(1)} ms`,
      `progress poll of a ${POLL_CHAPTERS}-chapter work, nothing changed: HTTP ${notModified.status}, ${notModified.bytes} bytes on the wire, median ${median(revalidated).toFixed(1)} ms (goal ≤ 1024 bytes)`,
    ];
  } finally {
    await service.stop();
    fs.rmSync(service.dataDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<string[]> {
  // The first measurement finishes before the second starts, so the two do not compete for the
  // processor.
  return [...(await throughput()), ...(await poll())];
}
