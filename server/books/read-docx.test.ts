/*
 * Builds DOCX files in memory with the `docx` library and checks how `previewDocx` turns their
 * paragraphs into volumes and chapters. A test describes its paragraphs as rows, `docxOf` packs
 * them into bytes, and `outline` reduces the preview to titles and text for comparison. The cases
 * go from documents structured by heading styles to ones split by the text rules. The last ones
 * alter or replace the zip itself, for content and failures that rows cannot express.
 */
import { Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { BookError } from './errors.js';
import type { BookPreview } from './model.js';
import { previewDocx } from './preview.js';
import { FRONT_MATTER_TITLE } from './split-text.js';

/**
 * A plain string is a paragraph without a style. `style` names a style by its id, and `breakAfter`
 * is text that follows a line break inside the same paragraph.
 */
type Row = string | { text: string; heading?: 1 | 2 | 3; style?: string; bold?: boolean; breakAfter?: string };

async function docxOf(rows: Row[], paragraphStyles: ConstructorParameters<typeof Document>[0]['styles'] = undefined): Promise<Uint8Array> {
  const levels = { 1: HeadingLevel.HEADING_1, 2: HeadingLevel.HEADING_2, 3: HeadingLevel.HEADING_3 } as const;
  const children = rows.map((row) => {
    if (typeof row === 'string') return new Paragraph({ text: row });
    const runs = [new TextRun({ text: row.text, bold: row.bold })];
    // `break: 1` puts the line break before this run's text, so both runs stay in one paragraph of
    // the document.
    if (row.breakAfter) runs.push(new TextRun({ text: row.breakAfter, break: 1 }));
    return new Paragraph({ children: runs, heading: row.heading ? levels[row.heading] : undefined, style: row.style });
  });
  return new Uint8Array(await Packer.toBuffer(new Document({ styles: paragraphStyles, sections: [{ children }] })));
}

/**
 * Leaves out `frontMatter`, so expected values can be plain titles and texts.
 */
function outline(preview: BookPreview): { volume: string; chapters: { title: string; text: string }[] }[] {
  return preview.volumes.map((volume) => ({ volume: volume.title, chapters: volume.chapters.map(({ title, text }) => ({ title, text })) }));
}

describe('reading a DOCX', () => {
  // The outline has no opening part before 第一章, which shows that the title paragraph was taken out
  // of the text and not just copied to `title`.
  it('takes a leading paragraph in the Title style as the book’s title, not as text', async () => {
    const bytes = await docxOf([{ text: '夜航船', style: 'Title' }, { text: '第一章', heading: 1 }, '船靠岸了。']);
    const preview = previewDocx(bytes);
    expect(preview.title).toBe('夜航船');
    expect(outline(preview)).toEqual([{ volume: '', chapters: [{ title: '第一章', text: '船靠岸了。' }] }]);
  });

  // With two levels in use, Heading 1 gives volumes and Heading 2 chapters, while the Heading 3
  // line 一首诗 stays text of its chapter. Bold alone makes no heading, so 红楼梦 belongs to the opening
  // part. The line break inside one paragraph becomes two lines of text.
  it('makes volumes of Heading 1 and chapters of Heading 2, keeping the text before them', async () => {
    const bytes = await docxOf([
      { text: '红楼梦', bold: true },
      '曹雪芹著。',
      { text: '第一卷', heading: 1 },
      { text: '第一回　甄士隐', heading: 2 },
      '此开卷第一回也。',
      { text: '一首诗', heading: 3 },
      { text: '第一行', breakAfter: '第二行' },
      { text: '第二回　贾夫人', heading: 2 },
      '诗云。',
      { text: '第二卷', heading: 1 },
      { text: '第三回　林黛玉', heading: 2 },
      '却说。',
    ]);
    const preview = previewDocx(bytes);
    // null because the structure came from the styles and not from a heading rule.
    expect(preview.rule).toBeNull();
    expect(outline(preview)).toEqual([
      { volume: '', chapters: [{ title: FRONT_MATTER_TITLE, text: '红楼梦\n曹雪芹著。' }] },
      {
        volume: '第一卷',
        chapters: [
          { title: '第一回　甄士隐', text: '此开卷第一回也。\n一首诗\n第一行\n第二行' },
          { title: '第二回　贾夫人', text: '诗云。' },
        ],
      },
      { volume: '第二卷', chapters: [{ title: '第三回　林黛玉', text: '却说。' }] },
    ]);
  });

  // With a single level the headings are chapters of one untitled volume. Their titles still go
  // through the numbering check although no rule found them: from 1 to 3, 2 is missing.
  it('makes chapters of Heading 1 when it is the only heading level', async () => {
    const preview = previewDocx(await docxOf([{ text: 'Chapter 1', heading: 1 }, 'One.', { text: 'Chapter 3', heading: 1 }, 'Three.']));
    expect(outline(preview)).toEqual([{ volume: '', chapters: [{ title: 'Chapter 1', text: 'One.' }, { title: 'Chapter 3', text: 'Three.' }] }]);
    expect(preview.flags.find((flag) => flag.kind === 'gap')?.numbers).toEqual([2]);
  });

  // The four headings share one level, so only their titles tell volumes from chapters. This is
  // the shape `promoteVolumeHeadings` gives: 第一卷 has no text of its own, so it starts without
  // chapters and 第一章 becomes its first, with no empty chapter for the volume heading.
  it('starts volumes at Heading 1 paragraphs titled like volumes when Heading 1 is the only level', async () => {
    const preview = previewDocx(await docxOf([{ text: '第一卷', heading: 1 }, { text: '第一章', heading: 1 }, '一。', { text: '第二卷', heading: 1 }, { text: '第二章', heading: 1 }, '二。']));
    expect(outline(preview)).toEqual([
      { volume: '第一卷', chapters: [{ title: '第一章', text: '一。' }] },
      { volume: '第二卷', chapters: [{ title: '第二章', text: '二。' }] },
    ]);
  });

  // Bold headings are ordinary paragraphs here, so their wording decides and the rule's id is
  // reported. 书名 comes before the first match and forms the opening part.
  it('splits by the heading rules when no paragraph has a heading style', async () => {
    const preview = previewDocx(await docxOf(['书名', { text: '第一回 甲', bold: true }, '一。', { text: '第二回 乙', bold: true }, '二。']));
    expect(preview.rule).toBe('zh-hui');
    expect(outline(preview)[0].chapters.map((chapter) => chapter.title)).toEqual([FRONT_MATTER_TITLE, '第一回 甲', '第二回 乙']);
  });

  it('follows a rule the user picks for a document without heading styles', async () => {
    const preview = previewDocx(await docxOf(['【1】甲', '一。', '【2】乙', '二。']), { rule: { custom: { chapter: '【*】' } } });
    expect(outline(preview)[0].chapters.map((chapter) => chapter.title)).toEqual(['【1】甲', '【2】乙']);
  });

  // Outline levels count from 0, so a1 is a top-level heading whatever its name says. a2 sets no
  // level and must inherit it through `basedOn`; otherwise 第二章 would not be a heading at all.
  it('takes the heading level of a localised style from its outline level', async () => {
    const styles = {
      paragraphStyles: [
        { id: 'a1', name: '章标题', basedOn: 'Normal', paragraph: { outlineLevel: 0 } },
        { id: 'a2', name: '小节', basedOn: 'a1' },
      ],
    };
    const preview = previewDocx(await docxOf([{ text: '第一章', style: 'a1' }, '一。', { text: '第二章', style: 'a2' }, '二。'], styles));
    expect(outline(preview)[0].chapters.map((chapter) => chapter.title)).toEqual(['第一章', '第二章']);
  });

  // `mc:Choice` and `mc:Fallback` hold the same text for different readers. Reading both would
  // give 框内 twice.
  it('ignores the fallback copy of a text box', async () => {
    const files = unzipSync(await docxOf([{ text: '第一章', heading: 1 }, 'PLACEHOLDER']));
    // The search string must match the written element exactly. If it did not, nothing would be
    // replaced and the final comparison would fail on PLACEHOLDER.
    const xml = new TextDecoder().decode(files['word/document.xml']).replace(
      '<w:t xml:space="preserve">PLACEHOLDER</w:t>',
      '<w:t>正文。</w:t><mc:AlternateContent><mc:Choice Requires="wps"><w:t>框内</w:t></mc:Choice><mc:Fallback><w:t>框内</w:t></mc:Fallback></mc:AlternateContent>',
    );
    files['word/document.xml'] = strToU8(xml);
    expect(outline(previewDocx(zipSync(files)))[0].chapters).toEqual([{ title: '第一章', text: '正文。框内' }]);
  });

  // The first input starts with the zip signature but has no archive behind it. The second opens
  // as a zip and fails one step later, for lack of the main document. `previewDocx` does not call
  // `detectFormat`, so both errors come from reading the file.
  it.each([
    { name: 'a broken zip', bytes: strToU8('PK\u0003\u0004 broken'), code: 'badZip' },
    { name: 'a zip without word/document.xml', bytes: zipSync({ 'word/styles.xml': strToU8('<w:styles/>') }), code: 'badDocx' },
  ])('refuses $name in Chinese', ({ bytes, code }) => {
    try {
      previewDocx(bytes);
      // Reaches the `catch` below and fails its `BookError` check, so a preview that succeeds here
      // fails the test.
      throw new Error('expected a refusal');
    } catch (error) {
      expect(error).toBeInstanceOf(BookError);
      expect((error as BookError).code).toBe(code);
      expect((error as BookError).message).toMatch(/[\u4e00-\u9fff]/);
    }
  });
});
