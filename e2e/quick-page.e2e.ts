/*
 * Browser tests of the quick translation page at `/quick.html`, run against the service held in
 * `service`. Most tests open a page of their own, type into `#source`, press `#go`, and read the
 * outcome from `#result` or from the page's alerts. `alerts` and `countRequests` listen to page
 * events and hand back live objects, so they have to be called before the action they observe. The
 * remaining tests cover failed answers, swapping, copying under a controlled clock, and the back
 * link.
 */
import type { Page } from '@playwright/test';
import { SIZES, expect, expectAccessible, signIn, snap, test, useService } from './harness.js';

const service = useService();

/** Collects every alert of the page and accepts it. */
function alerts(page: Page): string[] {
  // The caller gets this same array and the listener goes on filling it, so tests poll it instead
  // of reading it once after a click.
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    // With a listener in place Playwright leaves the dialog open until it is answered, and the
    // page stands still meanwhile.
    void dialog.accept();
  });
  return seen;
}

/**
 * Returns an object instead of a number, so that the caller sees requests counted after the call.
 */
function countRequests(page: Page): { sent: number } {
  const counter = { sent: 0 };
  page.on('request', (request) => {
    if (request.url().includes('/api/quick-translate')) counter.sent += 1;
  });
  return counter;
}

for (const [name, size] of Object.entries(SIZES)) {
  test(`translates through the service with only its own script (${name})`, async ({ context }) => {
    await signIn(context, service.current);
    const page = await context.newPage();
    await page.setViewportSize(size);
    const scripts: string[] = [];
    // Registered before `goto`, otherwise the script loaded with the page would be missed.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.goto(service.current.url('/quick.html'));
    await expect(page).toHaveTitle('临时翻译 · 汀文');
    await expect(page.locator('#sourceLang')).toHaveValue('zh');
    await expect(page.locator('#targetLang')).toHaveValue('en');
    await expect(page.locator('#sourceLang option')).toHaveCount(15);
    await expect(page.locator('#targetLang option')).toHaveCount(14);
    // Compares the whole list: a second script, or the same one loaded twice, fails the test. Only
    // paths are kept, so the service's address plays no part.
    expect(scripts).toEqual(['/assets/quick.js']);

    await page.locator('#source').fill(' 他推开门，风雪一下子涌了进来。\n');
    // The counter takes the text as typed: 15 characters of the sentence, one leading blank and
    // one line break make 17.
    await expect(page.locator('#count')).toHaveText('17');
    await page.locator('#go').click();
    await expect(page.locator('#resultCard')).toBeVisible();
    await expect(page.locator('#result')).toContainText('他推开门，风雪一下子涌了进来。');
    // The target is still the preset `en`, and the answer names that language beside the source
    // text, so both reached the service.
    await expect(page.locator('#result')).toContainText('英语');
    await expect(page.locator('#go')).toHaveText('翻译');
    await expect(page.locator('#go')).toBeEnabled();
    // The page keeps nothing on the device.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    if (name === 'phone') await expectAccessible(page);
    await snap(page, `quick-page-${name}`);
  });
}

test('alerts for empty and over-long texts; exactly 1000 characters is sent', async ({ context }) => {
  await signIn(context, service.current);
  const page = await context.newPage();
  const seen = alerts(page);
  const requests = countRequests(page);
  await page.goto(service.current.url('/quick.html'));

  await page.locator('#source').fill('   ');
  await page.locator('#go').click();
  // Three blanks are treated as empty. Comparing the whole array also shows that a single alert
  // came.
  await expect.poll(() => seen).toEqual(['请先输入内容']);
  await expect(page.locator('#source')).toBeFocused();

  await page.locator('#source').fill('x'.repeat(1001));
  await page.locator('#go').click();
  await expect.poll(() => seen.at(-1)).toBe('临时翻译一次最多1000字符');
  // Read once both alerts have arrived, so it covers the blank text and the 1001 characters:
  // neither led to a request.
  expect(requests.sent).toBe(0);

  // 1002 characters with the two blanks, yet accepted: the limit of 1000 applies to the text
  // without the blanks at its ends.
  await page.locator('#source').fill(` ${'y'.repeat(1000)} `);
  await page.locator('#go').click();
  await expect(page.locator('#result')).toContainText('y'.repeat(1000));
  expect(requests.sent).toBe(1);
  expect(seen).toHaveLength(2);
});

// No `signIn` here. The alert has to be accepted before the page can move on, and `seen` lives in
// the test process, so it outlasts the navigation.
test('a visitor without a session is alerted and sent to the sign-in view', async ({ page }) => {
  const seen = alerts(page);
  await page.goto(service.current.url('/quick.html'));
  await page.locator('#source').fill('hello');
  await page.locator('#go').click();
  await page.waitForURL(/\/#\/login$/);
  expect(seen).toEqual(['请先登录后使用临时翻译，正在跳转登录页']);
});

test('failed answers are reported in an alert and keep the former result', async ({ context }) => {
  await signIn(context, service.current);
  const page = await context.newPage();
  const seen = alerts(page);
  await page.goto(service.current.url('/quick.html'));
  await page.locator('#source').fill('first');
  await page.locator('#go').click();
  await expect(page.locator('#result')).toContainText('first');
  const former = await page.locator('#result').textContent();

  // Only a readable body with an error message gets that message shown; the others fall back to
  // the general one. The second case has status 200 and a translation, but without the `ok` field
  // it still counts as a failure.
  const failures: Array<{ status: number; body: string; message: string }> = [
    { status: 400, body: JSON.stringify({ ok: false, data: null, error: { code: 'x', message: '不支持的原文语言' } }), message: '不支持的原文语言' },
    { status: 200, body: JSON.stringify({ data: { translatedText: '没有 ok 字段' } }), message: '翻译失败' },
    { status: 502, body: '<html>bad gateway</html>', message: '翻译失败' },
    { status: 401, body: 'not json', message: '翻译失败' },
  ];
  for (const failure of failures) {
    await page.route('**/api/quick-translate', (route) =>
      route.fulfill({ status: failure.status, contentType: 'application/json', body: failure.body }),
    );
    await page.locator('#go').click();
    await expect.poll(() => seen.at(-1)).toBe(failure.message);
    await expect(page.locator('#go')).toBeEnabled();
    await expect(page.locator('#go')).toHaveText('翻译');
    await page.unroute('**/api/quick-translate');
  }
  // Three of the four cases share one message, so it is this total that shows an alert for each
  // round.
  expect(seen).toHaveLength(failures.length);
  await expect(page.locator('#result')).toHaveText(former ?? '');
  // The 401 with an unreadable body did not take the user to the sign-in view.
  expect(new URL(page.url()).pathname).toBe('/quick.html');
});

test('swap, and the copy label that returns after 900 ms', async ({ context }) => {
  await signIn(context, service.current);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  // The clock has to be installed before the page loads, so that the page's timers run on it. Once
  // paused, it moves only through `runFor`.
  await page.clock.install({ time: new Date('2030-01-01T08:00:00') });
  await page.goto(service.current.url('/quick.html'));
  await page.clock.pauseAt(new Date('2030-01-01T09:00:00'));

  await page.locator('#swap').click();
  await expect(page.locator('#sourceLang')).toHaveValue('en');
  await expect(page.locator('#targetLang')).toHaveValue('zh');
  await page.locator('#sourceLang').selectOption('auto');
  await page.locator('#targetLang').selectOption('ja');
  await page.locator('#swap').click();
  await expect(page.locator('#sourceLang')).toHaveValue('ja');
  // `auto` does not move to the target side; `en` takes its place, so `auto` → `ja` becomes `ja` →
  // `en`.
  await expect(page.locator('#targetLang')).toHaveValue('en');
  await expect(page.locator('#source')).toHaveValue('');

  // Before any result the copy button does nothing.
  await page.locator('#copy').evaluate((button: HTMLButtonElement) => button.click());
  await expect(page.locator('#copy')).toHaveText('复制');

  await page.locator('#source').fill('月亮');
  await page.locator('#go').click();
  await expect(page.locator('#resultCard')).toBeVisible();
  const result = (await page.locator('#result').textContent()) ?? '';
  await page.locator('#copy').click();
  await expect(page.locator('#copy')).toHaveText('已复制');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(result);
  // Tests both sides of the limit: at 899 ms the label still stands, and one more millisecond
  // brings the old one back.
  await page.clock.runFor(899);
  await expect(page.locator('#copy')).toHaveText('已复制');
  await page.clock.runFor(1);
  await expect(page.locator('#copy')).toHaveText('复制');

  // A refused clipboard still shows the label; the swap then carries the result over.
  await page.evaluate(() => {
    navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
  });
  await page.locator('#copy').click();
  await expect(page.locator('#copy')).toHaveText('已复制');
  // Just one textarea is in the page after the refused copy, so no helper field has been left
  // behind.
  expect(await page.locator('textarea').count()).toBe(1);
  await page.locator('#swap').click();
  await expect(page.locator('#source')).toHaveValue(result);
});

test('the back link returns to a page of this site, else goes to the light home page', async ({ page }) => {
  await page.goto(service.current.url('/quick.html'));
  await page.locator('#backLink').click();
  await page.waitForURL(/\/home\.html$/);

  await page.goto(service.current.url('/api/settings'));
  // Navigating from inside the page gives `/quick.html` a referrer on this site, which a plain
  // `goto` does not. That is the difference between this visit and the first, which ended at the
  // home page.
  await page.evaluate(() => window.location.assign('/quick.html'));
  await page.waitForURL(/\/quick\.html$/);
  await page.locator('#backLink').click();
  await page.waitForURL(/\/api\/settings$/);
});
