/*
 * Browser tests of the page shell: the cache reset of a tab's first load, the web manifest with
 * its icons, Chromium's own installability check, and the two entry pages that hold the main page
 * in a frame. The reset tests watch requests for documents at path '/', so a reload shows as one
 * document more than the navigations made. Stored caches and the session mark are then read inside
 * the page to tell a reset from a plain reload. The tests share one service, and its address is
 * read from service.current while a test runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from './chromium.js';
import { CACHE_RESET_KEY } from '../app/shell/reset.js';
import { apiCall, expect, expectAccessible, markCacheResetDone, signIn, SIZES, snap, test, useService } from './harness.js';

const service = useService();

/** Counts the documents of the main page that a context requests (frames included). */
function countMainDocuments(context: BrowserContext): { count: () => number } {
  // Only the path is compared, so the framed '/?v=110&embed=1' counts while '/help.html' and
  // '/works.html' do not. Listening starts here, so call this before the first navigation.
  let documents = 0;
  context.on('request', (request) => {
    if (request.resourceType() === 'document' && new URL(request.url()).pathname === '/') documents += 1;
  });
  // A function, because a plain number would stay at 0 for the caller.
  return { count: () => documents };
}

/** Leaves a cache and a marker behind, as an earlier visit of the origin would have. */
async function leaveCache(page: Page, name: string): Promise<void> {
  // The callback runs in the page and cannot see this scope, so the name is passed as an argument.
  // The page must already be on the service's origin, as cache storage belongs to an origin.
  await page.evaluate(async (cacheName) => {
    const cache = await caches.open(cacheName);
    await cache.put('/stale.txt', new Response('stale'));
  }, name);
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

test.describe('cache reset', () => {
  test.use({ freshTab: true });

  test('the first load in a tab clears the caches and reloads once; later loads do not', async ({ context, page }) => {
    const documents = countMainDocuments(context);
    // An earlier visit from another page of the origin left a cache behind.
    const earlier = await context.newPage();
    await earlier.goto(service.current.url('/help.html'));
    // Caches are shared by the origin but session storage is per tab, so the page under test meets
    // this cache while still counting as a fresh tab.
    await leaveCache(earlier, 'shell-v108');
    await earlier.close();

    // Installed before the navigation, so that the page's timers are under the test's control from
    // its first script on.
    await page.clock.install();
    await page.goto(service.current.url('/'));
    // Each poll moves the page's clock on by 100 ms and then reads the count: one document for the
    // navigation, one for the reload.
    await expect.poll(async () => {
      await page.clock.runFor(100);
      return documents.count();
    }).toBe(2);
    // The count rises when the reload is requested, before its document is there; reading storage
    // earlier could hit a page that is being replaced.
    await page.waitForLoadState('load');
    await expect(page.locator('#view-home')).toBeVisible();
    // This mark is what tells later loads in the same tab that the reset is done.
    expect(await page.evaluate((key) => sessionStorage.getItem(key), CACHE_RESET_KEY)).toBe('1');
    expect(await cacheNames(page)).toEqual([]);

    // The reloaded page, and a reload after it, keep what is stored now.
    await leaveCache(page, 'kept');
    await page.reload();
    await expect(page.locator('#view-home')).toBeVisible();
    await cacheNames(page);
    // Gives a late reload two seconds of page time to show itself. The total of 3 is the first
    // load, its reset reload and the explicit reload above.
    await page.clock.runFor(2000);
    expect(documents.count()).toBe(3);
    expect(await cacheNames(page)).toEqual(['kept']);
  });

  test('a new tab resets again on its own first load', async ({ context, page }) => {
    const documents = countMainDocuments(context);
    await page.goto(service.current.url('/'));
    await expect.poll(() => documents.count()).toBe(2);
    await expect(page.locator('#view-home')).toBeVisible();

    const second = await context.newPage();
    await second.goto(service.current.url('/'));
    // Two more documents: the second tab has session storage of its own, so the mark of the first
    // tab does not spare it the reset.
    await expect.poll(() => documents.count()).toBe(4);
    await expect(second.locator('#view-home')).toBeVisible();
    await second.waitForLoadState('load');
  });

  test('blocked session storage means no reset and no reload at all', async ({ context, page }) => {
    const documents = countMainDocuments(context);
    // Runs before the page's own scripts in each document opened from here on. The getter throws
    // on mere access, so reading window.sessionStorage fails before any method is called.
    await context.addInitScript(() => {
      Object.defineProperty(window, 'sessionStorage', {
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    });
    // The cache is left from the help page, whose path is not counted, so the expected total below
    // is the single visit to '/'.
    await page.goto(service.current.url('/help.html'));
    await leaveCache(page, 'kept');
    await page.clock.install();
    await page.goto(service.current.url('/'));
    await expect(page.locator('#view-home')).toBeVisible();
    await cacheNames(page);
    await page.clock.runFor(2000);
    expect(documents.count()).toBe(1);
    // Without a place to note that the reset is done, a reload would come again on every load, so
    // the cache is expected to stay.
    expect(await cacheNames(page)).toEqual(['kept']);
  });

  test('inside the works page the frame resets and reloads alone', async ({ context, page }) => {
    const documents = countMainDocuments(context);
    let outerLoads = 0;
    page.on('request', (request) => {
      if (request.resourceType() === 'document' && request.url().endsWith('/works.html')) outerLoads += 1;
    });
    await page.goto(service.current.url('/works.html'));
    // Both documents belong to the frame: its first load and its reload. The outer page is counted
    // apart and must stay at one.
    await expect.poll(() => documents.count()).toBe(2);
    await expect(page.frameLocator('iframe').locator('#view-auth')).toBeVisible();
    expect(outerLoads).toBe(1);
  });
});

test('the manifest carries every member the platform installs from', async ({ request }) => {
  const response = await request.get(service.current.url('/manifest.webmanifest'));
  expect(response.ok()).toBe(true);
  const manifest = await response.json();
  const shortcutIcon = [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }];
  // The whole object is compared, so a member added to the manifest fails here too until it is
  // listed.
  expect(manifest).toEqual({
    id: '/',
    name: '汀文 · 长篇小说翻译',
    short_name: '汀文',
    description: '长篇小说 AI 文学翻译工作台，自动分段、术语一致、任务续跑。',
    start_url: '/#/',
    scope: '/',
    display: 'standalone',
    display_override: ['window-controls-overlay', 'standalone'],
    orientation: 'portrait-primary',
    background_color: '#f7f3ea',
    theme_color: '#0b1020',
    lang: 'zh-CN',
    dir: 'ltr',
    categories: ['books', 'productivity', 'utilities'],
    icons: [
      { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
      { src: '/icons/icon-1024.png', sizes: '1024x1024', type: 'image/png', purpose: 'any' },
    ],
    shortcuts: [
      { name: '新建翻译', short_name: '翻译台', url: '/#/translate', icons: shortcutIcon },
      { name: '我的书库', short_name: '书库', url: '/#/library', icons: shortcutIcon },
    ],
  });
  // Every icon the manifest and the main page name is served at the size it claims.
  for (const size of [180, 192, 512, 1024]) {
    const icon = await request.get(service.current.url(`/icons/icon-${size}.png`));
    expect(icon.headers()['content-type']).toBe('image/png');
    const png = await icon.body();
    // A PNG starts with an 8-byte signature and the length and type of its header chunk, 4 bytes
    // each, so the big-endian width is at byte 16 and the height at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)], `icon-${size}`).toEqual([size, size]);
  }
  const svg = await request.get(service.current.url('/icons/icon.svg'));
  expect(svg.headers()['content-type']).toContain('image/svg+xml');
  expect(await svg.text()).not.toContain('<text');
});

test('Chromium finds nothing that keeps the main page from being installed', async () => {
  // Installation is never offered in a private window, so this check runs in a profile on disk.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-install-'));
  const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(), locale: 'zh-CN' });
  // The tab's own cache reset would reload it under the check, whenever a busy machine runs it late.
  await markCacheResetDone(context);
  try {
    // A persistent context normally opens with a page; that one is used, and a new one is made
    // only if there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(service.current.url('/'));
    await expect(page.locator('#view-home')).toBeVisible();
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(service.current.url('/manifest.webmanifest'));
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser keeps files open in the profile, so it is closed before the directory is
    // removed.
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test('the manifest shortcut opens the quick translate panel for a signed-in user', async ({ page, context }) => {
  await signIn(context, service.current);
  await page.goto(service.current.url('/#/translate'));
  await expect(page.locator('#view-translate')).toBeVisible();
});

test.describe('framed entry pages', () => {
  // Only the first address names the library route; the second has no route and is still expected
  // to show the library once signed in.
  const pages = [
    { file: '/works.html', title: '汀文 · 我的作品', frameTitle: '汀文我的作品', src: '/?v=110&embed=1#/library' },
    { file: '/app.html', title: '汀文 · 完整网站', frameTitle: '汀文完整网站', src: '/?v=110&embed=1' },
  ];

  test('each shows the library of the signed-in user inside a window-filling frame', async ({ page, context }) => {
    await signIn(context, service.current);
    await apiCall(context, service.current, 'POST', '/api/books', { title: '框内可见的作品' });
    for (const [sizeName, size] of Object.entries(SIZES)) {
      await page.setViewportSize(size);
      for (const entry of pages) {
        await page.goto(service.current.url(entry.file));
        await expect(page).toHaveTitle(entry.title);
        const frameElement = page.locator('iframe');
        await expect(frameElement).toHaveAttribute('title', entry.frameTitle);
        await expect(frameElement).toHaveAttribute('src', entry.src);
        const frame = page.frameLocator('iframe');
        await expect(frame.locator('#view-library')).toBeVisible();
        await expect(frame.locator('#view-library')).toContainText('框内可见的作品');
        const box = await frameElement.boundingBox();
        // The frame must start in the corner and match the viewport exactly, so even a thin border
        // or margin fails.
        expect(box).toEqual({ x: 0, y: 0, width: size.width, height: size.height });
        // The outer document may not be taller than the window, or a second scroll bar would
        // appear beside the frame's.
        expect(await page.evaluate(() => document.scrollingElement!.scrollHeight)).toBe(size.height);
        // The slice drops the leading slash and '.html', so '/works.html' gives
        // 'frame-works-desktop'.
        await snap(page, `frame-${entry.file.slice(1, -5)}-${sizeName}`);
        if (sizeName === 'desktop') await expectAccessible(page);
      }
    }
  });

  test('without a session the framed main page asks to sign in', async ({ page }) => {
    for (const entry of pages) {
      await page.goto(service.current.url(entry.file));
      await expect(page.frameLocator('iframe').locator('#view-auth')).toBeVisible();
    }
  });
});
