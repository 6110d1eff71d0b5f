/*
 * Checks in a browser how the reader handles works with many chapters, at every window size and
 * against a service with and without its extra abilities. With them the page first reads an
 * outline without texts, fetches a chapter's texts when a window needs them, and asks for changes
 * while something is being translated. Without them it reads the full work each time. The tests
 * change chapters through the API behind the page's back and compare recorded requests with what
 * is drawn, so recorders and replaced answers are set up before the page is opened.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { apiCall, expect, expectAccessible, signIn, snap, test, useService, SIZES, type Service } from './harness.js';
import { answerConfirm, createChapter, createVolume, createWork, lastToast, moveChapter } from './library-helpers.js';
import { chapterRow, longChapterText, recordRequests } from './editor-helpers.js';

// Segments take long enough here for the poll to be watched while a chapter translates.
const service = useService({ env: { LUMORA_DEMO_DELAY_MS: '300', LUMORA_MAX_CHARS_PER_SEGMENT: '400' } });

/** A work of `count` short chapters, one long one first (it keeps the poll going for seconds). */
async function seedWork(context: BrowserContext, count: number) {
  const work = await createWork(context, service.current, '长河');
  // The ids are kept in chapter order, so the index is one less than the chapter's number: ids[4]
  // is 第5章.
  const ids: string[] = [];
  // The service is set to at most 400 characters per segment, so 6000 characters make at least 15
  // segments. At 300 ms each, one after another, that is about 4.5 seconds of progress to watch.
  ids.push((await createChapter(context, service.current, work.id, '第1章 渡口', longChapterText(6000))).id);
  for (let i = 2; i <= count; i++) ids.push((await createChapter(context, service.current, work.id, `第${i}章`, `第${i}章的正文，风从山谷里吹来。`)).id);
  return { work, ids };
}

/** Gives the page a service that names no extra ability: only the common interface is used. */
async function withoutFeatures(page: Page): Promise<void> {
  // The real answer is fetched and passed on with its status and headers, minus the list of
  // features. The route has to be set before the page is opened, or the page may already have read
  // its settings.
  await page.route('**/api/settings', async (route) => {
    const response = await route.fetch();
    const body = await response.json();
    delete body.data.features;
    await route.fulfill({ response, json: body });
  });
}

/** Tags every built row, so a test can tell a row drawn again from one left as it was. */
async function tagRows(page: Page): Promise<void> {
  await page.locator('#segmentList').evaluate((list) => {
    // The mark is a property of the element object and not an attribute, so it is gone as soon as
    // a row is replaced by a newly built one, even if both look the same.
    for (const row of list.querySelectorAll<HTMLElement>('.chapter-row')) (row as unknown as { tagged: boolean }).tagged = true;
  });
}

const isTagged = (page: Page, id: string) =>
  page.locator(`#segment-${id}`).evaluate((row) => (row as unknown as { tagged?: boolean }).tagged === true);

/**
 * Starts the translation through the API, so the page has no hint of it and must learn of it from
 * a load or a poll.
 */
async function translate(context: BrowserContext, service: Service, id: string) {
  await apiCall(context, service, 'POST', `/api/chapters/${id}/translate`, {});
}

for (const [sizeName, size] of Object.entries(SIZES)) {
  test.describe(`long works (${sizeName})`, () => {
    test.use({ viewport: size });

    test('opens on the outline, fetches texts for the editor and the translation window, and follows changes row by row', async ({ page, context }) => {
      test.setTimeout(90_000);
      await signIn(context, service.current);
      const { work, ids } = await seedWork(context, 60);
      // Gives chapter 7 a translation without running one, so the translation window has a known
      // text to show.
      await apiCall(context, service.current, 'POST', `/api/chapters/${ids[6]}/save`, { translatedText: 'The seventh chapter.' });
      // The pattern ends right after the id, so reads of the work itself are counted and its
      // polls, whose path goes on with /changes, are not.
      const bookReads = recordRequests(page, 'GET', new RegExp(`^/api/books/${work.id}$`));
      // One path part after chapters/ is allowed, which leaves out longer addresses below a
      // chapter.
      const chapterReads = recordRequests(page, 'GET', /^\/api\/chapters\/[^/]+$/);
      const polls = recordRequests(page, 'GET', /\/changes$/);
      await page.goto(service.current.url(`/#/book/${work.id}`));
      await expect(page.locator('#readerTitle')).toHaveText('长河');
      await expect(page.locator('#readerSubtitle')).toContainText('60 个章节');
      expect(bookReads.map((request) => new URL(request.url()).search)).toEqual(['?view=outline']);
      const opened = await bookReads[0].response();
      // This phrase is in the text of chapters 2 to 60, so its absence shows that the outline
      // really came without texts and did not just have another address.
      expect(await opened?.text()).not.toContain('风从山谷里吹来');

      // The editor asks for its chapter's texts when it opens.
      await chapterRow(page, ids[4]).locator('[data-action="open-chapter"].btn').click();
      await expect(page.locator('#drawerChapterBodyInline')).toHaveValue('第5章的正文，风从山谷里吹来。');
      expect(chapterReads.map((request) => new URL(request.url()).pathname)).toEqual([`/api/chapters/${ids[4]}`]);
      await page.locator('#drawerCloseChapter').click();
      // A second opening uses the texts already held.
      await chapterRow(page, ids[4]).locator('[data-action="open-chapter"].btn').click();
      await expect(page.locator('#drawerChapterBodyInline')).toHaveValue('第5章的正文，风从山谷里吹来。');
      // Still the one request from the first opening: the second was served from memory.
      expect(chapterReads).toHaveLength(1);
      await page.locator('#drawerCloseChapter').click();

      // So does the translation window.
      await chapterRow(page, ids[6]).locator('[data-action="open-chapter-translation"]').click();
      await expect(page.locator('#chapterTranslationContent')).toHaveText('The seventh chapter.');
      // Two in all: chapter 5 for the editor and chapter 7 for this window.
      expect(chapterReads).toHaveLength(2);
      await page.locator('#chapterTranslationClose').click();

      // A fetch that fails tells why and opens nothing.
      await page.route(`**/api/chapters/${ids[8]}`, (route) =>
        route.fulfill({ status: 503, json: { ok: false, error: { code: 'busy', message: '服务繁忙，请稍后再试' } } }),
      );
      await chapterRow(page, ids[8]).locator('[data-action="open-chapter"].btn').click();
      await expect(lastToast(page)).toHaveText('服务繁忙，请稍后再试');
      await expect(page.locator('#chapterEditorDialog')).toBeHidden();
      // The busy mark must go after a failure too, or the row would look as if it were still
      // loading.
      await expect(chapterRow(page, ids[8])).not.toHaveAttribute('aria-busy', 'true');

      // A translation started elsewhere shows on the next load; from then on each poll asks for
      // changes and draws again only the row that changed.
      await translate(context, service.current, ids[0]);
      await page.reload();
      await expect(chapterRow(page, ids[0]).locator('.status-badge')).toHaveText(/排队中|翻译中/);
      // Tagging comes after the reload, because a load builds all rows anew and would take the
      // tags with it.
      await tagRows(page);
      const badge = chapterRow(page, ids[0]).locator('.status-badge');
      // The reading place and the focus stay where they were when the changed row is drawn again.
      await page.locator('#appMain').evaluate((main) => (main.scrollTop = 120));
      const translationButton = chapterRow(page, ids[0]).locator('[data-action="open-chapter-translation"]');
      await translationButton.focus();
      const first = await badge.textContent();
      await expect(badge).toHaveText(/^翻译中 \d+\/\d+$/, { timeout: 20_000 });
      // The text has to differ from the first one read, which proves that the row was drawn again
      // at least once after the focus and the scroll position were set. Without this wait the two
      // checks below could pass before anything had happened.
      await expect.poll(() => badge.textContent(), { timeout: 20_000 }).not.toBe(first);
      await expect(translationButton).toBeFocused();
      expect(await page.locator('#appMain').evaluate((main) => main.scrollTop)).toBe(120);
      await page.locator('#appMain').evaluate((main) => (main.scrollTop = 0));
      await snap(page, `long-works-running-${sizeName}`);
      expect(polls.length).toBeGreaterThan(0);
      // The translating row lost its tag because it was rebuilt, while its neighbours kept theirs.
      // Redrawing the whole list would turn the next two checks false.
      expect(await isTagged(page, ids[0])).toBe(false);
      expect(await isTagged(page, ids[1])).toBe(true);
      expect(await isTagged(page, ids[2])).toBe(true);

      // A chapter deleted elsewhere leaves the list at the next poll.
      await apiCall(context, service.current, 'DELETE', `/api/chapters/${ids[2]}`);
      await expect(chapterRow(page, ids[2])).toHaveCount(0, { timeout: 10_000 });
      // 60 chapters less the one deleted; the count in the header follows the poll as the list
      // does.
      await expect(page.locator('#readerSubtitle')).toContainText('59 个章节');
      await expect(chapterRow(page, ids[0]).locator('.status-badge')).toHaveText('已完成', { timeout: 30_000 });
      const pollsAtEnd = polls.length;
      await page.waitForTimeout(2500);
      // With nothing left to translate the polling must stop. The pause of 2.5 seconds gives a
      // further poll time to show up, and the count may not have moved.
      expect(polls.length).toBe(pollsAtEnd);
      // One read for the first opening and one for the reload. Every change in between came
      // through the polls and not through reading the work again.
      expect(bookReads).toHaveLength(2);
    });

    test('selects chapters one by one, by volume and all, and translates, moves and deletes them; translates everything unfinished', async ({ page, context }) => {
      test.setTimeout(90_000);
      await signIn(context, service.current);
      const work = await createWork(context, service.current, '选集');
      const volume = await createVolume(context, service.current, work.id, '上卷');
      const ids: string[] = [];
      for (let i = 1; i <= 6; i++) ids.push((await createChapter(context, service.current, work.id, `第${i}章`, `第${i}章正文。`)).id);
      // New chapters land in 上卷, the work's only volume, so the last two are taken out again.
      // Chapters 1 to 4 are then in the volume and 5 and 6 in none.
      for (const id of ids.slice(4)) await moveChapter(context, service.current, id, null);
      await page.goto(service.current.url(`/#/book/${work.id}`));
      await expect(page.locator('#readerTitle')).toHaveText('选集');

      await page.locator('#readerSelect').click();
      await expect(page.locator('#readerSelect')).toHaveAttribute('aria-pressed', 'true');
      const bar = page.locator('.selection-bar');
      await expect(bar).toBeVisible();
      await expect(bar.locator('[data-bulk="delete"]')).toBeDisabled();
      // A click on a row selects it rather than opening the editor.
      await chapterRow(page, ids[0]).click();
      await chapterRow(page, ids[1]).locator('input[type="checkbox"]').check();
      await expect(page.locator('#chapterEditorDialog')).toBeHidden();
      await expect(bar.locator('.selection-count')).toHaveText('已选 2 章');
      await page.locator('[data-select-volume="__unassigned__"]').click();
      // The two picked by hand stay selected and the two unassigned chapters join them, 2 + 2 = 4.
      // The group's box adds to the selection and does not replace it.
      await expect(bar.locator('.selection-count')).toHaveText('已选 4 章');
      await snap(page, `long-works-selecting-${sizeName}`);
      await expectAccessible(page, '#view-reader');

      await bar.locator('[data-bulk="delete"]').click();
      await expect(page.locator('#confirmText')).toContainText('4 个章节');
      await answerConfirm(page, true);
      for (const id of [ids[0], ids[1], ids[4], ids[5]]) await expect(chapterRow(page, id)).toHaveCount(0);
      // A finished bulk action ends the selection mode, which is why the select button is pressed
      // again before each of the next ones.
      await expect(bar).toBeHidden();
      const drafts = await apiCall(context, service.current, 'GET', '/api/drafts');
      // Chapters deleted in bulk go to the draft bin like those deleted singly, so all four must
      // be found there.
      expect(drafts.chapters).toHaveLength(4);

      // Move one to no volume.
      await page.locator('#readerSelect').click();
      await chapterRow(page, ids[2]).click();
      await bar.locator('[data-bulk="move"]').click();
      const move = page.locator('.move-dialog');
      await expect(move).toBeVisible();
      await expectAccessible(page, '.move-dialog');
      // The empty value stands for no volume.
      await move.locator('select').selectOption('');
      await move.getByRole('button', { name: '移动' }).click();
      await expect(page.locator('[data-volume-group="__unassigned__"]').locator(`#segment-${ids[2]}`)).toHaveCount(1);
      // Chapters 3 and 4 were left after the deletion; with 3 moved out, 4 is the one still in the
      // volume.
      await expect(page.locator(`[data-volume-group="${volume.id}"] .volume-count`)).toHaveText('1 章');

      // Translate the selected ones.
      await page.locator('#readerSelect').click();
      await page.locator('.selection-bar [data-bulk="all"]').click();
      await expect(bar.locator('.selection-count')).toHaveText('已选 2 章');
      // Both remaining chapters are selected, so this click takes chapter 4 out again and leaves
      // chapter 3 alone to be translated. That chapter 4 stays at 待翻译 below shows that the bulk
      // action keeps to the selection.
      await chapterRow(page, ids[3]).click();
      await bar.locator('[data-bulk="translate"]').click();
      await expect(chapterRow(page, ids[2]).locator('.status-badge')).toHaveText(/排队中|翻译中|已完成/);
      await expect(chapterRow(page, ids[2]).locator('.status-badge')).toHaveText('已完成', { timeout: 20_000 });
      await expect(chapterRow(page, ids[3]).locator('.status-badge')).toHaveText('待翻译');

      // Everything unfinished: one confirmation naming chapters and characters.
      await page.locator('#readerTranslateAll').click();
      // Chapter 3 is finished by now, which leaves chapter 4. Its text 第4章正文。 is 6 characters with
      // the full stop.
      await expect(page.locator('#confirmText')).toHaveText('将翻译 1 个章节，共 6 字符。');
      await snap(page, `long-works-translate-all-${sizeName}`);
      await answerConfirm(page, true);
      await expect(chapterRow(page, ids[3]).locator('.status-badge')).toHaveText('已完成', { timeout: 20_000 });
      // With everything done there is nothing to confirm, so the page answers with a toast in
      // place of the dialog.
      await page.locator('#readerTranslateAll').click();
      await expect(lastToast(page)).toHaveText('没有需要翻译的章节');
    });

    test('a service that names no ability is read with the full work record', async ({ page, context }) => {
      test.setTimeout(90_000);
      await signIn(context, service.current);
      const { work, ids } = await seedWork(context, 8);
      await withoutFeatures(page);
      // Unlike the pattern in the first test this one has no end mark, so it also catches
      // addresses below the work. The check near the end needs that to prove that no changes
      // address was asked for.
      const bookReads = recordRequests(page, 'GET', new RegExp(`^/api/books/${work.id}`));
      const chapterReads = recordRequests(page, 'GET', /^\/api\/chapters\/[^/]+$/);
      await page.goto(service.current.url(`/#/book/${work.id}`));
      await expect(page.locator('#readerTitle')).toHaveText('长河');
      expect(bookReads.map((request) => new URL(request.url()).search)).toEqual(['']);
      // Selecting and translating everything depend on the abilities the service names, so without
      // them the buttons are not offered.
      await expect(page.locator('#readerSelect')).toBeHidden();
      await expect(page.locator('#readerTranslateAll')).toBeHidden();

      await chapterRow(page, ids[3]).locator('[data-action="open-chapter"].btn').click();
      await expect(page.locator('#drawerChapterBodyInline')).toHaveValue('第4章的正文，风从山谷里吹来。');
      await page.locator('#drawerCloseChapter').click();
      await chapterRow(page, ids[3]).locator('[data-action="open-chapter-translation"]').click();
      await expect(page.locator('#chapterTranslationDialog')).toBeVisible();
      await page.locator('#chapterTranslationClose').click();
      // The full record brought the texts along, so neither window had to ask for its chapter.
      expect(chapterReads).toHaveLength(0);

      await translate(context, service.current, ids[0]);
      await page.reload();
      await expect(chapterRow(page, ids[0]).locator('.status-badge')).toHaveText(/排队中|翻译中/);
      await apiCall(context, service.current, 'DELETE', `/api/chapters/${ids[5]}`);
      await expect(chapterRow(page, ids[5])).toHaveCount(0, { timeout: 10_000 });
      await expect(chapterRow(page, ids[0]).locator('.status-badge')).toHaveText('已完成', { timeout: 30_000 });
      expect(bookReads.every((request) => !request.url().includes('changes') && !request.url().includes('view='))).toBe(true);
      // The first opening and the reload make two reads. Anything beyond them is the poll, which
      // here reads the whole work again and so notices the deleted chapter and the finished one.
      expect(bookReads.length).toBeGreaterThan(2);
    });
  });
}

test('editing a chapter of an outline keeps its saved translation, through autosave and the changes poll', async ({ page, context }) => {
  test.setTimeout(60_000);
  await signIn(context, service.current);
  const { work, ids } = await seedWork(context, 3);
  await apiCall(context, service.current, 'POST', `/api/chapters/${ids[1]}/save`, { translatedText: 'Kept translation.' });
  // The long first chapter is set translating so that the page keeps polling while the second one
  // is being edited.
  await translate(context, service.current, ids[0]);
  await page.setViewportSize(SIZES.phone);
  await page.goto(service.current.url(`/#/book/${work.id}`));
  await chapterRow(page, ids[1]).locator('[data-action="open-chapter"].btn').click();
  const body = page.locator('#drawerChapterBodyInline');
  await expect(body).toHaveValue('第2章的正文，风从山谷里吹来。');
  await body.fill('第2章改过的正文。');
  await expect(page.locator('#drawerSaveState')).toHaveText('已自动保存');
  // Polls go on while the first chapter translates; the open chapter's record keeps its texts.
  await page.waitForTimeout(3500);
  // The second edit comes after several seconds of polling. If a poll had replaced the open
  // chapter's record with an outline entry lacking its texts, the next autosave is where the
  // translation could be lost.
  await body.fill('第2章再改一次。');
  await expect(page.locator('#drawerSaveState')).toHaveText('已自动保存');
  const saved = await apiCall(context, service.current, 'GET', `/api/chapters/${ids[1]}`);
  // Compares just the two named fields, as read back from the service: the last edit arrived, and
  // the translation came through both saves unchanged.
  expect(saved.chapter).toMatchObject({ sourceText: '第2章再改一次。', translatedText: 'Kept translation.' });
});
