import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from '@playwright/test';
import { apiCall, expect, expectAccessible, signIn, SIZES, snap, startService, test, type Service } from './harness.js';
import { createChapter, createWork } from './library-helpers.js';
import { pseudoTranslate } from '../server/paragraphs/fault-engine.js';
import { BATCH_INSTRUCTION } from '../server/paragraphs/wire.js';
import { numberedLines } from '../server/paragraphs/wire.js';

// The reader's rows for chapters whose paragraphs need the user: a partly failed chapter with its
// count of paragraphs to check, and a chapter whose source changed after translation. The
// service talks to a chat engine of the test's own that gives the source back, untranslated,
// for every paragraph holding "无解", which the service must not take for a translation.

const UNTRANSLATABLE = '无解';

async function fakeEngine(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      const { messages } = JSON.parse(body) as { messages: Array<{ role: string; content: string }> };
      const system = messages[0]?.content ?? '';
      const user = messages[messages.length - 1]?.content ?? '';
      const content = system.includes(BATCH_INSTRUCTION)
        ? numberedLines(user)
            .map(({ number, text }) => `[${number}] ${text.includes(UNTRANSLATABLE) ? text : pseudoTranslate(text)}`)
            .join('\n')
        : pseudoTranslate(user);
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

const holder = {} as { service: Service; engine: Awaited<ReturnType<typeof fakeEngine>> };
test.beforeAll(async () => {
  holder.engine = await fakeEngine();
  holder.service = await startService({ env: { LUMORA_AI_BASE_URL: holder.engine.url, LUMORA_AI_MODEL: 'fake-1' } });
});
test.afterAll(async () => {
  await holder.service?.stop();
  await holder.engine?.close();
  if (holder.service) fs.rmSync(holder.service.dataDir, { recursive: true, force: true });
});

async function translated(context: BrowserContext, chapterId: string, status: string) {
  await apiCall(context, holder.service, 'POST', `/api/chapters/${chapterId}/translate`, {});
  await expect
    .poll(async () => (await apiCall(context, holder.service, 'GET', `/api/chapters/${chapterId}/paragraphs`)).paragraphs.every((p: { state: string }) => p.state !== 'pending'), { timeout: 15_000 })
    .toBe(true);
  await expect
    .poll(async () => {
      const { book } = await apiCall(context, holder.service, 'GET', `/api/books/${(await apiCall(context, holder.service, 'GET', '/api/books')).books[0].id}`);
      return book.chapters.find((chapter: { id: string }) => chapter.id === chapterId).status;
    }, { timeout: 15_000 })
    .toBe(status);
}

const row = (page: Page, id: string) => page.locator(`[id="segment-${id}"]`);

test('the reader says which chapters have paragraphs to check and which sources changed, at both widths', async ({ page, context }) => {
  test.setTimeout(60_000);
  await signIn(context, holder.service);
  const work = await createWork(context, holder.service, '段落之书', { sourceLang: 'zh', targetLang: 'en' });
  const partly = await createChapter(
    context,
    holder.service,
    work.id,
    '第一章',
    ['林远推开了门。', `此事${UNTRANSLATABLE}，谁也说不清。`, '风从山口吹来。', `他说：“${UNTRANSLATABLE}。”`, `${UNTRANSLATABLE}的夜里，雨下了整整一夜。`].join('\n\n'),
  );
  const edited = await createChapter(context, holder.service, work.id, '第二章', '灯影在墙上摇晃。\n\n远处传来钟声。');
  const clean = await createChapter(context, holder.service, work.id, '第三章', '她把信折好放进怀里。');
  await translated(context, partly.id, 'partial_failed');
  await translated(context, edited.id, 'completed');
  await translated(context, clean.id, 'completed');
  await apiCall(context, holder.service, 'POST', `/api/chapters/${edited.id}/save`, { sourceText: '灯影在墙上摇晃。\n\n远处隐约传来了钟声。' });

  for (const [name, size] of Object.entries(SIZES)) {
    await page.setViewportSize(size);
    await page.goto(holder.service.url(`/#/book/${work.id}`));
    await expect(row(page, partly.id).locator('.status-badge').first()).toHaveText('部分失败 · 3 段待核对');
    await expect(row(page, partly.id).locator('.stale-badge')).toHaveCount(0);
    await expect(row(page, edited.id).locator('.stale-badge')).toHaveText('原文已修改');
    await expect(row(page, edited.id).locator('.status-badge').first()).toHaveText('已完成');
    await expect(row(page, clean.id).locator('.status-badge')).toHaveCount(1);
    // Nothing is cut off: the badges fit inside their row.
    for (const badge of await page.locator('.chapter-row .status-badge').all()) {
      const fits = await badge.evaluate((element) => element.scrollWidth <= element.clientWidth + 1);
      expect(fits).toBe(true);
    }
    await expectAccessible(page, '#view-reader');
    await snap(page, `reader-paragraphs-${name}`);
  }
});

test('the translation window says when a typed translation no longer lines up with the paragraphs', async ({ page, context }) => {
  await signIn(context, holder.service);
  const work = await createWork(context, holder.service, '对齐之书', { sourceLang: 'zh', targetLang: 'en' });
  const chapter = await createChapter(context, holder.service, work.id, '第一章', '林远推开了门。\n风从山口吹来。');
  await translated(context, chapter.id, 'completed');
  await page.setViewportSize(SIZES.desktop);
  await page.goto(holder.service.url(`/#/book/${work.id}`));
  await row(page, chapter.id).locator('[data-action="open-chapter-translation"]').click();
  await expect(page.locator('#chapterTranslationDialog')).toBeVisible();
  await expect(page.locator('#chapterTranslationUnaligned')).toBeHidden();

  // One line for the two paragraphs: saved as typed, and the window says so.
  await page.locator('#chapterTranslationEdit').click();
  await page.locator('#chapterTranslationContent').fill('Lin Yuan opened the door as the wind came down the pass.');
  await page.locator('#chapterTranslationEdit').click();
  await expect(page.locator('#chapterTranslationSaveState')).toHaveText('译文已保存');
  await expect(page.locator('#chapterTranslationUnaligned')).toBeVisible();
  await expect(page.locator('#chapterTranslationContent')).toHaveText('Lin Yuan opened the door as the wind came down the pass.');
  await expectAccessible(page, '#chapterTranslationDialog');

  // Opened again later, it still says so.
  await page.locator('#chapterTranslationClose').click();
  await page.reload();
  await row(page, chapter.id).locator('[data-action="open-chapter-translation"]').click();
  await expect(page.locator('#chapterTranslationUnaligned')).toBeVisible();
});
