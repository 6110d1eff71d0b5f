/*
 * Builds TXT, EPUB and DOCX files from one small bilingual work and checks them in two ways: read
 * back through the importer's previews, or unpacked and matched against the raw text and XML. One
 * table of option cases runs for both EPUB and DOCX, so the two formats must agree on which
 * chapters, titles and lines go in. The tests after it cover what a preview does not show, such as
 * zip layout, identifiers, language marks and heading styles. The last group checks the download
 * header and file name helpers.
 */
import { strFromU8, unzipSync } from 'fflate';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import {
  BookError,
  UNTRANSLATED_MARK,
  bookIdentifier,
  collectChunks,
  contentDisposition,
  docxChunks,
  epubChunks,
  previewDocx,
  previewEpub,
  previewTxt,
  safeFileName,
  txtChunks,
  type BookPreview,
  type ExportOptions,
  type ExportWork,
} from './index.js';

/**
 * Chapter two has one paragraph translated and one not, so it counts as untranslated as a whole:
 * `omit` drops both paragraphs, `source` keeps the chapter and marks its title. The last chapter
 * carries characters that XML must escape. Overrides replace top-level fields entirely, so passing
 * `volumes` discards both default volumes. Each call returns a new object, so no test sees
 * another's changes.
 */
function work(overrides: Partial<ExportWork> = {}): ExportWork {
  return {
    id: 'work-1',
    title: '渡口',
    translatedTitle: 'The Ferry',
    sourceLang: 'zh',
    targetLang: 'en',
    volumes: [
      {
        title: '第一卷',
        translatedTitle: 'Volume One',
        chapters: [
          {
            title: '第一章 清晨',
            translatedTitle: 'Chapter 1: Dawn',
            paragraphs: [
              { source: '船靠岸了。', translation: 'The boat came in.' },
              { source: '他点了一支烟。', translation: 'He lit a pipe.' },
            ],
          },
          { title: '第二章 集市', translatedTitle: null, paragraphs: [{ source: '人很多。', translation: null }, { source: '天很热。', translation: 'It was hot.' }] },
        ],
      },
      {
        title: '第二卷',
        translatedTitle: 'Volume Two',
        chapters: [{ title: '第三章 傍晚', translatedTitle: 'Chapter 3: Dusk', paragraphs: [{ source: '他煮粥 & 等 <人>。', translation: 'He cooked <rice> & waited.' }] }],
      },
    ],
    ...overrides,
  };
}

/**
 * Cuts a preview down to volume titles, chapter titles and text, so that toEqual does not depend
 * on whatever else a preview holds.
 */
function outline(preview: BookPreview): { volume: string; chapters: { title: string; text: string }[] }[] {
  return preview.volumes.map((volume) => ({ volume: volume.title, chapters: volume.chapters.map(({ title, text }) => ({ title, text })) }));
}

describe('what goes into a book', () => {
  // The expected text shows two rules of the plan. The fallback to the source is made per
  // paragraph, so the marked chapter mixes a Chinese line with its translated one. In `both`, the
  // source title is a line under the heading, and so reads back as the first line of the chapter's
  // text.
  const cases: { name: string; options: ExportOptions; volumes: { volume: string; chapters: { title: string; text: string }[] }[] }[] = [
    {
      name: 'translation, untranslated chapters left out',
      options: { content: 'translation', untranslated: 'omit' },
      volumes: [
        { volume: 'Volume One', chapters: [{ title: 'Chapter 1: Dawn', text: 'The boat came in.\nHe lit a pipe.' }] },
        { volume: 'Volume Two', chapters: [{ title: 'Chapter 3: Dusk', text: 'He cooked <rice> & waited.' }] },
      ],
    },
    {
      name: 'translation, untranslated chapters with their source, marked',
      options: { content: 'translation', untranslated: 'source' },
      volumes: [
        {
          volume: 'Volume One',
          chapters: [
            { title: 'Chapter 1: Dawn', text: 'The boat came in.\nHe lit a pipe.' },
            { title: `第二章 集市${UNTRANSLATED_MARK}`, text: '人很多。\nIt was hot.' },
          ],
        },
        { volume: 'Volume Two', chapters: [{ title: 'Chapter 3: Dusk', text: 'He cooked <rice> & waited.' }] },
      ],
    },
    {
      name: 'source only: every chapter, original titles',
      options: { content: 'source' },
      volumes: [
        { volume: '第一卷', chapters: [{ title: '第一章 清晨', text: '船靠岸了。\n他点了一支烟。' }, { title: '第二章 集市', text: '人很多。\n天很热。' }] },
        { volume: '第二卷', chapters: [{ title: '第三章 傍晚', text: '他煮粥 & 等 <人>。' }] },
      ],
    },
    {
      name: 'both, translation first',
      options: { content: 'both', order: 'translationFirst', untranslated: 'omit' },
      volumes: [
        { volume: 'Volume One', chapters: [{ title: 'Chapter 1: Dawn', text: '第一章 清晨\nThe boat came in.\n船靠岸了。\nHe lit a pipe.\n他点了一支烟。' }] },
        { volume: 'Volume Two', chapters: [{ title: 'Chapter 3: Dusk', text: '第三章 傍晚\nHe cooked <rice> & waited.\n他煮粥 & 等 <人>。' }] },
      ],
    },
  ];

  // Reads the exported bytes back with the importer, so a change to either side that breaks the
  // round trip fails here.
  it.each(cases)('EPUB: $name', async ({ options, volumes }) => {
    expect(outline(previewEpub(await collectChunks(epubChunks(work(), options))))).toEqual(volumes);
  });

  it.each(cases)('DOCX: $name', async ({ options, volumes }) => {
    const preview = previewDocx(await collectChunks(docxChunks(work(), options)));
    // The document's title paragraph names the book and is no chapter of it.
    expect(preview.title).toBe(options.content === 'source' ? '渡口' : 'The Ferry');
    // The same expected volumes as for EPUB: Heading 1 and Heading 2 have to come back as the
    // levels that the nested contents give there.
    expect(outline(preview)).toEqual(volumes);
  });

  it('refuses a book with nothing to export', () => {
    // The single chapter has no translation and is dropped, which leaves its volume without
    // chapters; that volume is dropped too, and the plan is empty.
    const untranslated = work({ volumes: [{ title: '', chapters: [{ title: '一', paragraphs: [{ source: '甲。', translation: null }] }] }] });
    // The spread is needed: a generator runs nothing until it is read, so a bare call to
    // epubChunks would not throw.
    expect(() => [...epubChunks(untranslated, { content: 'translation', untranslated: 'omit' })]).toThrow(BookError);
  });
});

describe('TXT export', () => {
  it.each(['utf-8', 'gb18030'] as const)('%s reads back with the same volumes and chapters', async (encoding) => {
    const bytes = await collectChunks(txtChunks(work(), { content: 'source' }, encoding));
    // previewTxt gets bytes alone, so the encoding checked next is one it had to find out for
    // itself.
    const preview = previewTxt(bytes);
    expect(preview.encoding).toBe(encoding);
    // Plain text has no markup for the book's title. The title line stands before the first
    // heading, and so comes back as an opening chapter in an untitled volume.
    expect(outline(preview)).toEqual([
      { volume: '', chapters: [{ title: '（开头）', text: '渡口' }] },
      { volume: '第一卷', chapters: [{ title: '第一章 清晨', text: '船靠岸了。\n他点了一支烟。' }, { title: '第二章 集市', text: '人很多。\n天很热。' }] },
      { volume: '第二卷', chapters: [{ title: '第三章 傍晚', text: '他煮粥 & 等 <人>。' }] },
    ]);
  });

  it('writes a bilingual book as pairs of lines with a blank line between pairs', async () => {
    const bytes = await collectChunks(txtChunks(work(), { content: 'both', order: 'sourceFirst', untranslated: 'source' }, 'gb18030'));
    const text = iconv.decode(Buffer.from(bytes), 'gb18030');
    // The title lines come first, each followed by a blank line, with the source title as a
    // subtitle. In a pair, a single line end joins source and translation, and the blank line
    // follows the pair.
    expect(text.startsWith('The Ferry\r\n\r\nVolume One\r\n\r\nChapter 1: Dawn\r\n\r\n第一章 清晨\r\n\r\n船靠岸了。\r\nThe boat came in.\r\n\r\n')).toBe(true);
    // This chapter has no translated title, so its heading falls back to the source title and no
    // subtitle follows. The paragraph without a translation stands alone as a block with its own
    // blank line.
    expect(text).toContain(`第二章 集市${UNTRANSLATED_MARK}\r\n\r\n人很多。\r\n\r\n天很热。\r\nIt was hot.\r\n\r\n`);
  });

  it('GB18030 holds characters beyond GBK', async () => {
    // The first character lies beyond U+FFFF, where GB18030 needs four bytes. The missing
    // translation does not matter, since a source export leaves no chapter out.
    const rare = work({ volumes: [{ title: '', chapters: [{ title: '一', paragraphs: [{ source: '𠀀€', translation: null }] }] }] });
    const bytes = await collectChunks(txtChunks(rare, { content: 'source' }, 'gb18030'));
    // Decoded with the platform's decoder rather than iconv-lite, which wrote the bytes, so an
    // error shared by that library's two directions cannot hide.
    expect(new TextDecoder('gb18030').decode(bytes)).toContain('𠀀€');
  });
});

describe('EPUB export', () => {
  // A fixed time makes the stamp predictable, and its milliseconds are there to show that the
  // export cuts them.
  const modified = new Date('2026-01-02T03:04:05.678Z');

  // Maps each entry's name to its text. Decoding everything as UTF-8 works because an EPUB made
  // here holds text files only.
  async function unpack(options: ExportOptions, source = work()): Promise<Record<string, string>> {
    const files = unzipSync(await collectChunks(epubChunks(source, options, modified)));
    return Object.fromEntries(Object.entries(files).map(([name, data]) => [name, strFromU8(data)]));
  }

  it('is a package readers accept: stored mimetype first, container, OPF with title, languages and identifier', async () => {
    const bytes = await collectChunks(epubChunks(work(), { content: 'both' }, modified));
    // The mimetype entry: first, stored (method 0), no extra field, its text at byte 38.
    expect(strFromU8(bytes.subarray(30, 38))).toBe('mimetype');
    // Both numbers are two-byte little-endian fields of the zip's 30-byte local header: the
    // compression method at 8 and the extra field's length at 28. The name takes bytes 30 to 37,
    // so with no extra field the content starts at 38, and its 20 characters end before 58.
    expect(bytes[8] | (bytes[9] << 8)).toBe(0);
    expect(bytes[28] | (bytes[29] << 8)).toBe(0);
    expect(strFromU8(bytes.subarray(38, 58))).toBe('application/epub+zip');
    const files = await unpack({ content: 'both' });
    expect(files['META-INF/container.xml']).toContain('full-path="OEBPS/content.opf"');
    const opf = files['OEBPS/content.opf'];
    expect(opf).toContain('<dc:title>The Ferry</dc:title>');
    // The target language comes first because it is the main language of a bilingual book.
    expect(opf).toContain('<dc:language>en</dc:language>\n<dc:language>zh</dc:language>');
    expect(opf).toContain(`<dc:identifier id="book-id">${bookIdentifier('work-1')}</dc:identifier>`);
    expect(opf).toContain('<meta property="dcterms:modified">2026-01-02T03:04:05Z</meta>');
    expect(opf).toContain('<spine toc="ncx">');
    // The NCX has to name the same identifier as the package file.
    expect(files['OEBPS/toc.ncx']).toContain(`<meta name="dtb:uid" content="${bookIdentifier('work-1')}"/>`);
  });

  it('keeps one identifier per work across exports, and a different one for another work', async () => {
    // The options differ from the test before, so this also shows that the identifier comes from
    // the work's id and not from what is exported.
    const again = (await unpack({ content: 'translation', untranslated: 'omit' }))['OEBPS/content.opf'];
    expect(again).toContain(bookIdentifier('work-1'));
    // The third group starts with 5, the UUID version. The fourth starts with 8, 9, a or b,
    // because its top two bits are fixed to 10.
    expect(bookIdentifier('work-1')).toMatch(/^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(bookIdentifier('work-2')).not.toBe(bookIdentifier('work-1'));
  });

  it('nests chapters under volumes in both the nav and the NCX', async () => {
    const files = await unpack({ content: 'translation', untranslated: 'source' });
    const nav = files['OEBPS/nav.xhtml'];
    expect(nav).toMatch(/<li><a href="text\/v001.xhtml">Volume One<\/a>\s*<ol>\s*<li><a href="text\/c00001.xhtml">Chapter 1: Dawn<\/a><\/li>/);
    const ncx = files['OEBPS/toc.ncx'];
    // The chapter's navPoint opens inside the volume's, and the numbers follow reading order: the
    // volume is 1, its first chapter 2.
    expect(ncx).toMatch(/<navPoint id="np-v001" playOrder="1"><navLabel><text>Volume One<\/text><\/navLabel><content src="text\/v001.xhtml"\/><navPoint id="np-c00001" playOrder="2">/);
    expect(ncx).toContain('<meta name="dtb:depth" content="2"/>');
  });

  it('marks the language of every paragraph of a bilingual book, and escapes the text', async () => {
    // Chapters are numbered across volumes and after filtering. With `source` the second chapter
    // stays in, so this one is c00003; with `omit` it would be c00002.
    const chapter = (await unpack({ content: 'both', order: 'sourceFirst', untranslated: 'source' }))['OEBPS/text/c00003.xhtml'];
    expect(chapter).toContain('<p class="source" lang="zh" xml:lang="zh">他煮粥 &amp; 等 &lt;人&gt;。</p>');
    expect(chapter).toContain('<p class="translation" lang="en" xml:lang="en">He cooked &lt;rice&gt; &amp; waited.</p>');
  });

  it('marks the language only of source paragraphs standing in a translated book', async () => {
    // The book's language is en here. The zh line differs from it and is marked, while the English
    // line takes its language from the page. Neither has a class, as the book is not bilingual.
    const chapter = (await unpack({ content: 'translation', untranslated: 'source' }))['OEBPS/text/c00002.xhtml'];
    expect(chapter).toContain('<p lang="zh" xml:lang="zh">人很多。</p>');
    expect(chapter).toContain('<p>It was hot.</p>');
  });

  it('puts chapters of a book without volumes at the first level', async () => {
    const flat = work({ volumes: [{ title: '', chapters: work().volumes[0].chapters }] });
    const files = await unpack({ content: 'source' }, flat);
    // The list opens directly with a chapter page: an untitled volume has no page of its own to
    // link to.
    expect(files['OEBPS/nav.xhtml']).toMatch(/<ol>\s*<li><a href="text\/c00001.xhtml">第一章 清晨<\/a><\/li>\s*<li><a href="text\/c00002.xhtml">/);
    expect(files['OEBPS/toc.ncx']).toContain('<meta name="dtb:depth" content="1"/>');
  });

  it('imported again gives the same volumes and chapters', async () => {
    const source = work();
    const preview = previewEpub(await collectChunks(epubChunks(source, { content: 'source' })));
    // The expected value is derived from the input, not typed out, so it follows the fixture when
    // that changes.
    expect(outline(preview)).toEqual(
      source.volumes.map((volume) => ({
        volume: volume.title,
        chapters: volume.chapters.map((chapter) => ({ title: chapter.title, text: chapter.paragraphs.map((paragraph) => paragraph.source).join('\n') })),
      })),
    );
  });

  it('leaves out characters XML cannot hold', async () => {
    // Three kinds of forbidden character: a control character in the title, a NUL in the text, and
    // a high surrogate with no low one after it. They are removed with nothing put in their place,
    // so the letters around them close up to abc.
    const odd = work({ volumes: [{ title: '', chapters: [{ title: '一\u0001', paragraphs: [{ source: 'a\u0000b\ud800c', translation: null }] }] }] });
    const chapter = (await unpack({ content: 'source' }, odd))['OEBPS/text/c00001.xhtml'];
    expect(chapter).toContain('<p>abc</p>');
    expect(chapter).toContain('<h2>一</h2>');
  });
});

describe('DOCX export', () => {
  it('writes volumes as Heading 1 and chapters as Heading 2, one paragraph per paragraph', async () => {
    const files = unzipSync(await collectChunks(docxChunks(work(), { content: 'both', order: 'sourceFirst', untranslated: 'source' })));
    const document = strFromU8(files['word/document.xml']);
    const styles = strFromU8(files['word/styles.xml']);
    expect(styles).toMatch(/w:styleId="Heading1"><w:name w:val="Heading 1"\/>/);
    expect(styles).toMatch(/w:styleId="Heading2"><w:name w:val="Heading 2"\/>/);
    // Collects style and text of the heading paragraphs in document order. The book's title and
    // the chapter subtitles have styles of their own, which the pattern passes over.
    const headings = [...document.matchAll(/<w:pStyle w:val="(Heading[12])"\/><\/w:pPr><w:r>.*?<w:t xml:space="preserve">([^<]*)<\/w:t>/g)].map((match) => `${match[1]} ${match[2]}`);
    expect(headings).toEqual(['Heading1 Volume One', 'Heading2 Chapter 1: Dawn', 'Heading2 第二章 集市（未译）', 'Heading1 Volume Two', 'Heading2 Chapter 3: Dusk']);
    // Word keeps separate languages for Latin and East Asian text. A Chinese line puts its tag in
    // eastAsia and en-US in val; an English line puts its tag in val and zh-CN in eastAsia.
    expect(document).toContain('<w:lang w:val="en-US" w:eastAsia="zh"/></w:rPr><w:t xml:space="preserve">船靠岸了。</w:t>');
    expect(document).toContain('<w:lang w:val="en" w:eastAsia="zh-CN"/></w:rPr><w:t xml:space="preserve">The boat came in.</w:t>');
    expect(document).toContain('He cooked &lt;rice&gt; &amp; waited.');
    expect(document.endsWith('</w:body></w:document>')).toBe(true);
    // The title in the core properties comes from the skeleton made by the docx package, not from
    // the body written here, so it is checked separately.
    expect(strFromU8(files['docProps/core.xml'])).toContain('The Ferry');
  });

  it('writes chapters as Heading 1 when the work has no volumes', async () => {
    // With no titled volume, chapters move up from Heading 2 to Heading 1, and the importer must
    // still read them as chapters of one untitled volume, not as volumes.
    const flat = work({ volumes: [{ title: '', chapters: work().volumes[0].chapters }] });
    const preview = previewDocx(await collectChunks(docxChunks(flat, { content: 'source' })));
    expect(outline(preview).map((volume) => [volume.volume, volume.chapters.map((chapter) => chapter.title)])).toEqual([['', ['第一章 清晨', '第二章 集市']]]);
  });
});

describe('download headers', () => {
  // Each header carries the name twice: a plain ASCII `filename` for old clients and the full name
  // in `filename*` as percent-encoded UTF-8. A name with no ASCII before its extension falls back
  // to book. In the last row the quote, backslash and semicolon, which could end or split the
  // quoted value, become underscores there, but survive encoded in `filename*`.
  it.each([
    ['红楼梦.epub', `attachment; filename="book.epub"; filename*=UTF-8''%E7%BA%A2%E6%A5%BC%E6%A2%A6.epub`],
    ['Tale of Two Cities (bilingual).docx', `attachment; filename="Tale of Two Cities (bilingual).docx"; filename*=UTF-8''Tale%20of%20Two%20Cities%20%28bilingual%29.docx`],
    ['渡口 The Ferry.txt', `attachment; filename="The Ferry.txt"; filename*=UTF-8''%E6%B8%A1%E5%8F%A3%20The%20Ferry.txt`],
    ['a"b\\c;100%.txt', `attachment; filename="a_b_c_100.txt"; filename*=UTF-8''a%22b%5Cc%3B100%25.txt`],
  ])('%s', (name, header) => {
    expect(contentDisposition(name)).toBe(header);
  });

  // A run of characters that file systems refuse turns into one space, and at the end of the name
  // into nothing. A title of dots alone or an empty one gives book, so the result is never a bare
  // extension or a directory name. %j prints the title in quotes, which keeps the empty case
  // readable in the test list.
  it.each([
    ['红楼梦', 'epub', '红楼梦.epub'],
    ['a/b:c*?"<>|', 'txt', 'a b c.txt'],
    ['..', 'docx', 'book.docx'],
    ['', 'txt', 'book.txt'],
  ])('a safe file name from %j', (title, extension, expected) => {
    expect(safeFileName(title, extension)).toBe(expected);
  });
});
