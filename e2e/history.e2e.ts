/*
 * Drives a browser through the version history of a chapter's translation: listing versions,
 * comparing an older one with the current text, restoring it, and loading the panel only when
 * asked. The tests share one service started for this file, but each signs in a new phone account
 * in its own context, so their works stay apart. Works and translations are prepared through the
 * API before the page opens. In the page the helpers run in a fixed order, translation window,
 * then history panel, then a version, because each is reached from the one before. Outcomes are
 * read from the page and from the service.
 */
import type { Page } from '@playwright/test';
import { answerConfirm, createChapter, createWork, lastToast } from './library-helpers.js';
import { chapterOf, chapterRow, translateChapter, waitUntilSettled } from './editor-helpers.js';
import { apiCall, expect, expectAccessible, signIn, SIZES, snap, test, useService, newContext } from './harness.js';

const service = useService();

/**
 * Three paragraphs parted by blank lines. The counts in the difference summary rest on this split,
 * and the middle sentence is the one a test edits.
 */
const SOURCE = '雾从河面升起。\n\n林远撑着船。\n\n远处传来犬吠。';

const panel = (page: Page) => page.locator('#historyDialog');
const versionButton = (page: Page, number: number) => panel(page).locator(`[data-history-number="${number}"]`);

async function openTranslationWindow(page: Page, chapterId: string) {
  await chapterRow(page, chapterId).getByRole('button', { name: '译文' }).click();
  await expect(page.locator('#chapterTranslationDialog')).toBeVisible();
}

async function openPanel(page: Page) {
  await page.locator('#chapterTranslationHistory').click();
  await expect(panel(page)).toBeVisible();
  await expect(panel(page).locator('#historyListState')).toBeEmpty();
}

/** Shows a version's difference: on a phone the list gives way to it. */
async function chooseVersion(page: Page, number: number, phone: boolean) {
  // On a phone this click can land only while the list pane is showing; Playwright waits for the
  // button to be visible and fails at the timeout if it stays hidden.
  await versionButton(page, number).click();
  await expect(versionButton(page, number)).toHaveAttribute('aria-current', 'true');
  if (phone) await expect(panel(page).locator('.history-list-pane')).toBeHidden();
  await expect(panel(page).locator('#historyDiff')).toBeVisible();
  // Without this wait, a screenshot or accessibility check that follows could catch the
  // placeholder text instead of the finished comparison.
  await expect(panel(page).locator('#historySummary')).not.toHaveText('正在比较…');
}

// Runs the two tests inside once per size. The size name goes into the titles because Playwright
// refuses two tests with the same title in one file.
for (const [sizeName, viewport] of Object.entries(SIZES)) {
  const phone = sizeName === 'phone';

  test(`a translation and an edit are listed, differ by the edited characters, and the older one comes back (${sizeName})`, async ({ browser }) => {
    const context = await newContext(browser, { viewport });
    const page = await context.newPage();
    await signIn(context, service.current);
    const work = await createWork(context, service.current, '雾中行', { sourceLang: 'zh', targetLang: 'en' });
    const chapter = await createChapter(context, service.current, work.id, '第一章 雾', SOURCE);
    await translateChapter(context, service.current, chapter.id);
    await waitUntilSettled(context, service.current, work.id);
    const engineText = (await chapterOf(context, service.current, work.id, chapter.id)).translatedText;
    // The demo engine keeps the source sentence in its output. The edit below depends on that:
    // replace returns the text unchanged when the sentence is missing, and there would be no
    // difference to list.
    expect(engineText).toContain('林远撑着船。');

    await page.goto(service.current.url(`/#/book/${work.id}`));
    await openTranslationWindow(page, chapter.id);
    await expect(page.locator('#chapterTranslationHistory')).toBeEnabled();
    await snap(page, `translation-window-history-${sizeName}`);
    await openPanel(page);
    await expect(panel(page).locator('.history-item')).toHaveCount(1);
    await expect(versionButton(page, 1)).toContainText('机器翻译');
    await expect(versionButton(page, 1)).toContainText('当前译文');
    await expect(versionButton(page, 1)).toContainText('中文 → 英语');
    await page.locator('#historyClose').click();
    await expect(panel(page)).toBeHidden();

    // An edit in the translation window: one paragraph changed by a few characters.
    await page.locator('#chapterTranslationEdit').click();
    await expect(page.locator('#chapterTranslationHistory')).toBeDisabled();
    const edited = engineText.replace('林远撑着船。', '林远划着小船。');
    // Setting textContent fires no input event, so one is dispatched by hand to tell the page of
    // the edit; it bubbles so that a listener on an ancestor hears it too.
    await page.locator('#chapterTranslationContent').evaluate((area, text) => {
      area.textContent = text;
      area.dispatchEvent(new InputEvent('input', { bubbles: true }));
    }, edited);
    await page.locator('#chapterTranslationEdit').click();
    await expect(page.locator('#chapterTranslationSaveState')).toHaveText('译文已保存');

    await openPanel(page);
    await expect(panel(page).locator('.history-item')).toHaveCount(2);
    await expect(versionButton(page, 2)).toContainText('手动修改');
    await expect(versionButton(page, 2)).toContainText('当前译文');
    await expect(versionButton(page, 1)).not.toContainText('当前译文');
    if (phone) await snap(page, 'history-list-phone');
    await chooseVersion(page, 1, phone);
    // Version 1 against the edited text: the first and third paragraphs match and the second
    // differs, hence 1 changed and 2 the same.
    await expect(panel(page).locator('#historySummary')).toHaveText('1 段改动 · 2 段相同');
    const changed = panel(page).locator('.diff-para.is-changed');
    await expect(changed).toHaveCount(1);
    await expect(changed.locator('.diff-tag')).toHaveText('改动');
    // Passing an array also fixes the number and order of the matches. 林远撑着船。 became 林远划着小船。, so 撑
    // is the one removal, while 划 and 小 are two separate insertions because 着 between them is
    // unchanged.
    await expect(changed.locator('del')).toHaveText(['[仅此版本：撑]']);
    await expect(changed.locator('ins')).toHaveText(['[仅当前译文：划]', '[仅当前译文：小]']);
    await expectAccessible(page, '#historyDialog');
    await snap(page, `history-diff-${sizeName}`);

    // Restore asks first; cancelling sends nothing.
    await panel(page).locator('#historyRestore').click();
    await answerConfirm(page, false);
    expect((await chapterOf(context, service.current, work.id, chapter.id)).translatedText).toBe(edited);
    await panel(page).locator('#historyRestore').click();
    await expect(page.locator('#confirmText')).toContainText('当前译文会作为新的版本留在历史中');
    await answerConfirm(page, true);
    await expect(lastToast(page)).toHaveText('已恢复版本 1');
    // Restoring adds a version instead of rewinding: versions 1 and 2 stay, and version 3 holds
    // the text of version 1.
    await expect(panel(page).locator('.history-item')).toHaveCount(3);
    await expect(versionButton(page, 3)).toContainText('恢复自版本 1');
    await expect(versionButton(page, 3)).toContainText('当前译文');
    // The edited text stays in the history.
    await chooseVersion(page, 2, phone);
    // The sides have swapped. The current text is version 3, equal to version 1, so 划 and 小 now
    // belong only to the chosen version and 撑 only to the current one.
    await expect(panel(page).locator('.diff-para.is-changed del')).toHaveText(['[仅此版本：划]', '[仅此版本：小]']);
    await expect(panel(page).locator('.diff-para.is-changed ins')).toHaveText(['[仅当前译文：撑]']);
    expect((await chapterOf(context, service.current, work.id, chapter.id)).translatedText).toBe(engineText);

    await page.keyboard.press('Escape');
    await expect(panel(page)).toBeHidden();
    await expect(page.locator('#chapterTranslationDialog')).toBeVisible();
    // The window has to take over the restored text without a reload. toHaveText folds whitespace,
    // so paragraph breaks are not compared here; the exact match is the toBe check on the
    // service's text.
    await expect(page.locator('#chapterTranslationContent')).toHaveText(engineText);
    await context.close();
  });

  test(`translations replaced by a language switch are found in the history and come back (${sizeName})`, async ({ browser }) => {
    const context = await newContext(browser, { viewport });
    const page = await context.newPage();
    await signIn(context, service.current);
    const work = await createWork(context, service.current, '两种语言', { sourceLang: 'zh', targetLang: 'en' });
    const first = await createChapter(context, service.current, work.id, '第一章', SOURCE);
    const second = await createChapter(context, service.current, work.id, '第二章', '天亮了。');
    await translateChapter(context, service.current, first.id);
    await translateChapter(context, service.current, second.id);
    await waitUntilSettled(context, service.current, work.id);
    // The first chapter's translation was also corrected by hand before the switch.
    const english = `${(await chapterOf(context, service.current, work.id, first.id)).translatedText}\n\n译者按：雾是全书的线索。`;
    // Saving through the API makes a manual version just as the window does: version 1 is the
    // machine's English, version 2 this text with its extra paragraph, and the Japanese one
    // becomes version 3.
    await apiCall(context, service.current, 'POST', `/api/chapters/${first.id}/save`, { translatedText: english });

    await page.goto(service.current.url(`/#/book/${work.id}`));
    await page.locator('#readerRefresh').click();
    await expect(page.locator('#languageDialog')).toBeVisible();
    await page.locator('#languageTarget').selectOption('ja');
    await page.locator('#languageSave').click();
    await expect(page.getByText('所有章节已切换语言，正在重新翻译')).toBeVisible();
    await waitUntilSettled(context, service.current, work.id);
    await expect(chapterRow(page, first.id).locator('.status-badge')).toHaveText('已完成', { timeout: 20_000 });
    expect((await chapterOf(context, service.current, work.id, first.id)).translatedText).toContain('日语');

    await openTranslationWindow(page, first.id);
    await openPanel(page);
    await expect(versionButton(page, 3)).toContainText('中文 → 日语');
    await expect(versionButton(page, 3)).toContainText('当前译文');
    await expect(versionButton(page, 2)).toContainText('手动修改');
    await expect(versionButton(page, 2)).toContainText('中文 → 英语');
    await chooseVersion(page, 2, phone);
    // The hand-written note exists only in the English version.
    await expect(panel(page).locator('.diff-para.is-removed')).toContainText('译者按：雾是全书的线索。');
    await expect(panel(page).locator('.diff-para.is-changed del').first()).toContainText('英');
    await panel(page).locator('#historyRestore').click();
    // The question names the version's languages because restoring changes the chapter's target
    // language along with its text, as the check on the service's copy confirms.
    await expect(page.locator('#confirmText')).toContainText('中文 → 英语');
    await answerConfirm(page, true);
    await expect(lastToast(page)).toHaveText('已恢复版本 2');
    const restored = await chapterOf(context, service.current, work.id, first.id);
    expect(restored).toMatchObject({ translatedText: english, targetLang: 'en' });
    // The Japanese translation is kept as well.
    await expect(versionButton(page, 3)).toContainText('中文 → 日语');
    await page.locator('#historyClose').click();
    await expect(page.locator('#chapterTranslationContent')).toHaveText(english);
    await page.locator('#chapterTranslationClose').click();

    // The other chapter had no edit: its English translation is there too.
    await openTranslationWindow(page, second.id);
    await openPanel(page);
    await expect(panel(page).locator('.history-item')).toHaveCount(2);
    await expect(versionButton(page, 1)).toContainText('中文 → 英语');
    await chooseVersion(page, 1, phone);
    // 英语 and 日语 share 语, so a single character differs in the body. The title is left out because
    // it carries a language tag too, and a check against one string accepts only one matching
    // element.
    await expect(panel(page).locator('.diff-para.is-changed:not(.diff-title) del')).toHaveText('[仅此版本：英]');
    await expect(panel(page).locator('.diff-title')).toContainText('[演示·英语] 第二章');
    await context.close();
  });
}

test('the history entry shows only when the service names the ability, and a failed load can be tried again', async ({ browser }) => {
  const context = await newContext(browser, { viewport: SIZES.desktop });
  const page = await context.newPage();
  await signIn(context, service.current);
  const work = await createWork(context, service.current, '旧服务');
  const chapter = await createChapter(context, service.current, work.id, '第一章', '天亮了。');
  await translateChapter(context, service.current, chapter.id);
  await waitUntilSettled(context, service.current, work.id);

  // A service that names no extra abilities: the window is as it always was.
  await page.route('**/api/settings', async (route) => {
    const response = await route.fetch();
    const body = await response.json();
    delete body.data.features;
    await route.fulfill({ response, json: body });
  });
  await page.goto(service.current.url(`/#/book/${work.id}`));
  await openTranslationWindow(page, chapter.id);
  await expect(page.locator('#chapterTranslationHistory')).toBeHidden();
  await page.unroute('**/api/settings');

  const bundleRequests: string[] = [];
  // Listens before the reload so that no early fetch is missed; comparing the pathname ignores the
  // version in the query.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/assets/history.js') bundleRequests.push(request.url());
  });
  // A new load is needed for the page to read the settings again, this time unaltered.
  await page.reload();
  await openTranslationWindow(page, chapter.id);
  await expect(page.locator('#chapterTranslationHistory')).toBeVisible();
  // The panel's bundle is not part of the page: nothing has fetched it yet.
  expect(bundleRequests).toEqual([]);
  await page.route('**/assets/history.js*', (route) => route.abort());
  await page.locator('#chapterTranslationHistory').click();
  await expect(lastToast(page)).toHaveText('历史版本加载失败，请检查网络后重试');
  await expect(panel(page)).toBeHidden();
  await page.unroute('**/assets/history.js*');
  // The same button must work after the failure: the failed load may not be remembered, and this
  // attempt gets the real bundle.
  await openPanel(page);
  await expect(panel(page).locator('.history-item')).toHaveCount(1);
  // The bundle's address carries its version, so a changed bundle is never read from a cache.
  expect(bundleRequests.length).toBeGreaterThan(0);
  // every is true for an empty list, so the length check before it is what gives this one its
  // meaning.
  expect(bundleRequests.every((url) => /\?v=\d+$/.test(url))).toBe(true);
  await context.close();
});
