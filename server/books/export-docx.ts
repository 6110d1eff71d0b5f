// DOCX export. The `docx` package makes the package around the text (styles with real Heading 1
// and Heading 2, so a word processor's navigation pane shows volumes and chapters; settings,
// fonts, core properties with the title and language). Its object model holds every paragraph
// of the book at once and takes tens of seconds and over a gigabyte for a long novel, so the body
// is not built with it: we write that part of word/document.xml ourselves, chapter by chapter,
// into a streamed zip, between the start and the end of the skeleton's own document.xml.
import { Document, HeadingLevel, Packer, Paragraph } from 'docx';
import { ZipDeflate, unzipSync, strFromU8 } from 'fflate';
import { zipStream } from './zip-stream.js';
import { chapterLines, planExport, xmlText, type ExportOptions, type ExportWork } from './export-model.js';

const MARKER = 'LUMORA-BODY-MARKER';
const encoder = new TextEncoder();

export async function* docxChunks(work: ExportWork, options: ExportOptions): AsyncGenerator<Uint8Array> {
  const plan = planExport(work, options);
  const hasVolumes = plan.volumes.some((volume) => volume.title !== '');
  const skeleton = unzipSync(new Uint8Array(await Packer.toBuffer(skeletonDocument(plan.title, plan.lang))));
  const documentXml = strFromU8(skeleton['word/document.xml']);
  const markerAt = documentXml.indexOf(MARKER);
  const start = documentXml.lastIndexOf('<w:p>', markerAt);
  const end = documentXml.indexOf('</w:p>', markerAt) + '</w:p>'.length;
  if (markerAt < 0 || start < 0) throw new Error('docx skeleton without its marker paragraph');

  const { zip, drain } = zipStream();
  for (const [name, data] of Object.entries(skeleton)) {
    if (name === 'word/document.xml' || name.endsWith('/')) continue;
    const file = new ZipDeflate(name, { level: 6 });
    zip.add(file);
    file.push(data, true);
  }
  const body = new ZipDeflate('word/document.xml', { level: 6 });
  zip.add(body);
  body.push(encoder.encode(documentXml.slice(0, start) + paragraphXml(plan.title, 'Title', plan.lang)));
  yield* drain();

  for (const volume of plan.volumes) {
    let xml = volume.title ? paragraphXml(volume.title, 'Heading1', plan.lang) : '';
    for (const planned of volume.chapters) {
      xml += paragraphXml(planned.title, hasVolumes ? 'Heading2' : 'Heading1', plan.lang);
      if (planned.subtitle) xml += paragraphXml(planned.subtitle.text, 'Subtitle', planned.subtitle.lang);
      for (const block of chapterLines(planned, work, options)) {
        for (const line of block) xml += paragraphXml(line.text, null, line.lang);
      }
      body.push(encoder.encode(xml));
      xml = '';
      yield* drain();
    }
  }
  body.push(encoder.encode(documentXml.slice(end)), true);
  zip.end();
  yield* drain();
}

function skeletonDocument(title: string, lang: string): Document {
  const heading = (size: number, level: number) => ({
    run: { bold: true, size, color: '000000' },
    paragraph: { outlineLevel: level, spacing: { before: 360, after: 240 }, keepNext: true },
  });
  return new Document({
    title,
    creator: '汀文',
    styles: {
      default: {
        document: { run: { size: 24, font: { ascii: 'Times New Roman', hAnsi: 'Times New Roman', eastAsia: 'SimSun' }, language: languageRun(lang) }, paragraph: { spacing: { after: 120, line: 360 } } },
        title: { run: { bold: true, size: 44 }, paragraph: { spacing: { after: 480 } } },
        heading1: heading(36, 0),
        heading2: heading(30, 1),
      },
    },
    sections: [{ children: [new Paragraph({ text: MARKER, heading: HeadingLevel.TITLE })] }],
  });
}

function languageRun(lang: string): { value: string; eastAsia: string } {
  const eastAsian = /^(?:zh|ja|ko)\b/i.test(lang);
  return { value: eastAsian ? 'en-US' : lang, eastAsia: eastAsian ? lang : 'zh-CN' };
}

function paragraphXml(text: string, style: string | null, lang: string): string {
  const properties = style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : '';
  const { value, eastAsia } = languageRun(lang);
  const runProperties = `<w:rPr><w:lang w:val="${xmlText(value)}" w:eastAsia="${xmlText(eastAsia)}"/></w:rPr>`;
  const runs = text
    .split('\n')
    .map((line) => `<w:t xml:space="preserve">${xmlText(line)}</w:t>`)
    .join('<w:br/>');
  return `<w:p>${properties}<w:r>${runProperties}${runs}</w:r></w:p>`;
}
