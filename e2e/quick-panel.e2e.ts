/*
 * Browser tests of the quick translation panel at `/#/translate`, online and offline. `openPanel`
 * signs in and waits for the panel, `translate` types and presses the button, and the tests then
 * read the result, the mode badge and the toasts. The panel goes offline either because the
 * context loses its network or because the user presses `#quickModeBtn`, and both ways are
 * covered. Several tests use offline mode because its built-in phrases give fixed answers.
 * `withConfiguredEngine` alters only the settings answer and has to run before `openPanel`.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { SIZES, apiCall, expect, expectAccessible, signIn, snap, test, useService } from './harness.js';

const service = useService();

/**
 * Waiting for `zh` as the target makes sure the language lists hold their starting values before a
 * test changes them. Tests rely on that value, for example when they choose only the source
 * language.
 */
async function openPanel(context: BrowserContext, size: { width: number; height: number } = SIZES.desktop): Promise<Page> {
  await signIn(context, service.current);
  const page = await context.newPage();
  await page.setViewportSize(size);
  await page.goto(service.current.url('/#/translate'));
  await expect(page.locator('#view-translate')).toBeVisible();
  await expect(page.locator('#quickTargetLang')).toHaveValue('zh');
  return page;
}

/**
 * `hasText` matches part of a text, so `离线翻译完成` would also find the toast for an approximate
 * match. Where that matters, the test looks for the exact text instead.
 */
const toast = (page: Page, text: string) => page.locator('#toastStack .toast', { hasText: text });

/**
 * Returns right after the click without waiting for an answer; the caller's next expectation does
 * the waiting.
 */
async function translate(page: Page, text: string): Promise<void> {
  await page.locator('#quickSource').fill(text);
  await page.locator('#quickGo').click();
}

/** The service as it answers with a real translation engine configured. */
async function withConfiguredEngine(context: BrowserContext): Promise<void> {
  // Set on the context, so it also holds for pages opened later, including the first settings
  // request of the panel.
  await context.route('**/api/settings', async (route) => {
    const response = await route.fetch();
    const body = await response.json();
    // Everything else in the service's real answer stays as it is. Translations are not
    // intercepted and still come from the service.
    body.data = { ...body.data, aiProvider: 'configured', demoMode: false };
    await route.fulfill({ response, json: body });
  });
}

test('a result of the demonstration engine is not remembered for offline use', async ({ context }) => {
  const page = await openPanel(context);
  const sentence = '演示引擎的结果不该留在本机。';
  await page.locator('#quickTargetLang').selectOption('en');
  await translate(page, sentence);
  await expect(page.locator('#quickResultCard')).toBeVisible();
  // A missing entry is read as an empty text, so the test passes whether nothing was stored at all
  // or only other sentences were.
  const memory = await page.evaluate(() => window.localStorage.getItem('lumora_offline_memory_v1') ?? '');
  expect(memory).not.toContain(sentence);
});

for (const [name, size] of Object.entries(SIZES)) {
  test(`with an engine configured, an online result is remembered and found again without a network (${name})`, async ({ context }) => {
    await withConfiguredEngine(context);
    const page = await openPanel(context, size);
    await expect(page.locator('#quickModeBadge')).toHaveText('临时翻译');
    await expect(page.locator('#quickGo')).toHaveText('翻译');
    await expect(page.locator('#quickResultCard')).toBeHidden();

    const sentence = '夜色很深，她把信纸折好，放进了抽屉。';
    await page.locator('#quickTargetLang').selectOption('en');
    // Sent with blanks and a line break around it but looked up bare further down, so the offline
    // match must not depend on them.
    await translate(page, `  ${sentence}\n`);
    await expect(page.locator('#quickResultCard')).toBeVisible();
    const online = await page.locator('#quickResult').textContent();
    expect(online).toContain(sentence);
    await expect(page.locator('#quickGo')).toHaveText('翻译');
    await expect(page.locator('#quickGo')).toBeEnabled();
    if (name === 'desktop') await expectAccessible(page, '#view-translate');
    await snap(page, `quick-panel-online-${name}`);

    // Clearing first means that the result seen later comes from the offline lookup and is not
    // left over from the online one.
    await page.locator('#quickClear').click();
    await expect(page.locator('#quickResultCard')).toBeHidden();
    await context.setOffline(true);
    // Nothing was clicked: losing the network is enough to change the badge, and the mode button
    // now offers the way back online.
    await expect(page.locator('#quickModeBadge')).toHaveText('离线翻译');
    await expect(page.locator('#quickModeBtn')).toHaveText('切换在线翻译');
    await expect(page.locator('#quickGo')).toHaveText('离线翻译');
    await expect(toast(page, '网络已断开')).toBeVisible();

    await translate(page, sentence);
    await expect(toast(page, '离线翻译完成')).toBeVisible();
    // The very text the service gave comes back, though no request can succeed now.
    await expect(page.locator('#quickResult')).toHaveText(online ?? '');
    await expect(page.locator('#quickResultCard')).toBeVisible();
    await snap(page, `quick-panel-offline-${name}`);
    await context.setOffline(false);
  });
}

test('offline by the switch: exact, approximate, unknown and over-long texts', async ({ context }) => {
  const page = await openPanel(context, SIZES.phone);
  await page.locator('#quickModeBtn').click();
  await expect(toast(page, '已切换到离线翻译')).toBeVisible();
  await expect(page.locator('#quickModeBadge')).toHaveText('离线翻译');
  await expect(page.locator('#quickModeBadge')).toHaveClass(/offline/);
  await expect(page.locator('#quickNote')).toHaveText('离线翻译使用本机语料库（内置常用短语 + 你翻译过的句子），不联网也能用。');

  // The order matters, because a failed attempt leaves the former result standing: `你好，谢谢` from
  // the second case is still expected in the last three. That second case is put together from two
  // known phrases, while `hello and zebra` is refused although it contains one. 401 characters
  // break the offline limit of 400; 1001 break both limits and get the message of the general one.
  const cases: Array<{ text: string; toast: string; result?: string }> = [
    { text: 'hello', toast: '离线翻译完成', result: '你好' },
    { text: 'Hello. Thank you!', toast: '离线翻译完成（近似匹配）', result: '你好，谢谢' },
    { text: 'hello and zebra', toast: '离线语料库中没有这句，联网后可用 AI 翻译', result: '你好，谢谢' },
    { text: 'a'.repeat(401), toast: '离线翻译最多 400 字符，请缩短后重试', result: '你好，谢谢' },
    { text: 'a'.repeat(1001), toast: '最多 1000 字符，请分批翻译', result: '你好，谢谢' },
  ];
  let sent = 0;
  // The network is up in this test, so a request could really go out; the count of zero at the end
  // shows that offline mode sends none.
  page.on('request', (request) => {
    if (request.url().includes('/api/quick-translate')) sent += 1;
  });
  for (const item of cases) {
    // Old toasts are removed so that the next expectation cannot be met by one from the case
    // before.
    await page.evaluate(() => document.getElementById('toastStack')?.replaceChildren());
    await translate(page, item.text);
    // Exact, because the first case's message is the beginning of the second's.
    await expect(page.locator('#toastStack').getByText(item.toast, { exact: true })).toBeVisible();
    await expect(page.locator('#quickResult')).toHaveText(item.result ?? '');
  }
  expect(sent).toBe(0);

  await page.locator('#quickModeBtn').click();
  await expect(toast(page, '已切换到在线 AI 翻译')).toBeVisible();
  await expect(page.locator('#quickGo')).toHaveText('翻译');
});

test('a choice made while the network is down holds when it returns', async ({ context }) => {
  const page = await openPanel(context);
  await context.setOffline(true);
  await expect(page.locator('#quickModeBtn')).toHaveText('切换在线翻译');
  // The badge already reads offline because of the network, while the user's own choice is still
  // online. This click changes that choice to offline, so the mode stays when the connection
  // returns.
  await page.locator('#quickModeBtn').click();
  await expect(toast(page, '已切换到离线翻译')).toBeVisible();
  await expect(page.locator('#quickModeBadge')).toHaveText('离线翻译');
  await context.setOffline(false);
  await expect(page.locator('#quickModeBadge')).toHaveText('离线翻译');
  await expect(page.locator('#quickGo')).toHaveText('离线翻译');
});

test('online limits, counter and a refused request', async ({ context }) => {
  const page = await openPanel(context);
  await page.locator('#quickGo').click();
  await expect(toast(page, '请先输入要翻译的内容')).toBeVisible();
  await expect(page.locator('#quickSource')).toBeFocused();

  await page.locator('#quickSource').fill('a'.repeat(1001));
  // The counter shows a thousands separator and goes on past the limit; the text is refused only
  // when the button is pressed.
  await expect(page.locator('#quickCount')).toHaveText('1,001');
  await page.locator('#quickGo').click();
  await expect(toast(page, '最多 1000 字符，请分批翻译')).toBeVisible();
  await expect(page.locator('#quickResultCard')).toBeHidden();

  // Blanks at the ends count on screen but not against the limit; a long text is not remembered.
  const learnedBefore = await page.evaluate(() => window.LumoraOffline?.stats().learned);
  await page.locator('#quickSource').fill(`  ${'b'.repeat(1000)}  `);
  // 1000 letters and two blanks on each side make 1004.
  await expect(page.locator('#quickCount')).toHaveText('1,004');
  await page.locator('#quickGo').click();
  await expect(page.locator('#quickResult')).toContainText('b'.repeat(1000));
  expect(await page.evaluate(() => window.LumoraOffline?.stats().learned)).toBe(learnedBefore);

  // A refusal by the service shows its message and leaves the former result in place.
  const shown = await page.locator('#quickResult').textContent();
  // The session is ended by a direct call while the panel stays open, so the refusal comes as the
  // answer to an ordinary translation request.
  await apiCall(context, service.current, 'POST', '/api/auth/logout', {});
  await translate(page, 'one more line');
  await expect(page.locator('#toastStack .toast.error', { hasText: '请先登录' })).toBeVisible();
  await expect(page.locator('#quickResult')).toHaveText(shown ?? '');
  await expect(page.locator('#quickGo')).toHaveText('翻译');
  await expect(page.locator('#quickGo')).toBeEnabled();
});

test('swap and clear', async ({ context }) => {
  const page = await openPanel(context, SIZES.phone);
  const source = page.locator('#quickSourceLang');
  const target = page.locator('#quickTargetLang');
  await expect(source).toHaveValue('auto');
  await expect(page.locator('#quickSwap')).toHaveAttribute('title', '交换语言');

  await target.selectOption('ja');
  await page.locator('#quickSource').fill('keep me');
  await page.locator('#quickSwap').click();
  await expect(source).toHaveValue('ja');
  // The source was `auto`, which cannot become a target, so `en` is put there.
  await expect(target).toHaveValue('en');
  // No result exists yet, so the swap changes the languages and leaves the typed text alone.
  await expect(page.locator('#quickSource')).toHaveValue('keep me');

  // Offline from here on, so that the built-in phrases give known answers in both directions.
  await page.locator('#quickModeBtn').click();
  await source.selectOption('en');
  await target.selectOption('zh');
  await translate(page, 'thank you');
  await expect(page.locator('#quickResult')).toHaveText('谢谢');
  await page.locator('#quickClear').click();
  await expect(page.locator('#quickSource')).toHaveValue('');
  await expect(page.locator('#quickCount')).toHaveText('0');
  await expect(page.locator('#quickResultCard')).toBeHidden();
  await expect(page.locator('#quickSource')).toBeFocused();

  await page.locator('#quickSwap').click();
  // Clearing emptied the source and hid the card, but the swap still brings the last translation
  // over as the new source. The languages turn from `en` → `zh` to `zh` → `en`.
  await expect(page.locator('#quickSource')).toHaveValue('谢谢');
  await expect(page.locator('#quickCount')).toHaveText('2');
  await expect(source).toHaveValue('zh');
  await expect(target).toHaveValue('en');
  await page.locator('#quickGo').click();
  // The same phrase is found from its Chinese side. The answer has the corpus's own capital
  // letter, not the lower case typed before.
  await expect(page.locator('#quickResult')).toHaveText('Thank you');
});

test('copy: nothing yet, to the clipboard, and selected by hand when refused', async ({ context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await openPanel(context);
  // Clicked from inside the page, because Playwright's own click would wait for the button to be
  // visible.
  await page.locator('#quickCopy').evaluate((button: HTMLButtonElement) => button.click());
  await expect(toast(page, '还没有译文')).toBeVisible();

  await page.locator('#quickModeBtn').click();
  // The target is still `zh` from `openPanel`, so choosing the source is enough to look up an
  // English phrase.
  await page.locator('#quickSourceLang').selectOption('en');
  await translate(page, 'good night');
  await expect(page.locator('#quickResult')).toHaveText('晚安');
  await page.locator('#quickCopy').click();
  await expect(toast(page, '译文已复制')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('晚安');

  // Both ways of copying are made to fail, the clipboard call by rejecting and `execCommand` by
  // returning false, which leaves only selecting the text. The replacements last as long as this
  // page stays loaded.
  await page.evaluate(() => {
    navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
    document.execCommand = () => false;
  });
  await page.locator('#quickCopy').click();
  await expect(page.locator('#toastStack .toast.error', { hasText: '手动复制' })).toBeVisible();
  // The selection holds exactly the translation, so the user can copy it with the keyboard as the
  // toast asks.
  expect(await page.evaluate(() => window.getSelection()?.toString())).toBe('晚安');
});
