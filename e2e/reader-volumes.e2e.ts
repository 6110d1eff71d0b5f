/*
 * Drives the volume manager dialog in a browser and checks both the dialog and the reader behind
 * it. Works, volumes and chapters are prepared through the service helpers; a test then opens the
 * work by its hash route, waits for the title and acts through the dialog. Toasts mark that an
 * action has been answered, so reads of the card titles that follow a change come after one.
 * Request counters cover the opposite case, where a cancelled or empty answer must send nothing.
 * The cases run from no open work, through loading on demand and the life of a volume, to refusal
 * and closing.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, signIn, snap, SIZES, test, useService } from './harness.js';
import { answerConfirm, countRequests, createChapter, createVolume, createWork, lastToast, moveChapter } from './library-helpers.js';

const service = useService();

const manager = (page: Page) => page.locator('#volumeManagerDialog');
/**
 * Reads the titles once, in card order, without the retrying that expect does on a locator. After
 * a change, wait for its toast first, or the old list may be read.
 */
const cardTitles = (page: Page) => manager(page).locator('.manager-card-title').allTextContents();
/**
 * hasText matches any part of the title, so a test's titles must not contain one another: with
 * both “第1卷” and “第1卷补” present, asking for “第1卷” would give two cards and a strict-mode error.
 */
const cardOf = (page: Page, title: string) => manager(page).locator('.manager-card', { has: page.locator('.manager-card-title', { hasText: title }) });

test.describe('volume manager', () => {
  test('without an open work it shows only the error', async ({ page, context }) => {
    await signIn(context, service.current);
    await page.goto(service.current.url('/#/library'));
    // The click is dispatched from inside the page because the route is the library: Playwright's
    // own click would wait for the button to be visible. If the button were absent, nothing would
    // happen and the toast check below would fail.
    await page.evaluate(() => document.getElementById('readerVolumeManage')?.click());
    await expect(lastToast(page)).toHaveText('请先打开一部作品');
    await expect(manager(page)).toBeHidden();
  });

  test('the dialog loads on its first opening; a failed load is told and the next click opens it', async ({ page, context }) => {
    await signIn(context, service.current);
    const work = await createWork(context, service.current, '按需');
    const bundleRequests: string[] = [];
    // Registered before the page is opened, so a request made during the first load is caught too.
    // Comparing the pathname leaves the query out, so the bundle is recognised whatever version
    // follows it.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/assets/volumes.js') bundleRequests.push(request.url());
    });
    await page.goto(service.current.url(`/#/book/${work.id}`));
    await expect(page.locator('#readerTitle')).toHaveText('按需');
    // The title is on screen by now, so the reader has been drawn without asking for the dialog's
    // bundle.
    expect(bundleRequests).toEqual([]);
    // The trailing star lets the pattern match the address with its query. Aborting gives the page
    // a network failure rather than an error status.
    await page.route('**/assets/volumes.js*', (route) => route.abort());
    await page.locator('#readerVolumeManage').click();
    await expect(lastToast(page)).toHaveText('分卷管理加载失败，请检查网络后重试');
    await expect(manager(page)).toBeHidden();
    await page.unroute('**/assets/volumes.js*');
    // The same page is used without a reload, so the failed first attempt must not be remembered
    // as final.
    await page.locator('#readerVolumeManage').click();
    await expect(page.locator('#volumeManagerMeta')).toHaveText('《按需》共 0 个分卷、0 个章节。');
    await page.locator('#volumeManagerDone').click();
    await expect(manager(page)).toBeHidden();
    // Covers the aborted request and the later one alike: the version has to be the last thing in
    // the address, with nothing added after it for the retry.
    expect(bundleRequests.every((url) => /\?v=\d+$/.test(url))).toBe(true);
  });

  test('states of the list: nothing yet, only unassigned chapters', async ({ page, context }) => {
    await signIn(context, service.current);
    const bare = await createWork(context, service.current, '白纸');
    await page.goto(service.current.url(`/#/book/${bare.id}`));
    await expect(page.locator('#readerTitle')).toHaveText('白纸');
    await page.locator('#readerVolumeManage').click();
    await expect(manager(page).locator('#volumeList')).toHaveText('还没有分卷，请点击“新增分卷”。');
    await expect(page.locator('#volumeManagerMeta')).toHaveText('《白纸》共 0 个分卷、0 个章节。');
    await page.keyboard.press('Escape');
    await expect(manager(page)).toBeHidden();

    const loose = await createWork(context, service.current, '散章');
    await createChapter(context, service.current, loose.id, '孤章');
    await page.goto(service.current.url(`/#/book/${loose.id}`));
    await expect(page.locator('#readerTitle')).toHaveText('散章');
    await page.locator('#readerVolumeManage').click();
    expect(await cardTitles(page)).toEqual(['未分卷']);
    // The group of unassigned chapters is not a stored volume, so its card offers neither renaming
    // nor deletion.
    await expect(cardOf(page, '未分卷').locator('[data-manager-rename], [data-manager-delete]')).toHaveCount(0);
  });

  test('create, fold the reader, rename, refuse and allow deletion, move chapters in and out', async ({ page, context }) => {
    await signIn(context, service.current);
    const work = await createWork(context, service.current, '分卷之书');
    const chapter = await createChapter(context, service.current, work.id, '开篇');
    await page.setViewportSize(SIZES.desktop);
    await page.goto(service.current.url(`/#/book/${work.id}`));
    await expect(page.locator('#readerTitle')).toHaveText('分卷之书');
    await page.locator('#readerVolumeManage').click();
    await expect(manager(page)).toBeVisible();

    // An empty name: the service names it, the toast tells the name; Enter works like the button.
    await page.locator('#newVolumeTitle').press('Enter');
    await expect(lastToast(page)).toHaveText('已新增“第1卷”');
    // The spaces around the name are dropped before it is stored, as the toast below shows the
    // bare name.
    await page.locator('#newVolumeTitle').fill('  第二部  ');
    await page.locator('#addVolumeButton').click();
    await expect(lastToast(page)).toHaveText('已新增“第二部”');
    // The emptied field and the enabled button show that the form is ready for another volume
    // before the cards are read.
    await expect(page.locator('#newVolumeTitle')).toHaveValue('');
    await expect(page.locator('#addVolumeButton')).toBeEnabled();
    // “第1卷” has no chapters and still gets a card, while the unassigned card is there because “开篇”
    // is in no volume. It stands after the real volumes.
    expect(await cardTitles(page)).toEqual(['第1卷', '第二部', '未分卷']);
    await expect(page.locator('#volumeManagerMeta')).toHaveText('《分卷之书》共 2 个分卷、1 个章节。');
    // Behind the dialog the reader folds every volume but the last one.
    const vols = await page.evaluate(() => (window as any).__LUMORA__.state.currentBook.volumes.map((v: { id: string }) => v.id));
    // The service gives out the ids, so they were read from the page's state: vols[0] is “第1卷” and
    // vols[1] is “第二部”, the one just added.
    await expect(page.locator(`[data-volume-toggle="${vols[0]}"]`)).toHaveAttribute('aria-expanded', 'false');
    await expect(page.locator(`[data-volume-toggle="${vols[1]}"]`)).toHaveAttribute('aria-expanded', 'true');

    // Cards start closed; an opened one stays open across redraws.
    await expect(cardOf(page, '未分卷').locator('.manager-card-body')).toBeHidden();
    await cardOf(page, '未分卷').locator('.manager-card-toggle').click();
    await expect(cardOf(page, '未分卷').locator('.manager-caption')).toHaveText('本卷章节');
    const select = cardOf(page, '未分卷').locator('select');
    await expect(select.locator('option')).toHaveText(['未分卷', '第1卷', '第二部']);
    await expect(select).toHaveValue('');
    await expectAccessible(page, '#volumeManagerDialog');
    await snap(page, 'volume-manager-desktop');

    await select.selectOption({ label: '第二部' });
    await expect(lastToast(page)).toHaveText('章节已放入分卷');
    // The only unassigned chapter has left, so that card goes away, whereas an empty real volume
    // keeps its own.
    expect(await cardTitles(page)).toEqual(['第1卷', '第二部']);
    // The row belongs to the reader behind the dialog, so a move has to redraw both.
    await expect(page.locator(`#segment-${chapter.id} .chapter-row-meta`)).toContainText('【第二部】');

    // A volume with chapters: delete disabled with its reason, and refused without asking.
    const second = cardOf(page, '第二部');
    await expect(second.locator('[data-manager-delete]')).toBeDisabled();
    await expect(second.locator('[data-manager-delete]')).toHaveAttribute('title', '请先把本卷章节移动到其他分卷');
    await second.locator('.manager-card-toggle').click();
    await expect(second.locator('.manager-chapter-title')).toHaveText('开篇');
    await cardOf(page, '第1卷').locator('.manager-card-toggle').click();
    await expect(cardOf(page, '第1卷').locator('.manager-empty')).toHaveText('本卷暂无章节');

    // Rename: cancelled and empty answers change nothing.
    const patches = countRequests(page, 'PATCH', '/api/volumes/');
    // Each prompt handler is set before its click, since an open prompt blocks the page until it
    // is answered and Playwright dismisses one nobody listens for. Using once ties each answer to
    // a single prompt.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await cardOf(page, '第1卷').locator('[data-manager-rename]').click();
    page.once('dialog', (dialog) => void dialog.accept('  '));
    await cardOf(page, '第1卷').locator('[data-manager-rename]').click();
    await expect(lastToast(page)).toHaveText('分卷名称不能为空');
    // Read after the toast for the blank name, so both the dismissed prompt and the blank answer
    // have been dealt with when the count is taken.
    expect(patches()).toBe(0);
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('修改分卷名称');
      expect(dialog.defaultValue()).toBe('第1卷');
      void dialog.accept('序卷');
    });
    await cardOf(page, '第1卷').locator('[data-manager-rename]').click();
    await expect(lastToast(page)).toHaveText('分卷名称已修改');
    // Renaming keeps the volume's place: “序卷” stands first, where “第1卷” was.
    expect(await cardTitles(page)).toEqual(['序卷', '第二部']);

    // Out of every volume through the "未分卷" entry.
    await cardOf(page, '第二部').locator('select').selectOption('');
    await expect(lastToast(page)).toHaveText('章节已设为未分卷');
    await expect(page.locator(`#segment-${chapter.id} .chapter-row-meta`)).toContainText('【未分卷】');

    // Deleting an empty volume asks first; a cancelled confirmation sends nothing.
    const deletes = countRequests(page, 'DELETE', '/api/volumes/');
    await cardOf(page, '序卷').locator('[data-manager-delete]').click();
    await expect(page.locator('#confirmText')).toHaveText('确认删除空分卷“序卷”吗？');
    await answerConfirm(page, false);
    // The counter starts before the first click on delete, so it would include a request sent
    // ahead of the answer.
    expect(deletes()).toBe(0);
    await cardOf(page, '序卷').locator('[data-manager-delete]').click();
    await answerConfirm(page, true);
    await expect(lastToast(page)).toHaveText('空分卷已删除');
    // The unassigned card is back because “开篇” was moved out of “第二部” above, and “第二部” stays
    // although it is now empty.
    expect(await cardTitles(page)).toEqual(['第二部', '未分卷']);

    await page.locator('#volumeManagerDone').click();
    await expect(manager(page)).toBeHidden();
  });

  test('a refused request leaves the dialog; the close button and the backdrop close it', async ({ page, context }) => {
    await signIn(context, service.current);
    const work = await createWork(context, service.current, '关闭');
    const volume = await createVolume(context, service.current, work.id, '满卷');
    const chapter = await createChapter(context, service.current, work.id, '占位');
    await moveChapter(context, service.current, chapter.id, volume.id);
    await page.setViewportSize(SIZES.phone);
    await page.goto(service.current.url(`/#/book/${work.id}`));
    await expect(page.locator('#readerTitle')).toHaveText('关闭');
    await page.locator('#readerVolumeManage').click();
    await snap(page, 'volume-manager-phone');
    // The service refuses a title over 120 characters even when the field is bypassed.
    await page.locator('#newVolumeTitle').evaluate((input: HTMLInputElement) => {
      input.removeAttribute('maxlength');
      // One character over the limit of 120. Setting the value from script fires no input event,
      // so the add button's handler has to read the field itself.
      input.value = '卷'.repeat(121);
    });
    await page.locator('#addVolumeButton').click();
    await expect(lastToast(page)).toHaveText('分卷名称不能超过 120 个字符');
    await expect(manager(page)).toBeVisible();
    // The button must come back after a refusal, or the user could not correct the name and try
    // again.
    await expect(page.locator('#addVolumeButton')).toBeEnabled();
    await page.locator('#volumeManagerClose').click();
    await expect(manager(page)).toBeHidden();
    await page.locator('#readerVolumeManage').click();
    // A point five pixels from the top left corner of the window, which has to lie outside the
    // dialog's panel at phone size for the click to land on the backdrop.
    await page.mouse.click(5, 5);
    await expect(manager(page)).toBeHidden();
  });
});
