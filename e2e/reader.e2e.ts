/*
 * Checks the reader view of a work in a browser: grouped chapter rows, the directory beside them,
 * the chapter sheet and the layouts for phone and desktop. Each test signs in, builds its work
 * through the service helpers and opens it by its hash route, so every starting state is known
 * before the page draws. The order in which volumes and chapters are created matters, because a
 * new chapter joins the latest volume. Results are read from the DOM and, where the screen does
 * not show them, from local storage, the page's state object or the service's own API.
 */
import type { Page } from '@playwright/test';
import { apiCall, expect, expectAccessible, signIn, snap, SIZES, test, useService } from './harness.js';
import {
  answerConfirm,
  countRequests,
  createChapter,
  createVolume,
  createWork,
  HOSTILE_TITLE,
  injectedAlerts,
  lastToast,
  moveChapter,
  watchForScripts,
} from './library-helpers.js';

const service = useService();

/**
 * Gives the headings in screen order, read once without retrying. After a reload, use a retrying
 * expect on the locator instead, as the list may not be drawn yet.
 */
const groupTitles = (page: Page) => page.locator('#segmentList .volume-group .volume-title').allTextContents();
/**
 * The group is a volume id, or “__unassigned__” for chapters outside any volume. A folded group
 * has no rows in the DOM, so the result is then an empty list, the same as for a group that does
 * not exist.
 */
const rowTitles = (page: Page, group: string) =>
  page.locator(`#segmentList [data-volume-group="${group}"] .chapter-row-title`).allTextContents();

test.describe('reader', () => {
  test('volumes fold by default, unfold on click, stay open across a reload, and both orders reverse', async ({ page, context }) => {
    await signIn(context, service.current);
    const work = await createWork(context, service.current, '长河');
    const first = await createVolume(context, service.current, work.id, '上卷');
    const second = await createVolume(context, service.current, work.id, '下卷');
    // New chapters join the latest volume; move two back into the first, one out of any volume.
    const a = await createChapter(context, service.current, work.id, '第一章', '一二三');
    const b = await createChapter(context, service.current, work.id, '第二章');
    await createChapter(context, service.current, work.id, '第三章');
    const loose = await createChapter(context, service.current, work.id, '番外');
    // After these three moves “上卷” holds “第一章” and “第二章”, “下卷” keeps only “第三章”, and “番外” is in no
    // volume. The counts and orders below all rest on this layout.
    await moveChapter(context, service.current, a.id, first.id);
    await moveChapter(context, service.current, b.id, first.id);
    await moveChapter(context, service.current, loose.id, null);

    await page.setViewportSize(SIZES.desktop);
    await page.goto(service.current.url(`/#/book/${work.id}`));
    await expect(page.locator('#readerTitle')).toHaveText('长河');
    // Two volumes and the group of unassigned chapters. Waiting for the count also makes sure the
    // list is drawn before groupTitles reads it once.
    await expect(page.locator('#segmentList .volume-group')).toHaveCount(3);
    await expect(page.locator('#readerTopTitle')).toHaveText('长河');
    // The number of characters and the date are matched by shape only, while the four chapters are
    // counted exactly, folded volumes included.
    await expect(page.locator('#readerSubtitle')).toHaveText(/^\d+ 字符 · 4 个章节 · 创建于 \d{4}\/\d{2}\/\d{2}$/);
    await expect(page.locator('#readerProgress')).toHaveText('0%');
    expect(await groupTitles(page)).toEqual(['上卷', '下卷', '未分卷']);
    // Two volumes: both folded, their rows not even built; the unassigned group is open.
    for (const id of [first.id, second.id]) {
      await expect(page.locator(`[data-volume-toggle="${id}"]`)).toHaveAttribute('aria-expanded', 'false');
    }
    await expect(page.locator(`[data-volume-group="${first.id}"] .chapter-row`)).toHaveCount(0);
    // The heading's count comes from the chapters themselves, not from rows on screen, since this
    // group has none yet.
    await expect(page.locator(`[data-volume-group="${first.id}"] .volume-count`)).toHaveText('2 章');
    expect(await rowTitles(page, '__unassigned__')).toEqual(['番外']);
    // The directory lists every chapter in order, whatever the folding.
    await expect(page.locator('#segmentNav .segment-nav-title')).toHaveText(['第一章', '第二章', '第三章', '番外']);

    // The unassigned group cannot fold.
    await page.locator('[data-volume-toggle="__unassigned__"]').click();
    // Checked after the click, so the attribute has to be unchanged by it.
    await expect(page.locator('[data-volume-toggle="__unassigned__"]')).toHaveAttribute('aria-expanded', 'true');

    await page.locator(`[data-volume-toggle="${first.id}"]`).click();
    // rowTitles does not retry, so the rows must be there as soon as the click has been handled.
    expect(await rowTitles(page, first.id)).toEqual(['第一章', '第二章']);
    // The text “一二三” gives the 3 characters, and there are 0 translated pieces because nothing has
    // been translated.
    await expect(page.locator(`#segment-${a.id} .chapter-row-meta`)).toHaveText('【上卷】 · 3 字符 · 0 个翻译片段');
    await expectAccessible(page, '#view-reader');
    await snap(page, 'reader-desktop');

    // Local storage outlives the reload but the page's state does not, so the open volume can only
    // come from what was stored.
    await page.reload();
    await expect(page.locator(`[data-volume-toggle="${first.id}"]`)).toHaveAttribute('aria-expanded', 'true');
    await expect(page.locator(`[data-volume-toggle="${second.id}"]`)).toHaveAttribute('aria-expanded', 'false');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora_volume_collapsed') || '{}'));
    // The key joins the work's id and the volume's id, and the value says whether the volume is
    // folded, so false means open.
    expect(stored[`${work.id}:${first.id}`]).toBe(false);
    // Only a volume the user has toggled gets an entry. One without an entry follows the default,
    // which is how “下卷” is still folded after the reload.
    expect(stored).not.toHaveProperty(`${work.id}:${second.id}`);

    // Descending: volumes and the chapters inside reversed, the unassigned group still last.
    const toggle = page.locator('#readerOrderToggle');
    // The label names the present order first and then what a click will do, so both halves swap
    // with each click.
    await expect(toggle).toHaveAttribute('aria-label', '当前正序，点击切换倒序');
    await toggle.click();
    await expect(lastToast(page)).toHaveText('章节已按倒序排列');
    await expect(toggle).toHaveAttribute('aria-label', '当前倒序，点击切换正序');
    await expect(toggle.locator('.order-part.active')).toHaveText('倒序');
    expect(await groupTitles(page)).toEqual(['下卷', '上卷', '未分卷']);
    // “上卷” is still unfolded after the redraw; otherwise this list would be empty.
    expect(await rowTitles(page, first.id)).toEqual(['第二章', '第一章']);
    // The directory is one flat list reversed as a whole, so “番外” moves from last to first, unlike
    // its group, which stays at the bottom of the rows.
    await expect(page.locator('#segmentNav .segment-nav-title')).toHaveText(['番外', '第三章', '第二章', '第一章']);
    expect(await page.evaluate(() => localStorage.getItem('lumora_chapter_sort'))).toBe('desc');
    await page.reload();
    // A retrying check is needed here, since the reload has just begun a fresh drawing of the
    // list.
    await expect(page.locator('#segmentList .volume-title')).toHaveText(['下卷', '上卷', '未分卷']);
    await toggle.click();
    await expect(lastToast(page)).toHaveText('章节已按正序排列');
    // Going back to ascending stores “asc” rather than removing the entry.
    expect(await page.evaluate(() => localStorage.getItem('lumora_chapter_sort'))).toBe('asc');
  });

  test('damaged stored preferences fall back to the defaults', async ({ page, context }) => {
    await signIn(context, service.current);
    const work = await createWork(context, service.current, '单卷');
    const only = await createVolume(context, service.current, work.id, '唯一卷');
    // Both chapters are created after the only volume and so join it, which is why no unassigned
    // group is expected.
    await createChapter(context, service.current, work.id, '甲');
    await createChapter(context, service.current, work.id, '乙');
    for (const [sort, folding] of [['DESC', '{not json'], ['descending', '[true]'], ['', '42']]) {
      await page.addInitScript(
        ([s, f]) => {
          localStorage.setItem('lumora_chapter_sort', s);
          localStorage.setItem('lumora_volume_collapsed', f);
        },
        [sort, folding],
      );
      await page.goto(service.current.url(`/#/book/${work.id}`));
      await expect(page.locator('#segmentList .chapter-row')).toHaveCount(2);
      // One volume starts unfolded; any order value other than "desc" is ascending.
      await expect(page.locator(`[data-volume-toggle="${only.id}"]`)).toHaveAttribute('aria-expanded', 'true');
      expect(await rowTitles(page, only.id)).toEqual(['甲', '乙']);
    }
  });

  test('an empty work shows the empty state; a missing work returns to the library with the error', async ({ page, context }) => {
    await signIn(context, service.current);
    const work = await createWork(context, service.current, '空书');
    await page.goto(service.current.url(`/#/book/${work.id}`));
    const empty = page.locator('#segmentList .empty-state');
    await expect(empty.locator('h2')).toHaveText('还没有章节');
    await expect(empty).toContainText('先新建章节，再在章节里添加小说正文并同步翻译。');
    // The button in the empty state is tied to its handler by the data-action attribute, so that
    // value must stay in step with the code that reacts to it.
    await expect(empty.getByRole('button', { name: '新建章节' })).toHaveAttribute('data-action', 'new-chapter');
    await expect(page.locator('#segmentNav > *')).toHaveCount(0);
    await page.setViewportSize(SIZES.phone);
    await snap(page, 'reader-empty-phone');

    // Changing the hash keeps the document loaded, so the page's state carries over from the work
    // opened above. The last check depends on that.
    await page.evaluate(() => (window.location.hash = '#/book/no-such-work'));
    await expect(lastToast(page)).toHaveText('作品不存在或已被删除');
    // The route has to change back as well; a toast alone would leave the address pointing at a
    // work that does not exist.
    await expect(page).toHaveURL(/#\/library$/);
    // The work that was open stays open.
    expect(await page.evaluate(() => (window as any).__LUMORA__.state.currentBook.id)).toBe(work.id);
  });

  test('a directory entry in a folded volume unfolds it and brings its row into view', async ({ page, context }) => {
    await signIn(context, service.current);
    const work = await createWork(context, service.current, '目录');
    // Created before the twelve chapters so that they join it. The second volume is added after
    // them and receives only the target chapter.
    await createVolume(context, service.current, work.id, '一');
    for (let i = 1; i <= 12; i++) await createChapter(context, service.current, work.id, `一卷第${i}章`);
    const last = await createVolume(context, service.current, work.id, '二');
    const target = await createChapter(context, service.current, work.id, '二卷第1章');
    await page.setViewportSize(SIZES.desktop);
    await page.goto(service.current.url(`/#/book/${work.id}`));
    // Both volumes start folded. Opening the first puts its twelve rows above the second volume,
    // so the target has to be scrolled to and not merely unfolded.
    await page.locator(`[data-volume-toggle]`).first().click();
    await expect(page.locator(`[data-volume-toggle="${last.id}"]`)).toHaveAttribute('aria-expanded', 'false');
    // The target has no row yet because its volume is folded. The click must unfold the volume and
    // build the row before anything can be scrolled into view.
    await page.locator(`[data-scroll-chapter="${target.id}"]`).click();
    await expect(page.locator(`[data-volume-toggle="${last.id}"]`)).toHaveAttribute('aria-expanded', 'true');
    await expect(page.locator(`#segment-${target.id}`)).toBeInViewport();
  });

  test('chapter sheet: title, cancel, language entry, cancelled and confirmed deletion', async ({ page, context }) => {
    await signIn(context, service.current);
    const work = await createWork(context, service.current, '删章');
    const keep = await createChapter(context, service.current, work.id, '留下');
    const gone = await createChapter(context, service.current, work.id, '删掉');
    await page.setViewportSize(SIZES.phone);
    await page.goto(service.current.url(`/#/book/${work.id}`));
    // Started before any sheet is opened and never reset, so the zero checked after the cancelled
    // confirmation covers everything done up to then.
    const deletes = countRequests(page, 'DELETE', '/api/chapters/');

    await page.locator(`[data-more-chapter="${gone.id}"]`).click();
    // The sheet's state is carried by the class “show” on its overlay, so closing is checked by
    // the class going away.
    await expect(page.locator('#chapterSheetOverlay')).toHaveClass(/show/);
    await expect(page.locator('#chapterSheetTitle')).toHaveText('章节：删掉');
    // The "⋯" does not open the row underneath.
    expect(await page.evaluate(() => (window as any).__LUMORA__.state.editingChapterId ?? null)).toBeNull();
    await expectAccessible(page, '#chapterSheetOverlay');
    await snap(page, 'reader-chapter-sheet-phone');
    await page.locator('#chapterSheetCancel').click();
    await expect(page.locator('#chapterSheetOverlay')).not.toHaveClass(/show/);

    // "翻译语言" hands the chapter to the language switch.
    await page.locator(`[data-more-chapter="${keep.id}"]`).click();
    await page.locator('#chapterSheetLanguage').click();
    await expect(page.locator('#chapterSheetOverlay')).not.toHaveClass(/show/);
    await expect(page.locator('#languageDialog')).toBeVisible();
    // The scope and the target are checked as a pair: the dialog being visible would not tell
    // whether it works on this chapter or on something else.
    expect(await page.evaluate(() => [(window as any).__LUMORA__.state.languageScope, (window as any).__LUMORA__.state.languageTargetId])).toEqual(['chapter', keep.id]);
    await page.keyboard.press('Escape');
    await expect(page.locator('#languageDialog')).toBeHidden();

    await page.locator(`[data-more-chapter="${gone.id}"]`).click();
    await page.locator('#chapterSheetDelete').click();
    await expect(page.locator('#confirmTitle')).toHaveText('删除章节');
    await expect(page.locator('#confirmText')).toHaveText('章节会进入草稿箱并保留 30 天，期间可以随时恢复。');
    await answerConfirm(page, false);
    // The sheet's delete entry only leads to the question; the request may go out after a yes and
    // not before.
    expect(deletes()).toBe(0);

    await page.locator(`[data-more-chapter="${gone.id}"]`).click();
    await page.locator('#chapterSheetDelete').click();
    await answerConfirm(page, true);
    await expect(lastToast(page)).toHaveText('章节已移入草稿箱');
    await expect(page.locator(`#segment-${gone.id}`)).toHaveCount(0);
    await expect(page.locator(`#segment-${keep.id}`)).toBeVisible();
    // Asks the service itself, since a row missing from the page would not prove that the chapter
    // was kept as a draft.
    const drafts = await apiCall(context, service.current, 'GET', '/api/drafts');
    // Exactly one draft: the chapter confirmed for deletion, and not the one whose sheet was
    // opened for its language.
    expect(drafts.chapters.map((c: { id: string }) => c.id)).toEqual([gone.id]);
  });

  test('narrow screens: write button, collapsed head title in the top bar, no directory; wide: new chapter from the actions bar', async ({ page, context }) => {
    await signIn(context, service.current);
    const work = await createWork(context, service.current, '一部名字很长很长很长很长很长很长很长的小说');
    // Fourteen rows make the content long enough for the scroll position of 400 set below to be
    // reached on a phone.
    for (let i = 1; i <= 14; i++) await createChapter(context, service.current, work.id, `第${i}章`);
    await page.setViewportSize(SIZES.phone);
    await page.goto(service.current.url(`/#/book/${work.id}`));
    await expect(page.locator('#readerWriteFab')).toBeVisible();
    await expect(page.locator('.segment-nav-panel')).toBeHidden();
    await expect(page.locator('#readerTopTitle')).toBeHidden();
    await snap(page, 'reader-phone');
    // The scrolling element is the main area and not the window. Setting scrollTop makes the
    // browser send its scroll event later, with a frame; dispatching one here runs the listeners
    // at once.
    await page.locator('#appMain').evaluate((main) => {
      main.scrollTop = 400;
      main.dispatchEvent(new Event('scroll'));
    });
    await expect(page.locator('body')).toHaveClass(/reader-head-collapsed/);
    await expect(page.locator('#readerTopTitle')).toBeVisible();
    // The name is long enough to be cut off in a narrow bar, so the title attribute has to carry
    // it in full.
    await expect(page.locator('#readerTopTitle')).toHaveAttribute('title', '一部名字很长很长很长很长很长很长很长的小说');
    await snap(page, 'reader-phone-collapsed');

    await expect(page.locator('#readerNewChapter')).toBeHidden();

    // Without the floating button, wide screens start a new chapter from the actions bar.
    await page.setViewportSize(SIZES.desktop);
    // Only the window size changes, without a reload, so the layout has to follow the width of the
    // page already open.
    await expect(page.locator('#readerWriteFab')).toBeHidden();
    await expect(page.locator('#segmentNav .segment-nav-item')).toHaveCount(14);
    await page.locator('#readerNewChapter').click();
    await expect(page.locator('#chapterEditorDialog')).toBeVisible();
    await expect(page.locator('#drawerDialogTitle')).toHaveText('新建章节');
  });

  test('a hostile title stays text in the head, groups, rows, directory, sheet and manager', async ({ page, context }) => {
    // Set up before the first page is opened, so that nothing run during loading is missed. It
    // returns a function, which is called at the very end.
    const alerts = await watchForScripts(page);
    await signIn(context, service.current);
    const work = await createWork(context, service.current, HOSTILE_TITLE);
    // The volume comes before the chapter, so the chapter joins it and the row's meta line shows
    // the volume's title as well.
    await createVolume(context, service.current, work.id, HOSTILE_TITLE);
    const chapter = await createChapter(context, service.current, work.id, HOSTILE_TITLE);
    await page.setViewportSize(SIZES.desktop);
    await page.goto(service.current.url(`/#/book/${work.id}`));
    await expect(page.locator('#readerTitle')).toHaveText(HOSTILE_TITLE);
    await expect(page.locator('#readerTopTitle')).toHaveText(HOSTILE_TITLE);
    await expect(page.locator('.volume-title').first()).toHaveText(HOSTILE_TITLE);
    await expect(page.locator(`#segment-${chapter.id} .chapter-row-title`)).toHaveText(HOSTILE_TITLE);
    await expect(page.locator(`#segment-${chapter.id} .chapter-row-meta`)).toContainText(`【${HOSTILE_TITLE}】`);
    await expect(page.locator('.segment-nav-title')).toHaveText(HOSTILE_TITLE);
    await page.locator(`[data-more-chapter="${chapter.id}"]`).click();
    await expect(page.locator('#chapterSheetTitle')).toHaveText(`章节：${HOSTILE_TITLE}`);
    await page.locator('#chapterSheetCancel').click();
    await page.locator('#readerVolumeManage').click();
    await expect(page.locator('#volumeManagerMeta')).toHaveText(`《${HOSTILE_TITLE}》共 1 个分卷、1 个章节。`);
    // The cards start closed, and the chapter titles and the select checked below are in the
    // card's body.
    await page.locator('.manager-card-toggle').first().click();
    await expect(page.locator('.manager-card-title').first()).toHaveText(HOSTILE_TITLE);
    await expect(page.locator('.manager-chapter-title')).toHaveText(HOSTILE_TITLE);
    // The first option is the entry for no volume, so the work's only volume is the second, at
    // index 1.
    await expect(page.locator('.manager-move select option').nth(1)).toHaveText(HOSTILE_TITLE);
    // Looks for the title turned into an element anywhere in the document, including places whose
    // text was not compared above.
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
    // Both lists of alerts are read last, once the head, rows, directory, sheet and manager have
    // all been drawn with the title.
    expect(alerts()).toEqual([]);
    expect(await injectedAlerts(page)).toEqual([]);
  });
});
