/*
 * Checks the app's guide view at /#/help, the static help, terms and privacy pages, and the light
 * home page with its two ways onward. Expected titles, headings and link labels are written out in
 * full here, so a wording change on one of these pages has to be made here as well. The guide test
 * is one long sequence in which the items opened by one press carry over to the next, while the
 * static pages are walked from a table, once for each size in SIZES.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, SIZES, snap, test, useService } from './harness.js';

/**
 * The tests go through `service.current` when they run, not while the file loads, so keep the
 * holder here and do not unpack it at the top level.
 */
const service = useService();

/**
 * `hasText` matches part of the text, so a question is found without its trailing ＋.
 */
const question = (page: Page, text: string) => page.locator('#view-help .faq-question', { hasText: text });
/**
 * The answer does not hold the question's words, so it is reached through the item that contains
 * both.
 */
const answerOf = (page: Page, text: string) =>
  page.locator('#view-help .faq-item', { has: page.locator('.faq-question', { hasText: text }) }).locator('.faq-answer');

test('the guide shows its steps, and its question items open and close each on its own', async ({ page, context }) => {
  await page.setViewportSize(SIZES.phone);
  await page.goto(service.current.url('/#/help'));
  const view = page.locator('#view-help');
  await expect(view).toBeVisible();
  await expect(view.locator('.view-kicker')).toHaveText('QUICK START');
  await expect(view.locator('h1')).toHaveText('第一次翻译长篇小说？');
  await expect(view.locator('.view-lead')).toHaveText('按下面的流程走，第一本书十分钟就能跑起来。');
  await expect(view.locator('.guide-step-number')).toHaveText(['01', '02', '03', '04']);
  await expect(view.locator('.guide-step-title')).toHaveText(['准备干净的原文', '先翻译一个片段', '维护术语表', '处理失败与润色']);
  // An array given to `toHaveText` fixes the number, order and whole text of the matches, so an
  // added or moved question fails here.
  await expect(view.locator('.faq-question')).toHaveText([
    '为什么每次限制 3000 字？＋',
    '翻译结果可以直接出版吗？＋',
    '用户协议与隐私政策＋',
  ]);
  await expect(view.locator('.faq-answer')).toHaveCount(3);
  // `all()` takes the matches present at that moment without waiting. The count of three above has
  // to come first, or an empty list would pass this loop without checking anything.
  for (const answer of await view.locator('.faq-answer').all()) await expect(answer).toBeHidden();

  const limit = '为什么每次限制 3000 字？';
  const publish = '翻译结果可以直接出版吗？';
  const legal = '用户协议与隐私政策';
  // Each row names the item pressed and the items that must be open afterwards, starting from all
  // closed. The second row expects `limit` to stay open when `publish` is pressed, which a list
  // that closes the others would fail; the third presses `limit` again and closes it alone. The
  // order matters, since the last row leaves just `legal` open for the checks that follow.
  const steps: Array<[press: string, open: string[]]> = [
    [limit, [limit]],
    [publish, [limit, publish]],
    [limit, [publish]],
    [legal, [publish, legal]],
    [publish, [legal]],
  ];
  for (const [press, open] of steps) {
    await question(page, press).click();
    for (const item of [limit, publish, legal]) {
      const expected = open.includes(item);
      // With `visible: false` the same assertion waits for the answer to be hidden, so one line
      // serves open and closed items.
      await expect(answerOf(page, item), `after pressing ${press}: ${item}`).toBeVisible({ visible: expected });
      await expect(question(page, item)).toHaveAttribute('aria-expanded', String(expected));
    }
  }
  // Just one item is open by now, so this matches a single mark, as `toHaveCSS` requires. The
  // first number of a computed matrix is the cosine of the angle: cos 45° is 0.7071, so the mark
  // must be turned by an eighth of a circle.
  const mark = page.locator('#view-help .faq-item.open .faq-mark');
  await expect(mark).toHaveCSS('transform', /matrix\(0\.7071/);
  await snap(page, 'guide-phone');
  await expectAccessible(page, '#view-help');

  // A link in an open answer opens its page in a new window without an opener and keeps the item open.
  for (const [label, path, title] of [
    ['《用户协议》', '/terms.html', '汀文 · 用户协议'],
    ['《隐私政策》', '/privacy.html', '汀文 · 隐私政策'],
  ]) {
    const link = answerOf(page, legal).getByRole('link', { name: label });
    await expect(link).toHaveAttribute('target', '_blank');
    // The wait for the new page starts before the click; started afterwards, it could miss a
    // window that had already opened.
    const [popup] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await expect(popup).toHaveTitle(title);
    expect(new URL(popup.url()).pathname).toBe(path);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
    await expect(answerOf(page, legal)).toBeVisible();
  }

  // The open items stay open while the page lives.
  await page.goto(service.current.url('/#/global-sites'));
  // These addresses differ from the current one just after the #, so the browser keeps the same
  // document and what it holds in memory. A full load here would test something else.
  await page.goto(service.current.url('/#/help'));
  await expect(answerOf(page, legal)).toBeVisible();
  await expect(answerOf(page, limit)).toBeHidden();

  await page.setViewportSize(SIZES.desktop);
  await snap(page, 'guide-desktop');
});

/**
 * `title` serves twice, as the document's title and as the heading in the band. The headings are
 * listed in page order, and the text must match in full.
 */
const STATIC_PAGES = [
  {
    file: '/help.html',
    title: '汀文 · 帮助与支持',
    band: '长篇小说智能翻译软件　|　遇到问题先看这里',
    headings: ['快速上手', '常见问题', '联系我们', '相关协议'],
    subheadings: [
      '第一步：注册并登录',
      '第二步：创建作品',
      '第三步：新建章节并粘贴正文',
      '第四步：开始翻译',
      '第五步：导出',
      '为什么每次限制 3000 字？',
      '译文可以直接出版吗？',
      '误删了章节怎么办？',
      '翻译失败了怎么办？',
      '怎么修改翻译风格或术语表？',
      '支持哪些语言？',
      '如何注销账号？',
    ],
  },
  {
    file: '/terms.html',
    title: '汀文 · 用户协议',
    band: '适用版本：汀文（Lumora）移动客户端与网页版 V1.0　|　生效日期：2026 年 10 月 10 日',
    headings: [
      '一、账号注册与安全',
      '二、服务内容',
      '三、用户内容与授权',
      '四、人工智能生成内容的说明',
      '五、用户行为规范',
      '六、知识产权',
      '七、服务变更与中断',
      '八、协议的变更',
      '九、法律适用与争议解决',
      '十、联系我们',
    ],
    subheadings: [],
  },
  {
    file: '/privacy.html',
    title: '汀文 · 隐私政策',
    band: '适用版本：汀文（Lumora）移动客户端与网页版 V1.0　|　生效日期：2026 年 10 月 10 日',
    headings: [
      '一、我们收集的信息',
      '二、信息的使用目的',
      '三、信息的对外提供',
      '四、信息的存储与保护',
      '五、您的权利',
      '六、未成年人保护',
      '七、本政策的更新',
      '八、联系我们',
    ],
    subheadings: [],
  },
];

test('the help, terms and privacy pages carry their headings, footer and links at both widths', async ({ page }) => {
  for (const entry of STATIC_PAGES) {
    for (const [sizeName, size] of Object.entries(SIZES)) {
      await page.setViewportSize(size);
      await page.goto(service.current.url(entry.file));
      await expect(page).toHaveTitle(entry.title);
      await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
      await expect(page.locator('.legal-band h1')).toHaveText(entry.title);
      await expect(page.locator('.legal-band p')).toHaveText(entry.band);
      await expect(page.locator('.legal-card h2')).toHaveText(entry.headings);
      // An empty list would assert that the page has no h3 at all, so for terms and privacy the
      // check is left out instead.
      if (entry.subheadings.length) await expect(page.locator('.legal-card h3')).toHaveText(entry.subheadings);
      await expect(page.locator('.legal-footer')).toContainText('汀文 · 长篇小说智能翻译软件');
      const main = await page.locator('.legal-main').boundingBox();
      expect(main!.width).toBeLessThanOrEqual(820);
      // `scrollWidth` grows beyond the viewport as soon as something sticks out sideways, so
      // equality means there is no horizontal scrolling at this size.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(size.width);
      // For `/help.html` at the phone size this gives `static-help-phone`.
      await snap(page, `static${entry.file.replace('.html', '').replace('/', '-')}-${sizeName}`);
    }
    // Runs once per page, after the size loop, and so at the last size in SIZES.
    await expectAccessible(page);
  }

  await page.goto(service.current.url('/privacy.html'));
  const table = page.locator('.legal-card table');
  await expect(table.locator('thead th')).toHaveText(['信息类型', '具体内容', '收集时机']);
  await expect(table.locator('tbody th')).toHaveText(['账号信息', '翻译内容', '设备与日志']);

  // The help page's agreement links stay in the same window.
  await page.goto(service.current.url('/help.html'));
  await expect(page.locator('a[href^="mailto:"]').first()).toBeVisible();
  for (const [label, title] of [
    ['《用户协议》', '汀文 · 用户协议'],
    ['《隐私政策》', '汀文 · 隐私政策'],
  ]) {
    // Each turn starts from the help page again, because the click at the end of the previous turn
    // navigated away from it.
    await page.goto(service.current.url('/help.html'));
    const link = page.getByRole('link', { name: label });
    // The pattern needs at least one character, so a missing or an empty `target` passes; both
    // open the link in the same window.
    await expect(link).not.toHaveAttribute('target', /.+/);
    await link.click();
    await expect(page).toHaveTitle(title);
  }
});

test('the light home page leads to quick translation and to the works page', async ({ page }) => {
  for (const [sizeName, size] of Object.entries(SIZES)) {
    await page.setViewportSize(size);
    await page.goto(service.current.url('/home.html'));
    await expect(page).toHaveTitle('汀文');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#fffaf5');
    await expect(page.locator('.light-header')).toHaveText('汀文');
    await expect(page.locator('h1')).toHaveText('汀文');
    await expect(page.getByText('拍出你的语言，专注小说与长文本翻译')).toBeVisible();
    await expect(page.locator('.light-tip')).toContainText('作品、章节与版本历史');
    await snap(page, `light-home-${sizeName}`);
  }
  await expectAccessible(page);
  await page.getByRole('link', { name: '临时翻译' }).click();
  await expect(page).toHaveURL(/\/quick\.html$/);
  await page.goto(service.current.url('/home.html'));
  await page.getByRole('link', { name: '进入作品' }).click();
  await expect(page).toHaveURL(/\/works\.html$/);
  // The works page shows the app in an iframe, which page locators do not reach into. This test
  // does not sign in, so the sign-in view is what must appear there.
  await expect(page.frameLocator('iframe').locator('#view-auth')).toBeVisible();
});
