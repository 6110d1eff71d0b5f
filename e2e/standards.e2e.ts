// Every page of the built site against the accessibility rules (at both widths) and the HTML
// checker. Pages are found in dist/ itself, so a page added later is checked without a change here.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { expect, expectAccessible, SIZES, test, useService } from './harness.js';

const service = useService();
/**
 * An empty variable falls back to 'dist' as well, because of the || operator.
 */
const dist = path.resolve(process.env.LUMORA_DIST_DIR || 'dist');
/**
 * Read while the tests are being collected, so the site must be built first. The 'bench-' pages
 * left out are ones the benchmark writes into the same directory for a while.
 */
const pages = fs
  .readdirSync(dist)
  .filter((name) => name.endsWith('.html') && !name.startsWith('bench-'))
  .sort();

// The tests below are made from this list; with an empty one they would vanish or pass without
// checking anything.
test('the site has pages to check', () => {
  expect(pages).toContain('index.html');
  expect(pages).toContain('privacy.html');
});

for (const [sizeName, viewport] of Object.entries(SIZES)) {
  for (const name of pages) {
    test(`${name} has no serious accessibility violation (${sizeName})`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await page.goto(service.current.url(`/${name}`));
      await page.waitForLoadState('load');
      await expectAccessible(page);
    });
  }
}

test('the privacy table scrolls sideways on a phone and takes the keyboard focus', async ({ page }) => {
  await page.setViewportSize(SIZES.phone);
  await page.goto(service.current.url('/privacy.html'));
  const wrap = page.locator('.legal-table-wrap').first();
  // Without overflow the arrow key could not move anything, so this is checked first.
  expect(await wrap.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
  await wrap.focus();
  await expect(wrap).toBeFocused();
  await page.keyboard.press('ArrowRight');
  // Polled, since the scroll position may change only some time after the key press.
  await expect.poll(() => wrap.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
});

interface CheckerMessage {
  type: string;
  url?: string;
  lastLine?: number;
  message: string;
}

test('every page passes the HTML checker without an error', async () => {
  // One Java process checks all the pages together, which gets more than the usual 60 seconds.
  test.setTimeout(120_000);
  const jar = path.join(path.dirname(createRequire(import.meta.url).resolve('vnu-jar/package.json')), 'build', 'dist', 'vnu.jar');
  const files = pages.map((name) => path.join(dist, name));
  const output = await new Promise<string>((resolve, reject) => {
    // The checker exits non-zero when it finds errors; its report is read either way.
    execFile('java', ['-jar', jar, '--errors-only', '--format', 'json', ...files], { maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      // ENOENT means the program could not be started at all; a non-zero exit carries a number as
      // its code and falls through to the report.
      if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') reject(new Error('java is not installed: the HTML checker needs it'));
      else resolve(stderr.trim() || stdout.trim());
    });
  });
  const report = JSON.parse(output) as { messages: CheckerMessage[] };
  // Each error becomes one line such as 'privacy.html:12: message', with '?' where the checker
  // gives no line, so a failure shows where to look.
  const errors = report.messages
    .filter((message) => message.type === 'error' || message.type === 'non-document-error')
    .map((message) => `${path.basename(message.url ?? '')}:${message.lastLine ?? '?'}: ${message.message}`);
  expect(errors).toEqual([]);
});
