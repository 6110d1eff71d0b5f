// Plain-text export: UTF-8, or GB18030 for older readers and e-ink devices. Windows line ends,
// one paragraph per line and a blank line between paragraphs (in a bilingual book, between
// pairs), which is also the layout our own importer splits best. Written chapter by chapter.
import iconv from 'iconv-lite';
import { chapterLines, planExport, type ExportOptions, type ExportWork } from './export-model.js';

export type TxtEncoding = 'utf-8' | 'gb18030';

const EOL = '\r\n';

export function* txtChunks(work: ExportWork, options: ExportOptions, encoding: TxtEncoding = 'utf-8'): Generator<Uint8Array> {
  const plan = planExport(work, options);
  const encoder = new TextEncoder();
  const encode = (text: string): Uint8Array => (encoding === 'gb18030' ? iconv.encode(text, 'gb18030') : encoder.encode(text));
  yield encode(plan.title + EOL + EOL);
  for (const volume of plan.volumes) {
    if (volume.title) yield encode(volume.title + EOL + EOL);
    for (const planned of volume.chapters) {
      let text = planned.title + EOL + EOL;
      if (planned.subtitle) text += planned.subtitle.text + EOL + EOL;
      for (const block of chapterLines(planned, work, options)) {
        text += block.map((line) => line.text.replace(/\s*\n\s*/g, ' ')).join(EOL) + EOL + EOL;
      }
      yield encode(text);
    }
  }
}
