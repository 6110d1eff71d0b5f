// Runs Debian's epubcheck on an exported bilingual EPUB. In CI it must run: .ci/run installs the
// package, and a missing validator fails the test there instead of skipping it.
import { describe, expect, it } from 'vitest';
import { EPUBCHECK_MISSING, epubcheckAvailable, epubcheckReport, epubcheckRuns } from './epubcheck-support.js';
import { collectChunks, epubChunks, type ExportWork } from './index.js';

/**
 * The fixture puts the awkward shapes into one book: an untitled volume whose chapter goes to the
 * top level of the contents, a titled volume with nested chapters, markup characters in titles and
 * text, a chapter with no translation, and one with no paragraphs, whose page is a heading alone.
 */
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
  it.runIf(epubcheckRuns)('with no error or warning', async () => {
    // With CI set the test runs even where the jar is absent, so this line must come before the
    // report: it fails with the install command as its message.
    expect(epubcheckAvailable, EPUBCHECK_MISSING).toBe(true);
    const report = await epubcheckReport(await collectChunks(epubChunks(book, { content: 'both', order: 'sourceFirst', untranslated: 'source' })));
    // The report doubles as the failure message, so epubcheck's own findings show up in the test
    // output.
    expect(report, report).toMatch(/Messages: 0 fatals \/ 0 errors \/ 0 warnings/);
  }, 120_000);
});
