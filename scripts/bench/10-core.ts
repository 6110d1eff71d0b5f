// Main page weight and start-up time: gzipped bytes of every script and style sheet the main page
// loads, and the median time from navigation to the first routed view being visible, beside a
// page of the same size without any script served by the same service; once on loopback and once
// through an emulated phone network, where every round trip of start-up shows.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../../e2e/chromium.js';
import { signIn, startService } from '../../e2e/harness.js';
import { isScript, MAIN_SCRIPTS_BUDGET_BYTES, mainPageAssets } from '../page-weight.js';

const LOADS = 10;

interface NetworkProfile {
  name: string;
  /** Round-trip time added to each request, in ms. */
  latency: number;
  /** Bytes per second. */
  download: number;
  upload: number;
  goal: number;
}

const NETWORKS: NetworkProfile[] = [
  { name: 'loopback', latency: 0, download: -1, upload: -1, goal: 1.5 },
  { name: 'phone network (150 ms round trip, 1.6 Mbit/s down)', latency: 150, download: 1_600_000 / 8, upload: 750_000 / 8, goal: 1.25 },
];
const dist = path.resolve(process.env.LUMORA_DIST_DIR || 'dist');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// Records, on the first animation frame where the guide view is shown, the time since navigation.
const WATCH_VIEW = `
  (() => {
    const check = () => {
      const view = document.getElementById('view-help');
      if (view && !view.hidden && getComputedStyle(view).display !== 'none') {
        window.__firstViewAt = performance.now();
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

// The same, for the library of a signed-in user once its works list has been drawn.
const WATCH_LIBRARY = `
  (() => {
    const check = () => {
      const view = document.getElementById('view-library');
      const grid = document.getElementById('bookGrid');
      if (view && !view.hidden && grid && grid.childElementCount > 0) {
        window.__firstViewAt = performance.now();
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

export default async function run(): Promise<string[]> {
  const lines: string[] = [];
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const assets = mainPageAssets(dist);
  for (const { asset, gzippedBytes } of assets) lines.push(`main page asset ${asset}: ${(gzippedBytes / 1024).toFixed(1)} KB gzipped`);
  const scriptTotal = assets.filter(isScript).reduce((sum, { gzippedBytes }) => sum + gzippedBytes, 0);
  lines.push(
    `main page scripts together: ${(scriptTotal / 1024).toFixed(1)} KB (${scriptTotal} bytes) gzipped (goal ≤ ${MAIN_SCRIPTS_BUDGET_BYTES / 1024} KB)`,
  );

  // Same markup and size, no scripts: the guide view is shown by the markup itself.
  const baseline = html
    .replace(/<script[^>]*><\/script>/g, (tag) => `<!--${' '.repeat(Math.max(0, tag.length - 7))}-->`)
    .replace(/(<section id="view-help"[^>]*?) hidden/, '$1       ')
    .replace(/<section id="view-home"/, '<section hidden id="view-home"');
  if (!/<section id="view-help"(?![^>]*hidden)/.test(baseline)) throw new Error('baseline page still hides the guide view');
  const baselineFile = path.join(dist, 'bench-baseline.html');
  fs.writeFileSync(baselineFile, baseline);

  const service = await startService();
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const measure = async (address: string, network: NetworkProfile, signedIn = false): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < LOADS; i++) {
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        if (signedIn) await signIn(context, service);
        await context.addInitScript(signedIn ? WATCH_LIBRARY : WATCH_VIEW);
        // The first load of a tab runs the cache reset, which reloads once; mark the tab as done.
        await context.addInitScript(() => {
          try {
            for (let v = 100; v < 200; v++) sessionStorage.setItem(`lumora-cache-reset-${v}`, '1');
          } catch {
            /* storage unavailable */
          }
        });
        const page = await context.newPage();
        if (network.latency > 0) {
          const cdp = await context.newCDPSession(page);
          await cdp.send('Network.enable');
          await cdp.send('Network.emulateNetworkConditions', {
            offline: false,
            latency: network.latency,
            downloadThroughput: network.download,
            uploadThroughput: network.upload,
          });
        }
        await page.goto(service.url(address));
        await page.waitForFunction(() => (window as any).__firstViewAt !== undefined, null, { timeout: 20000 });
        times.push(await page.evaluate(() => (window as any).__firstViewAt as number));
        await context.close();
      }
      return times;
    };
    for (const network of NETWORKS) {
      const app = median(await measure('/#/help', network));
      const plain = median(await measure('/bench-baseline.html#/help', network));
      lines.push(`first routed view visible, ${network.name}: ${app.toFixed(1)} ms median of ${LOADS} loads`);
      lines.push(
        `same-size page without script, ${network.name}: ${plain.toFixed(1)} ms median (ratio ${(app / plain).toFixed(2)}, goal ≤ ${network.goal})`,
      );
    }
    // A signed-in user's library needs the user, then the statistics and works: its round trips.
    const phone = NETWORKS[NETWORKS.length - 1];
    const library = median(await measure('/#/library', phone, true));
    lines.push(`signed-in library with its works shown, ${phone.name}: ${library.toFixed(1)} ms median of ${LOADS} loads`);
  } finally {
    await browser.close();
    await service.stop();
    fs.rmSync(baselineFile, { force: true });
  }
  return lines;
}
