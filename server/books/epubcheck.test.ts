// Runs Debian's epubcheck on an exported bilingual EPUB. In CI it must run: .ci/run installs the
// package, and a missing validator fails the test there instead of skipping it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { collectChunks, epubChunks, type ExportWork } from './index.js';

const JAR = process.env.EPUBCHECK_JAR ?? '/usr/share/java/epubcheck.jar';
const available = fs.existsSync(JAR);
const mustRun = Boolean(process.env.CI);

const book: ExportWork = {
  id: 'epubcheck-work',
  title: '渡口 & 灯',
  translatedTitle: 'The Ferry & the Lamp',
  sourceLang: 'zh-CN',
  targetLang: 'en',
  volumes: [
    { title: '', chapters: [{ title: '序章', translatedTitle: 'Prologue', paragraphs: [{ source: '雾很大。', translation: 'The fog was thick.' }] }] },
    {
      title: '第一卷 <春>',
      translatedTitle: 'Volume One: <Spring>',
      chapters: [
        { title: '第一章', translatedTitle: 'Chapter 1', paragraphs: [{ source: '船靠岸了。', translation: 'The boat came in.' }, { source: '他说："走吧"', translation: 'He said, "Let\'s go."' }] },
        { title: '第二章', translatedTitle: null, paragraphs: [{ source: '还没有翻译。', translation: null }] },
        { title: '第三章', translatedTitle: 'Chapter 3', paragraphs: [] },
      ],
    },
  ],
};

describe('an exported EPUB passes epubcheck', () => {
  it.runIf(available || mustRun)('with no error or warning', async () => {
    expect(available, `epubcheck is missing (${JAR}): apt-get install -y epubcheck`).toBe(true);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-epubcheck-'));
    try {
      const file = path.join(dir, 'book.epub');
      fs.writeFileSync(file, await collectChunks(epubChunks(book, { content: 'both', order: 'sourceFirst', untranslated: 'source' })));
      const result = await promisify(execFile)('java', ['-jar', JAR, file], { timeout: 120_000 }).catch((error: { stdout?: string; stderr?: string }) => ({
        stdout: error.stdout ?? '',
        stderr: error.stderr ?? String(error),
      }));
      const report = `${result.stdout}\n${result.stderr}`;
      expect(report, report).toMatch(/Messages: 0 fatals \/ 0 errors \/ 0 warnings/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
