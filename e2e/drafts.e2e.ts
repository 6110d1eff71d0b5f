/*
 * These tests open the draft bin, the page that shows a work's deleted chapters, and check what it
 * lists, restores and purges. Each test signs in, makes its works and chapters through the
 * service's API and then opens the page, so the page is the only thing driven by clicks. Chapters
 * reach the bin through a DELETE on the chapter, and that must finish before the page is opened.
 * The outcome is read from the page and, where other works matter, from the API as well.
 */
import { apiCall, expect, expectAccessible, signIn, snap, SIZES, test, useService } from './harness.js';
import { answerConfirm, countRequests, createChapter, createWork, HOSTILE_TITLE, injectedAlerts, lastToast, watchForScripts } from './library-helpers.js';

const service = useService();

test.describe('draft bin', () => {
  test('without a work it asks to choose one and never lists the items of all works', async ({ page, context }) => {
    await signIn(context, service.current);
    const work = await createWork(context, service.current, '某书');
    const chapter = await createChapter(context, service.current, work.id, '已删');
    // This gives the bin something it could wrongly show. Without a deleted chapter, the zero
    // cards expected below would prove nothing.
    await apiCall(context, service.current, 'DELETE', `/api/chapters/${chapter.id}`);
    await page.goto(service.current.url('/#/drafts'));
    await expect(page.locator('#draftsTitle')).toHaveText('作品草稿箱');
    await expect(page.locator('#draftsSubtitle')).toHaveText('请从对应作品的“草稿箱”入口进入。');
    await expect(page.locator('#draftGrid .empty-state h2')).toHaveText('请先选择作品');
    // A count of zero also holds on a page that has not rendered yet, so this check comes after
    // the heading of the empty state has appeared.
    await expect(page.locator('#draftGrid .draft-card')).toHaveCount(0);
    await expect(page.locator('#navBack')).toBeVisible();
  });

  test('from the reader: only this work, restore without asking, purge after asking, then empty', async ({ page, context }) => {
    await signIn(context, service.current);
    const work = await createWork(context, service.current, '主书');
    const other = await createWork(context, service.current, '旁书');
    const restoreMe = await createChapter(context, service.current, work.id, '要恢复', '一二三四');
    const purgeMe = await createChapter(context, service.current, work.id, '要清除');
    const foreign = await createChapter(context, service.current, other.id, '别的书');
    // The deletions run one after another, so their order is known: 要恢复 first, then 要清除. The list
    // expected below is the reverse, with the latest deletion on top.
    for (const chapter of [restoreMe, purgeMe, foreign]) await apiCall(context, service.current, 'DELETE', `/api/chapters/${chapter.id}`);

    // The loop changes nothing on the service, so each size sees the same two cards. The page
    // stays at the last size for the rest of the test.
    for (const [name, size] of Object.entries(SIZES)) {
      await page.setViewportSize(size);
      await page.goto(service.current.url(`/#/book/${work.id}`));
      await expect(page.locator('#readerTitle')).toHaveText('主书');
      await page.locator('#readerDrafts').click();
      await expect(page).toHaveURL(new RegExp(`#/drafts/${work.id}$`));
      await expect(page.locator('#draftsTitle')).toHaveText('《主书》的草稿箱');
      await expect(page.locator('#draftsSubtitle')).toHaveText('这里只显示当前作品删除的章节，保留 30 天，可随时恢复。');
      await expect(page.locator('.draft-title')).toHaveText(['要清除', '要恢复']);
      await snap(page, `drafts-${name}`);
    }
    const card = page.locator('.draft-card', { hasText: '要恢复' });
    await expect(card.locator('.draft-badge')).toHaveText('草稿');
    await expect(card.locator('.draft-days')).toHaveText('30 天后清理');
    // The body 一二三四 has four characters, and the title is not counted.
    await expect(card.locator('.draft-meta')).toHaveText('主书 · 4 字符');
    await expectAccessible(page, '#view-drafts');

    await card.getByRole('button', { name: '恢复章节' }).click();
    await expect(lastToast(page)).toHaveText('章节已恢复到作品');
    await expect(page.locator('.draft-title')).toHaveText(['要清除']);
    // The toast and the shortened list have already been seen here, so a restore that asked first
    // would have been stuck before this point.
    await expect(page.locator('#confirmDialog')).toBeHidden();

    // Counting starts before the first click. The returned function is called after the refusal
    // and must still give 0.
    const purges = countRequests(page, 'DELETE', '/api/chapters/');
    // The name is not tied to a card, which works because one card is left. With two, the locator
    // would match two buttons and the click would fail.
    await page.getByRole('button', { name: '永久删除' }).click();
    await expect(page.locator('#confirmTitle')).toHaveText('永久删除章节');
    await expect(page.locator('#confirmText')).toHaveText('永久删除后无法恢复，确认继续吗？');
    await answerConfirm(page, false);
    expect(purges()).toBe(0);
    await page.getByRole('button', { name: '永久删除' }).click();
    await answerConfirm(page, true);
    await expect(lastToast(page)).toHaveText('章节已永久删除');
    await expect(page.locator('#draftGrid .empty-state h2')).toHaveText('本作品草稿箱是空的');
    await expect(page.locator('#draftGrid')).toContainText('当前作品删除的章节会显示在这里，不会混入其他作品。');

    // The restored chapter is back in the reader; the other work's item is still in its own bin.
    await page.goto(service.current.url(`/#/book/${work.id}`));
    await expect(page.locator(`#segment-${restoreMe.id}`)).toBeVisible();
    // Asked without a work, the service lists deleted chapters across works. One id is left of
    // three: the first was restored, the second purged. The exact match also needs this sign-in to
    // see no chapters deleted by other tests.
    const all = await apiCall(context, service.current, 'GET', '/api/drafts');
    expect(all.chapters.map((c: { id: string }) => c.id)).toEqual([foreign.id]);
  });

  test('a refused restore keeps the card and gives the button back', async ({ page, context }) => {
    await signIn(context, service.current);
    const work = await createWork(context, service.current, '拒绝');
    const chapter = await createChapter(context, service.current, work.id, '留在箱里');
    await apiCall(context, service.current, 'DELETE', `/api/chapters/${chapter.id}`);
    await page.goto(service.current.url(`/#/drafts/${work.id}`));
    let release: () => void = () => {};
    // The promise callback runs at once, so release is the real resolver before the route can use
    // it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the answer keeps the button in its busy state until release is called. An immediate
    // 409 could restore the label before it was checked.
    await page.route('**/restore', async (route) => {
      await held;
      await route.fulfill({ status: 409, contentType: 'application/json', body: JSON.stringify({ ok: false, error: { code: 'busy', message: '章节暂时无法恢复' } }) });
    });
    const button = page.getByRole('button', { name: '恢复章节' });
    await button.click();
    // The button is found by its action here, because its name is no longer 恢复章节 while it is busy.
    await expect(page.locator('[data-action="restore-chapter"]')).toHaveText('恢复中…');
    await expect(page.locator('[data-action="restore-chapter"]')).toBeDisabled();
    release();
    await expect(lastToast(page)).toHaveText('章节暂时无法恢复');
    // This locator searches by name again, so it also proves that the old label is back.
    await expect(button).toBeEnabled();
    await expect(page.locator('.draft-title')).toHaveText(['留在箱里']);
  });

  test('an empty bin of a work that is not open falls back to a plain title', async ({ page, context }) => {
    await signIn(context, service.current);
    const work = await createWork(context, service.current, '未打开');
    // The bin is opened by its address, without going through the reader. The next test does the
    // same with a deleted chapter in the bin, and there the title does carry the work's name.
    await page.goto(service.current.url(`/#/drafts/${work.id}`));
    await expect(page.locator('#draftsTitle')).toHaveText('当前作品的草稿箱');
    await expect(page.locator('#draftGrid .empty-state h2')).toHaveText('本作品草稿箱是空的');
  });

  test('a hostile title stays text in the bin', async ({ page, context }) => {
    // The watch is set before the first page load, so a script run by any later rendering is
    // noticed.
    const alerts = await watchForScripts(page);
    await signIn(context, service.current);
    const work = await createWork(context, service.current, HOSTILE_TITLE);
    const chapter = await createChapter(context, service.current, work.id, HOSTILE_TITLE);
    await apiCall(context, service.current, 'DELETE', `/api/chapters/${chapter.id}`);
    await page.goto(service.current.url(`/#/drafts/${work.id}`));
    await expect(page.locator('#draftsTitle')).toHaveText(`《${HOSTILE_TITLE}》的草稿箱`);
    await expect(page.locator('.draft-title')).toHaveText(HOSTILE_TITLE);
    await expect(page.locator('.draft-meta')).toContainText(HOSTILE_TITLE);
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
    expect(alerts()).toEqual([]);
    expect(await injectedAlerts(page)).toEqual([]);
  });
});
