// One entry point per format, each ending in the same preview model; `previewBook` picks the
// format from the file name, or from the first bytes when the name says nothing.
import { decodeText, textSample, type TextEncodingName } from './decode-text.js';
import { BookError } from './errors.js';
import type { RuleChoice } from './headings.js';
import { finishPreview, refuseTooLarge, resolveBounds, type BookFormat, type BookPreview, type PreviewBounds } from './model.js';
import { readDocx } from './read-docx.js';
import { readEpub } from './read-epub.js';
import { splitLines } from './split-text.js';

export interface PreviewOptions {
  /** An encoding chosen by the user instead of the one found (TXT only). */
  encoding?: TextEncodingName;
  /** A heading rule chosen by the user instead of the best one (TXT, and DOCX without heading styles). */
  rule?: RuleChoice;
  bounds?: Partial<PreviewBounds>;
}

export function previewTxt(bytes: Uint8Array, options: PreviewOptions = {}): BookPreview {
  const bounds = resolveBounds(options.bounds);
  refuseTooLarge(bytes, bounds);
  const decoded = decodeText(bytes, options.encoding);
  const sample = textSample(decoded.text);
  const split = splitLines(decoded.text.split('\n'), options.rule);
  return finishPreview(
    { format: 'txt', encoding: decoded.encoding, rule: split.rule?.id === 'custom' ? 'custom' : (split.rule?.id ?? null), rules: split.rules, volumes: split.volumes, flags: split.flags, sample, numbering: split.rule },
    bounds,
  );
}

export function previewEpub(bytes: Uint8Array, options: PreviewOptions = {}): BookPreview {
  const bounds = resolveBounds(options.bounds);
  refuseTooLarge(bytes, bounds);
  return readEpub(bytes, bounds);
}

export function previewDocx(bytes: Uint8Array, options: PreviewOptions = {}): BookPreview {
  const bounds = resolveBounds(options.bounds);
  refuseTooLarge(bytes, bounds);
  return readDocx(bytes, bounds, options.rule);
}

/** The format from the file name's extension, else from the content (a zip is EPUB or DOCX). */
export function detectFormat(fileName: string, bytes: Uint8Array): BookFormat {
  const extension = /\.([a-z0-9]+)$/i.exec(fileName.trim())?.[1]?.toLowerCase();
  if (extension === 'txt' || extension === 'text') return 'txt';
  if (extension === 'epub') return 'epub';
  if (extension === 'docx') return 'docx';
  if (extension === 'doc') throw new BookError('unknownFormat', '不支持旧版 Word 文档（.doc），请先另存为 .docx。');
  const isZip = bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
  if (!isZip) return 'txt';
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, Math.min(bytes.length, 4096)));
  if (head.includes('mimetypeapplication/epub+zip')) return 'epub';
  if (head.includes('word/') || head.includes('[Content_Types].xml')) return 'docx';
  throw new BookError('unknownFormat', '无法识别此文件的格式，请导入 TXT、EPUB 或 DOCX 文件。');
}

export function previewBook(fileName: string, bytes: Uint8Array, options: PreviewOptions = {}): BookPreview {
  const format = detectFormat(fileName, bytes);
  if (format === 'epub') return previewEpub(bytes, options);
  if (format === 'docx') return previewDocx(bytes, options);
  return previewTxt(bytes, options);
}
