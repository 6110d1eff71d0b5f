/*
 * Feeds small EPUBs built in memory through previewEpub and compares the resulting volumes,
 * chapters and flags. The books cover an NCX, a nested nav, a one-level table and no table at all,
 * so each way of finding chapters is exercised. The last group passes damaged or incomplete
 * archives and checks the error code of each refusal. Fixtures shared by several tests are built
 * once per group and only read afterwards.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { BookError } from './errors.js';
import { CONTAINER, buildEpub, paragraphs } from './fixtures.js';
import type { BookPreview } from './model.js';
import { previewEpub } from './preview.js';

/**
 * Keeps only titles and text, so toEqual can compare whole books without listing other chapter
 * fields; frontMatter therefore needs its own assertion.
 */
function outline(preview: BookPreview): { volume: string; chapters: { title: string; text: string }[] }[] {
  return preview.volumes.map((volume) => ({ volume: volume.title, chapters: volume.chapters.map(({ title, text }) => ({ title, text })) }));
}

/**
 * Has 46 non-space characters, above the minimum of 40, so the reader keeps it. Shortening it
 * below 40 would get the front piece dropped and break the first test.
 */
const FRONT = '曹雪芹著，高鹗续。这一页是书前的说明，字数足够多，导入时应当作为开头部分保留下来，不能丢掉。';

describe('reading an EPUB 2 (NCX only)', () => {
  // The NCX names only the two chapters. The cover is non-linear and not pointed to, so it is left
  // out, while front.xhtml falls before the first cut and becomes front matter. The escaped
  // ampersand and the br element check entity decoding and line splitting.
  const epub = buildEpub({
    version: '2.0',
    title: '红楼梦',
    parts: [
      { id: 'cover', href: 'cover.xhtml', body: '<div><img src="cover.jpg" alt=""/></div>', linear: false },
      { id: 'front', href: 'front.xhtml', body: `<h1>红楼梦</h1>${paragraphs(FRONT)}` },
      { id: 'c1', href: 'ch1.xhtml', body: `<h2>第一回\u3000甄士隐梦幻识通灵</h2>${paragraphs('此开卷第一回也。', '列位看官&amp;诸君：你道此书从何而来？')}` },
      { id: 'c2', href: 'ch2.xhtml', body: `<h2>第二回\u3000贾夫人仙逝扬州城</h2>${paragraphs('诗云：一局输赢料不真。')}<p>第一行<br/>第二行</p>` },
    ],
    ncx: `<navPoint id="n1" playOrder="1"><navLabel><text>第一回\u3000甄士隐梦幻识通灵</text></navLabel><content src="ch1.xhtml"/></navPoint>
<navPoint id="n2" playOrder="2"><navLabel><text>第二回\u3000贾夫人仙逝扬州城</text></navLabel><content src="ch2.xhtml"/></navPoint>`,
  });

  it('gives the chapters in spine order with titles from the NCX and the text before them as its own chapter', () => {
    const preview = previewEpub(epub);
    expect(preview).toMatchObject({ format: 'epub', title: '红楼梦', rule: null, flags: [] });
    // The front piece takes its title from its h1, and headings that open a piece do not appear
    // again in its text.
    expect(outline(preview)).toEqual([
      {
        volume: '',
        chapters: [
          { title: '红楼梦', text: FRONT },
          { title: '第一回　甄士隐梦幻识通灵', text: '此开卷第一回也。\n列位看官&诸君：你道此书从何而来？' },
          { title: '第二回　贾夫人仙逝扬州城', text: '诗云：一局输赢料不真。\n第一行\n第二行' },
        ],
      },
    ]);
    expect(preview.volumes[0].chapters[0].frontMatter).toBe(true);
  });
});

describe('reading an EPUB 3 with nested navigation', () => {
  // Book One has a heading but no text of its own, while Book Two has an opening paragraph; the
  // pair shows when a volume entry yields a chapter. The title page has no nav entry, so it lands
  // before the first cut.
  const epub = buildEpub({
    version: '3.0',
    title: 'Two Books',
    parts: [
      { id: 'title', href: 'title.xhtml', body: '<h1>Two Books</h1><p>A novel</p>' },
      { id: 'b1', href: 'book1.xhtml', body: '<h1>Book One</h1>' },
      { id: 'c1', href: 'c1.xhtml', body: `<h2>I</h2>${paragraphs('It was the best of times.')}` },
      { id: 'c2', href: 'c2.xhtml', body: `<h2>II</h2>${paragraphs('It was the worst of times.')}` },
      { id: 'b2', href: 'book2.xhtml', body: `<h1>Book Two</h1>${paragraphs('A word before the second book begins, long enough to keep.')}` },
      // Two chapters in one file, cut at their anchors.
      { id: 'c3', href: 'c34.xhtml', body: `<section id="three"><h2>III</h2>${paragraphs('Third text.')}</section><section id="four"><h2>IV</h2>${paragraphs('Fourth text.')}</section>` },
    ],
    nav: `<ol>
<li><a href="book1.xhtml">Book One</a><ol><li><a href="c1.xhtml">I. Times</a></li><li><a href="c2.xhtml">II. Worse</a></li></ol></li>
<li><a href="book2.xhtml">Book Two</a><ol><li><a href="c34.xhtml#three">III</a></li><li><a href="c34.xhtml#four">IV</a></li></ol></li>
</ol>`,
    // An NCX that disagrees: the nav wins in EPUB 3.
    ncx: '<navPoint id="x" playOrder="1"><navLabel><text>Wrong</text></navLabel><content src="c1.xhtml"/></navPoint>',
  });

  it('makes volumes of the first level and chapters of the second, cutting files at anchors', () => {
    const preview = previewEpub(epub);
    // Titles follow the nav, "I. Times", rather than the h2, which says only "I". Book One gets no
    // chapter of its own because nothing is left once its heading is removed.
    expect(outline(preview)).toEqual([
      { volume: 'Book One', chapters: [{ title: 'I. Times', text: 'It was the best of times.' }, { title: 'II. Worse', text: 'It was the worst of times.' }] },
      {
        volume: 'Book Two',
        chapters: [
          { title: 'Book Two', text: 'A word before the second book begins, long enough to keep.' },
          { title: 'III', text: 'Third text.' },
          { title: 'IV', text: 'Fourth text.' },
        ],
      },
    ]);
    // Five is two chapters in Book One plus three in Book Two, whose opening text counts as one.
    expect(preview.counts).toMatchObject({ volumes: 2, chapters: 5 });
  });

  it('drops a short title page before the first chapter and says so', () => {
    // The title page's text, "A novel", has 6 non-space characters, far below 40. The flag names
    // the piece by its heading.
    const flag = previewEpub(epub).flags.find((candidate) => candidate.kind === 'frontMatterDropped');
    expect(flag?.titles).toEqual(['Two Books']);
    expect(flag?.message).toMatch(/没有导入/);
  });

  it('uses nav groups without links as volumes', () => {
    // The span gives the group a title but no target. Its two chapters are placed under it as
    // their parent, and since the first volume has a title, the short-front-matter step leaves the
    // book alone.
    const grouped = buildEpub({
      version: '3.0',
      title: 'g',
      parts: [
        { id: 'a', href: 'a.xhtml', body: paragraphs('Alpha text that is long enough to be a chapter of its own.') },
        { id: 'b', href: 'b.xhtml', body: paragraphs('Beta text.') },
      ],
      nav: '<ol><li><span>Part One</span><ol><li><a href="a.xhtml">A</a></li><li><a href="b.xhtml">B</a></li></ol></li></ol>',
    });
    expect(outline(previewEpub(grouped)).map((volume) => [volume.volume, volume.chapters.map((chapter) => chapter.title)])).toEqual([['Part One', ['A', 'B']]]);
  });

  it('starts volumes at entries of a one-level table titled like volumes', () => {
    // With no nesting, the table first gives a single untitled volume, which is then divided at
    // the volume-like titles. The first volume page has only a heading, while the second has
    // opening text that must survive as a chapter.
    const flat = buildEpub({
      version: '2.0',
      title: 'flat',
      parts: [
        { id: 'v1', href: 'v1.xhtml', body: '<h1>第一卷 春</h1>' },
        { id: 'c1', href: 'c1.xhtml', body: `<h2>第一章</h2>${paragraphs('甲。')}` },
        { id: 'v2', href: 'v2.xhtml', body: `<h1>第二卷 夏</h1>${paragraphs('卷首语。')}` },
        { id: 'c2', href: 'c2.xhtml', body: `<h2>第二章</h2>${paragraphs('乙。')}` },
      ],
      ncx: ['第一卷 春:v1', '第一章:c1', '第二卷 夏:v2', '第二章:c2']
        .map((entry, i) => `<navPoint id="n${i}" playOrder="${i + 1}"><navLabel><text>${entry.split(':')[0]}</text></navLabel><content src="${entry.split(':')[1]}.xhtml"/></navPoint>`)
        .join(''),
    });
    expect(outline(previewEpub(flat))).toEqual([
      { volume: '第一卷 春', chapters: [{ title: '第一章', text: '甲。' }] },
      { volume: '第二卷 夏', chapters: [{ title: '第二卷 夏', text: '卷首语。' }, { title: '第二章', text: '乙。' }] },
    ]);
  });

  it('falls back to one chapter per document when there is no table of contents', () => {
    // With neither nav nor NCX entries, titles come from each document's own heading. The first
    // text reaches the 40-character minimum, so it is not taken for a cover.
    const bare = buildEpub({
      version: '2.0',
      title: 'bare',
      parts: [
        { id: 'a', href: 'a.xhtml', body: `<h1>第一章 甲</h1>${paragraphs('甲的正文，足够长的一段文字，用来确认它不会被当成封面丢掉。再多写几个字凑够长度。')}` },
        { id: 'b', href: 'b.xhtml', body: `<h1>第二章 乙</h1>${paragraphs('乙的正文。')}` },
      ],
    });
    expect(outline(previewEpub(bare))[0].chapters.map((chapter) => chapter.title)).toEqual(['第一章 甲', '第二章 乙']);
  });
});

describe('refusing what is not an EPUB', () => {
  // Cutting at 60 bytes removes the zip's central directory, which stands at the end of the
  // archive.
  const truncated = buildEpub({ version: '2.0', title: 't', parts: [{ id: 'a', href: 'a.xhtml', body: paragraphs('x') }] }).slice(0, 60);
  // The first two inputs fail while being unzipped; the other two open as archives but lack a part
  // the reader needs, hence the different codes.
  it.each([
    { name: 'a broken zip', bytes: truncated, code: 'badZip' },
    { name: 'random bytes', bytes: strToU8('this is not a zip at all'), code: 'badZip' },
    { name: 'a zip without container.xml', bytes: zipSync({ 'a.txt': strToU8('x') }), code: 'badEpub' },
    { name: 'a container pointing to a missing OPF', bytes: zipSync({ mimetype: strToU8('application/epub+zip'), 'META-INF/container.xml': strToU8(CONTAINER) }), code: 'badEpub' },
  ])('$name', ({ bytes, code }) => {
    try {
      previewEpub(bytes);
      // If nothing is refused, this plain Error lands in the catch below and fails the BookError
      // check, so the test cannot pass silently.
      throw new Error('expected a refusal');
    } catch (error) {
      expect(error).toBeInstanceOf(BookError);
      expect((error as BookError).code).toBe(code);
      // The message must contain at least one Chinese character, as the reader's own refusals do.
      expect((error as BookError).message).toMatch(/[\u4e00-\u9fff]/);
    }
  });
});
