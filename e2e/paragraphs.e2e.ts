/*
 * Prepares works and chapters through the API, has them translated by the engine below, and then
 * checks in the browser what the reader and the translation window say about them. The engine
 * decides by a paragraph's text alone, so each chapter's outcome is fixed by the source it is
 * given. Pages are opened after `translated` has seen the expected status, which keeps a
 * half-finished job from showing up in the assertions.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { apiCall, expect, expectAccessible, signIn, SIZES, snap, test } from './harness.js';
import { createChapter, createWork } from './library-helpers.js';
import { pseudoTranslate } from '../server/paragraphs/fault-engine.js';
import { useServiceWithEngine } from './fake-chat-engine.js';

// The reader's rows for chapters whose paragraphs need the user: a partly failed chapter with its
// count of paragraphs to check, and a chapter whose source changed after translation. The
// service talks to a chat engine of the test's own that gives the source back, untranslated,
// for every paragraph holding "无解", which the service must not take for a translation.

const UNTRANSLATABLE = '无解';

/**
 * Returning the text unchanged is what makes a paragraph fail; the others get the output of
 * `pseudoTranslate`.
 */
const holder = useServiceWithEngine((text) => (text.includes(UNTRANSLATABLE) ? text : pseudoTranslate(text)));

/**
 * Starts a chapter's translation and returns once it has ended with `status`. The chapter is
 * looked up in the first book of the account's list, so its work must be the one listed first. A
 * different final status shows up as a poll that times out.
 */
async function translated(context: BrowserContext, chapterId: string, status: string) {
  await apiCall(context, holder.service, 'POST', `/api/chapters/${chapterId}/translate`, {});
  await expect
    .poll(async () => (await apiCall(context, holder.service, 'GET', `/api/chapters/${chapterId}/paragraphs`)).paragraphs.every((p: { state: string }) => p.state !== 'pending'), { timeout: 15_000 })
    .toBe(true);
  // The chapter's status is read from the book, separately from the paragraph states, so it gets a
  // wait of its own.
  await expect
    .poll(async () => {
      const { book } = await apiCall(context, holder.service, 'GET', `/api/books/${(await apiCall(context, holder.service, 'GET', '/api/books')).books[0].id}`);
      return book.chapters.find((chapter: { id: string }) => chapter.id === chapterId).status;
    }, { timeout: 15_000 })
    .toBe(status);
}

/**
 * An attribute selector takes the id as it stands, where a # selector would need some characters
 * escaped.
 */
const row = (page: Page, id: string) => page.locator(`[id="segment-${id}"]`);

test('the reader says which chapters have paragraphs to check and which sources changed, at both widths', async ({ page, context }) => {
  // Three chapters are translated in turn, each with two waits of up to 15 seconds, before both
  // widths are walked.
  test.setTimeout(60_000);
  await signIn(context, holder.service);
  const work = await createWork(context, holder.service, '段落之书', { sourceLang: 'zh', targetLang: 'en' });
  // Paragraphs two, four and five of the five hold the marker, in the middle, inside quotation
  // marks and at the start. That makes the 3 in the badge expected below, and the two good
  // paragraphs keep the chapter at `partial_failed`.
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
  // Must follow the translation: saved earlier, the new text would simply be the source that gets
  // translated. Just the second paragraph differs, which is enough to mark the chapter as changed
  // while its status stays completed.
  await apiCall(context, holder.service, 'POST', `/api/chapters/${edited.id}/save`, { sourceText: '灯影在墙上摇晃。\n\n远处隐约传来了钟声。' });

  for (const [name, size] of Object.entries(SIZES)) {
    await page.setViewportSize(size);
    await page.goto(holder.service.url(`/#/book/${work.id}`));
    await expect(row(page, partly.id).locator('.status-badge').first()).toHaveText('部分失败 · 3 段待核对');
    await expect(row(page, partly.id).locator('.stale-badge')).toHaveCount(0);
    await expect(row(page, edited.id).locator('.stale-badge')).toHaveText('原文已修改');
    await expect(row(page, edited.id).locator('.status-badge').first()).toHaveText('已完成');
    // The untouched chapter shows its status and no second badge.
    await expect(row(page, clean.id).locator('.status-badge')).toHaveCount(1);
    // Nothing is cut off: the badges fit inside their row.
    for (const badge of await page.locator('.chapter-row .status-badge').all()) {
      // Both widths are rounded to whole pixels, so a difference of one does not count as cut-off
      // text.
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
  // Here a single line break parts the two paragraphs, where the chapters above use blank lines.
  const chapter = await createChapter(context, holder.service, work.id, '第一章', '林远推开了门。\n风从山口吹来。');
  await translated(context, chapter.id, 'completed');
  await page.setViewportSize(SIZES.desktop);
  await page.goto(holder.service.url(`/#/book/${work.id}`));
  await row(page, chapter.id).locator('[data-action="open-chapter-translation"]').click();
  await expect(page.locator('#chapterTranslationDialog')).toBeVisible();
  // The engine's own translation lines up, so the notice has to start hidden; otherwise its
  // appearance below would prove nothing.
  await expect(page.locator('#chapterTranslationUnaligned')).toBeHidden();

  // One line for the two paragraphs: saved as typed, and the window says so.
  await page.locator('#chapterTranslationEdit').click();
  await page.locator('#chapterTranslationContent').fill('Lin Yuan opened the door as the wind came down the pass.');
  // The button that began the editing also ends it, and this second press saves.
  await page.locator('#chapterTranslationEdit').click();
  await expect(page.locator('#chapterTranslationSaveState')).toHaveText('译文已保存');
  await expect(page.locator('#chapterTranslationUnaligned')).toBeVisible();
  await expect(page.locator('#chapterTranslationContent')).toHaveText('Lin Yuan opened the door as the wind came down the pass.');
  await expectAccessible(page, '#chapterTranslationDialog');

  // Opened again later, it still says so.
  await page.locator('#chapterTranslationClose').click();
  // Reloading drops what the page held in memory, so the notice must come back from what the
  // service stored.
  await page.reload();
  await row(page, chapter.id).locator('[data-action="open-chapter-translation"]').click();
  await expect(page.locator('#chapterTranslationUnaligned')).toBeVisible();
});
