// Which writing system a text is mostly in. Each Han, kana or Hangul character counts as one
// unit and each word of another script as one unit, so a Latin name inside a Chinese sentence
// does not outweigh the sentence.

export interface ScriptCounts {
  han: number;
  kana: number;
  hangul: number;
  /** Words in any other letter script (Latin, Cyrillic, Arabic, Thai…). */
  words: number;
  total: number;
}

const UNIT =
  /\p{Script=Han}|[\p{Script=Hiragana}\p{Script=Katakana}ー]|\p{Script=Hangul}|(?:(?![\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}ー])[\p{L}\p{M}])+/gu;

export function countScripts(text: string): ScriptCounts {
  const counts: ScriptCounts = { han: 0, kana: 0, hangul: 0, words: 0, total: 0 };
  for (const [unit] of text.matchAll(UNIT)) {
    if (/^\p{Script=Han}$/u.test(unit)) counts.han += 1;
    else if (/^[\p{Script=Hiragana}\p{Script=Katakana}ー]$/u.test(unit)) counts.kana += 1;
    else if (/^\p{Script=Hangul}$/u.test(unit)) counts.hangul += 1;
    else counts.words += 1;
    counts.total += 1;
  }
  return counts;
}

export const CHINESE = new Set(['zh', 'zh-TW']);
export const CJK = new Set(['zh', 'zh-TW', 'ja', 'ko']);

/** The language a source is treated as: the given one, or for "auto" a guess from its script. */
export function effectiveSourceLang(sourceLang: string, source: string): string | undefined {
  if (sourceLang !== 'auto') return sourceLang;
  const counts = countScripts(source);
  if (counts.total === 0) return undefined;
  if (counts.kana > 0 && (counts.kana + counts.han) / counts.total > 0.5) return 'ja';
  if (counts.hangul / counts.total > 0.5) return 'ko';
  if (counts.han / counts.total > 0.5) return 'zh';
  return undefined;
}

/** The share of a text written in the target's own script, for Chinese, Japanese and Korean. */
export function targetScriptShare(counts: ScriptCounts, targetLang: string): number | undefined {
  if (counts.total === 0) return undefined;
  if (CHINESE.has(targetLang)) return counts.han / counts.total;
  if (targetLang === 'ja') return (counts.han + counts.kana) / counts.total;
  if (targetLang === 'ko') return counts.hangul / counts.total;
  return undefined;
}
