import { expect, signIn, snap, test, useService, SIZES } from './harness.js';
import { answerConfirm, createChapter, createWork } from './library-helpers.js';

const service = useService();

test('a long work builds rows as they near the screen, reaches late chapters from the directory, and keeps the reading place across redraws', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await signIn(context, service.current);
  const work = await createWork(context, service.current, '长卷');
  const chapters: Array<{ id: string }> = [];
  for (let i = 1; i <= 260; i++) chapters.push(await createChapter(context, service.current, work.id, `第${i}章`, '字'));
  await page.setViewportSize(SIZES.desktop);
  await page.goto(service.current.url(`/#/book/${work.id}`));
  await expect(page.locator('#readerTitle')).toHaveText('长卷');

  const rows = page.locator('#segmentList .chapter-row');
  const built = await rows.count();
  expect(built).toBeGreaterThan(0);
  expect(built).toBeLessThan(260);
  // Every chapter is in the directory list, the later ones as soon as its list scrolls there.
  await page.locator('#segmentNav').evaluate((nav) => (nav.scrollTop = nav.scrollHeight));
  await expect(page.locator('#segmentNav .segment-nav-item')).toHaveCount(260);

  // A late chapter from the directory: its rows are built and brought into view.
  const late = chapters[239];
  await page.locator(`[data-scroll-chapter="${late.id}"]`).click();
  await expect(page.locator(`#segment-${late.id}`)).toBeInViewport();
  // It ends clear of its volume's heading, which stays in sight above the rows.
  await expect
    .poll(() =>
      page.evaluate((id) => {
        const row = document.getElementById(`segment-${id}`)!.getBoundingClientRect();
        const heading = document.querySelector('.volume-heading')!.getBoundingClientRect();
        return row.top >= heading.bottom - 1 && row.top < heading.bottom + 40;
      }, late.id),
    )
    .toBe(true);

  await snap(page, 'reader-long-desktop');

  // Scrolling to the end builds the rest.
  await page.locator('#appMain').evaluate((main) => (main.scrollTop = main.scrollHeight));
  await expect(rows).toHaveCount(260);

  // A reload of the work (as after deleting a chapter, or a progress poll) keeps the row that
  // led the screen where it was.
  const target = chapters[200];
  await page.locator(`#segment-${target.id}`).evaluate((row) => row.scrollIntoView({ block: 'start' }));
  const before = await page.locator(`#segment-${target.id}`).evaluate((row) => Math.round(row.getBoundingClientRect().top));
  await page.locator(`[data-more-chapter="${chapters[201].id}"]`).click();
  await page.locator('#chapterSheetDelete').click();
  await answerConfirm(page, true);
  await expect(page.locator(`#segment-${chapters[201].id}`)).toHaveCount(0);
  const after = await page.locator(`#segment-${target.id}`).evaluate((row) => Math.round(row.getBoundingClientRect().top));
  expect(Math.abs(after - before)).toBeLessThanOrEqual(1);
});
