/*
 * Drives the glossary editor and the reader against a running service, to prove that changing a
 * term leads to a new translation of just the paragraphs that hold it. The helpers read paragraphs
 * and chapter states through the API, while the test acts through the page, so what the user sees
 * is compared with what the service stored. The order matters: the term is added before the first
 * translation, and each chapter must be completed before the term changes. The same path is walked
 * at desktop and phone size.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { apiCall, expect, expectAccessible, signIn, SIZES, snap, test, useService } from './harness.js';
import { createChapter, createWork, lastToast } from './library-helpers.js';

// A changed term in the glossary editor: the paragraphs translated with the old one are marked
// in the reader, and the editor offers to translate exactly those again.

const service = useService();

/**
 * The id is matched as an attribute because a # selector would break on an id with characters that
 * CSS does not accept there.
 */
const badge = (page: Page, chapterId: string) => page.locator(`[id="segment-${chapterId}"] .stale-badge`);

async function paragraphsOf(context: BrowserContext, chapterId: string): Promise<Array<{ source: string; state: string; translation: string | null }>> {
  return (await apiCall(context, service.current, 'GET', `/api/chapters/${chapterId}/paragraphs`)).paragraphs;
}

/**
 * A chapter that is not in the work gives undefined, which equals no status and so fails the
 * comparison of the caller.
 */
async function statusOf(context: BrowserContext, bookId: string, chapterId: string): Promise<string> {
  const { book } = await apiCall(context, service.current, 'GET', `/api/books/${bookId}`);
  return book.chapters.find((chapter: { id: string }) => chapter.id === chapterId)?.status;
}

/**
 * Translation runs in the background, so the state is asked for repeatedly for up to 15 seconds. A
 * chapter that ends in another state is not noticed early; it runs into the time limit.
 */
async function translated(context: BrowserContext, bookId: string, chapterId: string): Promise<void> {
  await expect.poll(() => statusOf(context, bookId, chapterId), { timeout: 15_000 }).toBe('completed');
}

for (const [size, viewport] of [
  ['desktop', SIZES.desktop],
  ['phone', SIZES.phone],
] as const) {
  test(`a changed term: the editor offers to translate again the paragraphs holding it, and only those are (${size})`, async ({ page, context }) => {
    await signIn(context, service.current);
    await page.setViewportSize(viewport);
    const work = await createWork(context, service.current, '山门', { sourceLang: 'zh', targetLang: 'en' });
    await apiCall(context, service.current, 'POST', `/api/books/${work.id}/glossary/terms`, { source: '林远', target: 'Lin Yuan', note: '男，主角' });
    // Each line becomes a paragraph. The first and third hold 林远 and the second does not, which
    // gives the counts checked below: 2 paragraphs in 1 chapter. The second chapter lacks the term
    // altogether and serves as the control.
    const holding = await createChapter(context, service.current, work.id, '第一章', '林远推开了门。\n她把信折好。\n林远回头看了一眼。');
    const without = await createChapter(context, service.current, work.id, '第二章', '风从山口吹来。');
    for (const chapter of [holding, without]) {
      await apiCall(context, service.current, 'POST', `/api/chapters/${chapter.id}/translate`, {});
      await translated(context, work.id, chapter.id);
    }
    const before = await paragraphsOf(context, holding.id);
    // A paragraph without a translation would give undefined here, and the comparison would fail.
    expect(before.map((p) => p.translation?.includes('Lin Yuan'))).toEqual([true, false, true]);

    await page.goto(service.current.url(`/#/book/${work.id}`));
    await page.locator('#readerSettings').click();
    await page.locator('#workSettingsGlossary').click();
    const editor = page.locator('#glossaryEditorDialog');
    await expect(editor).toBeVisible();
    const offer = page.locator('#glossaryStaleOffer');
    await expect(offer).toBeHidden();

    const target = page.locator('#glossaryTable input[data-field="target"]').first();
    await target.fill('Lin Yuen');
    // Filling the field does not save it. The change is sent when the focus leaves, which the Tab
    // key brings about.
    await target.press('Tab');
    await expect(offer).toBeVisible();
    await expect(page.locator('#glossaryRetranslate')).toHaveText('重译含该术语的 2 段');
    await expect(offer).toContainText('1 章里有 2 段译文还是按旧术语翻译的');
    await expectAccessible(page, '#glossaryEditorDialog');
    await snap(page, `glossary-stale-offer-${size}`);

    // Closed and opened again, the offer is still there; the reader marks the chapter meanwhile.
    await editor.locator('[data-close]').first().click();
    await expect(editor).toBeHidden();
    // The work settings the editor was opened from come back once it has closed.
    const settings = page.locator('#workSettingsDialog');
    await expect(settings).toBeVisible();
    await settings.locator('.modal-head [data-close]').click();
    await expect(settings).toBeHidden();
    await expect(badge(page, holding.id)).toHaveText('术语已更新');
    await expect(badge(page, without.id)).toHaveCount(0);
    await page.locator('#readerSettings').click();
    await page.locator('#workSettingsGlossary').click();
    await expect(page.locator('#glossaryRetranslate')).toHaveText('重译含该术语的 2 段');

    await page.locator('#glossaryRetranslate').click();
    // The chapter was already completed before the click, so polling its state straight away could
    // pass on the old value. The toast and the vanished offer show first that the new run was
    // accepted.
    await expect(lastToast(page)).toHaveText('已开始重译：1 章中的 2 段');
    await expect(offer).toBeHidden();
    await translated(context, work.id, holding.id);
    const after = await paragraphsOf(context, holding.id);
    expect(after.map((p) => p.state)).toEqual(['done', 'done', 'done']);
    // "Lin Yuan" does not contain "Lin Yuen", so a paragraph left with its old translation would
    // show as false.
    expect(after.map((p) => p.translation?.includes('Lin Yuen'))).toEqual([true, false, true]);
    // The paragraph without the term kept its translation; the other chapter was not queued.
    expect(after[1].translation).toBe(before[1].translation);
    expect(await statusOf(context, work.id, without.id)).toBe('completed');

    await editor.locator('[data-close]').first().click();
    await page.reload();
    // After the reload the marks are drawn from what the service stored. The chapter must be on
    // screen first, or the count of zero below would hold for an empty page.
    await expect(page.locator(`[id="segment-${holding.id}"]`)).toBeVisible();
    await expect(badge(page, holding.id)).toHaveCount(0);
  });
}
