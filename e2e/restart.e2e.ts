import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, startService, test, type Service } from './harness.js';

// Kills the service in the middle of translating a 20-chapter work and starts it again on the
// same data: every chapter must end completed, and no paragraph (nor title) stored before the kill
// may go to the engine again: each settled paragraph is stored as soon as its batch is answered.

const CALL_LOG = 'engine-calls.log';

async function api(service: Service, cookie: string, method: string, pathname: string, data?: unknown) {
  const response = await fetch(service.url(pathname), {
    method,
    headers: { cookie, ...(data === undefined ? {} : { 'content-type': 'application/json' }) },
    body: data === undefined ? undefined : JSON.stringify(data),
  });
  const body = await response.json();
  if (!response.ok || body.ok === false) throw new Error(`${method} ${pathname}: ${JSON.stringify(body)}`);
  return body.data;
}

async function signInCookie(service: Service): Promise<string> {
  const phone = '13800000020';
  await fetch(service.url('/api/auth/sms/send'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  });
  const login = await fetch(service.url('/api/auth/phone-login'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, code: '470825' }),
  });
  const cookie = login.headers.getSetCookie().find((line) => line.startsWith('lumora_session='));
  if (!cookie) throw new Error('no session cookie');
  return cookie.split(';')[0];
}

const calls = (dataDir: string): string[] => {
  const file = path.join(dataDir, CALL_LOG);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
};

test('a killed service resumes every chapter and translates no paragraph twice', async () => {
  test.setTimeout(120_000);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-restart-'));
  const env = { LUMORA_TEST_ENGINE: 'counting', LUMORA_DEMO_DELAY_MS: '30', LUMORA_MAX_CHARS_PER_SEGMENT: '200' };
  let service = await startService({ dataDir, env });
  try {
    const cookie = await signInCookie(service);
    const { book } = await api(service, cookie, 'POST', '/api/books', { title: '重启之书', sourceLang: 'zh', targetLang: 'en' });
    const chapterIds: string[] = [];
    for (let index = 1; index <= 20; index++) {
      // Every paragraph is distinct, so the call log shows any paragraph translated twice.
      const paragraphs = Array.from({ length: 4 }, (_, p) => `第${index}章第${p + 1}段：${'山水相逢，'.repeat(20)}`);
      const { chapter } = await api(service, cookie, 'POST', `/api/books/${book.id}/chapters`, {
        title: `第${index}章`,
        text: paragraphs.join('\n'),
      });
      chapterIds.push(chapter.id);
    }
    let segments = 0;
    for (const id of chapterIds) segments += (await api(service, cookie, 'POST', `/api/chapters/${id}/translate`, {})).chapter.segmentCount;
    expect(segments).toBeGreaterThan(60);

    // Kill it once a good part, but not all, of the work is done.
    await expect.poll(() => calls(dataDir).length, { timeout: 30_000, intervals: [20] }).toBeGreaterThan(segments / 4);
    await service.stop('SIGKILL');
    const before = calls(dataDir).length;
    expect(before).toBeLessThan(segments);

    service = await startService({ dataDir, port: service.port, env });
    await expect
      .poll(
        async () => {
          const { book: current } = await api(service, cookie, 'GET', `/api/books/${book.id}`);
          return current.chapters.map((chapter: { status: string }) => chapter.status).sort();
        },
        { timeout: 60_000 },
      )
      .toEqual(Array(20).fill('completed'));

    const log = calls(dataDir);
    expect(new Set(log).size).toBe(segments);
    // An answer checked but not yet stored when the process died is asked again: that can only be
    // one of the last exchanges before the kill, one for each chapter under way (three at a time,
    // one paragraph each at this bound). Everything stored before is never asked again.
    const twice = log.filter((text, index) => log.indexOf(text) !== index);
    const lastBeforeKill = log.slice(Math.max(0, before - 3), before);
    expect(twice.length).toBeLessThanOrEqual(3);
    for (const text of twice) expect(lastBeforeKill).toContain(text);
    const { book: done } = await api(service, cookie, 'GET', `/api/books/${book.id}`);
    for (const chapter of done.chapters) {
      expect(chapter.translatedTitle).toContain(chapter.title);
      expect(chapter.translatedText.split('【演示译文').length - 1).toBe(chapter.segmentCount - 1);
    }
  } finally {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
