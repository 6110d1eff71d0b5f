/*
 * Checks the frame around the app's views: start-up, hash routes with their guest guard,
 * navigation bars, dialogs, toasts and banners. Most tests load the page once, then change the
 * hash or the window size and look at which view is shown; some also read the page's state through
 * window.__LUMORA__. Whatever must see or alter the first requests, such as a paused clock, a
 * blocked route or a request listener, is set up before the page loads. Signing in acts on the
 * browser context, so a page that is already open needs another load to show it.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, expectAccessible, signIn, snap, SIZES, test, useService } from './harness.js';

const service = useService();

/**
 * Finds the view that isn't hidden. Playwright's checks on a single element fail when a locator
 * matches several, so each use also proves that no two views show at once.
 */
const visibleView = (page: Page) => page.locator('main > .view:not([hidden])');

test.describe('start-up', () => {
  test('service down: offline settings, both error toasts, and the sign-in guard', async ({ page }) => {
    // A paused clock: only runFor moves the toasts' timers, however slow the machine is.
    await page.clock.install();
    // The clock can only be paused at a moment it hasn't passed yet, so the target lies a minute
    // ahead.
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    // Only the API calls fail; the page and its scripts still load from the running service.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.goto(service.current.url('/#/library'));
    const toasts = page.locator('#toastStack .toast.error');
    await expect(toasts.first()).toHaveText('未连接后端，已启用离线界面');
    await expect(toasts).toHaveCount(2);
    await expect(visibleView(page)).toHaveAttribute('id', 'view-auth');
    expect(new URL(page.url()).hash).toBe('#/library');
    const settings = await page.evaluate(() => (window as any).__LUMORA__.state.settings);
    // With the settings request refused, the page must fall back to these built-in values.
    expect(settings).toEqual({ maxCharsPerSegment: 3000, aiProvider: 'demo', demoMode: true });

    // Each toast leaves 4200 ms after it appeared.
    await page.clock.runFor(4000);
    await expect(toasts).toHaveCount(2);
    // 4000 plus 400 makes 4400 ms, just past the 4200 ms limit, so this short step takes both
    // toasts away.
    await page.clock.runFor(400);
    await expect(toasts).toHaveCount(0);
  });

  test('a guest is guarded on private routes and free on the others, hash kept', async ({ page }) => {
    // Each pair is a hash and the view a guest gets for it. The private routes all give the
    // sign-in view, and an unknown route falls back to home.
    const cases: Array<[string, string]> = [
      ['#/library', 'view-auth'],
      ['#/translate', 'view-auth'],
      ['#/book/abc', 'view-auth'],
      ['#/drafts', 'view-auth'],
      ['#/help', 'view-help'],
      ['#/global-sites', 'view-global-sites'],
      ['#/mine', 'view-mine'],
      ['#/login', 'view-auth'],
      ['#/nowhere', 'view-home'],
    ];
    await page.goto(service.current.url('/'));
    await expect(visibleView(page)).toHaveAttribute('id', 'view-home');
    for (const [hash, view] of cases) {
      // Changing the hash doesn't reload the document, so all cases run in one page and also test
      // moving from view to view.
      await page.evaluate((h) => (window.location.hash = h), hash);
      await expect(visibleView(page), hash).toHaveAttribute('id', view);
      // The address is left as typed, even where the view is a fallback, as with '#/nowhere'.
      expect(new URL(page.url()).hash).toBe(hash);
    }
    const stats = await page.evaluate(() => (window as any).__LUMORA__.state.stats);
    expect(stats).toEqual({ books: 0, segments: 0, completed: 0, sourceChars: 0 });
  });

  test('a guest answer sends no statistics or works request, and focus sends nothing', async ({ page }) => {
    const requests: string[] = [];
    // Attached before the page loads, so the start-up requests are in the list too.
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    await page.goto(service.current.url('/'));
    await expect(visibleView(page)).toHaveAttribute('id', 'view-home');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // A request that should not happen can't be awaited, so a fixed pause gives the focus handler
    // time to send one.
    await page.waitForTimeout(200);
    // The exact list matters: any further API call, from start-up or from focus, would make it
    // longer.
    expect(requests.filter((p) => p.startsWith('/api/'))).toEqual(['/api/settings', '/api/me']);
  });

  test('embedded pages open the library; the home route name still shows home', async ({ page, context }) => {
    await page.goto(service.current.url('/?embed=1'));
    await expect(page).toHaveURL(/#\/library$/);
    // As a guest the page still moves to the library address, and the guard then shows the sign-in
    // view there.
    await expect(visibleView(page)).toHaveAttribute('id', 'view-auth');

    await signIn(context, service.current);
    // In an embedded page an empty or plain '#/' route becomes the library, and the t parameter
    // has the same effect as embed. Writing '#/home' is the way to reach home there; without a
    // parameter '#/' stays home.
    for (const [address, hash, view] of [
      ['/?embed=1', '#/library', 'view-library'],
      ['/?t=demo#/', '#/library', 'view-library'],
      ['/?embed=1#/home', '#/home', 'view-home'],
      ['/#/', '#/', 'view-home'],
    ] as const) {
      await page.goto(service.current.url(address));
      await expect(visibleView(page), address).toHaveAttribute('id', view);
      expect(new URL(page.url()).hash, address).toBe(hash);
    }
    // Looks at the last address of the loop, which has no query, so the class must not remain from
    // the embedded ones.
    await expect(page.locator('body')).not.toHaveClass(/app-mode/);
  });

  test('an expired session found on focus signs the page out silently', async ({ page, context }) => {
    await signIn(context, service.current);
    await page.goto(service.current.url('/#/library'));
    await expect(page.locator('#accountLabel')).toHaveText('我的');
    // Without the cookie the session is gone for the service, while the page still holds the user
    // in memory. Only the check on focus can reveal the difference.
    await context.clearCookies();
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // The focus handler has to wait for an answer, so the state is polled until the user is gone.
    await expect.poll(() => page.evaluate(() => (window as any).__LUMORA__.state.user)).toBeNull();
    await expect(page.locator('#toastStack .toast')).toHaveCount(0);
  });
});

test.describe('routing and the top bar', () => {
  test('signed-in routes, the empty reader hash, and a malformed escape', async ({ page, context }) => {
    await signIn(context, service.current);
    const apiPaths: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      // The trailing slash limits the record to requests below the book list; loading the list
      // itself doesn't count.
      if (path.startsWith('/api/books/')) apiPaths.push(path);
    });
    // The hash is also understood without its slash.
    await page.goto(service.current.url('/#library'));
    await expect(visibleView(page)).toHaveAttribute('id', 'view-library');
    // '#/book/' has an empty id and opens the reader without fetching a book. '%E0%A4%A' ends in
    // the middle of an escape, which decodeURIComponent answers with an exception, so the router
    // must catch it and show home. '#/drafts/' counts as having no book, which the null
    // draftsBookId confirms below.
    for (const [hash, view] of [
      ['#/book/', 'view-reader'],
      ['#/translate', 'view-translate'],
      ['#/book/%E0%A4%A', 'view-home'],
      ['#/drafts/', 'view-drafts'],
    ] as const) {
      await page.evaluate((h) => (window.location.hash = h), hash);
      await expect(visibleView(page), hash).toHaveAttribute('id', view);
    }
    expect(apiPaths).toEqual([]);
    expect(await page.evaluate(() => (window as any).__LUMORA__.state.draftsBookId)).toBeNull();
  });

  test('back button: reader → library, wide library → home, narrow drafts → history', async ({ page, context }) => {
    await signIn(context, service.current);
    await page.setViewportSize(SIZES.desktop);
    await page.goto(service.current.url('/#/library'));
    await expect(page.locator('#navBack')).toBeVisible();
    await page.locator('#navBack').click();
    await expect(page).toHaveURL(/#\/$/);
    await expect(page.locator('#navBack')).toBeHidden();

    // The entry before the reader is home, yet back leads to the library. On this route the button
    // goes to a fixed parent and not through the history.
    await page.evaluate(() => (window.location.hash = '#/book/'));
    await expect(visibleView(page)).toHaveAttribute('id', 'view-reader');
    await page.locator('#navBack').click();
    await expect(page).toHaveURL(/#\/library$/);

    await page.setViewportSize(SIZES.phone);
    // Visiting help first gives the history an entry that differs from both home and the library,
    // so returning to it proves that narrow drafts really step back.
    await page.evaluate(() => (window.location.hash = '#/help'));
    await expect(visibleView(page)).toHaveAttribute('id', 'view-help');
    await page.evaluate(() => (window.location.hash = '#/drafts'));
    await expect(page.locator('#topBar')).toBeVisible();
    await page.locator('#navBack').click();
    await expect(page).toHaveURL(/#\/help$/);
    await expect(page.locator('#topBar')).toBeHidden();
  });

  test('top bar and bottom navigation follow the user and the width', async ({ page, context }) => {
    await page.setViewportSize(SIZES.desktop);
    await page.goto(service.current.url('/'));
    await expect(page.locator('#accountLabel')).toHaveText('登录');
    await expect(page.locator('#avatarText')).toHaveText('→');
    await expect(page.locator('#topLogoutButton')).toBeHidden();
    // The brand is hidden in the top bar on the home view and appears on the other route visited
    // below.
    await expect(page.locator('.topbar .brand')).toBeHidden();
    await expectAccessible(page);
    await snap(page, 'core-home-desktop');

    await signIn(context, service.current);
    // The page was loaded as a guest and learns of the new session only by loading again.
    await page.reload();
    await expect(page.locator('#accountLabel')).toHaveText('我的');
    await page.evaluate(() => (window.location.hash = '#/global-sites'));
    await expect(page.locator('.topbar .brand')).toBeVisible();
    // Given a list, toHaveText also checks the number and the order of the links.
    await expect(page.locator('#topNavLinks a')).toHaveText(['首页', '翻译台', '我的作品', '指南']);
    await expect(page.locator('#bottomNav')).toBeHidden();

    await page.setViewportSize(SIZES.phone);
    await page.evaluate(() => (window.location.hash = '#/library'));
    await expect(page.locator('#topBar')).toBeHidden();
    const items = page.locator('#bottomNav button');
    // The leading sign is the button's icon, which counts as part of its text.
    await expect(items).toHaveText(['文翻译', '▤作品', '🌐全球', '○我的']);
    await expect(page.locator('#bottomNav button.active')).toHaveText('▤作品');
    // nth counts from zero, so 3 is the fourth button, 我的.
    await items.nth(3).click();
    await expect(visibleView(page)).toHaveAttribute('id', 'view-mine');
    await snap(page, 'core-mine-phone');

    // The sign-in view hides the bottom navigation even for a user who is signed in.
    await page.evaluate(() => (window.location.hash = '#/login'));
    await expect(page.locator('#bottomNav')).toBeHidden();
  });
});

test.describe('feedback', () => {
  test('the confirmation dialog yields false for Escape and 取消, true only for 确认', async ({ page, context }) => {
    await signIn(context, service.current);
    await page.setViewportSize(SIZES.desktop);
    await page.goto(service.current.url('/#/library'));
    const dialog = page.locator('#confirmDialog');
    // The two ways out are kept as functions because each must run only after its own dialog has
    // opened.
    for (const dismiss of [() => page.keyboard.press('Escape'), () => dialog.getByRole('button', { name: '取消' }).click()]) {
      await page.locator('#topLogoutButton').click();
      await expect(dialog).toBeVisible();
      await expect(page.locator('#confirmTitle')).toHaveText('退出登录');
      await dismiss();
      await expect(dialog).toBeHidden();
      // The label proves that dismissing the dialog left the session alone.
      await expect(page.locator('#accountLabel')).toHaveText('我的');
    }
    await page.locator('#topLogoutButton').click();
    await expectAccessible(page, '#confirmDialog');
    await page.locator('#confirmOk').click();
    await expect(page.locator('#accountLabel')).toHaveText('登录');
  });

  test('a toast raised while a modal dialog is open shows above it', async ({ page, context }) => {
    await signIn(context, service.current);
    await page.goto(service.current.url('/#/mine'));
    await page.locator('#mineProfileCard').click();
    await expect(page.locator('#profileDialog')).toBeVisible();
    // An empty nickname makes saving fail, which raises an error toast while the dialog is still
    // open.
    await page.locator('#profileNickname').fill('');
    await page.locator('#profileSave').click();
    const toastElement = page.locator('#toastStack .toast.error').first();
    // Playwright also calls an element visible when something else covers it, so this check can't
    // tell which one is on top. The pixel comparison below does.
    await expect(toastElement).toBeVisible();
    // Painted above the dialog's dimmed backdrop, the toast keeps its own colour (#b3261e).
    const box = (await toastElement.boundingBox())!;
    // Takes a 2 by 2 pixel patch near the toast's left edge at half its height, with animations
    // stopped so that a fade can't shift the colour.
    const shot = await page.screenshot({
      animations: 'disabled',
      clip: { x: box.x + 4, y: box.y + box.height / 2, width: 2, height: 2 },
    });
    // Raw output is plain channel bytes, so the first three are red, green and blue of the first
    // pixel.
    const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    // Each channel may differ by less than 12. Red is 0xb3, or 179, so 168 to 190 passes; under a
    // half-black backdrop it would read about 90 and fail.
    expect([data[0], data[1], data[2]].map((c, i) => Math.abs(c - [0xb3, 0x26, 0x1e][i]) < 12)).toEqual([true, true, true]);
    await snap(page, 'core-toast-over-dialog');
  });
});

test.describe('banners', () => {
  test('the offline banner follows the network', async ({ page, context }) => {
    await page.goto(service.current.url('/'));
    const banner = page.locator('#offlineBanner');
    await expect(banner).toBeHidden();
    // Cuts the network of the whole context after the page has loaded, so the banner must react
    // without a reload.
    await context.setOffline(true);
    await expect(banner).toBeVisible();
    await expect(banner).toHaveText('当前离线，已打开本地界面；恢复网络后可继续翻译。');
    await context.setOffline(false);
    await expect(banner).toBeHidden();
  });

  test('the install banner holds the platform offer on wide screens only and drops it after use', async ({ page }) => {
    // Plays the browser's install offer with a made-up event. The returned defaultPrevented tells
    // whether the page took the offer over, because it has to call preventDefault to hold the
    // event back.
    const offer = () =>
      page.evaluate(() => {
        // The event must be cancelable, or preventDefault would have no effect and the result
        // would always be false.
        const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
        (window as any).__prompted = 0;
        event.prompt = async () => void ((window as any).__prompted += 1);
        event.userChoice = Promise.resolve({ outcome: 'dismissed' });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      });
    const banner = page.locator('#installBanner');
    await page.setViewportSize(SIZES.phone);
    await page.goto(service.current.url('/'));
    // On a narrow screen the page still takes the offer over but shows no banner for it.
    expect(await offer()).toBe(true);
    await expect(banner).toBeHidden();

    await page.setViewportSize(SIZES.desktop);
    // A fresh load forgets the offer made at phone width, so the banner starts hidden and only the
    // next offer can bring it up.
    await page.goto(service.current.url('/'));
    await expect(banner).toBeHidden();
    await offer();
    await expect(banner).toBeVisible();
    await expect(banner).toContainText('安装汀文到桌面 / 手机');
    await banner.click();
    await expect(banner).toBeHidden();
    // One click must prompt exactly once. The browser lets an install event be used a single time,
    // so the page drops it even though the user's choice was 'dismissed'.
    expect(await page.evaluate(() => (window as any).__prompted)).toBe(1);
    expect(await page.evaluate(() => (window as any).__LUMORA__.state.deferredInstall)).toBeNull();
  });
});
