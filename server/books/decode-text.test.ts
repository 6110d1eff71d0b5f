/*
 * Checks that decodeText finds the right encoding or refuses with a BookError, and that textSample
 * cuts its preview by whole characters. Known text is turned into bytes in a given encoding, then
 * decoded and compared with the original. iconv-lite writes the legacy encodings, since
 * TextEncoder produces UTF-8 only. Refusals go through one helper that hands the error back, so
 * its code and message can be examined.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { decodeText, textSample, type TextEncodingName } from './decode-text.js';
import { BookError } from './errors.js';
import { JAPANESE, SIMPLIFIED, TRADITIONAL, concatBytes, utf16 } from './fixtures.js';

const utf8 = (text: string) => new TextEncoder().encode(text);
const UTF8_BOM = new Uint8Array([0xef, 0xbb, 0xbf]);
/**
 * In UTF-16 with its bytes swapped, ASCII letters land among the CJK ideographs and spaces in
 * general punctuation. Only the two full stops and two newlines fall outside, so the wrong byte
 * order still scores 91 of 95, above the 0.9 threshold. The right order wins just because it
 * scores 1.
 */
const ENGLISH = 'The ferry came in at dawn.\nThe ferryman wound the rope twice around the post and lit his pipe.\n';

/**
 * Returns the BookError that run throws. Any other error is passed on, and a run that ends
 * normally fails the test, so a missing refusal can't go unnoticed.
 */
function refusal(run: () => unknown): BookError {
  try {
    run();
  } catch (error) {
    if (error instanceof BookError) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('decodeText finds the encoding', () => {
  const cases: { name: string; bytes: Uint8Array; encoding: TextEncodingName; bom: boolean; text: string }[] = [
    { name: 'UTF-8 without a mark', bytes: utf8(SIMPLIFIED), encoding: 'utf-8', bom: false, text: SIMPLIFIED },
    { name: 'UTF-8 with a mark', bytes: concatBytes(UTF8_BOM, utf8(SIMPLIFIED)), encoding: 'utf-8', bom: true, text: SIMPLIFIED },
    { name: 'plain ASCII', bytes: utf8(ENGLISH), encoding: 'utf-8', bom: false, text: ENGLISH },
    { name: 'UTF-16 LE with a mark', bytes: utf16(SIMPLIFIED, 'le', true), encoding: 'utf-16le', bom: true, text: SIMPLIFIED },
    { name: 'UTF-16 BE with a mark', bytes: utf16(SIMPLIFIED, 'be', true), encoding: 'utf-16be', bom: true, text: SIMPLIFIED },
    { name: 'UTF-16 LE without a mark (Chinese)', bytes: utf16(`${SIMPLIFIED}\n${SIMPLIFIED}`, 'le', false), encoding: 'utf-16le', bom: false, text: `${SIMPLIFIED}\n${SIMPLIFIED}` },
    { name: 'UTF-16 BE without a mark (Chinese)', bytes: utf16(`${SIMPLIFIED}\n`, 'be', false), encoding: 'utf-16be', bom: false, text: `${SIMPLIFIED}\n` },
    { name: 'UTF-16 LE without a mark (English)', bytes: utf16(ENGLISH, 'le', false), encoding: 'utf-16le', bom: false, text: ENGLISH },
    { name: 'UTF-16 BE without a mark (English)', bytes: utf16(ENGLISH, 'be', false), encoding: 'utf-16be', bom: false, text: ENGLISH },
    { name: 'GB18030', bytes: iconv.encode(`${SIMPLIFIED}\n${SIMPLIFIED}`, 'gb18030'), encoding: 'gb18030', bom: false, text: `${SIMPLIFIED}\n${SIMPLIFIED}` },
    // Even length and without newlines: must not pass for UTF-16.
    { name: 'GB18030 of even length', bytes: iconv.encode(SIMPLIFIED.slice(0, 100), 'gb18030'), encoding: 'gb18030', bom: false, text: SIMPLIFIED.slice(0, 100) },
    { name: 'GB18030 beyond GBK (four-byte forms)', bytes: iconv.encode(`${SIMPLIFIED}𠀀€`, 'gb18030'), encoding: 'gb18030', bom: false, text: `${SIMPLIFIED}𠀀€` },
    { name: 'Big5', bytes: iconv.encode(`${TRADITIONAL}\n${TRADITIONAL}`, 'big5'), encoding: 'big5', bom: false, text: `${TRADITIONAL}\n${TRADITIONAL}` },
    { name: 'Shift_JIS', bytes: iconv.encode(`${JAPANESE}\n${JAPANESE}`, 'shift_jis'), encoding: 'shift_jis', bom: false, text: `${JAPANESE}\n${JAPANESE}` },
  ];
  it.each(cases)('$name', ({ bytes, encoding, bom, text }) => {
    // No encoding is passed, so each case goes through detection: mark, strict UTF-8, UTF-16
    // guess, then the legacy candidates.
    const decoded = decodeText(bytes);
    expect(decoded.encoding).toBe(encoding);
    expect(decoded.bom).toBe(bom);
    expect(decoded.text).toBe(text);
  });
});

describe('decodeText with an encoding chosen by the user', () => {
  it('decodes Big5 read as GB18030 by mistake once the user picks Big5', () => {
    const bytes = iconv.encode(TRADITIONAL, 'big5');
    expect(decodeText(bytes, 'big5').text).toBe(TRADITIONAL);
    // GB18030's decoder accepts these bytes: the result is clean but wrong, which is why the
    // detector decides and the user may override.
    expect(decodeText(bytes, 'gb18030').text).not.toBe(TRADITIONAL);
  });

  it('drops a mark that matches the chosen encoding', () => {
    // Had the mark survived, the text would start with U+FEFF and the comparison would fail.
    expect(decodeText(concatBytes(UTF8_BOM, utf8('第一章')), 'utf-8').text).toBe('第一章');
  });

  it('refuses, in Chinese, a choice that does not decode cleanly', () => {
    // GB18030 bytes of Chinese text are not valid UTF-8. A chosen encoding that fails is refused
    // at once, with no fallback to detection.
    const error = refusal(() => decodeText(iconv.encode(SIMPLIFIED, 'gb18030'), 'utf-8'));
    expect(error.code).toBe('undecodable');
    expect(error.message).toMatch(/无法完整解码/);
  });

  it('refuses an encoding it does not know', () => {
    // The cast gets past the compiler, leaving the run-time check to refuse. TextDecoder itself
    // knows the label latin1 and would decode this byte without complaint.
    expect(refusal(() => decodeText(utf8('x'), 'latin1' as TextEncodingName)).code).toBe('badEncoding');
  });
});

describe('decodeText refuses rather than garbles', () => {
  // The binary case is valid UTF-8 but holds NULs, so it moves on to the UTF-16 guess, where it
  // scores 3 of 4 at best, below 0.9. A legacy decoder then accepts it, and the NUL check in
  // finish gives notText. After a mark, broken UTF-8 is refused without trying other encodings.
  it.each([
    // 0xFF is a lead byte in none of the encodings, and the odd length rules out UTF-16.
    { name: 'bytes valid in no encoding', bytes: new Uint8Array([0xe4, 0xb8, 0xad, 0xff, 0xff, 0xfe, 0x41]), code: 'undecodable' },
    { name: 'a mark followed by broken UTF-8', bytes: concatBytes(UTF8_BOM, new Uint8Array([0xe4, 0xb8, 0x41])), code: 'undecodable' },
    { name: 'a binary file', bytes: new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x00, 0x00, 0x41, 0x42]), code: 'notText' },
    // Found encodings refuse a NUL anywhere already; a chosen one is checked past the probe too.
    {
      name: 'text in a chosen encoding with a NUL past the first million characters',
      bytes: utf8(`${'字'.repeat(1_200_000)}\u0000尾`),
      encoding: 'utf-8' as const,
      code: 'notText',
    },
  ])('$name', ({ bytes, code, ...choice }) => {
    // Only one case names an encoding; for the others undefined selects detection.
    const error = refusal(() => decodeText(bytes, 'encoding' in choice ? choice.encoding : undefined));
    expect(error.code).toBe(code);
    // At least one Chinese character, as the message is meant for the user.
    expect(error.message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('newlines and the sample', () => {
  it('normalises CRLF, lone CR and line separators to LF', () => {
    // CRLF has to become one LF, not two, or every line of a Windows file would be followed by an
    // empty one.
    expect(decodeText(utf8('一\r\n二\r三\u2028四\n五')).text).toBe('一\n二\n三\n四\n五');
  });

  it('gives the first characters, whole code points, for the preview', () => {
    // The first character takes two UTF-16 units. For 10 characters textSample slices 20 units,
    // which hold 19 code points, and keeps 10 of them: this one and nine more. Array.from counts
    // code points, whereas sample.length would be 11.
    const text = `𠀀${'字'.repeat(1000)}`;
    const sample = textSample(text, 10);
    expect(Array.from(sample)).toHaveLength(10);
    expect(sample.startsWith('𠀀')).toBe(true);
  });
});
