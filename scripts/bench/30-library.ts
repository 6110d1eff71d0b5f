// The reader at web-fiction size: 3,000 chapters of 300 characters in 30 volumes. Median time of
// one full reader redraw in Chromium with the default folding and with every volume unfolded,
// beside building 3,000 plain rows in the same page; and the service's GET of that work.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../../e2e/chromium.js';
import { startService, DEMO_CODE, uniquePhone } from '../../e2e/harness.js';

/**
 * CHAPTERS must divide evenly by VOLUMES for equal volumes (100 chapters each here), and it must
 * be even, because half of it serves as an array index further down.
 */
const VOLUMES = 30;
const CHAPTERS = 3000;
const CHAPTER_CHARS = 300;
const RENDERS = 15;
const GETS = 30;

/**
 * Sorts a copy, so the caller's samples keep their order. An odd count takes the middle value (15
 * renders: index 7), an even count the mean of the two middle ones (30 reads: indexes 14 and 15).
 * An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Unwraps the service's answer to its data field and throws on an HTTP error or on ok: false, so a
 * failed setup step stops the run instead of skewing the figures. It consumes the response body,
 * so pass a clone if the body is needed again.
 */
async function json(response: Response) {
  const body = await response.json();
  if (!response.ok || body.ok === false) throw new Error(`${response.status}: ${JSON.stringify(body)}`);
  return body.data;
}

export default async function run(): Promise<string[]> {
  const lines: string[] = [];
  const service = await startService();
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    // Sign in and create the work and its volumes through the service.
    const phone = uniquePhone();
    const post = (pathname: string, data: unknown, cookie = '') =>
      fetch(service.url(pathname), { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify(data) });
    await json(await post('/api/auth/sms/send', { phone }));
    const login = await post('/api/auth/phone-login', { phone, code: DEMO_CODE });
    await json(login.clone());
    // Keeps only the name=value pair before the first semicolon. The attributes after it belong to
    // Set-Cookie and must not be sent back in a Cookie header.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const { book } = await json(await post('/api/books', { title: '长篇基准' }, cookie));
    const volumeIds: string[] = [];
    // Created one after another, so that volumeIds follows creation order; the chapter seeding
    // below picks volumes by position in this array.
    for (let v = 0; v < VOLUMES; v++) volumeIds.push((await json(await post(`/api/books/${book.id}/volumes`, { title: '' }, cookie))).volume.id);

    // The chapters go straight into the database: 3,000 requests would only time the setup.
    const db = new Database(path.join(service.dataDir, 'lumora.db'));
    // The running service uses this database too, so a held lock is waited for up to five seconds
    // instead of failing the insert at once.
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(
      `INSERT INTO chapters (id, book_id, volume_id, title, source_text, status, source_lang, target_lang, style, chapter_index, source_chars, segment_count, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'zh', 'en', 'literary', ?, ?, 1, ?, ?)`,
    );
    const statuses = ['completed', 'draft', 'completed', 'failed', 'completed'];
    const start = Date.parse('2026-01-01T00:00:00Z');
    // One transaction means one commit instead of 3,000, and a failed insert leaves no half-seeded
    // work behind.
    db.transaction(() => {
      for (let i = 0; i < CHAPTERS; i++) {
        // Padding brings each text to exactly 300 characters whatever the number of digits:
        // chapter 1 has a 7-character opening and gets 293 more.
        const text = `第${i + 1}章的正文。`.padEnd(CHAPTER_CHARS, '风');
        const created = new Date(start + i * 60_000).toISOString();
        // The volume index spreads chapters evenly in order: i = 99 gives 0, i = 100 gives 1 and i
        // = 2999 gives 29. The arguments must match the ten placeholders in order; created fills
        // both timestamps.
        insert.run(crypto.randomBytes(12).toString('base64url'), book.id, volumeIds[Math.floor((i * VOLUMES) / CHAPTERS)], `第${i + 1}章 夜雨`, text, statuses[i % statuses.length], i + 1, text.length, created, created);
      }
    })();
    db.close();

    // The service's answer for the whole work: unchanged polls as a browser sends them
    // (compressed), the same without compression, and the first answer after each change.
    const getBook = async (encoding: string) => {
      const began = performance.now();
      const response = await fetch(service.url(`/api/books/${book.id}`), { headers: { cookie, 'accept-encoding': encoding } });
      // The clock stops only once the whole body is read. fetch has decoded it by then, so bytes
      // is the uncompressed size even for a compressed answer.
      const body = await response.arrayBuffer();
      return { ms: performance.now() - began, bytes: body.byteLength };
    };
    const polls: number[] = [];
    const plainPolls: number[] = [];
    const afterChange: number[] = [];
    let plainBytes = 0;
    // The two encodings take turns, so a slow spell on the machine falls on both series alike.
    for (let i = 0; i < GETS; i++) {
      const compressed = await getBook('br, gzip');
      polls.push(compressed.ms);
      const plain = await getBook('identity');
      plainPolls.push(plain.ms);
      plainBytes = plain.bytes;
    }
    for (let i = 0; i < 10; i++) {
      // A different title on each pass makes every rename a real change. The rename itself stays
      // outside the clock.
      await fetch(service.url(`/api/volumes/${volumeIds[0]}`), {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ title: `第1卷·${i}` }),
      });
      afterChange.push((await getBook('br, gzip')).ms);
    }
    const text = await (await fetch(service.url(`/api/books/${book.id}`), { headers: { cookie, 'accept-encoding': 'identity' } })).text();
    // A change of one chapter's own record (as when the pipeline finishes a chapter), not only of the work.
    const savedChapterId = (JSON.parse(text).data.book.chapters[CHAPTERS / 2] as { id: string }).id;
    const afterSave: number[] = [];
    for (let i = 0; i < 10; i++) {
      await json(await post(`/api/chapters/${savedChapterId}/save`, { translatedText: `Rain, take ${i}.` }, cookie));
      afterSave.push((await getBook('br, gzip')).ms);
    }
    lines.push(`GET /api/books/{id} (${CHAPTERS} chapters × ${CHAPTER_CHARS} chars), unchanged, compressed: ${median(polls).toFixed(1)} ms median of ${GETS} (goal ≤ 40 ms)`);
    lines.push(`GET /api/books/{id} unchanged, uncompressed: ${median(plainPolls).toFixed(1)} ms median; first answer after a change: ${median(afterChange).toFixed(1)} ms median of 10`);
    lines.push(`GET /api/books/{id} first answer after one chapter is saved: ${median(afterSave).toFixed(1)} ms median of 10 (goal ≤ 40 ms)`);
    // The gzip figure is computed here from the uncompressed text, so it can differ from the size
    // the service sends.
    lines.push(
      `GET /api/books/{id} body: ${(plainBytes / 1024).toFixed(0)} KB, ${(zlib.gzipSync(text).length / 1024).toFixed(0)} KB gzipped`,
    );

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Splitting at every = and joining the rest again keeps a cookie value that itself contains =.
    await context.addCookies([{ name: cookie.split('=')[0], value: cookie.split('=').slice(1).join('='), url: service.origin }]);
    // Runs before the page's own scripts on each load, so they start with no stored folding state
    // and the first measurement sees the default.
    await context.addInitScript(() => {
      try {
        for (let v = 100; v < 200; v++) sessionStorage.setItem(`lumora-cache-reset-${v}`, '1');
        localStorage.removeItem('lumora_volume_collapsed');
      } catch {
        /* storage unavailable */
      }
    });
    const page = await context.newPage();
    await page.goto(service.url(`/#/book/${book.id}`));
    // The redraws read currentBook, so they must wait for it. While it is missing the comparison
    // is false and the wait goes on, for 30 seconds at most.
    await page.waitForFunction(() => (window as any).__LUMORA__?.state.currentBook?.chapters?.length > 0, null, { timeout: 30000 });

    // One redraw = the reader route shown again (which redraws it in full) and the layout it causes.
    const measureRenders = (count: number) =>
      page.evaluate(async (n) => {
        const lumora = (window as any).__LUMORA__;
        const samples: number[] = [];
        for (let i = 0; i < n; i++) {
          // Waiting for a frame keeps the samples apart instead of running all redraws in one
          // uninterrupted task.
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const began = performance.now();
          void lumora.navigate('reader', { bookId: lumora.state.currentBook.id });
          // Reading offsetHeight forces the browser to do the pending layout now, inside the timed
          // span.
          void document.body.offsetHeight;
          samples.push(performance.now() - began);
        }
        return samples;
      }, count);

    const folded = median(await measureRenders(RENDERS));
    // Must come after the folded measurement. It changes only the state; the next navigate call
    // draws the unfolded volumes.
    await page.evaluate(() => {
      const { state } = (window as any).__LUMORA__;
      for (const volume of state.currentBook.volumes) state.volumeCollapsed[`${state.currentBook.id}:${volume.id}`] = false;
    });
    const unfolded = median(await measureRenders(RENDERS));
    const rowsShown = await page.locator('#segmentList .chapter-row').count();

    // The same number of plain rows, built straight into the same page.
    const plain = median(
      await page.evaluate(async ({ n, rows }) => {
        const host = document.createElement('div');
        document.getElementById('appMain')?.append(host);
        const titles = Array.from({ length: rows }, (_, i) => `第${i + 1}章 夜雨`);
        const samples: number[] = [];
        for (let i = 0; i < n; i++) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const began = performance.now();
          host.innerHTML = titles
            .map((title) => `<div class="plain-row"><h3>${title}</h3><p>300 字符 · 1 个翻译片段</p><button type="button">原文</button><button type="button">译文</button></div>`)
            .join('');
          void document.body.offsetHeight;
          samples.push(performance.now() - began);
        }
        host.remove();
        return samples;
      }, { n: RENDERS, rows: CHAPTERS }),
    );
    lines.push(`reader redraw, ${CHAPTERS} chapters in ${VOLUMES} volumes, default folding: ${folded.toFixed(1)} ms median (goal ≤ 16 ms)`);
    // A ratio of 0.20 means the reader took a fifth of the time of the plain rows. The goals are
    // only printed; missing one does not fail the run.
    lines.push(
      `reader redraw, every volume unfolded (${rowsShown} rows): ${unfolded.toFixed(1)} ms median; ${CHAPTERS} plain rows: ${plain.toFixed(1)} ms (ratio ${(unfolded / plain).toFixed(2)}, goal ≤ 0.25)`,
    );
    await context.close();
  } finally {
    await browser.close();
    // The service is stopped before its data directory is deleted, so it is not left writing to
    // files that are gone.
    await service.stop();
    fs.rmSync(service.dataDir, { recursive: true, force: true });
  }
  return lines;
}
