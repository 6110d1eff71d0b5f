/*
 * Exercises the author platform directory at /#/global-sites: choosing cards by region and search,
 * card contents, loading on first visit, copying and opening addresses, and the layout at both
 * widths. Names, addresses and notes are compared with the app's own data modules, while the total
 * of 28 and the row numbers are written here and must follow any change to that list. Most tests
 * begin with `openDirectory`, which returns once the count line is drawn. Failures are staged by
 * replacing network routes or browser functions before the action that meets them.
 */
import type { Page } from '@playwright/test';
import { GLOBAL_AUTHOR_PLATFORMS } from '../app/platforms/platforms-data.js';
import { CROSS_BORDER_NOTE, GENERAL_NETWORK_NOTE } from '../app/platforms/directory.js';
import { CLIPBOARD_REFUSED } from '../app/editor/clipboard.js';
import { expect, expectAccessible, SIZES, snap, test, useService } from './harness.js';

const service = useService();

/**
 * Both ends are included: `range(25, 27)` has length 3 and gives 25, 26, 27.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * Rows count from 1, as a reader of the list would, so row 8 is the entry at index 7.
 */
const namesOf = (rows: number[]) => rows.map((row) => GLOBAL_AUTHOR_PLATFORMS[row - 1].name);

/**
 * The count line is drawn by the directory, so waiting for it also waits for the bundle loaded on
 * demand. Just the total is matched, which does not depend on the filter.
 */
async function openDirectory(page: Page): Promise<void> {
  await page.goto(service.current.url('/#/global-sites'));
  await expect(page.locator('#globalSiteCount')).toContainText('共收录 28 个作者平台');
}

/**
 * `exact` keeps a label from also matching a button whose longer name contains it.
 */
async function chooseFilter(page: Page, label: string): Promise<void> {
  await page.locator('#globalSiteFilters').getByRole('button', { name: label, exact: true }).click();
}

test('search and region filters choose the cards, in list order, with the count line', async ({ page }) => {
  await page.setViewportSize(SIZES.phone);
  await openDirectory(page);
  // `rows` lists the platforms expected, in list order. The searches cover mixed case (`kDp`),
  // surrounding spaces (`penana`) and no match (`jjwxc`). Filter and search must both hold: 其他
  // alone gives rows 20 to 28, and adding 全球 narrows them to 20 to 24. Keep a case without results
  // last, because the checks after the loop read the empty state it leaves.
  const cases: Array<{ filter: string; search: string; rows: number[] }> = [
    { filter: '全部', search: '', rows: range(1, 28) },
    { filter: '全部', search: '俄', rows: [25, 26, 27] },
    { filter: '全部', search: 'kDp', rows: [20] },
    { filter: '全部', search: '自助出版', rows: [20, 21, 22, 26] },
    { filter: '全部', search: '   penana  ', rows: [8] },
    { filter: '全部', search: 'jjwxc', rows: [] },
    { filter: '港台', search: '', rows: [7, 8] },
    { filter: '其他', search: '', rows: range(20, 28) },
    { filter: '其他', search: '全球', rows: range(20, 24) },
    { filter: '欧美/全球', search: '英文', rows: [14, 15, 16, 17] },
    { filter: '韩国', search: 'wattpad', rows: [] },
  ];
  const titles = page.locator('#globalSiteGrid .site-card-title');
  for (const { filter, search, rows } of cases) {
    // Each case sets both the filter and the search, so nothing carries over from the case before.
    await chooseFilter(page, filter);
    await page.locator('#globalSiteSearch').fill(search);
    await expect(page.locator('#globalSiteCount'), `${filter} / ${search}`).toHaveText(
      `共收录 28 个作者平台，当前显示 ${rows.length} 个`,
    );
    // The array fixes order and number too, and an empty one demands that no title is shown.
    await expect(titles, `${filter} / ${search}`).toHaveText(namesOf(rows));
    await expect(page.locator('#globalSiteFilters .active')).toHaveText(filter);
    await expect(page.locator('#globalSiteGrid .empty-state')).toHaveCount(rows.length ? 0 : 1);
  }
  const empty = page.locator('#globalSiteGrid .empty-state');
  await expect(empty).toContainText('没有找到匹配平台');
  await expect(empty).toContainText('换一个关键词或地区试试。');
  await snap(page, 'platforms-empty-phone');
});

test('cards show every field of their platform', async ({ page }) => {
  await page.setViewportSize(SIZES.desktop);
  await openDirectory(page);
  // With no filter or search the cards stand in list order, so the card and the data entry share
  // the index 7.
  const card = page.locator('.site-card').nth(7);
  const penana = GLOBAL_AUTHOR_PLATFORMS[7];
  await expect(card.locator('.site-badge')).toHaveText([penana.regionLabel, '作者平台']);
  await expect(card.locator('.site-card-note')).toHaveText(penana.note);
  await expect(card.locator('.site-tag')).toHaveText([penana.language, penana.kind]);
  const link = card.getByRole('link', { name: /官网直达/ });
  await expect(link).toHaveAttribute('href', penana.url);
  await expect(link).toHaveAttribute('rel', /noopener/);
  await expect(link).toHaveAttribute('rel', /noreferrer/);
  await expect(link).toHaveText('官网直达↗');
});

test('the network note follows the filter, and filter and search outlive leaving the view', async ({ page }) => {
  await page.setViewportSize(SIZES.desktop);
  await openDirectory(page);
  const note = page.locator('#globalSiteNetworkNote');
  await expect(note).toHaveText(GENERAL_NETWORK_NOTE);
  // 欧美/全球 is entered from three different filters and left for two, so a note that changes once
  // and then sticks would fail. The last entry leaves that filter active, which the rest of the
  // test relies on.
  for (const [filter, expected] of [
    ['欧美/全球', CROSS_BORDER_NOTE],
    ['日本', GENERAL_NETWORK_NOTE],
    ['欧美/全球', CROSS_BORDER_NOTE],
    ['全部', GENERAL_NETWORK_NOTE],
    ['欧美/全球', CROSS_BORDER_NOTE],
  ]) {
    await chooseFilter(page, filter);
    await expect(note).toHaveText(expected);
  }
  // A press between the buttons of the filter row changes nothing.
  const filters = page.locator('#globalSiteFilters');
  const [row, first] = await Promise.all([filters.boundingBox(), filters.locator('button').first().boundingBox()]);
  // The position counts from the filter row's corner, so the first button's offset in the row plus
  // its width plus 4 lands just right of that button, at half its height. With an offset of 12 and
  // a width of 60, x is 76. The gap between buttons has to be wider than 4 pixels for this to miss
  // the second one.
  await filters.click({ position: { x: first!.x - row!.x + first!.width + 4, y: first!.y - row!.y + first!.height / 2 } });
  await expect(page.locator('#globalSiteFilters .active')).toHaveText('欧美/全球');

  await page.locator('#globalSiteSearch').fill('road');
  // Just the part after the # changes, so the document stays loaded and the test covers leaving
  // the view, not reloading the page.
  await page.goto(service.current.url('/#/help'));
  await expect(page.locator('#view-help')).toBeVisible();
  await page.goto(service.current.url('/#/global-sites'));
  await expect(page.locator('#globalSiteFilters .active')).toHaveText('欧美/全球');
  await expect(page.locator('#globalSiteSearch')).toHaveValue('road');
  // The cards are checked as well as the controls: a kept search text over an unfiltered grid
  // would fail.
  await expect(page.locator('.site-card-title')).toHaveText(['Royal Road']);
  await expect(note).toHaveText(CROSS_BORDER_NOTE);
});

test('the directory loads when its view is first shown; a failed load is told and the next visit draws it', async ({ page }) => {
  // The listener is attached before the first navigation, so a request made during startup would
  // be recorded too.
  const bundleRequests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/assets/platforms.js') bundleRequests.push(request.url());
  });
  await page.goto(service.current.url('/#/help'));
  await expect(page.locator('#view-help')).toBeVisible();
  expect(bundleRequests).toEqual([]);
  // The trailing * takes in the version query that the address carries. Aborting stands for a lost
  // connection, not for an error answer from the server.
  await page.route('**/assets/platforms.js*', (route) => route.abort());
  // Setting the hash inside the page keeps the same document, so the later retry happens in a page
  // that has already seen the load fail.
  await page.evaluate(() => (window.location.hash = '#/global-sites'));
  await expect(page.locator('#toastStack .toast').last()).toHaveText('作者平台加载失败，请检查网络后重试');
  await expect(page.locator('#toastStack .toast')).toHaveCount(1);
  await expect(page.locator('#globalSiteGrid .site-card')).toHaveCount(0);
  await page.unroute('**/assets/platforms.js*');
  // Going to another view first is necessary: assigning the hash it already has would fire no
  // `hashchange`, and the directory would not be visited again.
  await page.evaluate(() => (window.location.hash = '#/help'));
  await expect(page.locator('#view-help')).toBeVisible();
  await page.evaluate(() => (window.location.hash = '#/global-sites'));
  await expect(page.locator('#globalSiteCount')).toContainText('共收录 28 个作者平台');
  await expect(page.locator('#globalSiteGrid .site-card')).toHaveCount(28);
  // Aborted requests are recorded as well, so the failed attempt and the retry must both carry a
  // numeric version.
  expect(bundleRequests.every((url) => /\?v=\d+$/.test(url))).toBe(true);
});

test('copying an address puts it on the clipboard, and a refusal shows why', async ({ page, context }) => {
  // Reading the clipboard back needs the permission, and it is granted for the service's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.current.origin });
  await page.setViewportSize(SIZES.phone);
  await openDirectory(page);
  await page.locator('.site-card').nth(19).getByRole('button', { name: /复制网址/ }).click();
  await expect(page.locator('.toast.success')).toHaveText('官网网址已复制，可粘贴到 Safari 或 Chrome 打开');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(GLOBAL_AUTHOR_PLATFORMS[19].url);

  // Both ways of copying are made to fail, by a rejected promise and by a `false` result; with one
  // left working, the copy might still succeed. The replacements last as long as this document.
  await page.evaluate(() => {
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    document.execCommand = () => false;
  });
  await page.locator('.site-card').first().getByRole('button', { name: /复制网址/ }).click();
  await expect(page.locator('.toast.error')).toHaveText(CLIPBOARD_REFUSED);
  // The one success message belongs to the first copy; the refused one must not add another.
  await expect(page.locator('.toast.success')).toHaveCount(1);
});

test('"官网直达" opens the site in a new window that cannot reach back', async ({ page, context }) => {
  const target = GLOBAL_AUTHOR_PLATFORMS[0].url;
  // The route is set on the context because the address opens in a new window, which a route on
  // `page` would not cover. It also keeps the test off the real site.
  await context.route(`${target}**`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>site</title>' }));
  await page.setViewportSize(SIZES.desktop);
  await openDirectory(page);
  const [popup] = await Promise.all([
    context.waitForEvent('page'),
    page.locator('.site-card').first().getByRole('link', { name: /官网直达/ }).click(),
  ]);
  // The address and the opener are read after loading, when the window has left its initial blank
  // page.
  await popup.waitForLoadState();
  expect(popup.url()).toBe(target);
  expect(await popup.evaluate(() => window.opener)).toBeNull();
  expect(page.url()).toContain('#/global-sites');
});

// Each case gives the page a different environment and states which calls a press on the link must
// make. A working bridge is used alone; one that throws, or none at all, leads to `window.open`
// with `_system`; and if that yields no window, the page itself goes to the address.
test('the shell bridge, a refusing bridge and a blocked window each open the site their way', async ({ browser }) => {
  const target = GLOBAL_AUTHOR_PLATFORMS[11].url;
  const cases = [
    { name: 'shell bridge', bridge: 'works', blockWindow: false, expected: { bridge: [target], windows: [] as string[][] } },
    { name: 'bridge throws at once', bridge: 'throws', blockWindow: false, expected: { bridge: [], windows: [[target, '_system']] } },
    { name: 'no shell', bridge: 'none', blockWindow: false, expected: { bridge: [], windows: [[target, '_system']] } },
    { name: 'window blocked', bridge: 'none', blockWindow: true, expected: { bridge: [], windows: [[target, '_system']] } },
  ];
  for (const { name, bridge, blockWindow, expected } of cases) {
    // Init scripts stay with their context, so each case gets a new one and cannot inherit the
    // previous bridge.
    const context = await browser.newContext();
    await context.route(`${target}**`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>site</title>' }));
    // Runs in each new document before the page's own scripts, so the app finds the replacements
    // from the start. The function is sent to the browser as text and cannot see variables of this
    // test, which is why the two settings are passed as an argument.
    await context.addInitScript(
      ({ bridge, blockWindow }) => {
        sessionStorage.setItem('lumora-cache-reset-109', '1');
        const calls = { bridge: [] as string[], windows: [] as string[][] };
        (window as unknown as { __calls: typeof calls }).__calls = calls;
        if (bridge !== 'none') {
          (window as unknown as { Capacitor: unknown }).Capacitor = {
            isNativePlatform: () => true,
            Plugins: {
              Browser: {
                open: ({ url }: { url: string }) => {
                  // Throwing comes before the call is recorded, so the expected `bridge` list for
                  // this case is empty.
                  if (bridge === 'throws') throw new Error('plugin missing');
                  calls.bridge.push(url);
                  // This promise does not settle. The app must therefore count the call itself as
                  // success: waiting for an answer and then opening a window would break the
                  // expected empty `windows`.
                  return new Promise(() => undefined);
                },
              },
            },
          };
        }
        window.open = (url?: string | URL, windowName?: string) => {
          calls.windows.push([String(url), String(windowName)]);
          // `null` is how a browser reports a blocked window; the object plays an opened one, with
          // an `opener` that the caller can change.
          return blockWindow ? null : ({ opener: window } as unknown as Window);
        };
      },
      { bridge, blockWindow },
    );
    const page = await context.newPage();
    await openDirectory(page);
    const calls = await page.evaluate(() => (window as unknown as { __calls: unknown }).__calls);
    // Showing the directory must not open anything by itself, so calls found later come from the
    // press.
    expect(calls, name).toEqual({ bridge: [], windows: [] });
    if (blockWindow) {
      // Here the page leaves for the address, and the record is made anew in the next document, so
      // the address reached is the evidence.
      await Promise.all([page.waitForURL(target), page.locator('.site-card').nth(11).getByRole('link', { name: /官网直达/ }).click()]);
    } else {
      await page.locator('.site-card').nth(11).getByRole('link', { name: /官网直达/ }).click();
      // Polling allows for an open that happens shortly after the click. The whole record is
      // compared, so using both ways at once would fail.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __calls: unknown }).__calls), name).toEqual(expected);
      expect(page.url(), name).toContain('#/global-sites');
    }
    await context.close();
  }
});

test('directory layout at both widths: pinned heading on phones, top bar on desktops', async ({ page }) => {
  await page.setViewportSize(SIZES.phone);
  await openDirectory(page);
  await expect(page.locator('#globalSitesFixedHead')).toBeVisible();
  await expect(page.locator('#globalSitesFixedHead')).toContainText('全球小说网站');
  await expect(page.locator('#view-global-sites .sites-head')).toBeHidden();
  await expect(page.locator('#topBar')).toBeHidden();
  // The view scrolls inside `#appMain`, not in the window, so scrolling the window would not test
  // the pinning.
  await page.locator('#appMain').evaluate((main) => main.scrollTo(0, 1200));
  // `boundingBox` measures from the viewport, so y is 0 after scrolling just if the heading stayed
  // pinned to the top.
  const pinned = await page.locator('#globalSitesFixedHead').boundingBox();
  expect(pinned?.y).toBe(0);
  await snap(page, 'platforms-phone-scrolled');
  await page.locator('#appMain').evaluate((main) => main.scrollTo(0, 0));
  await snap(page, 'platforms-phone');
  await expectAccessible(page, '#view-global-sites');

  await page.setViewportSize(SIZES.desktop);
  // Reloading makes the desktop checks start from a page first drawn at that width, instead of one
  // resized from the phone layout.
  await page.reload();
  await expect(page.locator('#globalSitesFixedHead')).toBeHidden();
  await expect(page.locator('#globalSitesTitle')).toBeVisible();
  await expect(page.locator('#topBar .brand')).toBeVisible();
  await expect(page.locator('#navBack')).toBeHidden();
  await snap(page, 'platforms-desktop');

  // The top bar's entry reaches the directory from any view.
  await page.goto(service.current.url('/#/help'));
  await page.locator('#topBar').getByRole('link', { name: '全球小说网站' }).click();
  await expect(page.locator('#view-global-sites')).toBeVisible();
  await expect(page).toHaveURL(/#\/global-sites$/);
});
