// What a new user meets first: failures in words they can act on, toasts that never stand in the
// way, long or unexpected texts that stay in their boxes, an honest demonstration mode, and a
// start-up that asks for its answers at once.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { createChapter, createWork } from './library-helpers.js';
import { chapterRow, translateChapter, waitUntilSettled } from './editor-helpers.js';
import { expect, expectAccessible, newContext, signIn, SIZES, snap, test, useService } from './harness.js';

/**
 * Both the tests and their helpers read service.current when they run, not while the file loads.
 * The environment setting is handed over here, once, and so holds for every test below.
 */
const service = useService({ env: { LUMORA_DEMO_DELAY_MS: '50' } });
/**
 * The toast checks compare this with the whole text of the toast, so an added word or a technical
 * detail beside it makes them fail.
 */
const NETWORK_MESSAGE = '网络连接失败，请检查网络后重试';

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap. With a from x 0
 * to 100 and b starting at x 100, b.x < a.x + a.width is 100 < 100, which is false. A toast may
 * therefore sit flush against a control.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * boundingBox gives null for an element that is not visible. Throwing here stops the test with a
 * clear reason, so callers can calculate with the result without checking it. Where hidden
 * elements are expected, the caller has to filter them out first.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element not shown');
  return box;
}

/** Every toast shown lies clear of each control, and a click at its middle reaches what is beneath. */
async function expectToastsClearOf(page: Page, controls: Locator[]): Promise<void> {
  // The selector takes in toasts of every kind, errors and plain notices alike, since their
  // position matters whatever they say.
  const toasts = page.locator('#toastStack .toast');
  // all() below takes the toasts present at that moment and does not wait. Without this wait the
  // loop could run over an empty list and the test would pass having compared nothing.
  await expect(toasts.first()).toBeVisible();
  const stack = await boxOf(page.locator('#toastStack'));
  for (const toast of await toasts.all()) {
    // The part of the toast that the stack lets show.
    const whole = await boxOf(toast);
    // Only the strip inside the stack counts. For a toast at y 580 with height 40 in a stack from
    // y 600 to 800, top is 600 and bottom is 620, so the box compared is 20 high and not 40.
    const top = Math.max(whole.y, stack.y);
    const bottom = Math.min(whole.y + whole.height, stack.y + stack.height);
    // A toast wholly outside the stack's range gives a zero or negative height, and it can cover
    // nothing. Going on with it would test a point where no toast is seen.
    if (bottom - top < 1) continue;
    const box = { ...whole, y: top, height: bottom - top };
    for (const control of controls) {
      for (const item of await control.all()) {
        // A control's locator may match several elements, some of them hidden at this screen size.
        // boxOf throws for a hidden one, so those are passed over; a locator that matches nothing
        // adds no comparison.
        if (!(await item.isVisible())) continue;
        expect(overlaps(box, await boxOf(item)), `toast over ${await item.textContent()}`).toBe(false);
      }
    }
    // elementFromPoint skips elements that take no pointer events, so it names what a real click
    // would hit. The result is true only if an element is found and it has no #toastStack above
    // it. A point outside the viewport finds nothing, gives undefined === null, and so fails the
    // check.
    const beneath = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('#toastStack') === null,
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(beneath, 'a click on a toast goes through to the page').toBe(true);
  }
}

/**
 * The context is signed in before its page is opened, so the first load already belongs to a
 * signed-in user. The clipboard permissions serve the tests that press the copy button. Callers
 * get the context back because they add data through it and have to close it at the end.
 */
async function signedInPage(browser: import('@playwright/test').Browser, viewport: { width: number; height: number }) {
  const context = await newContext(browser, { viewport, permissions: ['clipboard-read', 'clipboard-write'] });
  await signIn(context, service.current);
  return { context, page: await context.newPage() };
}

test.describe('failures', () => {
  // Each entry pairs the words for the test title with the action to perform once the connection
  // is cut. An action has to end in a request under /api/books, as that is what the test aborts.
  const cases: Array<[string, (page: Page) => Promise<void>]> = [
    [
      'creating a work',
      async (page) => {
        await page.locator('#libraryNewWork').click();
        await page.locator('#workEditorTitle').fill('断网时新建');
        await page.locator('#workEditorSave').click();
      },
    ],
    [
      'opening a work',
      async (page) => {
        await page.locator('.book-card').first().click();
      },
    ],
  ];
  for (const [name, act] of cases) {
    test(`a connection that fails while ${name} says so in Chinese`, async ({ browser }) => {
      const { context, page } = await signedInPage(browser, SIZES.desktop);
      await createWork(context, service.current, '已有的作品');
      await page.goto(service.current.url('/#/library'));
      // The list must have arrived before the route is cut. Otherwise the load of the list would
      // be what fails, and the action that clicks the first card would find none.
      await expect(page.locator('.book-card')).toHaveCount(1);
      // The trailing ** also covers longer paths and query strings, so both the request that
      // creates a work and the one that opens it are aborted.
      await page.route('**/api/books**', (route) => route.abort('internetdisconnected'));
      await act(page);
      await expect(page.locator('#toastStack .toast.error')).toHaveText(NETWORK_MESSAGE);
      // Chromium's own text for a broken request is "Failed to fetch". This guards against it
      // appearing in any toast of the stack, not just in the error toast compared above.
      await expect(page.locator('#toastStack')).not.toContainText('Failed');
      await context.close();
    });
  }

  test('two requests failing together show their message once, for its full time from the later', async ({ browser }) => {
    const { context, page } = await signedInPage(browser, SIZES.desktop);
    // The page's clock is replaced before the page loads, so that the timers its scripts start are
    // the ones runFor moves forward.
    await page.clock.install();
    await page.goto(service.current.url('/#/library'));
    await expect(page.locator('#view-library')).toBeVisible();
    await page.route('**/api/books**', (route) => route.abort('internetdisconnected'));
    // The rejection is swallowed inside the page. If loadBooks passed it on, evaluate would reject
    // as well and end the test before the toast could be looked at.
    const load = () => page.evaluate(() => (window as any).__LUMORA__.loadBooks().catch(() => undefined));
    await load();
    await page.clock.runFor(2000);
    await load();
    const toasts = page.locator('#toastStack .toast.error');
    await expect(toasts).toHaveCount(1);
    await expect(toasts).toHaveText(NETWORK_MESSAGE);
    // The second failure came 2000 ms after the first, so this step reaches 6000 ms from the first
    // and 4000 ms from the second. The toast must still be there, and be gone 400 ms later. A
    // toast timed from the first failure would have to last over 6000 ms to pass here, and would
    // then be due to close at another moment.
    await page.clock.runFor(4000);
    await expect(toasts).toHaveCount(1);
    await page.clock.runFor(400);
    await expect(toasts).toHaveCount(0);
    await context.close();
  });

  test('a readable answer of the service is shown as it is', async ({ browser }) => {
    const { context, page } = await signedInPage(browser, SIZES.desktop);
    await page.goto(service.current.url('/#/library'));
    // This pattern has no trailing **, so it matches the collection address alone. Only the POST
    // gets the made-up 409; reading the list falls back to the real service, and the library
    // behind the dialog keeps working.
    await page.route('**/api/books', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 409, json: { ok: false, data: null, error: { code: 'taken', message: '作品名称已存在' } } })
        : route.fallback(),
    );
    await page.locator('#libraryNewWork').click();
    await page.locator('#workEditorTitle').fill('重名');
    await page.locator('#workEditorSave').click();
    // Here the connection works and the answer carries its own message, so that message has to
    // appear in place of the general network text.
    await expect(page.locator('#toastStack .toast.error')).toHaveText('作品名称已存在');
    await context.close();
  });

  test('a sign-in whose connection fails says so in its message box', async ({ page }) => {
    await page.goto(service.current.url('/#/login'));
    // The route is set after the login page has been opened, so what fails is the request sent by
    // the code button. This test uses the plain page fixture and signs nobody in.
    await page.route('**/api/auth/**', (route) => route.abort('internetdisconnected'));
    await page.locator('#authPhoneInput').fill('13800138000');
    await page.locator('#authCodeBtn').click();
    await expect(page.getByText(NETWORK_MESSAGE)).toBeVisible();
  });
});

// One test is made for each size. The size name goes into the title and into every picture name,
// which keeps the pictures of different sizes apart.
for (const [sizeName, viewport] of Object.entries(SIZES)) {
  test(`toasts stand clear of the controls and let clicks through (${sizeName})`, async ({ browser }) => {
    const { context, page } = await signedInPage(browser, viewport);
    const work = await createWork(context, service.current, '提示的位置');
    const chapter = await createChapter(context, service.current, work.id, '第一章', '一段原文。');
    await translateChapter(context, service.current, chapter.id);
    // The copy and edit steps further down need a finished translation, so the chapter is
    // translated and settled before the page is opened.
    await waitUntilSettled(context, service.current, work.id);
    await page.goto(service.current.url(`/#/book/${work.id}`));
    await expect(chapterRow(page, chapter.id)).toBeVisible();

    // Reader with the bottom navigation: several toasts at once.
    for (let i = 0; i < 4; i++) await page.locator('#readerOrderToggle').click();
    await expectToastsClearOf(page, [page.locator('#bottomNav'), page.locator('#readerWriteFab')]);
    await snap(page, `toasts-reader-${sizeName}`);

    // The translation window's action row.
    await chapterRow(page, chapter.id).getByRole('button', { name: '译文' }).click();
    // Repeated clicks pile up toasts, so the check covers a filled stack and not just a single
    // message.
    for (let i = 0; i < 3; i++) await page.locator('#chapterTranslationCopy').click();
    // The locator stands for every button of the action row, and each visible one is compared with
    // each toast. The ordinary click that follows adds a second proof: Playwright refuses to click
    // where another element would receive the event, so a toast in the way would make it time out.
    await expectToastsClearOf(page, [page.locator('#chapterTranslationDialog .translation-foot button')]);
    // What lies under a toast still takes a click: the edit button works while toasts are shown.
    await page.locator('#chapterTranslationEdit').click();
    await expect(page.locator('#chapterTranslationSaveState')).toHaveText('正在编辑');
    await snap(page, `toasts-translation-${sizeName}`);
    await page.keyboard.press('Escape');

    // The chapter sheet's actions and its cancel button.
    await chapterRow(page, chapter.id).locator('[data-more-chapter]').click();
    await expect(page.locator('#chapterSheetOverlay')).toHaveClass(/show/);
    // The open sheet lies over the reader, so an ordinary click on this button would wait for the
    // overlay to go. Calling click() inside the page skips that hit test and raises a toast while
    // the sheet stays open.
    await page.locator('#readerOrderToggle').evaluate((button: HTMLButtonElement) => button.click());
    await expectToastsClearOf(page, [page.locator('#chapterSheetOverlay .sheet button')]);
    await snap(page, `toasts-sheet-${sizeName}`);
    await context.close();
  });
}

test.describe('long and unexpected texts', () => {
  // The title has 120 characters: 48 Chinese ones, between which a line may break, and then a
  // Latin run of 3 times 24 without a space. The two halves strain wrapping in different ways.
  const longTitle = '长'.repeat(48) + 'Title-without-any-break-'.repeat(3);

  for (const [sizeName, viewport] of Object.entries(SIZES)) {
    test(`a long title is clamped in card and head with the whole title in its tooltip, an unknown status keeps the row's buttons in reach (${sizeName})`, async ({ browser }) => {
      const { context, page } = await signedInPage(browser, viewport);
      const work = await createWork(context, service.current, longTitle);
      const chapter = await createChapter(context, service.current, work.id, '第一章', '一段原文。');
      // Underscores in place of spaces leave the browser no ordinary place to break the line, so a
      // badge that does not shorten its text would push the buttons out of the row.
      const strange = 'awaiting_manual_review_by_the_editorial_board_of_the_publisher';
      // The work as the reader reads it: in full, or as its outline where the service offers one.
      await page.route(new RegExp(`/api/books/${work.id}(\\?view=outline)?$`), async (route) => {
        // The real answer is fetched and only its status values are replaced, so everything else
        // the page shows is genuine and the stored work is unchanged. The pattern ends in $, so
        // longer addresses below the work are not rewritten.
        const response = await route.fetch();
        const body = await response.json();
        body.data.book.status = strange;
        for (const item of body.data.book.chapters) item.status = strange;
        await route.fulfill({ response, json: body });
      });

      await page.goto(service.current.url('/#/library'));
      const card = page.locator('.book-card').first();
      const cardTitle = card.locator('.book-title');
      await expect(cardTitle).toHaveAttribute('title', longTitle);
      // A computed line height can be the word "normal", which parseFloat turns into NaN; 28 then
      // stands in. With 28 the limit below is 28 * 3 + 2 = 86 pixels, that is three lines and a
      // little room for rounding.
      const lineHeight = await cardTitle.evaluate((element) => parseFloat(getComputedStyle(element).lineHeight) || 28);
      expect((await boxOf(cardTitle)).height).toBeLessThanOrEqual(lineHeight * 3 + 2);
      await snap(page, `long-title-library-${sizeName}`);

      await card.click();
      const head = page.locator('#readerTitle');
      await expect(head).toHaveAttribute('title', longTitle);
      const headLine = await head.evaluate((element) => parseFloat(getComputedStyle(element).lineHeight) || 32);
      expect((await boxOf(head)).height).toBeLessThanOrEqual(headLine * 3 + 2);
      await expect(page.locator('#readerMeta')).toHaveAttribute('title', new RegExp(strange));

      const row = chapterRow(page, chapter.id);
      const badge = row.locator('.status-badge');
      await expect(badge).toHaveAttribute('title', strange);
      const rowBox = await boxOf(row);
      for (const name of ['原文', '译文']) {
        const button = await boxOf(row.getByRole('button', { name }));
        // Half a pixel is allowed on either side because the browser may place boxes at fractions
        // of a pixel.
        expect(button.x + button.width, `${name} inside the row`).toBeLessThanOrEqual(rowBox.x + rowBox.width + 0.5);
        expect(button.x).toBeGreaterThanOrEqual(rowBox.x - 0.5);
      }
      expect((await boxOf(badge)).x + (await boxOf(badge)).width).toBeLessThanOrEqual(rowBox.x + rowBox.width + 0.5);
      // If anything on the page stuck out to the right, the document would be wider than the
      // window and could be scrolled sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await snap(page, `long-title-reader-${sizeName}`);

      // The rename prompt still offers the whole title.
      let offered = '';
      // The handler has to be in place before the click that opens the prompt, as Playwright
      // closes a dialog nobody listens for. Dismissing it leaves the title unchanged. The value
      // arrives through an event, which is why it is polled below.
      page.once('dialog', async (dialog) => {
        offered = dialog.defaultValue();
        await dialog.dismiss();
      });
      await page.goto(service.current.url('/#/library'));
      await page.locator('.book-card [data-more-book]').first().click();
      await page.locator('#bookSheetRename').click();
      await expect.poll(() => offered).toBe(longTitle);
      await context.close();
    });
  }
});

/**
 * This has to be called before the page loads, since the page reads the settings at start-up. Only
 * the two named values in the answer change. The service's own set-up stays as it is, so chapters
 * are still translated as before.
 */
async function reportSettings(context: BrowserContext, demoMode: boolean, aiProvider: string): Promise<void> {
  await context.route('**/api/settings', async (route) => {
    const response = await route.fetch();
    const body = await response.json();
    body.data = { ...body.data, demoMode, aiProvider };
    await route.fulfill({ response, json: body });
  });
}

// The notice follows the engine: a service on this machine may hand out the demonstration code and
// still translate through an engine of its own.
for (const [demoMode, aiProvider, shown] of [
  [true, 'demo', true],
  [false, 'chat:fake-1', false],
  [true, 'chat:fake-1', false],
] as const) {
  // The third row is the telling one: demoMode is true there, yet no notice may appear, because
  // the engine is not the demonstration one. A page that looked at demoMode alone would pass the
  // first two rows and fail this one.
  test(`the demonstration notice shows in reader and translation window exactly when the text is the demonstration engine's (demoMode ${demoMode}, ${aiProvider})`, async ({ browser }) => {
    const { context, page } = await signedInPage(browser, SIZES.phone);
    await reportSettings(context, demoMode, aiProvider);
    const work = await createWork(context, service.current, '演示');
    const chapter = await createChapter(context, service.current, work.id, '第一章', '一段原文。');
    await translateChapter(context, service.current, chapter.id);
    await waitUntilSettled(context, service.current, work.id);
    await page.goto(service.current.url(`/#/book/${work.id}`));
    const notice = '演示模式：未配置翻译引擎，译文为演示文本';
    const readerNotice = page.locator('#view-reader > .demo-notice');
    // For the rows without a notice, the next check would pass at once on a page that is still
    // empty. Waiting for the chapter row makes sure the reader has been drawn first.
    await expect(chapterRow(page, chapter.id)).toBeVisible();
    await expect(readerNotice).toBeVisible({ visible: shown });
    if (shown) await expectAccessible(page, '#view-reader');
    await chapterRow(page, chapter.id).getByRole('button', { name: '译文' }).click();
    const windowNotice = page.locator('#chapterTranslationDialog .demo-notice');
    await expect(windowNotice).toBeVisible({ visible: shown });
    if (shown) {
      await expect(readerNotice).toHaveText(notice);
      await expect(windowNotice).toHaveText(notice);
      // The name needs no suffix, as only one of the three rows shows the notice and takes this
      // picture.
      await snap(page, 'demo-notice-translation-phone');
      await expectAccessible(page, '#chapterTranslationDialog');
    }
    // Never inside the translation or a chapter row.
    await expect(page.locator('#chapterTranslationContent')).not.toContainText('演示模式');
    await expect(page.locator('.chapter-row .demo-notice')).toHaveCount(0);
    await context.close();
  });
}

test.describe('start-up', () => {
  test('asks for the user without waiting for the settings, and a signed-in user\'s lists right after', async ({ browser }) => {
    const { context, page } = await signedInPage(browser, SIZES.desktop);
    const sent: string[] = [];
    let settingsAnswered = false;
    // The settings are held back for 600 ms. The flag changes just before they are let through, so
    // each request in the list tells whether it was sent before or after that moment.
    await context.route('**/api/settings', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      settingsAnswered = true;
      await route.fallback();
    });
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/api/')) sent.push(`${pathname}${settingsAnswered ? ' after settings' : ''}`);
    });
    await page.goto(service.current.url('/#/library'));
    await expect(page.locator('#view-library')).toBeVisible();
    await expect(page.locator('#bookGrid')).toBeVisible();
    // The list must hold exactly one entry without the suffix: the user was asked for once, while
    // the settings were still held. The two checks below also look for the bare path, so a request
    // sent only after the settings would not satisfy them.
    expect(sent.filter((line) => line.startsWith('/api/me'))).toEqual(['/api/me']);
    expect(sent).toContain('/api/stats');
    expect(sent).toContain('/api/books');
    // Each start-up answer was asked for once: the script's requests took the preloaded ones.
    expect(sent.filter((line) => line.startsWith('/api/settings'))).toHaveLength(1);
    await context.close();
  });

  test('a view that is the same for everyone shows before the service has answered', async ({ page }) => {
    // The promise's executor runs at once, so release is already the real resolver when the next
    // line is reached. The empty function is there only to give the variable a value for the type
    // checker.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/settings', async (route) => {
      await held;
      await route.fallback();
    });
    await page.goto(service.current.url('/#/help'));
    // At this point the settings request is still held, so the guide can only be visible if it did
    // not wait for the answer. Without the release further down, the network would not become
    // idle.
    await expect(page.locator('#view-help')).toBeVisible();
    await expect(page.locator('#view-home')).toBeHidden();
    release();
    // Start-up then routes in its order and leaves the guide where it is.
    await page.waitForLoadState('networkidle');
    await expect(page.locator('#view-help')).toBeVisible();
  });

  test('a guest asks for neither statistics nor works', async ({ page }) => {
    const sent: string[] = [];
    page.on('request', (request) => sent.push(new URL(request.url()).pathname));
    await page.goto(service.current.url('/#/help'));
    await expect(page.locator('#view-help')).toBeVisible();
    // The absence of requests can be judged only after start-up has run its course, so the test
    // waits until the network has gone quiet before reading the list.
    await page.waitForLoadState('networkidle');
    expect(sent.filter((path) => path.startsWith('/api/'))).toEqual(expect.arrayContaining(['/api/settings', '/api/me']));
    expect(sent.filter((path) => path === '/api/stats' || path === '/api/books')).toEqual([]);
    expect(sent.filter((path) => path === '/api/me')).toHaveLength(1);
  });
});
