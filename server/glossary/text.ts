// Character classes and case folding shared by the glossary modules. Folding keeps every offset in
// place (one UTF-16 unit in, one out), so a match found in folded text is a span of the original.

const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const LETTER_OR_DIGIT = /[\p{L}\p{M}\p{N}_]/u;
const UPPER = /[\p{Lu}\p{Lt}]/gu;
const CASED = /[\p{Lu}\p{Ll}\p{Lt}]/u;

/**
 * Lower-cases cased letters where that keeps the length unchanged ('İ' and the like stay as they
 * are). Scripts without case pass through untouched.
 */
export function foldCase(text: string): string {
  return text.replace(UPPER, (letter) => {
    const lower = letter.toLowerCase();
    return lower.length === letter.length ? lower : letter;
  });
}

/**
 * A character that continues a word of an alphabetic script: letters, marks and digits outside
 * the CJK scripts, which are written without spaces and so have no word boundaries to respect.
 */
export function isWordChar(char: string | undefined): boolean {
  return char !== undefined && char !== '' && LETTER_OR_DIGIT.test(char) && !CJK.test(char);
}

/** True when the text holds a letter of a cased script (Latin, Greek, Cyrillic …). */
export function hasCasedLetter(text: string): boolean {
  return CASED.test(text);
}

/** The character (a whole surrogate pair where there is one) that ends just before `index`. */
export function charBefore(text: string, index: number): string | undefined {
  if (index <= 0) return undefined;
  const low = text.charCodeAt(index - 1);
  if (low >= 0xdc00 && low <= 0xdfff && index >= 2) {
    const high = text.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(index - 2, index);
  }
  return text[index - 1];
}

/** The character (a whole surrogate pair where there is one) that starts at `index`. */
export function charAt(text: string, index: number): string | undefined {
  if (index >= text.length) return undefined;
  const code = text.codePointAt(index) ?? 0;
  return String.fromCodePoint(code);
}

/** Length in characters as people count them (code points), not UTF-16 units. */
export function charLength(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0xd800 || code > 0xdbff) length += 1;
  }
  return length;
}
