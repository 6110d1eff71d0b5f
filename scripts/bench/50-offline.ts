// Offline translator speed: LumoraOffline.translate for a 300-character text that is not in the
// memory, with 0, 1,000 and 5,000 learned phrases, in Chromium with the built /assets/offline.js.
// Measured twice per size: with the stored memory unchanged between calls (the usual case) and
// with another page having rewritten it before every call (the memory must be read again).
// The page's timer counts in steps of 0.1 ms, so the mean is given beside the median; the worst
// call is the first one after a change, which reads the memory and builds its index.
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../../e2e/chromium.js';
import { startService } from '../../e2e/harness.js';

const SIZES = [0, 1000, 5000];
const CALLS = 200;
const GOAL_MS = 2;

interface Figures {
  median: number;
  mean: number;
  worst: number;
}

export default async function run(): Promise<string[]> {
  const lines: string[] = [];
  const service = await startService();
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage();
    await page.goto(service.url('/quick.html'));
    await page.addScriptTag({ url: '/assets/offline.js' });
    await page.waitForFunction(() => Boolean((window as any).LumoraOffline));

    for (const size of SIZES) {
      for (const outsideChange of [false, true]) {
        const figures = await page.evaluate(
          ({ size, calls, outsideChange }): Figures => {
            const offline = (window as any).LumoraOffline;
            const key = 'lumora_offline_memory_v1';
            offline.clear();
            offline.translate('hello', 'en', 'zh');
            const memory = JSON.parse(localStorage.getItem(key) || '{}');
            const bucket = memory['en|zh'];
            for (let i = 0; i < size; i++) {
              bucket[`chapter ${i} line: the ferryman counted ${i % 97} lanterns before the tide turned`] = `第 ${i} 句：潮水转向之前，船夫数了 ${i % 97} 盏灯`;
            }
            const stored = JSON.stringify(memory);
            localStorage.setItem(key, stored);

            let text = '';
            while (text.length < 300) text += 'The quiet harbour slept, and then a lantern swung in the fog; nobody answered. ';
            text = text.slice(0, 300);

            const times: number[] = [];
            for (let i = 0; i < calls; i++) {
              // A different text of the same length makes the next read see a changed memory.
              if (outsideChange) localStorage.setItem(key, i % 2 ? stored : `${stored} `);
              const started = performance.now();
              const result = offline.translate(text, 'en', 'zh');
              times.push(performance.now() - started);
              if (result.ok) throw new Error('the bench text was found');
            }
            times.sort((a, b) => a - b);
            const mean = times.reduce((sum, time) => sum + time, 0) / times.length;
            return { median: times[Math.floor(times.length / 2)], mean, worst: times[times.length - 1] };
          },
          { size, calls: CALLS, outsideChange },
        );
        const label = outsideChange ? 'memory rewritten by another page before each call' : 'memory unchanged between calls';
        const verdict = outsideChange ? '' : size === 5000 ? ` (goal at 5,000: median ≤ ${GOAL_MS} ms${figures.median <= GOAL_MS ? ', met' : ', MISSED'})` : '';
        lines.push(
          `offline translate, not found, 300 chars, ${size.toLocaleString('en-US')} learned, ${label}: median ${figures.median.toFixed(2)} ms, mean ${figures.mean.toFixed(3)} ms, worst ${figures.worst.toFixed(2)} ms${verdict}`,
        );
      }
    }
    await page.evaluate(() => (window as any).LumoraOffline.clear());
  } finally {
    await browser.close();
    await service.stop();
  }
  return lines;
}
