/*
 * Drives the works library in a browser: creating, listing, renaming and deleting works, from the
 * cards and from the sheet behind "⋯". Most tests put works into the service through its API, act
 * on the page, and then check what it shows, where it leads and which requests it sent. They count
 * on a library without works of other tests: the first expects it to be empty, and the sheet test
 * expects that again after deleting its one work. Listeners, counters and replaced answers have to
 * be in place before the click that sets them off.
 */
import { apiCall, expect, expectAccessible, signIn, snap, SIZES, test, useService } from './harness.js';
import { answerConfirm, countRequests, createChapter, createWork, HOSTILE_TITLE, injectedAlerts, lastToast, watchForScripts } from './library-helpers.js';

const service = useService();

test.describe('works library', () => {
  test('empty library, new-work dialog with fresh defaults, Enter creates and opens the work', async ({ page, context }) => {
    await signIn(context, service.current);
    await page.setViewportSize(SIZES.desktop);
    // Installed before the page loads, so that the dialog's focus timer can be held and released
    // further down.
    await page.clock.install();
    await page.goto(service.current.url('/#/library'));
    const grid = page.locator('#bookGrid');
    await expect(grid.locator('.empty-state h2')).toHaveText('书库还是空的');
    await expect(grid).toContainText('先创建作品，再在作品下添加章节。');
    await expectAccessible(page, '#view-library');
    await snap(page, 'library-empty-desktop');

    // Change every field, cancel, reopen: the defaults are back.
    await grid.getByRole('button', { name: '开始第一本' }).click();
    const dialog = page.locator('#workEditorDialog');
    await expect(dialog).toBeVisible();
    await page.locator('#workEditorTitle').fill('草稿名');
    await page.locator('#workEditorSource').selectOption('ja');
    await page.locator('#workEditorTarget').selectOption('fr');
    await page.locator('#workEditorStyle').selectOption('dialogue');
    await page.locator('#workEditorCancel').click();
    await expect(dialog).toBeHidden();

    // The clock stands still from here to the title's focus, so a busy machine cannot run the
    // 120 ms out before the first check.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.locator('#libraryNewWork').click();
    await expect(page.locator('#workEditorTitle')).toHaveValue('');
    await expect(page.locator('#workEditorSource')).toHaveValue('zh');
    await expect(page.locator('#workEditorTarget')).toHaveValue('en');
    await expect(page.locator('#workEditorStyle')).toHaveValue('literary');
    await expect(page.locator('#workEditorSource option').first()).toHaveText('自动识别');
    // Automatic detection makes sense for the language of the text but not for the one to
    // translate into, so the option exists in the first list and is absent from the second.
    await expect(page.locator('#workEditorTarget option[value="auto"]')).toHaveCount(0);
    // Focus moves into the title 120 ms after opening.
    await expect(page.locator('#workEditorTitle')).not.toBeFocused();
    // 130 ms is just past the 120 ms delay, so the focus timer fires here and the check needs no
    // real waiting.
    await page.clock.runFor(130);
    await expect(page.locator('#workEditorTitle')).toBeFocused();
    // From here on the page needs running time again; with the clock still paused, anything it
    // does on a timer would hang.
    await page.clock.resume();
    await expectAccessible(page, '#workEditorDialog');
    await snap(page, 'library-new-work-desktop');

    // A blank title is refused in the dialog.
    await page.locator('#workEditorTitle').fill('   ');
    // Three spaces are not an empty value, so a refusal here shows that the title is judged after
    // trimming.
    await page.locator('#workEditorSave').click();
    await expect(lastToast(page)).toHaveText('请输入作品名称');
    await expect(dialog).toBeVisible();

    await page.locator('#workEditorTitle').fill('  夜航船  ');
    await page.locator('#workEditorTarget').selectOption('ja');
    await page.locator('#workEditorTitle').press('Enter');
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/#\/book\//);
    await expect(page.locator('#readerTitle')).toHaveText('夜航船');
    // The source was left at its default zh and the target changed to ja, so this line shows both
    // a kept default and a chosen value reaching the created work.
    await expect(page.locator('#readerMeta')).toHaveText('简体中文 → 日语 · 暂无章节');
    await expect(page.locator('#toastStack')).toContainText('作品已创建，接下来添加章节吧');
  });

  test('a failed creation keeps the dialog with what was typed and re-enables the button', async ({ page, context }) => {
    await signIn(context, service.current);
    await page.goto(service.current.url('/#/library'));
    await page.locator('#libraryNewWork').click();
    await page.locator('#workEditorTitle').fill('长'.repeat(120));
    // The same address may be asked for with other methods, so just the POST gets the made-up
    // failure and the rest goes on to the service.
    await page.route('**/api/books', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ ok: false, error: { code: 'x', message: '服务器忙，请稍后重试' } }) })
        : route.fallback(),
    );
    await page.locator('#workEditorSave').click();
    await expect(lastToast(page)).toHaveText('服务器忙，请稍后重试');
    await expect(page.locator('#workEditorDialog')).toBeVisible();
    // All 120 characters must still be there: a failed attempt may neither clear nor shorten what
    // was typed, so the user can simply press the button again.
    await expect(page.locator('#workEditorTitle')).toHaveValue('长'.repeat(120));
    await expect(page.locator('#workEditorSave')).toBeEnabled();
    await expect(page.locator('#workEditorSave')).toHaveText('创建作品');
  });

  test('a creation answer with only an id still opens the work; one with neither stays in the library', async ({ page, context }) => {
    await signIn(context, service.current);
    const existing = await createWork(context, service.current, '已有');
    // Each entry holds a name for the failure message, the data the service answers with, and the
    // address the page should end on. With an id alone the page has to open the work from that id;
    // with nothing to go by it must not leave for a broken address.
    const answers: Array<[string, unknown, RegExp]> = [
      ['only an id', { id: existing.id }, new RegExp(`#/book/${existing.id}$`)],
      ['neither', {}, /#\/library$/],
    ];
    for (const [name, data, address] of answers) {
      await page.goto(service.current.url('/#/library'));
      await page.route('**/api/books', (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, data }) })
          : route.fallback(),
      );
      await page.locator('#libraryNewWork').click();
      // This title never reaches the service, as the answer is made up. In the first round the
      // work opened is therefore 已有, whose id the answer carries.
      await page.locator('#workEditorTitle').fill('随便');
      await page.locator('#workEditorSave').click();
      await expect(page.locator('#toastStack'), name).toContainText('作品已创建，接下来添加章节吧');
      await expect(page, name).toHaveURL(address);
      // Taking the handler away ends the round, so that one made-up answer at a time is in force.
      await page.unroute('**/api/books');
    }
  });

  test('signed out, the new-work dialog leads to the sign-in view instead', async ({ page }) => {
    await page.goto(service.current.url('/#/help'));
    await expect(page.locator('#view-help')).toBeVisible();
    // The button belongs to the library, which is not the view on screen, and Playwright's own
    // click would wait for it to become visible. The DOM click goes straight to its handler. If
    // the button were missing nothing would happen, and the next check would fail.
    await page.evaluate(() => document.getElementById('libraryNewWork')?.click());
    await expect(page.locator('#view-auth')).toBeVisible();
    await expect(page.locator('#workEditorDialog')).toBeHidden();
  });

  test('cards show status, languages, size, progress and the footer rule', async ({ page, context }) => {
    await signIn(context, service.current);
    const quiet = await createWork(context, service.current, '静水', { sourceLang: 'auto', targetLang: 'ko' });
    // Created after 静水 and changed again by its chapters, so this work is the latest one and has
    // to head the list.
    const busy = await createWork(context, service.current, '流云');
    const first = await createChapter(context, service.current, busy.id, '第一章', '一二三四五六七八九十');
    await createChapter(context, service.current, busy.id, '第二章', '甲乙丙');
    // A deleted chapter goes to the draft bin. That leaves 甲乙丙 as the one chapter: the 10
    // characters of the first no longer count towards the size, and the card's footer reports one
    // chapter in the bin.
    await apiCall(context, service.current, 'DELETE', `/api/chapters/${first.id}`);

    for (const [name, size] of Object.entries(SIZES)) {
      await page.setViewportSize(size);
      await page.goto(service.current.url('/#/library'));
      const quietCard = page.locator(`.book-card[data-book-id="${quiet.id}"]`);
      const busyCard = page.locator(`.book-card[data-book-id="${busy.id}"]`);
      await expect(quietCard.locator('.status-badge')).toHaveText('暂无章节');
      await expect(quietCard.locator('.book-langs')).toHaveText('自动识别 → 韩语');
      await expect(quietCard.locator('.book-foot time')).toHaveText(/^\d{4}\/\d{2}\/\d{2}$/);
      await expect(busyCard.locator('.status-badge')).toHaveText('待翻译');
      // Size and chapter count are separate elements whose texts are read without a gap, hence 3
      // 字符 running straight into 1 个章节. The footer below reads the same way.
      await expect(busyCard.locator('.book-size')).toHaveText('3 字符1 个章节');
      await expect(busyCard.locator('.book-foot')).toHaveText('0 / 1 已完成1 章在草稿箱');
      // The footer's second place holds either the date or the note about the draft bin. 静水 has
      // nothing in the bin and shows its date; this work shows the note instead.
      await expect(busyCard.locator('.book-foot time')).toHaveCount(0);
      // The service's order (latest change first) is kept.
      await expect(page.locator('.book-card').first()).toHaveAttribute('data-book-id', busy.id);
      await snap(page, `library-cards-${name}`);
    }
    await expectAccessible(page, '#view-library');

    // A click on the card opens the reader; a click on "⋯" opens only the sheet.
    await page.locator(`.book-card[data-book-id="${quiet.id}"] .book-size`).click();
    await expect(page).toHaveURL(new RegExp(`#/book/${quiet.id}$`));
  });

  test('work sheet: rename with cancelled, empty and unchanged answers sending nothing, then delete', async ({ page, context }) => {
    await signIn(context, service.current);
    const work = await createWork(context, service.current, '旧名');
    await page.setViewportSize(SIZES.phone);
    await page.goto(service.current.url('/#/library'));
    const patches = countRequests(page, 'PATCH', '/api/books/');
    const card = page.locator(`.book-card[data-book-id="${work.id}"]`);

    // Null stands for cancelling the prompt, the spaces for an empty name, and the padded 旧名 for a
    // name that is unchanged once trimmed. None of them is worth a request.
    const answers: Array<string | null> = [null, '   ', ' 旧名 '];
    for (const answer of answers) {
      await card.locator('[data-more-book]').click();
      await expect(page.locator('#bookSheetOverlay')).toHaveClass(/show/);
      await expect(page.locator('#bookSheetTitle')).toHaveText('旧名');
      // A prompt blocks the page until it is answered, so the answer must be registered before the
      // click that opens it. Using once keeps one round's answer from serving the next.
      page.once('dialog', (dialog) => {
        expect(dialog.message()).toBe('修改作品名称');
        expect(dialog.defaultValue()).toBe('旧名');
        void (answer === null ? dialog.dismiss() : dialog.accept(answer));
      });
      await page.locator('#bookSheetRename').click();
      await expect(page.locator('#bookSheetOverlay')).not.toHaveClass(/show/);
    }
    expect(patches()).toBe(0);
    // The "⋯" button lies on a card that itself opens the reader, so the address shows that none
    // of these clicks also counted as a click on the card.
    await expect(page).toHaveURL(/#\/library$/);

    await card.locator('[data-more-book]').click();
    await expectAccessible(page, '#bookSheetOverlay');
    await snap(page, 'library-sheet-phone');
    page.once('dialog', (dialog) => void dialog.accept('  新名  '));
    await page.locator('#bookSheetRename').click();
    await expect(page.locator('#toastStack')).toContainText('作品已重命名');
    await expect(card.locator('.book-title')).toHaveText('新名');
    // The counter has run since before the three rounds, so 1 means that this rename was sent once
    // and the earlier ones not at all.
    expect(patches()).toBe(1);

    // The backdrop closes the sheet; a cancelled delete sends nothing.
    const deletes = countRequests(page, 'DELETE', '/api/books/');
    await card.locator('[data-more-book]').click();
    // The click goes near the top left corner because a click defaults to the middle of the
    // overlay, where it could hit the sheet instead of the backdrop.
    await page.locator('#bookSheetOverlay').click({ position: { x: 10, y: 10 } });
    await expect(page.locator('#bookSheetOverlay')).not.toHaveClass(/show/);
    await card.locator('[data-more-book]').click();
    await page.locator('#bookSheetDelete').click();
    await expect(page.locator('#confirmText')).toHaveText('《新名》及其全部章节、译文和草稿都会被永久删除，无法恢复。确定删除吗？');
    await answerConfirm(page, false);
    // The confirmation has closed by now, so a request sent on cancelling would have had its
    // chance to be counted.
    expect(deletes()).toBe(0);

    await card.locator('[data-more-book]').click();
    await page.locator('#bookSheetDelete').click();
    await answerConfirm(page, true);
    await expect(page.locator('#toastStack')).toContainText('作品已删除');
    await expect(page.locator('#bookGrid .empty-state')).toBeVisible();
    // A narrow window stays in the library.
    await expect(page).toHaveURL(/#\/library$/);
  });

  test('renaming and deleting the open work from the sheet reload and clear it', async ({ page, context }) => {
    await signIn(context, service.current);
    const work = await createWork(context, service.current, '正在读');
    await page.setViewportSize(SIZES.desktop);
    await page.goto(service.current.url(`/#/book/${work.id}`));
    await expect(page.locator('#readerTitle')).toHaveText('正在读');
    // The page's own navigation changes the view without a new load, so the work opened above
    // stays the current one while the sheet is used.
    await page.evaluate(() => (window as any).__LUMORA__.navigate('library'));
    page.once('dialog', (dialog) => void dialog.accept('改过了'));
    await page.locator(`[data-more-book="${work.id}"]`).click();
    await page.locator('#bookSheetRename').click();
    await expect(page.locator('#readerTitle')).toHaveText('改过了');
    // The title on screen and the record in memory are checked separately, as one could be brought
    // up to date without the other.
    expect(await page.evaluate(() => (window as any).__LUMORA__.state.currentBook.title)).toBe('改过了');

    await page.locator(`[data-more-book="${work.id}"]`).click();
    await page.locator('#bookSheetDelete').click();
    await answerConfirm(page, true);
    await expect(page.locator('#toastStack')).toContainText('作品已删除');
    // A plain evaluate reads once and does not retry, so the toast is awaited first as the sign
    // that the deletion has gone through.
    expect(await page.evaluate(() => (window as any).__LUMORA__.state.currentBook)).toBeNull();
    // A wide window leaves the library for the home view.
    await expect(page.locator('#view-home')).toBeVisible();
  });

  test('a hostile title stays text in the card, the sheet and the rename prompt', async ({ page, context }) => {
    // Has to come before the goto, as it replaces alert from the next document on.
    const alerts = await watchForScripts(page);
    await signIn(context, service.current);
    await createWork(context, service.current, HOSTILE_TITLE);
    await page.goto(service.current.url('/#/library'));
    const card = page.locator('.book-card').first();
    await expect(card.locator('.book-title')).toHaveText(HOSTILE_TITLE);
    await expect(card.locator('img')).toHaveCount(0);
    await card.locator('[data-more-book]').click();
    await expect(page.locator('#bookSheetTitle')).toHaveText(HOSTILE_TITLE);
    page.once('dialog', (dialog) => {
      // The prompt shows plain text, so it must be given the title as it is; a title already
      // escaped for HTML would show up here as entities.
      expect(dialog.defaultValue()).toBe(HOSTILE_TITLE);
      void dialog.dismiss();
    });
    await page.locator('#bookSheetRename').click();
    await card.locator('[data-more-book]').click();
    await page.locator('#bookSheetDelete').click();
    await expect(page.locator('#confirmText')).toContainText(HOSTILE_TITLE);
    await answerConfirm(page, false);
    // The two lists catch different things: this one holds alerts that really opened as dialogs,
    // the next one calls to the replaced alert, which opens nothing.
    expect(alerts()).toEqual([]);
    expect(await injectedAlerts(page)).toEqual([]);
    // Looks through the whole document, so markup built in the sheet or the confirmation is caught
    // as well as in the card.
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
  });
});
