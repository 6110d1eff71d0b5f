// Turns the bytes of a plain-text novel into a string, or refuses. The encoding comes from a
// byte-order mark, else strict UTF-8, else UTF-16 without a mark (told by how much of the decoded
// text is made of characters that real text is made of), else one of the legacy Chinese and
// Japanese encodings, told apart by a statistical detector because GB18030's decoder accepts
// nearly any pair of high bytes, Big5 included. Decoding itself is always the platform's
// TextDecoder in fatal mode: a text that does not decode cleanly is refused, never returned with
// replacement characters.
import chardet from 'chardet';
import { BookError } from './errors.js';

export const TEXT_ENCODINGS = ['utf-8', 'utf-16le', 'utf-16be', 'gb18030', 'big5', 'shift_jis'] as const;
export type TextEncodingName = (typeof TEXT_ENCODINGS)[number];

/** Names the user sees when choosing an encoding by hand. */
export const ENCODING_LABELS: Record<TextEncodingName, string> = {
  'utf-8': 'UTF-8',
  'utf-16le': 'UTF-16（小端）',
  'utf-16be': 'UTF-16（大端）',
  gb18030: 'GB18030 / GBK（简体中文）',
  big5: 'Big5（繁体中文）',
  shift_jis: 'Shift_JIS（日文）',
};

export interface DecodedText {
  text: string;
  encoding: TextEncodingName;
  /** Whether the file began with a byte-order mark (dropped from `text`). */
  bom: boolean;
}

const SAMPLE_CHARS = 600;
/** How much of the file the legacy detector looks at: enough for its statistics, cheap on 50 MB. */
const DETECTOR_BYTES = 256 * 1024;
/** UTF-16 without a mark is accepted only when nearly every character is one real text uses. */
const UTF16_MIN_SHARE = 0.9;

export function isTextEncoding(value: unknown): value is TextEncodingName {
  return typeof value === 'string' && (TEXT_ENCODINGS as readonly string[]).includes(value);
}

/** Decodes `bytes`, found or chosen (`override`), with newlines normalised to `\n`. */
export function decodeText(bytes: Uint8Array, override?: TextEncodingName): DecodedText {
  const bom = bomEncoding(bytes);
  if (override) {
    if (!isTextEncoding(override)) throw new BookError('badEncoding', '不支持所选的编码。');
    const text = strictDecode(bytes, override);
    if (text === null) {
      throw new BookError('undecodable', `按所选编码“${ENCODING_LABELS[override]}”无法完整解码此文件，请换一种编码。`);
    }
    return finish(text, override, bom === override);
  }
  if (bom) {
    const text = strictDecode(bytes, bom);
    if (text === null) {
      throw new BookError('undecodable', `文件开头标明是 ${ENCODING_LABELS[bom]}，但内容无法按此编码完整解码。`);
    }
    return finish(text, bom, true);
  }
  const utf8 = strictDecode(bytes, 'utf-8');
  // ASCII text in UTF-16 is valid UTF-8 too, full of NULs: those go on to the UTF-16 test.
  if (utf8 !== null && !utf8.includes('\0')) return finish(utf8, 'utf-8', false);

  const utf16 = guessUtf16(bytes);
  if (utf16) return finish(utf16.text, utf16.encoding, false);

  for (const encoding of legacyCandidates(bytes)) {
    const text = strictDecode(bytes, encoding);
    if (text !== null) return finish(text, encoding, false);
  }
  throw new BookError('undecodable', '无法识别此文件的文字编码（已尝试 UTF-8、UTF-16、GB18030、Big5、Shift_JIS），请手动选择编码或先转换为 UTF-8。');
}

/** The first characters of a decoded text, for the preview to show whether the encoding is right. */
export function textSample(text: string, chars = SAMPLE_CHARS): string {
  const cut = Array.from(text.slice(0, chars * 2)).slice(0, chars).join('');
  return cut.trim();
}

/** `\r\n`, lone `\r` and the other line and page separators all become `\n`. */
export function normaliseNewlines(text: string): string {
  return text.replace(/\r\n?|[\u2028\u2029\u0085\f\v]/g, '\n');
}

function finish(text: string, encoding: TextEncodingName, bom: boolean): DecodedText {
  // TextDecoder drops a mark that matches its encoding; one left over (a doubled mark) goes too.
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  refuseBinary(body);
  return { text: normaliseNewlines(body), encoding, bom };
}

function bomEncoding(bytes: Uint8Array): TextEncodingName | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return null;
}

function strictDecode(bytes: Uint8Array, encoding: TextEncodingName): string | null {
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Text files of any language hold no NUL and hardly any other control character; a file that
 * decodes but is full of them is a binary file under a .txt name.
 */
function refuseBinary(text: string): void {
  // A NUL anywhere, not only in the part probed below: no text holds one, and a database server
  // cannot store one in a text column.
  if (text.includes('\u0000')) throw new BookError('notText', '此文件不是纯文本文件（含有二进制内容）。');
  const probe = text.length > 1_000_000 ? text.slice(0, 1_000_000) : text;
  let controls = 0;
  for (let i = 0; i < probe.length; i++) {
    const code = probe.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d && code !== 0x0c && code !== 0x0b) || code === 0x7f) controls++;
  }
  if (controls > Math.max(2, probe.length / 1000)) {
    throw new BookError('notText', '此文件不是纯文本文件（含有大量控制字符）。');
  }
}

function guessUtf16(bytes: Uint8Array): { text: string; encoding: TextEncodingName } | null {
  if (bytes.length < 2 || bytes.length % 2 !== 0) return null;
  let best: { text: string; encoding: TextEncodingName; share: number } | null = null;
  for (const encoding of ['utf-16le', 'utf-16be'] as const) {
    const text = strictDecode(bytes, encoding);
    if (text === null) continue;
    const share = textLikeShare(text);
    if (share >= UTF16_MIN_SHARE && (!best || share > best.share)) best = { text, encoding, share };
  }
  return best;
}

/** Share of the (first) characters that belong to the scripts and punctuation of real text. */
function textLikeShare(text: string): number {
  const probe = text.length > 200_000 ? text.slice(0, 200_000) : text;
  if (probe.length === 0) return 0;
  let good = 0;
  for (let i = 0; i < probe.length; i++) {
    if (isTextLike(probe.charCodeAt(i))) good++;
  }
  return good / probe.length;
}

function isTextLike(code: number): boolean {
  return (
    (code >= 0x20 && code < 0x7f) ||
    code === 0x0a ||
    code === 0x0d ||
    code === 0x09 ||
    (code >= 0xa0 && code <= 0x24f) || // Latin
    (code >= 0x370 && code <= 0x4ff) || // Greek, Cyrillic
    (code >= 0x2000 && code <= 0x206f) || // general punctuation
    (code >= 0x3000 && code <= 0x30ff) || // CJK punctuation, kana
    (code >= 0x3400 && code <= 0x4dbf) || // CJK extension A
    (code >= 0x4e00 && code <= 0x9fff) || // CJK unified ideographs
    (code >= 0xac00 && code <= 0xd7a3) || // Hangul syllables
    (code >= 0xff00 && code <= 0xffef) // full-width forms
  );
}

/** GB18030, Big5 and Shift_JIS in the detector's order of likelihood, then the rest as fallbacks. */
function legacyCandidates(bytes: Uint8Array): TextEncodingName[] {
  const probe = bytes.length > DETECTOR_BYTES ? bytes.subarray(0, DETECTOR_BYTES) : bytes;
  const ranked: TextEncodingName[] = [];
  for (const match of chardet.analyse(probe)) {
    const name = match.name.toLowerCase();
    const encoding: TextEncodingName | null =
      name === 'gb18030' || name === 'gbk' || name === 'gb2312' ? 'gb18030' : name === 'big5' ? 'big5' : name === 'shift_jis' ? 'shift_jis' : null;
    if (encoding && !ranked.includes(encoding)) ranked.push(encoding);
  }
  for (const encoding of ['gb18030', 'big5', 'shift_jis'] as const) {
    if (!ranked.includes(encoding)) ranked.push(encoding);
  }
  return ranked;
}
