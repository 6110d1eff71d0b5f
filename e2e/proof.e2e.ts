import type { BrowserContext, Page } from '@playwright/test';
import { apiCall, expect, expectAccessible, signIn, SIZES, snap, test } from './harness.js';
import { answerConfirm, createChapter, createWork } from './library-helpers.js';
import { pseudoTranslate } from '../server/paragraphs/fault-engine.js';
import { useServiceWithEngine } from './fake-chat-engine.js';

// The proofreading view against the real service and a chat engine of the test's own: it gives
// the source back, untranslated, for a paragraph holding "无解" (which the service puts in review),
// and numbers each answer for a paragraph holding "再译", so a re-translation can be told apart.

const UNTRANSLATABLE = '无解';
const AGAIN = '再译';

let answers = 0;
const answer = (text: string) =>
  text.includes(UNTRANSLATABLE) ? text : `${pseudoTranslate(text)}${text.includes(AGAIN) ? ` take ${++answers}` : ''}`;

test.use({ actionTimeout: 15_000 });

const holder = useServiceWithEngine(answer);

const SOURCES = ['林远推开了门。', `此事${UNTRANSLATABLE}，谁也说不清。`, '风从山口吹来。', '灯影在墙上摇晃。', `${AGAIN}：远处传来钟声。`, `${AGAIN}：她把信折好。`];

const paragraphsOf = async (context: BrowserContext, chapterId: string) =>
  (await apiCall(context, holder.service, 'GET', `/api/chapters/${chapterId}/paragraphs`)) as {
    paragraphs: Array<{ state: string; translation: string | null }>;
    chapter: { status: string; translatedText: string };
  };

async function settled(context: BrowserContext, chapterId: string) {
  await expect.poll(async () => (await paragraphsOf(context, chapterId)).chapter.status, { timeout: 15_000 }).not.toMatch(/^(queued|running|draft)$/);
}

/** A chapter with a paragraph in every state, made through the service as a user would. */
async function chapterInEveryState(context: BrowserContext) {
  const work = await createWork(context, holder.service, '校对之书', { sourceLang: 'zh', targetLang: 'en' });
  const chapter = await createChapter(context, holder.service, work.id, '第一章', SOURCES.join('\n\n'));
  await apiCall(context, holder.service, 'POST', `/api/chapters/${chapter.id}/translate`, {});
  await settled(context, chapter.id);
  // A changed source leaves its old translation stale; a new paragraph waits to be translated.
  const changed = [...SOURCES];
  changed[2] = '风从北边的山口吹来。';
  changed.push('雨下了整整一夜。');
  await apiCall(context, holder.service, 'POST', `/api/chapters/${chapter.id}/save`, { sourceText: changed.join('\n\n') });
  await apiCall(context, holder.service, 'POST', `/api/chapters/${chapter.id}/paragraphs/3`, { translation: 'The lamp shadow swayed on the wall.' });
  return { work, chapter };
}

const rows = (page: Page) => page.locator('#proofList .proof-row');
const rowAt = (page: Page, index: number) => page.locator(`#proofList .proof-row[data-index="${index}"]`);
const stateWord = (page: Page, index: number) => rowAt(page, index).locator('.proof-state');

for (const [name, size] of Object.entries(SIZES)) {
  test(`proofreading a chapter at ${name} width`, async ({ page, context }) => {
    test.setTimeout(90_000);
    await signIn(context, holder.service);
    const { work, chapter } = await chapterInEveryState(context);
    await page.setViewportSize(size);
    await page.goto(holder.service.url(`/#/book/${work.id}`));
    await page.locator(`[id="segment-${chapter.id}"] [data-action="open-proof"]`).click();
    await expect(page).toHaveURL(new RegExp(`#/proof/${chapter.id}$`));
    await expect(rows(page)).toHaveCount(7);
    const words = ['已完成', '待核对', '原文已改', '已手改', '已完成', '已完成', '待翻译'];
    for (const [index, word] of words.entries()) await expect(stateWord(page, index)).toHaveText(word);
    await expect(rowAt(page, 1).locator('.proof-reason')).not.toBeEmpty();
    await expect(page.locator('#proofAttentionCount')).toHaveText('3');
    // Side by side on a wide screen, the source above its translation on a phone.
    const source = await rowAt(page, 0).locator('.proof-source').boundingBox();
    const target = await rowAt(page, 0).locator('.proof-text').boundingBox();
    if (name === 'desktop') expect(Math.abs((source?.y ?? 0) - (target?.y ?? 0))).toBeLessThan(4);
    else expect(target?.y ?? 0).toBeGreaterThan((source?.y ?? 0) + (source?.height ?? 0) - 1);
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(overflow).toBe(false);
    await expectAccessible(page, '#view-proof');
    await snap(page, `proof-${name}`);

    // The filter and the jumps: j / k and Alt+↓ / Alt+↑ as well as the buttons, wrapping round.
    await page.locator('#proofFilter').check();
    await expect(rows(page)).toHaveCount(3);
    const current = page.locator('#proofList .proof-row.is-current');
    await page.keyboard.press('j');
    await expect(current).toHaveAttribute('data-index', '1');
    await page.keyboard.press('j');
    await expect(current).toHaveAttribute('data-index', '2');
    await page.keyboard.press('Alt+ArrowDown');
    await expect(current).toHaveAttribute('data-index', '6');
    await page.locator('#proofNext').click();
    await expect(current).toHaveAttribute('data-index', '1');
    await page.keyboard.press('k');
    await expect(current).toHaveAttribute('data-index', '6');
    await page.locator('#proofPrev').click();
    await expect(current).toHaveAttribute('data-index', '2');
    await snap(page, `proof-filtered-${name}`);
    await page.locator('#proofFilter').uncheck();
    await expect(rows(page)).toHaveCount(7);

    // Approving the stale paragraph as it stands.
    await rowAt(page, 2).getByRole('button', { name: '接受' }).click();
    await expect(stateWord(page, 2)).toHaveText('已完成');
    await expect(page.locator('#proofAttentionCount')).toHaveText('2');

    // An edit saved with Ctrl+Enter, and one saved by leaving the paragraph; both there after a reload.
    await rowAt(page, 0).locator('textarea').fill('Lin Yuan pushed the door open.');
    await rowAt(page, 0).locator('textarea').press('Control+Enter');
    await expect(stateWord(page, 0)).toHaveText('已手改');
    await rowAt(page, 6).locator('textarea').fill('It rained the whole night.');
    await rowAt(page, 5).locator('textarea').focus();
    await expect(stateWord(page, 6)).toHaveText('已手改');
    await page.reload();
    await expect(rowAt(page, 0).locator('textarea')).toHaveValue('Lin Yuan pushed the door open.');
    await expect(stateWord(page, 6)).toHaveText('已手改');
    const afterEdits = await paragraphsOf(context, chapter.id);
    expect(afterEdits.chapter.translatedText.split('\n\n')[0]).toBe('Lin Yuan pushed the door open.');

    // A re-translation taken, and one left.
    const before4 = await rowAt(page, 4).locator('textarea').inputValue();
    await rowAt(page, 4).getByRole('button', { name: '重译' }).click();
    const candidate = rowAt(page, 4).locator('.proof-candidate-text');
    await expect(candidate).toBeVisible();
    const offered = (await candidate.textContent()) ?? '';
    expect(offered).not.toBe(before4);
    await snap(page, `proof-candidate-${name}`);
    await rowAt(page, 4).getByRole('button', { name: '采用' }).click();
    await expect(rowAt(page, 4).locator('.proof-candidate')).toHaveCount(0);
    await expect(rowAt(page, 4).locator('textarea')).toHaveValue(offered);
    const before5 = await rowAt(page, 5).locator('textarea').inputValue();
    await rowAt(page, 5).getByRole('button', { name: '重译' }).click();
    await expect(rowAt(page, 5).locator('.proof-candidate-text')).toBeVisible();
    await rowAt(page, 5).getByRole('button', { name: '放弃' }).click();
    await expect(rowAt(page, 5).locator('.proof-candidate')).toHaveCount(0);
    await expect(rowAt(page, 5).locator('textarea')).toHaveValue(before5);
    const afterRetranslation = await paragraphsOf(context, chapter.id);
    expect(afterRetranslation.paragraphs[4].translation).toBe(offered);
    expect(afterRetranslation.paragraphs[5].translation).toBe(before5);

    // Typed and closed while the service cannot be reached: the text waits on the device, unsaved,
    // for the next visit.
    await page.route('**/api/chapters/*/paragraphs/1', (route) => route.abort());
    await rowAt(page, 1).locator('textarea').fill('Nobody could say what it was.');
    await rowAt(page, 0).locator('textarea').focus();
    await expect(page.locator('#toastStack .toast').last()).toContainText('网络');
    await page.close();
    const again = await context.newPage();
    await again.setViewportSize(size);
    await again.goto(holder.service.url(`/#/proof/${chapter.id}`));
    await expect(rowAt(again, 1).locator('textarea')).toHaveValue('Nobody could say what it was.');
    await expect(rowAt(again, 1).locator('.proof-unsaved')).toBeVisible();
    expect((await paragraphsOf(context, chapter.id)).paragraphs[1].state).toBe('review');
    await rowAt(again, 1).getByRole('button', { name: '保存' }).click();
    await expect(stateWord(again, 1)).toHaveText('已手改');
    await expect(rowAt(again, 1).locator('.proof-unsaved')).toBeHidden();

    // The history, opened from the view, holds the paragraph edits and the re-translation.
    await again.locator('#proofHistory').click();
    const history = again.locator('#historyDialog');
    await expect(history).toBeVisible();
    await expect(history.locator('.history-origin').filter({ hasText: '段落重译' })).toHaveCount(1);
    await expect(history.locator('.history-origin').filter({ hasText: '段落修改' }).first()).toBeVisible();
    await history.locator('#historyClose').click();
    await expect(history).toBeHidden();

    // The whole chapter again, keeping the four paragraphs in the user's words.
    await again.locator('#proofRetranslateAll').click();
    await expect(again.locator('#confirmText')).toContainText('4 段手动修改的译文将保留不变');
    const queued = again.waitForResponse((response) => response.url().endsWith(`/api/chapters/${chapter.id}/retranslate`));
    await answerConfirm(again, true);
    expect((await queued).status()).toBe(200);
    await settled(context, chapter.id);
    await expect(again.locator('#proofNotice')).toBeHidden({ timeout: 10_000 });
    const fresh = await paragraphsOf(context, chapter.id);
    expect(fresh.chapter.status).toBe('completed');
    expect(fresh.paragraphs.map((paragraph) => paragraph.state)).toEqual(['edited', 'edited', 'done', 'edited', 'done', 'done', 'edited']);
    expect(fresh.paragraphs[0].translation).toBe('Lin Yuan pushed the door open.');
    // The two paragraphs asked again were answered afresh, not from the kept answers.
    expect(fresh.paragraphs[4].translation).not.toBe(offered);

    // The language switch names the chapter holding the user's words before it runs.
    await again.goto(holder.service.url(`/#/book/${work.id}`));
    await again.locator('#readerRefresh').click();
    await expect(again.locator('#languageEditedNote')).toHaveText('1 章含手动修改的译文，切换后可在历史版本中找回');
  });
}

test('a long chapter builds its rows as they come near, and a jump builds up to the paragraph it lands on', async ({ page, context }) => {
  await signIn(context, holder.service);
  const work = await createWork(context, holder.service, '长篇', { sourceLang: 'zh', targetLang: 'en' });
  const text = Array.from({ length: 600 }, (_, index) => `第${index + 1}段，夜色很深。`).join('\n\n');
  const chapter = await createChapter(context, holder.service, work.id, '长章', text);
  await page.setViewportSize(SIZES.desktop);
  // Reached from the chapter's sheet as well as from its row.
  await page.goto(holder.service.url(`/#/book/${work.id}`));
  await page.locator(`[data-more-chapter="${chapter.id}"]`).click();
  await page.locator('#chapterSheetProof').click();
  await expect(page).toHaveURL(new RegExp(`#/proof/${chapter.id}$`));
  await expect(rowAt(page, 0)).toBeVisible();
  const first = await rows(page).count();
  expect(first).toBeLessThan(100);
  await page.locator('.proof-more').scrollIntoViewIfNeeded();
  await expect.poll(() => rows(page).count()).toBeGreaterThan(first);
  // Untranslated paragraphs all need attention: a step back from the top lands on the last one.
  await page.keyboard.press('k');
  await expect(page.locator('#proofList .proof-row.is-current')).toHaveAttribute('data-index', '599');
  await expect(rowAt(page, 599)).toBeInViewport();
});
