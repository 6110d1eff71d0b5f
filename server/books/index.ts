// The public surface of book import and export: pure functions from bytes to a preview, and from
// a work to the pieces of a file. Routes and storage live elsewhere.
export { BookError, isBookError, type BookErrorCode } from './errors.js';
export { ENCODING_LABELS, TEXT_ENCODINGS, decodeText, isTextEncoding, type DecodedText, type TextEncodingName } from './decode-text.js';
export { BUILT_IN_RULES, compileCustomRule, isBuiltInRuleId, type BuiltInRuleId, type CustomRule, type RuleChoice } from './headings.js';
export { DEFAULT_BOUNDS, type BookFormat, type BookPreview, type FlagKind, type PreviewBounds, type PreviewChapter, type PreviewFlag, type PreviewVolume, type RuleOption } from './model.js';
export { detectFormat, previewBook, previewDocx, previewEpub, previewTxt, type PreviewOptions } from './preview.js';
export { UNTRANSLATED_MARK, bookIdentifier, isTranslated, type ExportChapter, type ExportContent, type ExportOptions, type ExportParagraph, type ExportVolume, type ExportWork } from './export-model.js';
export { txtChunks, type TxtEncoding } from './export-txt.js';
export { epubChunks } from './export-epub.js';
export { docxChunks } from './export-docx.js';
export { contentDisposition, safeFileName } from './content-disposition.js';

/** Gathers the pieces of an export into one buffer (for tests and small books). */
export async function collectChunks(chunks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of chunks) {
    parts.push(chunk);
    length += chunk.length;
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
