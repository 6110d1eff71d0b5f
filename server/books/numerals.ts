// Chapter numbers as they are written in headings: ASCII and full-width digits, Chinese numerals
// (positional 一百二十 and digit by digit 一二〇, with 零〇两 and the financial forms), Roman
// numerals and English number words. Everything returns null rather than guess.

/** One character class that covers every way a chapter number is written in Chinese headings. */
export const CHINESE_NUMBER_CHARS = '0-9０-９零〇一二两三四五六七八九十百千万壹贰叁肆伍陆柒捌玖拾佰仟廿卅';

const DIGITS: Record<string, number> = {
  零: 0, 〇: 0, 一: 1, 壹: 1, 二: 2, 两: 2, 贰: 2, 三: 3, 叁: 3, 四: 4, 肆: 4,
  五: 5, 伍: 5, 六: 6, 陆: 6, 七: 7, 柒: 7, 八: 8, 捌: 8, 九: 9, 玖: 9,
};
const UNITS: Record<string, number> = { 十: 10, 拾: 10, 百: 100, 佰: 100, 千: 1000, 仟: 1000 };

/** Parses the number part of a Chinese heading (any mix of the forms in CHINESE_NUMBER_CHARS). */
export function parseChineseNumber(raw: string): number | null {
  const text = raw.replace(/[０-９]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xff10 + 0x30)).trim();
  if (text === '') return null;
  if (/^[0-9]+$/.test(text)) return Number(text);
  if (/[0-9]/.test(text)) return null;
  if (/^[廿卅]/.test(text)) {
    const rest = text.slice(1);
    const base = text[0] === '廿' ? 20 : 30;
    if (rest === '') return base;
    const digit = DIGITS[rest];
    return rest.length === 1 && digit !== undefined ? base + digit : null;
  }
  // Without any unit character the numerals are read digit by digit: 一二〇 is 120.
  if (![...text].some((ch) => ch in UNITS || ch === '万')) {
    let value = 0;
    for (const ch of text) {
      const digit = DIGITS[ch];
      if (digit === undefined) return null;
      value = value * 10 + digit;
    }
    return value;
  }
  let total = 0;
  let section = 0;
  let digit: number | null = null;
  for (const ch of text) {
    if (ch === '万') {
      section += digit ?? 0;
      total += (section === 0 ? 1 : section) * 10000;
      section = 0;
      digit = null;
      continue;
    }
    const unit = UNITS[ch];
    if (unit !== undefined) {
      // 十 alone at the start means one ten (十三 is 13).
      section += (digit ?? 1) * unit;
      digit = null;
      continue;
    }
    const value = DIGITS[ch];
    if (value === undefined) return null;
    if (value === 0) {
      digit = null;
      continue;
    }
    if (digit !== null) return null; // two digits without a unit between them: not a number
    digit = value;
  }
  return total + section + (digit ?? 0);
}

const ROMAN: Record<string, number> = { I: 1, V: 5, X: 10, L: 50, C: 100, D: 500, M: 1000 };

export function parseRomanNumber(raw: string): number | null {
  const text = raw.toUpperCase();
  if (!/^M{0,3}(CM|CD|D?C{0,3})(XC|XL|L?X{0,3})(IX|IV|V?I{0,3})$/.test(text) || text === '') return null;
  let value = 0;
  for (let i = 0; i < text.length; i++) {
    const current = ROMAN[text[i]];
    const next = ROMAN[text[i + 1]] ?? 0;
    value += current < next ? -current : current;
  }
  return value;
}

const ONES = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen'];
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];
const ORDINALS = ['', 'first', 'second', 'third', 'fourth', 'fifth', 'sixth', 'seventh', 'eighth', 'ninth', 'tenth', 'eleventh', 'twelfth'];

/** A pattern fragment for English number words up to ninety-nine ("twenty-three"). */
export const ENGLISH_NUMBER_WORDS = `(?:(?:${TENS.filter(Boolean).join('|')})(?:[- ](?:${ONES.slice(1, 10).join('|')}))?|${ONES.slice().reverse().join('|')})`;
/** A pattern fragment for "the First" … "the Twelfth" (as in "Book the Second"). */
export const ENGLISH_ORDINAL_WORDS = `the\\s+(?:${ORDINALS.filter(Boolean).join('|')})`;

export function parseEnglishNumber(raw: string): number | null {
  const text = raw.toLowerCase().trim();
  if (/^[0-9]+$/.test(text)) return Number(text);
  const roman = parseRomanNumber(text);
  if (roman !== null) return roman;
  const ordinal = /^the\s+(\w+)$/.exec(text);
  if (ordinal) {
    const index = ORDINALS.indexOf(ordinal[1]);
    return index > 0 ? index : null;
  }
  const parts = text.split(/[- ]/);
  if (parts.length === 1) {
    const one = ONES.indexOf(parts[0]);
    if (one >= 0) return one;
    const ten = TENS.indexOf(parts[0]);
    return ten >= 2 ? ten * 10 : null;
  }
  if (parts.length === 2) {
    const ten = TENS.indexOf(parts[0]);
    const one = ONES.indexOf(parts[1]);
    return ten >= 2 && one >= 1 && one <= 9 ? ten * 10 + one : null;
  }
  return null;
}

/** Any number in a heading: what the user's `*` stands for. */
export function parseAnyNumber(raw: string): number | null {
  return parseChineseNumber(raw) ?? parseRomanNumber(raw);
}
