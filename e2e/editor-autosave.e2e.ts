/*
 * These tests check when the chapter editor sends a save, and what the service holds afterwards.
 * Typing starts a pause, and an autosave follows when it ends; the save button, closing the editor
 * and a slow or failed answer all cut across that. Where the timing matters, the page's clock is
 * stopped and moved by hand, while the network and the service go on in real time. Save requests
 * are recorded from before the first edit, and the stored chapter is read back through the API.
 */
import type { BrowserContext, Page, Route } from '@playwright/test';
import { createChapter, createWork } from './library-helpers.js';
import { bookChapters, chapterOf, chapterRow, longChapterText, recordRequests, translateChapter } from './editor-helpers.js';
import { expect, signIn, test, useService, type Service, newContext } from './harness.js';

/**
 * The delay slows the demo translation, so that a long chapter is still under way when the editor
 * is opened over it.
 */
const service = useService({ env: { LUMORA_DEMO_DELAY_MS: '250' } });
/**
 * The pattern is tested against the path alone. It allows exactly one segment for the id, so
 * creating or translating a chapter does not count as a save.
 */
const SAVE_PATH = /^\/api\/chapters\/[^/]+\/save$/;

interface Setup {
  context: BrowserContext;
  page: Page;
  bookId: string;
  chapterId: string;
}

/** A work with one chapter, its editor open; with a paused clock when the test drives the timers. */
async function openExistingChapter(browser: import('@playwright/test').Browser, pausedClock: boolean, text = '原来的正文。'): Promise<Setup> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await signIn(context, service.current as Service);
  const work = await createWork(context, service.current, '自动保存');
  const chapter = await createChapter(context, service.current, work.id, '原来的标题', text);
  // The clock has to be in place before the page loads, or the page would set its timers on the
  // real one. Until it is paused it runs on normally, so the reader and the editor can open.
  if (pausedClock) await page.clock.install();
  await page.goto(service.current.url(`/#/book/${work.id}`));
  await chapterRow(page, chapter.id).getByRole('button', { name: '原文' }).click();
  await expect(page.locator('#drawerDialogTitle')).toHaveText('编辑章节');
  await expect(page.locator('#drawerSaveState')).toHaveText('已保存到网站');
  // The clock can only be paused at a moment it has not passed yet, hence a minute ahead. From
  // here on a page timer fires only when the test moves the clock.
  if (pausedClock) await page.clock.pauseAt(new Date(Date.now() + 60_000));
  return { context, page, bookId: work.id, chapterId: chapter.id };
}

const body = (page: Page) => page.locator('#drawerChapterBodyInline');
const saveState = (page: Page) => page.locator('#drawerSaveState');

test('typing then "仅保存" within the pause sends one save, not two', async ({ browser }) => {
  const { context, page, bookId, chapterId } = await openExistingChapter(browser, true);
  const saves = recordRequests(page, 'POST', SAVE_PATH);
  await body(page).fill('改过的正文。');
  await expect(saveState(page)).toHaveText('等待自动保存…');
  // This stays inside the pause. The tests below use 900 ms when they want the autosave to go out.
  await page.clock.runFor(500);
  await page.locator('#drawerSaveChapter').click();
  await expect(page.locator('#chapterEditorDialog')).toBeHidden();
  // By now 2500 ms have passed since the typing, so a timer that the click left running would have
  // sent a second save.
  await page.clock.runFor(2000);
  expect(saves).toHaveLength(1);
  expect((await chapterOf(context, service.current, bookId, chapterId)).sourceText).toBe('改过的正文。');
  await context.close();
});

for (const way of ['the close button', 'the Escape key'] as const) {
  test(`closing the editor with ${way} during the pause sends the pending autosave at once`, async ({ browser }) => {
    const { context, page, bookId, chapterId } = await openExistingChapter(browser, true);
    const saves = recordRequests(page, 'POST', SAVE_PATH);
    await body(page).fill('关闭前的最后一句。');
    // The wait is set up before the editor closes, because the save may be answered before the
    // next line runs.
    const answered = page.waitForResponse((response) => SAVE_PATH.test(new URL(response.url()).pathname));
    if (way === 'the close button') await page.locator('#drawerCloseChapter').click();
    else await page.keyboard.press('Escape');
    await expect(page.locator('#chapterEditorDialog')).toBeHidden();
    // The clock has not moved since the typing, so this save comes from closing and not from the
    // timer. Its answer must be in before the stored text is read.
    await answered;
    expect(saves).toHaveLength(1);
    expect((await chapterOf(context, service.current, bookId, chapterId)).sourceText).toBe('关闭前的最后一句。');
    await context.close();
  });
}

test('a failed autosave says so without a toast, and the next keystroke waits again', async ({ browser }) => {
  const { context, page } = await openExistingChapter(browser, true);
  await page.route('**/api/chapters/*/save', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ ok: false, data: null, error: { code: 'unavailable', message: '服务暂不可用' } }),
    }),
  );
  await body(page).fill('会失败的保存。');
  await page.clock.runFor(900);
  await expect(saveState(page)).toHaveText('自动保存失败');
  // The failed state is already on the page, so a toast for the same failure would have had its
  // chance to appear.
  await expect(page.locator('.toast')).toHaveCount(0);
  await expect(body(page)).toHaveValue('会失败的保存。');
  // The caret goes to the end first, so the key adds to the text that could not be saved.
  await body(page).press('End');
  await page.keyboard.type('再');
  // The clock stands still, so the new pause cannot run out and this state stays long enough to be
  // read.
  await expect(saveState(page)).toHaveText('等待自动保存…');
  await context.close();
});

test('an autosave waits for the answer to the one before it, so the service ends with the last text', async ({ browser }) => {
  const { context, page, bookId, chapterId } = await openExistingChapter(browser, true);
  const saves = recordRequests(page, 'POST', SAVE_PATH);
  // The first save is kept here unanswered and has not reached the service. Later ones pass
  // straight through.
  const held: Route[] = [];
  await page.route('**/api/chapters/*/save', (route) => {
    if (held.length === 0) held.push(route); // the first answer is slow
    else void route.continue();
  });
  await body(page).fill('第一稿。');
  await page.clock.runFor(900);
  // The clock has fired the timer, but the request reaches the route in real time, so the test
  // polls for it.
  await expect.poll(() => held.length).toBe(1);
  await body(page).fill('第二稿，最后的文字。');
  await page.clock.runFor(900);
  // The second pause is over as well, yet no second request may leave while the first is open. If
  // both were under way, the older text could be stored last.
  expect(saves).toHaveLength(1);
  await held[0].continue();
  // The held save goes out once the first answer is in, with the newest text.
  await expect.poll(() => saves.length).toBe(2);
  expect(saves[1].postDataJSON()).toMatchObject({ sourceText: '第二稿，最后的文字。' });
  // The request is recorded when it is sent. Its answer is awaited so that the state and the
  // stored text are checked after the save.
  await saves[1].response();
  await expect(saveState(page)).toHaveText('已自动保存');
  expect((await chapterOf(context, service.current, bookId, chapterId)).sourceText).toBe('第二稿，最后的文字。');
  await context.close();
});

test('a save keeps a translation the service finished while the editor was open', async ({ browser }) => {
  const context = await newContext(browser);
  const page = await context.newPage();
  await signIn(context, service.current);
  const work = await createWork(context, service.current, '译完再存');
  const chapter = await createChapter(context, service.current, work.id, '译中章', longChapterText(5000));
  await page.goto(service.current.url(`/#/book/${work.id}`));
  await translateChapter(context, service.current, chapter.id);
  // A route change reloads the work, which now has a queued chapter and so starts the poll.
  await page.evaluate(() => window.dispatchEvent(new HashChangeEvent('hashchange')));
  await chapterRow(page, chapter.id).getByRole('button', { name: '原文' }).click();
  await expect(page.locator('#drawerDialogTitle')).toHaveText('编辑章节');
  // The poll goes on behind the editor until the translation is in.
  await expect(chapterRow(page, chapter.id).locator('.status-badge')).toHaveText('已完成', { timeout: 20_000 });
  // This is the translation as the service stored it. The comparison after the save is made
  // against this copy.
  const finished = await chapterOf(context, service.current, work.id, chapter.id);
  expect(finished.translatedText).toContain('演示译文');
  // Only the title changes. The editor was opened before the translation was in, so a save that
  // wrote back the chapter as it was then would lose the translation.
  await page.locator('#drawerChapterTitleInline').fill('译中章（修订）');
  await page.locator('#drawerSaveChapter').click();
  await expect(page.getByText('章节已保存', { exact: true })).toBeVisible();
  const saved = await chapterOf(context, service.current, work.id, chapter.id);
  expect(saved.title).toBe('译中章（修订）');
  expect(saved.translatedText).toBe(finished.translatedText);
  expect(saved.translatedTitle).toBe(finished.translatedTitle);
  await context.close();
});

test('after a create whose translate request failed, pressing again does not create the chapter twice', async ({ browser }) => {
  const context = await newContext(browser);
  const page = await context.newPage();
  await signIn(context, service.current);
  const work = await createWork(context, service.current, '重试');
  await page.goto(service.current.url(`/#/book/${work.id}`));
  await page.locator('#segmentList [data-action="new-chapter"]').click();
  // The title takes the focus 80 ms after opening; typing starts once it has it.
  await expect(page.locator('#drawerChapterTitleInline')).toBeFocused();
  await page.locator('#drawerChapterTitleInline').fill('第一章');
  await body(page).fill('正文一段。');
  let refuse = true;
  await page.route(/\/api\/chapters\/[^/]+\/translate$/, (route) =>
    refuse
      ? route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ ok: false, data: null, error: { code: 'internal_error', message: '翻译队列暂不可用' } }),
        })
      : route.continue(),
  );
  const button = page.locator('#drawerTranslateChapter');
  await button.click();
  await expect(page.locator('.toast.error')).toHaveText('翻译队列暂不可用');
  await expect(saveState(page)).toHaveText('保存失败');
  await expect(button).toBeEnabled();
  await expect(button).toHaveText('翻译并保存');
  await expect(body(page)).toHaveValue('正文一段。');

  refuse = false;
  // The text changes between the two presses, so the second one has to update the chapter made by
  // the first. Sending only the translate request again would leave the old text stored.
  await body(page).fill('正文一段，改了一点。');
  await button.click();
  await expect(page.locator('#chapterEditorDialog')).toBeHidden();
  const chapters = await bookChapters(context, service.current, work.id);
  expect(chapters).toHaveLength(1);
  expect(chapters[0]).toMatchObject({ title: '第一章', sourceText: '正文一段，改了一点。' });
  // The translation runs on its own after the press, so the chapter may be at any of these stages
  // when it is read.
  expect(['queued', 'running', 'completed']).toContain(chapters[0].status);
  await context.close();
});

test('a manual save with an empty title or body is refused before anything is sent', async ({ browser }) => {
  const { context, page } = await openExistingChapter(browser, false);
  const saves = recordRequests(page, 'POST', SAVE_PATH);
  // Each round has one blank field and one filled one, so the message shows which field was
  // refused. Spaces, tabs and line breaks count as empty.
  for (const [title, text, message] of [
    ['   ', '正文', '请填写章节标题'],
    ['标题', ' \n\t ', '请填写原文正文'],
  ]) {
    await page.locator('#drawerChapterTitleInline').fill(title);
    await body(page).fill(text);
    await page.locator('#drawerSaveChapter').click();
    await expect(page.locator('.toast.error').filter({ hasText: message })).toBeVisible();
    await expect(saveState(page)).toHaveText('等待自动保存…');
  }
  // The record covers both rounds, and would show a save sent by the timer as well as one sent by
  // the button.
  expect(saves).toHaveLength(0);
  await context.close();
});
