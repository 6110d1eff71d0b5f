// Nothing typed is lost: a new chapter's text and unsaved translation edits outlive closing their
// dialog, and the editor's late title focus never takes the focus from the field being typed in.
import type { Page } from '@playwright/test';
import { createChapter, createWork } from './library-helpers.js';
import { bookChapters, chapterRow, longChapterText, translateChapter, waitUntilSettled } from './editor-helpers.js';
import { expect, expectAccessible, newContext, signIn, SIZES, snap, test, useService } from './harness.js';

const service = useService({ env: { LUMORA_DEMO_DELAY_MS: '50' } });

const editor = (page: Page) => page.locator('#chapterEditorDialog');
const titleField = (page: Page) => page.locator('#drawerChapterTitleInline');
const bodyField = (page: Page) => page.locator('#drawerChapterBodyInline');
const keptNotice = (page: Page) => page.locator('#drawerKeptNotice');

/**
 * Waiting for the title's focus matters to callers that type through the bare keyboard: the focus
 * comes late, so keys sent as soon as the dialog shows would go elsewhere.
 */
async function openNewChapter(page: Page): Promise<void> {
  await page.locator('#readerNewChapter').click();
  await expect(editor(page)).toBeVisible();
  await expect(titleField(page)).toBeFocused();
}

// The loop makes two tests with the same steps, one per way of closing. The way also goes into the
// names of the works, which tells the runs apart in the service's data.
for (const way of ['Escape', 'the close button'] as const) {
  test(`a new chapter closed with ${way} comes back on the next new chapter of that work only`, async ({ browser }) => {
    const context = await newContext(browser, { viewport: SIZES.desktop });
    const page = await context.newPage();
    await signIn(context, service.current);
    const work = await createWork(context, service.current, `留存·${way}`);
    const other = await createWork(context, service.current, `另一部·${way}`);
    await page.goto(service.current.url(`/#/book/${work.id}`));
    await openNewChapter(page);
    const body = longChapterText(5000);
    // An untouched title holds 章节标题, yet further down the title is exactly 第一章 留住. So the late
    // focus must also select the default text, and the first key typed replaces it.
    await page.keyboard.type('第一章 留住');
    await bodyField(page).fill(body);
    if (way === 'Escape') await page.keyboard.press('Escape');
    else await page.locator('#drawerCloseChapter').click();
    await expect(editor(page)).toBeHidden();

    // Another work's new chapter starts empty.
    await page.goto(service.current.url(`/#/book/${other.id}`));
    // Going from one work to another changes only the part of the address after "#", so the page
    // is not loaded again. Waiting for the other work's title makes sure the new chapter is opened
    // for that work and not for the one shown before.
    await expect(page.locator('#readerTitle')).toHaveText(other.title);
    await openNewChapter(page);
    await expect(titleField(page)).toHaveValue('章节标题');
    await expect(keptNotice(page)).toBeHidden();
    await page.keyboard.press('Escape');

    // A reload of the page, then the first work: everything is back, with the notice.
    await page.goto(service.current.url(`/#/book/${work.id}`));
    // The goto above changes only the address fragment and leaves the page's memory alive. The
    // reload clears that memory, so the text checked next must come from somewhere that outlives
    // the page.
    await page.reload();
    await expect(page.locator('#readerTitle')).toHaveText(work.title);
    await page.locator('#readerNewChapter').click();
    await expect(keptNotice(page)).toBeVisible();
    await expect(keptNotice(page)).toContainText('已恢复上次未保存的内容');
    await expect(titleField(page)).toHaveValue('第一章 留住');
    await expect(bodyField(page)).toHaveValue(body);
    // 第一章 留住 is 6 characters with its space, so title and body are counted together. The zh-CN
    // format groups thousands: a body of exactly 5000 characters would read 5,006 字符.
    await expect(page.locator('#drawerCharCount')).toHaveText(`${(6 + body.length).toLocaleString('zh-CN')} 字符`);
    // The restored title is not selected: typing must not replace it.
    await expect(titleField(page)).toBeFocused();
    // A difference of 0 means a bare caret with nothing selected. This is the opposite of a fresh
    // editor, where the default title is meant to be typed over.
    expect(await titleField(page).evaluate((input: HTMLInputElement) => input.selectionEnd! - input.selectionStart!)).toBe(0);
    await expectAccessible(page, '#chapterEditorDialog');

    // Saved, the kept copy is gone: the next new chapter starts empty.
    await page.locator('#drawerSaveChapter').click();
    await expect(editor(page)).toBeHidden();
    const chapters = await bookChapters(context, service.current, work.id);
    // The whole list is compared, so this also proves that closing and restoring made no chapter
    // of their own: the one save is the one chapter. The text is read from the service, not from
    // the page.
    expect(chapters.map((chapter) => [chapter.title, chapter.sourceText])).toEqual([['第一章 留住', body]]);
    await openNewChapter(page);
    await expect(titleField(page)).toHaveValue('章节标题');
    await expect(bodyField(page)).toHaveValue('');
    await expect(keptNotice(page)).toBeHidden();
    await context.close();
  });
}

test('discarding the restored text empties the editor and forgets it', async ({ browser }) => {
  const context = await newContext(browser, { viewport: SIZES.phone });
  const page = await context.newPage();
  await signIn(context, service.current);
  const work = await createWork(context, service.current, '丢弃');
  await page.goto(service.current.url(`/#/book/${work.id}`));
  await page.locator('#readerWriteFab').click();
  await expect(titleField(page)).toBeFocused();
  // The title is left at its default here, so a body alone must be enough for the text to be kept.
  await bodyField(page).fill('不要了的草稿。');
  await page.keyboard.press('Escape');
  await page.locator('#readerWriteFab').click();
  await expect(bodyField(page)).toHaveValue('不要了的草稿。');
  await snap(page, 'editor-restored-phone');
  await page.locator('#drawerKeptDiscard').click();
  await expect(keptNotice(page)).toBeHidden();
  await expect(titleField(page)).toHaveValue('章节标题');
  await expect(bodyField(page)).toHaveValue('');
  // Empty fields right after the discard could still hide a stored copy. Closing and opening once
  // more shows that the copy itself is gone and that closing the emptied editor keeps nothing new.
  await page.keyboard.press('Escape');
  await page.locator('#readerWriteFab').click();
  await expect(bodyField(page)).toHaveValue('');
  await expect(keptNotice(page)).toBeHidden();
  await context.close();
});

test('the title focus stays away when the user has gone to the body before it fires', async ({ browser }) => {
  const context = await newContext(browser, { viewport: SIZES.phone });
  const page = await context.newPage();
  await signIn(context, service.current);
  const work = await createWork(context, service.current, '迟到的焦点');
  // The clock has to be installed before the page loads, so that the timers the page sets are
  // under the test's control.
  await page.clock.install();
  await page.goto(service.current.url(`/#/book/${work.id}`));
  await expect(page.locator('#readerTitle')).toHaveText(work.title);
  // The work is already shown, so stopping the clock cannot hold up its loading. A minute ahead
  // keeps the target later than the page's current time, as the clock can only be paused going
  // forward. The title's focus timer is set after this and waits until the clock is run.
  await page.clock.pauseAt(new Date(Date.now() + 60_000));
  await page.locator('#readerWriteFab').click();
  await expect(editor(page)).toBeVisible();
  // A busy phone: the user is in the body and typing before the 80 ms have passed.
  await bodyField(page).click();
  await page.keyboard.type('正文');
  // Running 200 ms goes past the 80 ms of the title focus, so its timer fires here, between the
  // two pieces of typing. Had it taken the focus, 继续 would land in the title and both value checks
  // below would fail.
  await page.clock.runFor(200);
  await page.keyboard.type('继续');
  await expect(bodyField(page)).toBeFocused();
  await expect(bodyField(page)).toHaveValue('正文继续');
  await expect(titleField(page)).toHaveValue('章节标题');
  await context.close();
});

test('unsaved translation edits survive closing: the window opens read-only and offers them back', async ({ browser }) => {
  const context = await newContext(browser, { viewport: SIZES.phone });
  const page = await context.newPage();
  await signIn(context, service.current);
  const work = await createWork(context, service.current, '译文留存');
  const chapter = await createChapter(context, service.current, work.id, '第一章', '原文一段。');
  await translateChapter(context, service.current, chapter.id);
  const [settled] = await waitUntilSettled(context, service.current, work.id);
  // The saved text is the base of every later comparison. It is trimmed so that spaces or line
  // breaks at its ends do not come between it and the edit typed after it.
  const saved = settled.translatedText.trim();
  await page.goto(service.current.url(`/#/book/${work.id}`));
  const content = page.locator('#chapterTranslationContent');
  const kept = page.locator('#chapterTranslationKept');
  const open = async () => {
    await chapterRow(page, chapter.id).getByRole('button', { name: '译文' }).click();
    await expect(page.locator('#chapterTranslationDialog')).toBeVisible();
  };

  await open();
  await expect(kept).toBeHidden();
  await page.locator('#chapterTranslationEdit').click();
  // The keys go to whatever has the focus, so the edit button must have put the caret into the
  // text. The restored text is later expected as the saved text followed by this one, so the caret
  // has to stand at the end.
  await page.keyboard.type('（改过）');
  await page.keyboard.press('Escape');
  await expect(page.locator('#chapterTranslationDialog')).toBeHidden();

  await page.reload();
  await open();
  // The saved translation comes first and the edits are merely offered, so a reader is never shown
  // unsaved words as if they were the stored text.
  await expect(content).toHaveText(saved);
  await expect(page.locator('#chapterTranslationSaveState')).toHaveText('只读');
  await expect(kept).toBeVisible();
  await snap(page, 'translation-kept-phone');
  await expectAccessible(page, '#chapterTranslationDialog');
  await kept.getByRole('button', { name: '恢复未保存的修改' }).click();
  await expect(kept).toBeHidden();
  await expect(page.locator('#chapterTranslationSaveState')).toHaveText('正在编辑');
  await expect(content).toHaveText(`${saved}（改过）`);
  // The same button starts editing and, while editing, saves. Restoring has already put the window
  // into editing, so this click saves.
  await page.locator('#chapterTranslationEdit').click();
  await expect(page.locator('#chapterTranslationSaveState')).toHaveText('译文已保存');
  expect((await bookChapters(context, service.current, work.id))[0].translatedText).toBe(`${saved}（改过）`);

  // Saved: nothing is offered any more. Edited again and discarded: nothing either.
  await page.keyboard.press('Escape');
  await open();
  await expect(kept).toBeHidden();
  await page.locator('#chapterTranslationEdit').click();
  await page.keyboard.type('又改');
  await page.keyboard.press('Escape');
  await open();
  await expect(kept).toBeVisible();
  await kept.getByRole('button', { name: '丢弃' }).click();
  await expect(kept).toBeHidden();
  // Discarding drops just the unsaved 又改. The earlier edit was saved, so it is part of the stored
  // text and stays.
  await expect(content).toHaveText(`${saved}（改过）`);
  await page.keyboard.press('Escape');
  await open();
  await expect(kept).toBeHidden();
  await context.close();
});
