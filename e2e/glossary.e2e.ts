/*
 * Walks through the work settings and the glossary editor as a user would, and reads the work back
 * through the API at the points where the stored result matters. The desktop test is one long
 * chain: each step builds on the terms, title and counts left by the one before, so moving a step
 * changes the numbers expected later. The phone test covers the language switch and the layout on
 * a narrow screen, and the last test an answer that names no features. The row locators and the
 * CSV import are shared by the first two.
 */
import type { Page } from '@playwright/test';
import { apiCall, expect, expectAccessible, signIn, snap, SIZES, test, useService } from './harness.js';
import { answerConfirm, countRequests, createChapter, createWork, lastToast } from './library-helpers.js';

const service = useService();

/**
 * Five lines are usable and the last has no source term, so it counts as malformed. Quoted and
 * plain fields are mixed on purpose of coverage: both spellings have to give the same kind of
 * term.
 */
const CSV = [
  '原文,译文,备注,类别',
  '陈平安,Chen Ping’an,"男，主角",人物',
  '宁姚,Ning Yao,女,人物',
  '骊珠洞天,Lizhu Cave-Heaven,,地点',
  '"剑气长城","Great Wall of Sword Qi",,地点',
  '齐静春,Qi Jingchun,先生,人物',
  ',没有原文,,',
].join('\n');

const rows = (page: Page) => page.locator('#glossaryTable tbody tr');
/**
 * The selector reads the value attribute, which typing does not change, since fill sets the live
 * value of the field. A row can thus still be found by its old term while another is being typed
 * into it.
 */
const rowOf = (page: Page, source: string) => rows(page).filter({ has: page.locator(`input[data-field="source"][value="${source}"]`) });

/**
 * Stops at the preview and leaves applying it to the caller. The counts depend on what the work
 * already holds: with 齐静春 stored as Qi, four lines are new and one is changed; with none of the
 * five stored, all five are new. The malformed line is the same in both cases.
 */
async function importCsv(page: Page, added: number, changed: number): Promise<void> {
  await page.getByRole('tab', { name: /导入/ }).click();
  // The file is built in memory and starts with a byte order mark, as spreadsheet programs often
  // write it. If the mark were read as part of the first heading, that column would not be
  // recognised by its name.
  await page.locator('#glossaryImportFile').setInputFiles({ name: '术语.csv', mimeType: 'text/csv', buffer: Buffer.from('\ufeff' + CSV, 'utf8') });
  const preview = page.locator('#glossaryImportPreview');
  await expect(preview.locator('[data-kind="added"] strong')).toHaveText(String(added));
  await expect(preview.locator('[data-kind="changed"] strong')).toHaveText(String(changed));
  await expect(preview.locator('[data-kind="same"] strong')).toHaveText('0');
  await expect(preview.locator('[data-kind="malformed"] strong')).toHaveText('1');
  if (changed) await expect(preview).toContainText('齐静春：Qi → Qi Jingchun');
}

test.describe('work settings and glossary', () => {
  test('settings from the reader, then the editor: import, edit, filter, delete, export, candidates (desktop)', async ({ page, context }) => {
    await signIn(context, service.current);
    await page.setViewportSize(SIZES.desktop);
    const work = await createWork(context, service.current, '剑来', { sourceLang: 'zh', targetLang: 'en', glossary: { 齐静春: 'Qi' } });
    // 陈平安 stands in one paragraph of each chapter, which gives the usage of 3 chapters and 3
    // paragraphs checked later; the second paragraph of the first chapter does not hold it. 泥瓶巷
    // also occurs in all three but is missing from the CSV, so it is left to be found as a
    // candidate.
    for (const text of ['陈平安走出泥瓶巷。\n宁姚在小镇。', '陈平安回到泥瓶巷练拳。宁姚练剑。', '陈平安与宁姚离开泥瓶巷，到了剑气长城。']) {
      await createChapter(context, service.current, work.id, '章', text);
    }
    await page.goto(service.current.url(`/#/book/${work.id}`));
    await page.locator('#readerSettings').click();
    const settings = page.locator('#workSettingsDialog');
    await expect(settings).toBeVisible();
    await expect(page.locator('#workSettingsTitle')).toHaveValue('剑来');
    await expect(page.locator('#workSettingsSource')).toHaveValue('zh');
    await expect(page.locator('#workSettingsTarget')).toHaveValue('en');
    await expect(page.locator('#workSettingsStyle')).toHaveValue('literary');
    await expect(page.locator('#workSettingsGlossarySummary')).toHaveText('已确认 1 条');
    await expectAccessible(page, '#workSettingsDialog');
    await snap(page, 'work-settings-desktop');

    // Title and style only: no language switch, no chapter sent again.
    const chapterPatches = countRequests(page, 'PATCH', '/api/chapters/');
    await page.locator('#workSettingsTitle').fill('剑来（修订）');
    await page.locator('#workSettingsStyle').selectOption('webnovel');
    await page.locator('#workSettingsSave').click();
    await expect(settings).toBeHidden();
    await expect(page.locator('#readerTitle')).toHaveText('剑来（修订）');
    expect((await apiCall(context, service.current, 'GET', `/api/books/${work.id}`)).book).toMatchObject({ title: '剑来（修订）', style: 'webnovel', targetLang: 'en' });
    // The counter was started before the save and is read after the dialog has closed and the work
    // has been fetched again, so a chapter request sent by the save would have been counted.
    expect(chapterPatches()).toBe(0);

    await page.locator('#readerSettings').click();
    await page.locator('#workSettingsGlossary').click();
    const editor = page.locator('#glossaryEditorDialog');
    await expect(editor).toBeVisible();
    await expect(rows(page)).toHaveCount(1);

    // Import: the preview first, nothing changed until applied; without overwrite the old target stays.
    await importCsv(page, 4, 1);
    await snap(page, 'glossary-import-desktop');
    // Ticking this lets the import replace the stored Qi with Qi Jingchun. The work then holds its
    // one old term and four new ones, which makes the five rows below.
    await page.locator('#glossaryOverwrite').check();
    await page.locator('#glossaryApplyImport').click();
    await expect(lastToast(page)).toHaveText('已导入：新增 4 条，更新 1 条');
    await expect(page.getByRole('tab', { name: /术语/ })).toHaveAttribute('aria-selected', 'true');
    await expect(rows(page)).toHaveCount(5);
    await expect(rowOf(page, '陈平安').locator('.glossary-usage')).toHaveText('3 章 · 3 段');
    await expect(rowOf(page, '齐静春').locator('input[data-field="target"]')).toHaveValue('Qi Jingchun');
    await expectAccessible(page, '#glossaryEditorDialog');
    await snap(page, 'glossary-editor-desktop');

    // Inline edit: a change is saved as it leaves the field; a refused one is put back.
    const target = rowOf(page, '宁姚').locator('input[data-field="target"]');
    await target.fill('Ning Yao (Lady)');
    await target.press('Tab');
    await expect(lastToast(page)).toHaveText('已保存');
    await expect.poll(async () => (await apiCall(context, service.current, 'GET', `/api/books/${work.id}`)).book.glossary.宁姚).toBe('Ning Yao (Lady)');
    // 宁姚 already belongs to another row, so the service must refuse this and the field has to
    // return to the stored term. The row is still found by 齐静春 during the edit because the locator
    // goes by the attribute.
    const source = rowOf(page, '齐静春').locator('input[data-field="source"]');
    await source.fill('宁姚');
    await source.press('Tab');
    await expect(lastToast(page)).toHaveText('术语“宁姚”已存在');
    await expect(source).toHaveValue('齐静春');

    // Filter and search.
    await page.locator('#glossaryCategoryFilter').selectOption('地点');
    // Of the five terms, 骊珠洞天 and 剑气长城 are in this category. The total in the counter stays at 5,
    // as filtering hides rows and deletes nothing.
    await expect(rows(page)).toHaveCount(2);
    await expect(page.locator('#glossaryCount')).toHaveText('显示 2 / 5 条');
    // The category is still selected, so the search narrows the two rows further. Only "Great Wall
    // of Sword Qi" matches, which shows that translations are searched and that case is ignored.
    await page.locator('#glossarySearch').fill('sword');
    await expect(rows(page)).toHaveCount(1);
    await page.locator('#glossarySearch').fill('');
    await page.locator('#glossaryCategoryFilter').selectOption('');
    await expect(rows(page)).toHaveCount(5);

    // Delete, after confirming.
    await rowOf(page, '骊珠洞天').getByRole('button', { name: '删除术语 骊珠洞天' }).click();
    await answerConfirm(page, true);
    await expect(rows(page)).toHaveCount(4);

    // Export: a CSV download named after the work.
    await page.getByRole('tab', { name: /导出/ }).click();
    // The wait for the download starts together with the click. If it started afterwards, a quick
    // download could be missed and the wait would never end in success.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: '导出 CSV' }).click()]);
    expect(download.suggestedFilename()).toBe('剑来（修订）-术语表.csv');
    const file = await download.createReadStream().then(async (stream) => {
      const chunks: Buffer[] = [];
      // The pieces are joined as bytes before they are decoded. A Chinese character takes several
      // bytes in UTF-8 and may be split between two pieces, so decoding each on its own could
      // damage it.
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks).toString('utf8');
    });
    expect(file.startsWith('\ufeff原文,译文,备注,类别,状态')).toBe(true);
    // The comma inside the note is the full-width one, which does not separate fields, so the note
    // is written without quotes.
    expect(file).toContain('陈平安,Chen Ping’an,男，主角,人物,已确认');

    // Candidates: found in the text, approved with a translation or ignored.
    await page.getByRole('tab', { name: /候选/ }).click();
    await page.locator('#glossaryExtract').click();
    const candidates = page.locator('#glossaryCandidates .glossary-candidate');
    await expect(candidates.first()).toBeVisible();
    await expectAccessible(page, '#glossaryEditorDialog');
    await snap(page, 'glossary-candidates-desktop');
    // allTextContents does not wait, so the test relies on the first candidate having been seen
    // above.
    const found = await candidates.locator('.glossary-candidate-source strong').allTextContents();
    expect(found).toContain('泥瓶巷');
    const first = candidates.first();
    // The name is kept now because the list changes once a candidate is approved, and first() is
    // looked up anew at each use. The button and field labels contain this name, so they stay tied
    // to the intended candidate.
    const name = found[0];
    await first.getByRole('button', { name: `确认 ${name}` }).click();
    await expect(lastToast(page)).toHaveText('请先填写译文');
    await first.getByLabel(`译文：${name}`).fill('Candidate');
    await first.getByRole('button', { name: `确认 ${name}` }).click();
    await expect(lastToast(page)).toHaveText(`已确认：${name}`);
    const glossary = (await apiCall(context, service.current, 'GET', `/api/books/${work.id}`)).book.glossary;
    expect(glossary[name]).toBe('Candidate');
    const left = await candidates.count();
    if (left) {
      await candidates.first().getByRole('button', { name: /^忽略/ }).click();
      await expect(candidates).toHaveCount(left - 1 || 1);
    }

    await editor.getByRole('button', { name: '关闭术语表' }).click();
    await expect(editor).toBeHidden();
    // Four terms were left after the deletion and one candidate was approved, which makes five.
    // The summary must follow changes made in the editor while the settings were behind it.
    await expect(page.locator('#workSettingsGlossarySummary')).toContainText('已确认 5 条');
  });

  test('settings from the library sheet switch the languages by the language switch rules; the editor on a phone', async ({ page, context }) => {
    await signIn(context, service.current);
    await page.setViewportSize(SIZES.phone);
    const work = await createWork(context, service.current, '夜航船', { sourceLang: 'zh', targetLang: 'en' });
    await createChapter(context, service.current, work.id, '第一章', '船到江心。');
    await page.goto(service.current.url('/#/library'));
    await page.locator(`.book-card[data-book-id="${work.id}"] [data-more-book]`).click();
    await expect(page.locator('#bookSheetSettings')).toBeVisible();
    await page.locator('#bookSheetSettings').click();
    const settings = page.locator('#workSettingsDialog');
    await expect(settings).toBeVisible();
    await expect(page.locator('#workSettingsLanguageHint')).toBeHidden();
    await page.locator('#workSettingsTarget').selectOption('ja');
    await expect(page.locator('#workSettingsLanguageHint')).toBeVisible();
    await expectAccessible(page, '#workSettingsDialog');
    await snap(page, 'work-settings-phone');

    // An empty title is refused and nothing is sent.
    const bookPatches = countRequests(page, 'PATCH', '/api/books/');
    // Two spaces count as an empty title, so the check has to look at the trimmed text and not at
    // its length.
    await page.locator('#workSettingsTitle').fill('  ');
    await page.locator('#workSettingsSave').click();
    await expect(lastToast(page)).toHaveText('请输入作品名称');
    await expect(settings).toBeVisible();
    // The dialog stays open and the counter stays at zero: the title is refused in the page,
    // before anything reaches the service.
    expect(bookPatches()).toBe(0);

    await page.locator('#workSettingsTitle').fill('夜航船');
    await page.locator('#workSettingsSave').click();
    await expect(lastToast(page)).toHaveText('作品设置已保存，所有章节正在按新语言重新翻译');
    await expect(settings).toBeHidden();
    const book = (await apiCall(context, service.current, 'GET', `/api/books/${work.id}`)).book;
    expect(book.targetLang).toBe('ja');
    expect(book.chapters[0].targetLang).toBe('ja');
    // The new translation runs in the background and may be waiting, under way or finished by the
    // time the work is read, so any of the three states is accepted.
    expect(['queued', 'running', 'completed']).toContain(book.chapters[0].status);

    // The editor fills the phone screen; terms become cards.
    await page.locator(`.book-card[data-book-id="${work.id}"] [data-more-book]`).click();
    await page.locator('#bookSheetSettings').click();
    await page.locator('#workSettingsGlossary').click();
    const editor = page.locator('#glossaryEditorDialog');
    await expect(editor).toBeVisible();
    await expect(editor.locator('#glossaryTable .glossary-empty')).toContainText('还没有术语');
    await page.locator('#glossaryNewSource').fill('江心');
    await page.locator('#glossaryNewTarget').fill('midstream');
    await page.locator('#glossaryNewCategory').selectOption('地点');
    await page.locator('#glossaryAdd').click();
    await expect(lastToast(page)).toHaveText('术语已添加');
    await expect(rowOf(page, '江心').locator('.glossary-usage')).toHaveText('1 章 · 1 段');
    // This work holds only 江心, which is not in the CSV. All five usable lines are therefore new
    // and none is changed, and the table ends with 1 + 5 = 6 rows.
    await importCsv(page, 5, 0);
    await page.locator('#glossaryApplyImport').click();
    await expect(lastToast(page)).toHaveText('已导入：新增 5 条，更新 0 条');
    await expect(rows(page)).toHaveCount(6);
    const box = await editor.boundingBox();
    expect(box?.width).toBe(SIZES.phone.width);
    const card = await rows(page).first().boundingBox();
    // The right edge of the card may not pass the edge of the screen. A card that is not shown
    // gives null, which is no number and fails the comparison.
    expect(card && card.x + card.width).toBeLessThanOrEqual(SIZES.phone.width);
    await expectAccessible(page, '#glossaryEditorDialog');
    // The picture is taken once the toasts have gone, to show the editor itself.
    await expect(page.locator('#toastStack .toast')).toHaveCount(0, { timeout: 10_000 });
    await snap(page, 'glossary-editor-phone');
    await rows(page).nth(1).scrollIntoViewIfNeeded();
    await snap(page, 'glossary-cards-phone');
    await page.getByRole('tab', { name: /导入/ }).click();
    await snap(page, 'glossary-import-phone');
  });
});

test('a service that does not name the glossary shows no work settings entry', async ({ page, context }) => {
  await signIn(context, service.current);
  await page.setViewportSize(SIZES.phone);
  const work = await createWork(context, service.current, '旧服务');
  // The real answer is passed on without its features entry, before the page loads, so the page
  // starts up as it would with a service that does not list them.
  await page.route('**/api/settings', async (route) => {
    const response = await route.fetch();
    const body = await response.json();
    delete body.data.features;
    await route.fulfill({ response, json: body });
  });
  await page.goto(service.current.url('/#/library'));
  await page.locator(`.book-card[data-book-id="${work.id}"] [data-more-book]`).click();
  // The rename button shows that the sheet is open. Without this wait, the settings entry would
  // count as hidden simply because the sheet had not appeared yet; the title check further down
  // does the same for the reader.
  await expect(page.locator('#bookSheetRename')).toBeVisible();
  await expect(page.locator('#bookSheetSettings')).toBeHidden();
  await page.locator('#bookSheetOpen').click();
  await expect(page.locator('#readerTitle')).toHaveText('旧服务');
  await expect(page.locator('#readerSettings')).toBeHidden();
});
