/*
 * These tests take a chapter through the editor and the translation window as a reader would:
 * writing, waiting, reading, editing, copying and scrolling by touch. Supporting works and
 * chapters are made through the API, and what the page shows is compared with what the service
 * stored. The service translates one chapter at a time and slowly, and several tests depend on
 * that to catch a chapter while it is queued or running. Each test has a browser context of its
 * own, because window size, permissions and touch differ between them.
 */
import type { Page } from '@playwright/test';
import { createChapter, createWork } from './library-helpers.js';
import {
  bookChapters,
  chapterOf,
  chapterRow,
  longChapterText,
  translateChapter,
  waitUntilSettled,
} from './editor-helpers.js';
import { expect, expectAccessible, signIn, SIZES, snap, test, useService, newContext } from './harness.js';

// One chapter at a time and a visible pace, so every status of the road can be watched.
const service = useService({ env: { LUMORA_TRANSLATE_CONCURRENCY: '1', LUMORA_DEMO_DELAY_MS: '250' } });

const editor = (page: Page) => page.locator('#chapterEditorDialog');
const translationWindow = (page: Page) => page.locator('#chapterTranslationDialog');

for (const [sizeName, viewport] of Object.entries(SIZES)) {
  test(`a new 20,000-character chapter is translated, read, edited and copied (${sizeName})`, async ({ browser }) => {
    // The test reads the clipboard back to check the copy, so it needs the read permission besides
    // the write one.
    const context = await newContext(browser, { viewport, permissions: ['clipboard-read', 'clipboard-write'] });
    const page = await context.newPage();
    await signIn(context, service.current);
    const work = await createWork(context, service.current, `夜航船·${sizeName}`, { sourceLang: 'zh', targetLang: 'en' });
    // A chapter of another work ahead in the one-chapter queue keeps the new one waiting a while.
    const other = await createWork(context, service.current, `前作·${sizeName}`);
    // The chapter is only created here. It is sent to translation much later, just before the new
    // one.
    const ahead = await createChapter(context, service.current, other.id, '前一章', longChapterText(9000));
    await page.goto(service.current.url(`/#/book/${work.id}`));
    await expect(page.locator('#readerTitle')).toHaveText(work.title);

    // The floating write button on a phone; the empty reader's own button on a wide screen.
    if (viewport.width <= 820) await page.locator('#readerWriteFab').click();
    else await page.locator('#segmentList [data-action="new-chapter"]').click();
    const dialog = editor(page);
    await expect(dialog).toBeVisible();
    await expect(page.locator('#drawerDialogTitle')).toHaveText('新建章节');
    await expect(page.locator('#drawerBookTitle')).toHaveText(`作品：${work.title}`);
    await expect(page.locator('#drawerSaveState')).toHaveText('尚未保存');
    // The body is empty, so the four characters are those of the default title. The selection
    // checked below, 0 to 4, covers the same title.
    await expect(page.locator('#drawerCharCount')).toHaveText('4 字符');
    const title = page.locator('#drawerChapterTitleInline');
    await expect(title).toBeFocused();
    expect(await title.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd])).toEqual([0, 4]);
    await expectAccessible(page, '#chapterEditorDialog');

    const body = longChapterText(20_000);
    // Typing goes to the focused field and over its selection, which fill would not show. If the
    // default title were not selected, it would remain in the text.
    await page.keyboard.type('第一章 雾'); // replaces the selected default title
    // The blanks around the body must be neither counted nor stored. The count below and the
    // stored text further down both expect the bare body.
    await page.locator('#drawerChapterBodyInline').fill(`\n  ${body}  \n`);
    // The new title has 5 characters with its space, so the page has to read 20,005 字符.
    await expect(page.locator('#drawerCharCount')).toHaveText(`${(5 + 20_000).toLocaleString('zh-CN')} 字符`);
    if (viewport.width <= 820) {
      // Full screen on a phone: title at the top, footer at the bottom, all in view.
      const box = await dialog.boundingBox();
      expect(box).toMatchObject({ x: 0, y: 0, width: viewport.width, height: viewport.height });
      const foot = await page.locator('.editor-foot').boundingBox();
      // Layout can give fractions of a pixel, so the bottom edge of the footer is rounded before
      // it is compared with the screen height.
      expect(Math.round((foot?.y ?? 0) + (foot?.height ?? 0))).toBe(viewport.height);
    }
    await snap(page, `editor-new-${sizeName}`);

    // This has to come right before the press. Queued earlier, the other chapter could be finished
    // by now; queued after it, the new chapter would start at once and never be seen waiting.
    await translateChapter(context, service.current, ahead.id);
    await page.locator('#drawerTranslateChapter').click();
    await expect(dialog).toBeHidden();
    await expect(page.getByText('章节已保存，标题和正文正在同步翻译')).toBeVisible();
    const chapters = await bookChapters(context, service.current, work.id);
    const created = chapters.find((chapter) => chapter.title === '第一章 雾');
    // Both the length and the text are kept: 20,000 characters come back exactly, without the
    // blanks typed around them.
    expect(created?.sourceText).toBe(body);
    const row = chapterRow(page, created!.id);
    // The reader follows the service on its own: no reload between these states.
    await expect(row.locator('.status-badge')).toHaveText('排队中');
    // The progress part is optional, because the badge may show before there are parts to count.
    // Both 翻译中 and 翻译中 3/12 match.
    await expect(row.locator('.status-badge')).toHaveText(/^翻译中( \d+\/\d+)?$/, { timeout: 20_000 });
    await snap(page, `reader-translating-${sizeName}`);
    await expect(row.locator('.status-badge')).toHaveText('已完成', { timeout: 20_000 });

    await row.getByRole('button', { name: '译文' }).click();
    const window = translationWindow(page);
    await expect(window).toBeVisible();
    // The chapter is read after the badge says it is done, so the title and length compared below
    // are the final ones.
    const stored = await chapterOf(context, service.current, work.id, created!.id);
    await expect(page.locator('#chapterTranslationTitle')).toHaveText(stored.translatedTitle);
    expect(stored.translatedTitle).toContain('第一章 雾');
    await expect(page.locator('#chapterTranslationMeta')).toHaveText('第一章 雾 · 已完成');
    await expect(page.locator('#chapterTranslationSaveState')).toHaveText('只读');
    await expect(page.locator('#chapterTranslationContent')).toContainText('演示译文');
    await expect(page.locator('#chapterTranslationCharCount')).toHaveText(
      `${stored.translatedText.length.toLocaleString('zh-CN')} 字符`,
    );
    await expectAccessible(page, '#chapterTranslationDialog');
    await snap(page, `translation-window-${sizeName}`);

    // Edit: the text is saved trimmed, the window returns to read-only.
    await page.locator('#chapterTranslationEdit').click();
    await expect(page.locator('#chapterTranslationEdit')).toHaveText('保存译文');
    await expect(page.locator('#chapterTranslationEdit')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#chapterTranslationSaveState')).toHaveText('正在编辑');
    // Setting textContent from a script fires no event, so the input event is sent by hand to tell
    // the page about the edit.
    await page.locator('#chapterTranslationContent').evaluate((area) => {
      area.textContent = '\n\nThe fog rose over the river.\nLin Yuan rowed on.\n\n';
      area.dispatchEvent(new InputEvent('input', { bubbles: true }));
    });
    await page.locator('#chapterTranslationEdit').click();
    await expect(page.locator('#chapterTranslationSaveState')).toHaveText('译文已保存');
    await expect(page.locator('#chapterTranslationEdit')).toHaveText('编辑译文');
    // The blank lines at both ends are gone and the line break inside stays. That makes 28 + 1 +
    // 18 characters, so the count reads 47 字符.
    const edited = 'The fog rose over the river.\nLin Yuan rowed on.';
    expect((await chapterOf(context, service.current, work.id, created!.id)).translatedText).toBe(edited);
    await expect(page.locator('#chapterTranslationCharCount')).toHaveText(`${edited.length} 字符`);

    // Copy through the clipboard interface.
    await page.locator('#chapterTranslationCopy').click();
    await expect(page.getByText('已复制本章译文')).toBeVisible();
    // This reads the real clipboard, so it shows what was copied and not just that the page said
    // so. It must be the edited text, not the first translation.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(edited);

    // "查看原文" hands over to the editor on the same chapter.
    await page.locator('#chapterTranslationOpenOriginal').click();
    await expect(window).toBeHidden();
    await expect(editor(page)).toBeVisible();
    await expect(page.locator('#drawerDialogTitle')).toHaveText('编辑章节');
    await expect(page.locator('#drawerChapterTitleInline')).toHaveValue('第一章 雾');
    await expect(page.locator('#drawerSaveState')).toHaveText('已保存到网站');
    await context.close();
  });
}

test('copying falls back to a selected field when the clipboard interface refuses, and leaves no field behind', async ({ browser }) => {
  const context = await newContext(browser);
  const page = await context.newPage();
  // The script runs before the page's own scripts on each load, so the page meets the replaced
  // functions from the start.
  await page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { __copies: string[] }).__copies = calls;
    // The property is set on the navigator object itself and hides the built-in one. Its writeText
    // always rejects, which pushes the page to its second way of copying.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
    });
    // The original has to stay bound to document, since it fails when called without it. Commands
    // other than copy still go through to it.
    const original = document.execCommand.bind(document);
    document.execCommand = (command: string, ...rest: unknown[]) => {
      if (command === 'copy') {
        const field = document.activeElement as HTMLTextAreaElement | null;
        // What is recorded is the selected part of the focused field, not its whole value. A field
        // that was left unselected would therefore show up as an empty string.
        calls.push(field?.value?.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0) ?? '');
        // Copying counts as working unless the test has set the flag to false.
        return (window as unknown as { __copyWorks?: boolean }).__copyWorks !== false;
      }
      return original(command, ...(rest as [boolean?, string?]));
    };
  });
  await signIn(context, service.current);
  const work = await createWork(context, service.current, '退路');
  const chapter = await createChapter(context, service.current, work.id, '一', '短短一句。');
  await translateChapter(context, service.current, chapter.id);
  // The translation must be stored before the page opens, because the copy is compared with it.
  await waitUntilSettled(context, service.current, work.id);
  const saved = (await chapterOf(context, service.current, work.id, chapter.id)).translatedText;
  await page.goto(service.current.url(`/#/book/${work.id}`));
  await chapterRow(page, chapter.id).getByRole('button', { name: '译文' }).click();

  for (const [works, message] of [
    [true, '已复制本章译文'],
    [false, '浏览器未允许自动复制，请长按选择译文手动复制'],
  ] as const) {
    // The flag is changed in the open page without a reload. A reload would run the start script
    // again and empty the list of copies.
    await page.evaluate((value) => ((window as unknown as { __copyWorks: boolean }).__copyWorks = value), works);
    await page.locator('#chapterTranslationCopy').click();
    await expect(page.locator('.toast').filter({ hasText: message })).toBeVisible();
    // The helper field must be gone after a refused copy as well as after a successful one.
    await expect(page.locator('textarea[readonly][aria-hidden="true"]')).toHaveCount(0);
  }
  // One entry for each round: both times the full translation was selected, even when the copy was
  // then reported as failed.
  expect(await page.evaluate(() => (window as unknown as { __copies: string[] }).__copies)).toEqual([saved, saved]);
  await context.close();
});

test('the translation window of a chapter being translated shows the notice and offers nothing to edit or copy', async ({ browser }) => {
  const context = await newContext(browser);
  const page = await context.newPage();
  await signIn(context, service.current);
  const work = await createWork(context, service.current, '等待');
  const chapter = await createChapter(context, service.current, work.id, '译中', longChapterText(6000));
  const draft = await createChapter(context, service.current, work.id, '未译', '还没翻译。');
  // Only the long chapter is sent to translation. It must still be running when its window is
  // checked, so it needs its 6,000 characters at the slow pace. The other one has never been
  // translated and gets a different notice.
  await translateChapter(context, service.current, chapter.id);
  await page.goto(service.current.url(`/#/book/${work.id}`));
  for (const [id, notice] of [
    [chapter.id, '本章正在翻译，完成后可在这里查看对应译文。'],
    [draft.id, '本章还没有已保存的译文，请先进入原文并点击“翻译并保存”。'],
  ]) {
    await chapterRow(page, id).getByRole('button', { name: '译文' }).click();
    await expect(page.locator('#chapterTranslationContent')).toHaveText(notice);
    await expect(page.locator('#chapterTranslationSaveState')).toHaveText('暂无译文');
    await expect(page.locator('#chapterTranslationCharCount')).toHaveText('0 字符');
    await expect(page.locator('#chapterTranslationCopy')).toBeDisabled();
    await expect(page.locator('#chapterTranslationEdit')).toBeDisabled();
    // The window covers the reader, so it has to close before the next row can be clicked.
    await page.keyboard.press('Escape');
    await expect(translationWindow(page)).toBeHidden();
  }
  // This leaves the one-chapter queue empty, so the long chapter does not hold up whatever is
  // translated next on this service.
  await waitUntilSettled(context, service.current, work.id);
  await context.close();
});

test('on a touch screen only the editor body scrolls, and it does not hand its scrolling on at its ends', async ({ browser }) => {
  const context = await newContext(browser, { viewport: SIZES.phone, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await signIn(context, service.current);
  const work = await createWork(context, service.current, '触屏');
  // The text has to be longer than the field, or top, middle and bottom would all be the same
  // position.
  const chapter = await createChapter(context, service.current, work.id, '长章', longChapterText(8000));
  await page.goto(service.current.url(`/#/book/${work.id}`));
  await chapterRow(page, chapter.id).getByRole('button', { name: '原文' }).click();
  await expect(editor(page)).toBeVisible();

  /** Sends a one-finger move from 300 by `deltaY` over an element; true when its scrolling was suppressed. */
  const swipe = (selector: string, deltaY: number) =>
    page.evaluate(
      ({ selector, deltaY }) => {
        const target = document.querySelector(selector) as HTMLElement;
        const touch = (y: number) => new Touch({ identifier: 1, target, clientX: 100, clientY: y });
        target.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(300)], bubbles: true, cancelable: true }));
        // The move must be cancelable, or preventDefault would have no effect and the result would
        // always be false. A deltaY of 40 takes the finger from 300 to 340, which is down.
        const move = new TouchEvent('touchmove', { touches: [touch(300 + deltaY)], bubbles: true, cancelable: true });
        target.dispatchEvent(move);
        // Listeners run during dispatchEvent, so the answer is known on return. Events made by a
        // script do not scroll anything, so the body stays where the test put it.
        return move.defaultPrevented;
      },
      { selector, deltaY },
    );
  const body = '#drawerChapterBodyInline';
  const scrollBodyTo = (where: 'top' | 'middle' | 'bottom') =>
    page.locator(body).evaluate((area, where) => {
      // The browser limits scrollTop to the largest possible value, so scrollHeight is enough to
      // reach the bottom.
      area.scrollTop = where === 'top' ? 0 : where === 'middle' ? (area.scrollHeight - area.clientHeight) / 2 : area.scrollHeight;
    }, where);

  // A move is to be suppressed when the body cannot follow it. At the top, a finger going from 300
  // to 340 asks for text above the first line, so it is stopped; from 300 to 260 it brings up more
  // text and is let through. At the bottom it is the other way round, and outside the body the
  // move is stopped.
  const cases: Array<[string, 'top' | 'middle' | 'bottom', string, number, boolean]> = [
    ['outside the body', 'middle', '#drawerChapterTitleInline', -40, true],
    ['body at its top, finger down', 'top', body, 40, true],
    ['body at its top, finger up', 'top', body, -40, false],
    ['body in the middle', 'middle', body, 40, false],
    ['body at its bottom, finger up', 'bottom', body, -40, true],
    ['body at its bottom, finger down', 'bottom', body, 40, false],
  ];
  for (const [name, position, selector, deltaY, suppressed] of cases) {
    await scrollBodyTo(position);
    // The case name is passed as the message, so a failure tells which of the cases broke.
    expect(await swipe(selector, deltaY), name).toBe(suppressed);
  }
  await context.close();
});
