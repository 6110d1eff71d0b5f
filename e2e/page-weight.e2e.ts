// The main page's scripts stay within their budget: what runs at every start must stay small, so
// features opened by a click go into bundles loaded on demand. Reads the site the suite was built
// with; no browser is needed.
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { isScript, MAIN_SCRIPTS_BUDGET_BYTES, mainPageAssets } from '../scripts/page-weight.js';

const dist = path.resolve(process.env.LUMORA_DIST_DIR || 'dist');

test('the main page scripts together stay within the gzipped budget', () => {
  const scripts = mainPageAssets(dist).filter(isScript);
  // A page whose references were not found would pass any budget: the three scripts must be there.
  expect(scripts.map(({ asset }) => asset)).toEqual(['/assets/cache-reset.js', '/assets/offline.js', '/assets/app.js']);
  const sizes = scripts.map(({ asset, gzippedBytes }) => `${asset} ${gzippedBytes}`).join(', ');
  const total = scripts.reduce((sum, { gzippedBytes }) => sum + gzippedBytes, 0);
  expect(total, `gzipped: ${sizes}`).toBeLessThanOrEqual(MAIN_SCRIPTS_BUDGET_BYTES);
});
