/*
 * Opens the main page at each harness size, expects the home view and snaps it under the size's
 * name.
 */
import { expect, snap, test, useService, SIZES } from './harness.js';

const service = useService();

test('home view at both widths', async ({ page }) => {
  for (const [name, size] of Object.entries(SIZES)) {
    await page.setViewportSize(size);
    await page.goto(service.current.url('/'));
    await expect(page.locator('#view-home')).toBeVisible();
    await snap(page, `home-${name}`);
  }
});
