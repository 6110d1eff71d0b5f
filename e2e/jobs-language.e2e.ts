/*
 * Checks the dialog that changes the languages of a whole work or a single chapter and translates
 * again, from its opening state through the save to the result. The tests share one service that
 * translates one chapter at a time, so a long chapter sent first keeps later ones waiting, and a
 * job left running could delay the next test. Each test signs in its own account and prepares
 * works through the API. It then acts in the page and reads the outcome from the dialog, the
 * notices, the requests or the service.
 */
import type { BrowserContext } from '@playwright/test';
import { createChapter, createWork } from './library-helpers.js';
import { bookChapters, chapterRow, longChapterText, recordRequests, translateChapter, waitUntilSettled } from './editor-helpers.js';
import { apiCall, expect, expectAccessible, signIn, SIZES, snap, test, useService, newContext } from './harness.js';

// One chapter at a time, so a chapter can be held in the queue while the switch runs.
const service = useService({ env: { LUMORA_TRANSLATE_CONCURRENCY: '1', LUMORA_DEMO_DELAY_MS: '300' } });

/** A zh→en work with a completed, a draft and a queued chapter (held behind another work's). */
async function workInEveryState(context: BrowserContext) {
  const work = await createWork(context, service.current, '三态作品', { sourceLang: 'zh', targetLang: 'en' });
  const done = await createChapter(context, service.current, work.id, '已译章', '译好的一句。');
  await translateChapter(context, service.current, done.id);
  // The completed chapter must finish before the long one is sent, or it too would sit behind it
  // in the queue.
  await waitUntilSettled(context, service.current, work.id);
  const draft = await createChapter(context, service.current, work.id, '草稿章', '还没翻译的一句。');
  const waiting = await createChapter(context, service.current, work.id, '排队章', '排在后面的一句。');
  const other = await createWork(context, service.current, '前面的作品');
  const ahead = await createChapter(context, service.current, other.id, '长章', longChapterText(30_000));
  // Order matters: the long chapter takes the only slot first, so the chapter sent after it stays
  // queued while the test works. The draft is never sent.
  await translateChapter(context, service.current, ahead.id);
  await translateChapter(context, service.current, waiting.id);
  return { work, done, draft, waiting };
}

/**
 * Picks a chapter by title from the service's answer, so titles must differ within a work; the
 * first match wins, and a missing title gives undefined, which makes the assertion on it fail.
 */
const byTitle = (chapters: Array<{ title: string }>, title: string) => chapters.find((c) => c.title === title) as any;

test('switching the whole work re-translates every chapter that is not queued or running (desktop)', async ({ browser }) => {
  const context = await newContext(browser, { viewport: SIZES.desktop });
  const page = await context.newPage();
  await signIn(context, service.current);
  const { work, waiting } = await workInEveryState(context);
  await page.goto(service.current.url(`/#/book/${work.id}`));
  await expect(chapterRow(page, waiting.id).locator('.status-badge')).toHaveText('排队中');

  await page.locator('#readerRefresh').click();
  const dialog = page.locator('#languageDialog');
  await expect(dialog).toBeVisible();
  await expect(page.locator('input[name="languageMode"][value="all"]')).toBeChecked();
  await expect(page.locator('#languageChapterField')).toBeHidden();
  await expect(page.locator('#languageHint')).toHaveText('作品语言会同步到所有现有章节，并重新翻译。');
  await expect(page.locator('#languageSource')).toHaveValue('zh');
  await expect(page.locator('#languageTarget')).toHaveValue('en');
  // Automatic detection is a source choice only; a target has to be a definite language.
  await expect(page.locator('#languageTarget option[value="auto"]')).toHaveCount(0);
  await expectAccessible(page, '#languageDialog');
  await snap(page, 'language-dialog-desktop');

  // Recording starts before the save so no request is missed. The pattern ends after the chapter
  // id, so neither the work's own address nor a chapter's translate call counts.
  const patches = recordRequests(page, 'PATCH', /^\/api\/chapters\/[^/]+$/);
  await page.locator('#languageTarget').selectOption('ja');
  await page.locator('#languageSave').click();
  await expect(page.getByText('所有章节已切换语言，正在重新翻译')).toBeVisible();
  await expect(dialog).toBeHidden();

  const book = (await apiCall(context, service.current, 'GET', `/api/books/${work.id}`)).book;
  expect(book).toMatchObject({ sourceLang: 'zh', targetLang: 'ja' });
  const chapters = book.chapters;
  for (const title of ['已译章', '草稿章']) {
    expect(byTitle(chapters, title).targetLang).toBe('ja');
    // Either state is right: a chapter sent again may still wait behind the long one or have begun
    // by the time the service is asked.
    expect(['queued', 'running']).toContain(byTitle(chapters, title).status);
  }
  // The waiting chapter kept its languages and was not sent again.
  expect(byTitle(chapters, '排队章').targetLang).toBe('en');
  expect(patches.map((request) => new URL(request.url()).pathname)).not.toContain(`/api/chapters/${waiting.id}`);
  // Three chapters less the queued one leaves two requests, one for the completed chapter and one
  // for the draft.
  expect(patches).toHaveLength(2);
  await waitUntilSettled(context, service.current, work.id);
  const settled = await bookChapters(context, service.current, work.id);
  expect(byTitle(settled, '草稿章').translatedText).toContain('日语');
  await context.close();
});

test('switching one chapter from its action sheet changes only that chapter (phone)', async ({ browser }) => {
  const context = await newContext(browser, { viewport: SIZES.phone });
  const page = await context.newPage();
  await signIn(context, service.current);
  const work = await createWork(context, service.current, '单章切换', { sourceLang: 'zh', targetLang: 'en' });
  const first = await createChapter(context, service.current, work.id, '第一章', '第一章的正文。');
  const second = await createChapter(context, service.current, work.id, '第二章', '第二章的正文。');
  // Gives the second chapter auto to fr while the work keeps zh to en, so the values the dialog
  // shows reveal whether it read the chapter or the work.
  await apiCall(context, service.current, 'PATCH', `/api/chapters/${second.id}`, { sourceLang: 'auto', targetLang: 'fr' });
  await page.goto(service.current.url(`/#/book/${work.id}`));

  await chapterRow(page, second.id).locator('[data-more-chapter]').click();
  await page.locator('#chapterSheetLanguage').click();
  await expect(page.locator('#languageDialog')).toBeVisible();
  await expect(page.locator('input[name="languageMode"][value="chapter"]')).toBeChecked();
  await expect(page.locator('#languageChapterField')).toBeVisible();
  await expect(page.locator('#languageChapter')).toHaveValue(second.id);
  await expect(page.locator('#languageHint')).toHaveText('只切换选中的章节，并按新语言重新翻译。');
  await expect(page.locator('#languageSource')).toHaveValue('auto');
  await expect(page.locator('#languageTarget')).toHaveValue('fr');
  await snap(page, 'language-dialog-phone');

  // The radios switch the field and the hint; choosing another chapter keeps the languages.
  await page.locator('input[name="languageMode"][value="all"]').check({ force: true });
  await expect(page.locator('#languageChapterField')).toBeHidden();
  await page.locator('input[name="languageMode"][value="chapter"]').check({ force: true });
  await page.locator('#languageChapter').selectOption(first.id);
  // The first chapter's own target is en, so fr staying here shows that picking a chapter does not
  // load its languages over the ones in the dialog.
  await expect(page.locator('#languageTarget')).toHaveValue('fr');
  await page.locator('#languageChapter').selectOption(second.id);

  await page.locator('#languageTarget').selectOption('ko');
  await page.locator('#languageSave').click();
  await expect(page.getByText('当前章节已切换语言，正在重新翻译')).toBeVisible();
  await expect(page.locator('#languageDialog')).toBeHidden();
  const book = (await apiCall(context, service.current, 'GET', `/api/books/${work.id}`)).book;
  expect(book.targetLang).toBe('en');
  expect(byTitle(book.chapters, '第二章')).toMatchObject({ sourceLang: 'auto', targetLang: 'ko' });
  // The untouched chapter keeps its target and, never having been sent, remains a draft.
  expect(byTitle(book.chapters, '第一章')).toMatchObject({ targetLang: 'en', status: 'draft' });
  await waitUntilSettled(context, service.current, work.id);
  await context.close();
});

test('unchanged languages close the dialog with a notice and send nothing, even when chapters differ from the work', async ({ browser }) => {
  const context = await newContext(browser);
  const page = await context.newPage();
  await signIn(context, service.current);
  const work = await createWork(context, service.current, '不变', { sourceLang: 'zh', targetLang: 'en' });
  const chapter = await createChapter(context, service.current, work.id, '异语章', '正文。');
  // The chapter now aims at de while the work stays at en. Opened for the whole work, the dialog
  // measures change against the work's languages, so saving as it stands still counts as
  // unchanged.
  await apiCall(context, service.current, 'PATCH', `/api/chapters/${chapter.id}`, { targetLang: 'de' });
  await page.goto(service.current.url(`/#/book/${work.id}`));
  const sent = [
    ...recordRequests(page, 'PATCH', /^\/api\//),
    ...recordRequests(page, 'POST', /\/translate$/),
  ];
  await expect(page.locator('#readerTitle')).toHaveText(work.title);
  await page.locator('#readerRefresh').click();
  await expect(page.locator('#languageDialog')).toBeVisible();
  await page.locator('#languageSave').click();
  await expect(page.locator('.toast').filter({ hasText: '语言没有变化' })).toBeVisible();
  await expect(page.locator('#languageDialog')).toBeHidden();
  expect(sent).toHaveLength(0);
  await context.close();
});

test('a failed switch keeps the dialog open and the button usable', async ({ browser }) => {
  const context = await newContext(browser);
  const page = await context.newPage();
  await signIn(context, service.current);
  const work = await createWork(context, service.current, '失败', { sourceLang: 'zh', targetLang: 'en' });
  await createChapter(context, service.current, work.id, '一章', '正文。');
  await page.goto(service.current.url(`/#/book/${work.id}`));
  // Only the translate call is answered with a failure; the single star stands for one path
  // segment, the chapter id. A request that changes the chapter's languages still reaches the real
  // service, so just part of the switch fails.
  await page.route('**/api/chapters/*/translate', (route) =>
    route.fulfill({
      status: 429,
      contentType: 'application/json',
      body: JSON.stringify({ ok: false, data: null, error: { code: 'busy', message: '翻译请求过于频繁' } }),
    }),
  );
  await expect(page.locator('#readerTitle')).toHaveText(work.title);
  await page.locator('#readerRefresh').click();
  await expect(page.locator('#languageDialog')).toBeVisible();
  await page.locator('#languageTarget').selectOption('ja');
  await page.locator('#languageSave').click();
  // The notice is the message from the error part of the answer, not a general text of the page.
  await expect(page.locator('.toast.error')).toHaveText('翻译请求过于频繁');
  await expect(page.locator('#languageDialog')).toBeVisible();
  await expect(page.locator('#languageSave')).toBeEnabled();
  // The label must be back as well as the enabled state, so the same button can be pressed for
  // another try.
  await expect(page.locator('#languageSave')).toHaveText('保存并重新翻译');
  await context.close();
});
