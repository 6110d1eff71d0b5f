/*
 * Takes novels in and out through the library's dialogs, at each harness size. One test imports a
 * GB18030 text file as a new work and checks the preview before confirming. The other appends
 * chapters to an existing work, translates one of them through the API and exports a bilingual
 * EPUB, which is unzipped and read. Dialog parts are found by their data-part attributes, and
 * files are built in memory.
 */
import fs from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import iconv from 'iconv-lite';
import { apiCall, expect, expectAccessible, signIn, snap, SIZES, test, useService } from './harness.js';
import { createChapter, createWork, lastToast } from './library-helpers.js';

const service = useService();

/**
 * Two volumes and three chapter headings, with a title line before them. The counts expected in
 * the tests depend on this layout, so change them together.
 */
const NOVEL = [
  '灯下集',
  '',
  '第一卷 初春',
  '',
  '第一章 渡口',
  '城南的渡口每天清晨都有一条旧船靠岸。',
  '船夫姓周，话不多。',
  '',
  '第二章 缆绳',
  '他总是先把缆绳绕在石桩上。',
  '',
  '第二卷 深秋',
  '',
  '第三章 柳树',
  '到了傍晚，他会把船划回对岸。',
].join('\r\n');

const importDialog = (page: Page) => page.locator('#importDialog');
const exportDialog = (page: Page) => page.locator('#exportDialog');

/**
 * The Chinese text in this encoding is not valid UTF-8, which gives the import an encoding to
 * recognise and the test a wrong one to choose.
 */
function gbFile(name: string, text: string) {
  return { name, mimeType: 'text/plain', buffer: iconv.encode(text, 'gb18030') };
}

/** Saves a typed translation of the chapter with this title. */
async function translateChapter(context: BrowserContext, bookId: string, title: string, translatedTitle: string, translatedText: string) {
  // The API saves by chapter id, so the title is looked up in the book first. Titles should be
  // unique within the book, as the first match is taken.
  const book = (await apiCall(context, service.current, 'GET', `/api/books/${encodeURIComponent(bookId)}`)).book;
  const chapter = book.chapters.find((entry: { title: string }) => entry.title === title);
  await apiCall(context, service.current, 'POST', `/api/chapters/${encodeURIComponent(chapter.id)}/save`, { translatedTitle, translatedText });
}

// The label goes into the snapshot names too, which keeps the pictures of the sizes apart.
for (const [label, size] of Object.entries(SIZES)) {
  test.describe(`import and export at ${label} width`, () => {
    test.use({ viewport: size });

    test('a GB18030 TXT with volumes becomes a new work through the preview', async ({ page, context }) => {
      await signIn(context, service.current);
      await page.goto(service.current.url('/#/library'));
      const open = page.locator('#libraryImportWork');
      await expect(open).toBeVisible();
      await open.click();
      await expect(importDialog(page)).toBeVisible();
      await expect(importDialog(page).getByRole('heading', { name: '导入作品' })).toBeVisible();
      await expect(importDialog(page).locator('[data-part="drop"]')).toContainText('选择文件');
      await snap(page, `transfer-import-choose-${label}`);
      // The file is set on the input directly, so no system file picker opens.
      await importDialog(page).locator('input[type=file]').setInputFiles(gbFile('灯下集.txt', NOVEL));

      const summary = importDialog(page).locator('[data-part="summary"]');
      await expect(summary).toContainText('2 卷');
      // Three headed chapters and one for the title line that stands before the first volume.
      await expect(summary).toContainText('4 章');
      await expect(importDialog(page).locator('[data-part="encoding"]')).toHaveValue('gb18030');
      await expect(importDialog(page).locator('[data-part="sample"]')).toContainText('城南的渡口');
      await expect(importDialog(page).locator('.transfer-volume-title')).toContainText(['第一卷 初春', '第二卷 深秋']);
      // With a list, toContainText wants these titles in this order but allows others between
      // them, so the fourth chapter need not be named.
      await expect(importDialog(page).locator('.transfer-chapter-title')).toContainText(['第一章 渡口', '第二章 缆绳', '第三章 柳树']);
      await expect(importDialog(page).locator('[data-part="title"]')).toHaveValue('灯下集');
      await snap(page, `transfer-import-preview-${label}`);
      await expectAccessible(page, '#importDialog');

      // The wrong encoding is refused and the choice goes back; a custom pattern re-splits.
      await importDialog(page).locator('[data-part="encoding"]').selectOption('utf-8');
      await expect(lastToast(page)).toContainText('UTF-8');
      // The select must show the encoding in use again, not the refused one.
      await expect(importDialog(page).locator('[data-part="encoding"]')).toHaveValue('gb18030');
      await importDialog(page).locator('[data-part="rule"]').selectOption('custom');
      await importDialog(page).locator('[data-part="pattern"]').fill('第*章');
      await importDialog(page).locator('[data-part="applyPattern"]').click();
      await expect(importDialog(page).locator('[data-part="rule"]')).toHaveValue('custom');
      // The same headings by the user's own pattern: the text before them stays a chapter of its own.
      await expect(summary).toContainText('4 章');

      await importDialog(page).locator('[data-part="confirm"]').click();
      await expect(importDialog(page)).toBeHidden();
      await expect(page).toHaveURL(/#\/book\//);
      await expect(page.locator('#readerTitle')).toHaveText('灯下集');
      await expect(lastToast(page)).toContainText('已导入');
      // Unlike the preview check, toHaveText with a list also fixes the number of items: exactly
      // two volumes.
      await expect(page.locator('.volume-title')).toHaveText(['第一卷 初春', '第二卷 深秋']);
      await page.locator('.volume-head', { hasText: '第一卷 初春' }).click();
      await expect(page.locator('.chapter-row-title', { hasText: '第一章 渡口' })).toBeVisible();
      await snap(page, `transfer-imported-${label}`);
    });

    test('chapters appended to the open work, and a bilingual EPUB downloaded', async ({ page, context }) => {
      await signIn(context, service.current);
      const work = await createWork(context, service.current, '连载之书');
      // An existing chapter lets the test see that the imported ones are placed after it.
      await createChapter(context, service.current, work.id, '旧章');
      await page.goto(service.current.url(`/#/book/${work.id}`));
      await expect(page.locator('#readerTitle')).toHaveText('连载之书');

      await page.locator('#readerImportChapters').click();
      await expect(importDialog(page).getByRole('heading', { name: '导入章节' })).toBeVisible();
      await importDialog(page).locator('input[type=file]').setInputFiles(gbFile('续篇.txt', ['第五章 远行', '他走了。', '第六章 归来', '他回来了。'].join('\n')));
      await expect(importDialog(page).locator('[data-part="appendNote"]')).toContainText('连载之书');
      // The title and other fields of a new work have no use here, since the chapters go into the
      // open one.
      await expect(importDialog(page).locator('[data-part="workFields"]')).toBeHidden();
      await importDialog(page).locator('[data-part="confirm"]').click();
      await expect(importDialog(page)).toBeHidden();
      await expect(page.locator('.chapter-row-title')).toHaveText(['旧章', '第五章 远行', '第六章 归来']);

      // Only one chapter is translated, so the export has to deal with both a translated chapter
      // and untranslated ones.
      await translateChapter(context, work.id, '第五章 远行', 'Chapter 5: Away', 'He left.');
      await page.locator('#readerExport').click();
      await expect(exportDialog(page)).toBeVisible();
      await exportDialog(page).getByText('双语对照').click();
      await expect(exportDialog(page).locator('[data-part="order"]')).toBeVisible();
      // The text encoding is no choice for an EPUB, so its field is expected to be hidden.
      await expect(exportDialog(page).locator('[data-part="encodingField"]')).toBeHidden();
      await exportDialog(page).getByText('附上原文并标注“未译”').click();
      await snap(page, `transfer-export-${label}`);
      await expectAccessible(page, '#exportDialog');
      // Waiting starts before the click; the other way round, a quick download could be over
      // before anyone listened.
      const [download] = await Promise.all([page.waitForEvent('download'), exportDialog(page).locator('[data-part="confirm"]').click()]);
      expect(download.suggestedFilename()).toBe('连载之书（双语）.epub');
      const files = unzipSync(new Uint8Array(fs.readFileSync((await download.path())!)));
      // The EPUB format requires an entry named mimetype with exactly this content.
      expect(strFromU8(files.mimetype)).toBe('application/epub+zip');
      // All the pages are joined into one text, so the checks do not depend on how chapters are
      // divided into files.
      const pages = Object.keys(files)
        .filter((name) => name.endsWith('.xhtml'))
        .map((name) => strFromU8(files[name]))
        .join('\n');
      expect(pages).toContain('He left.');
      // The source next to its translation in the same book is what makes the export bilingual.
      expect(pages).toContain('他走了。');
      // Not translated: its source, marked.
      expect(pages).toContain('他回来了。');
      // Shows that the choice made in the dialog for untranslated chapters reached the file.
      expect(pages).toContain('（未译）');
      await expect(exportDialog(page)).toBeHidden();
    });
  });
}
