// The checks every answered paragraph passes before it counts as translated. Each failure is a
// Chinese sentence fit to show the user beside the paragraph.

import { languageLabel } from '../../common/vocabulary.js';
import { LengthModel, SHORT_PARAGRAPH } from './length-model.js';
import { CHINESE, CJK, countScripts, effectiveSourceLang, targetScriptShare } from './scripts.js';

/** An extra check of one paragraph (a glossary check, say): a reason when it fails. */
export type ParagraphCheck = (source: string, translation: string) => string | undefined;

export interface CheckContext {
  sourceLang: string;
  targetLang: string;
  model: LengthModel;
  /** The demonstration engine's marked text: spared the script and length checks only. */
  isDemoText?: (translation: string) => boolean;
  extraChecks?: readonly ParagraphCheck[];
}

/** Share of units that must be in the target script (Chinese, Japanese, Korean targets). */
const TARGET_SCRIPT_SHARE = 0.5;
/** Above this share of Han, a non-Chinese translation of a Chinese source is still Chinese. */
const HAN_SHARE = 0.5;
/** A Japanese translation of Chinese with next to no kana is Chinese. */
const JAPANESE_FROM_CHINESE_HAN = 0.9;
/** Texts with fewer units are too short for a script verdict. */
const MIN_UNITS = 3;

/** The first reason the translation of `source` is not acceptable, if any. */
export function checkTranslation(source: string, translation: string, context: CheckContext): string | undefined {
  const text = translation.trim();
  if (!text) return '译文为空';
  const from = effectiveSourceLang(context.sourceLang, source);
  const to = context.targetLang;
  const target = languageLabel(to);
  const differs = from !== undefined && from !== to && !(CHINESE.has(from) && CHINESE.has(to));
  // The cheap comparison first: the script count of the source matters only for an echo.
  if (differs && squeeze(text) === squeeze(source) && countScripts(source).total >= 2) return '译文与原文相同，没有译出';

  if (!context.isDemoText?.(text)) {
    const counts = countScripts(text);
    if (counts.total >= MIN_UNITS) {
      const share = targetScriptShare(counts, to);
      if (share !== undefined && share < TARGET_SCRIPT_SHARE) return `译文大部分不是${target}的文字`;
      if (from && CHINESE.has(from) && !CJK.has(to) && counts.han / counts.total > HAN_SHARE) {
        return `译文大部分仍是汉字，没有译成${target}`;
      }
      if (from && CHINESE.has(from) && to === 'ja' && counts.han / counts.total > JAPANESE_FROM_CHINESE_HAN) {
        return '译文几乎全是汉字，像是中文而不是日语';
      }
    }
    const reason = lengthReason(source.length, text.length, context.model);
    if (reason) return reason;
  }

  for (const check of context.extraChecks ?? []) {
    const reason = check(source, text);
    if (reason) return reason;
  }
  return undefined;
}

function lengthReason(sourceLength: number, translationLength: number, model: LengthModel): string | undefined {
  if (sourceLength < SHORT_PARAGRAPH) {
    return translationLength > model.shortCap(sourceLength) ? '译文比这一短段长得多，可能混入了别的段落' : undefined;
  }
  const ratio = translationLength / sourceLength;
  const { low, high } = model.bounds(sourceLength);
  if (ratio >= low && ratio <= high) return undefined;
  const shown = (value: number) => (value >= 10 ? value.toFixed(0) : value.toFixed(1));
  const side = ratio > high ? '过长，可能混入了别的段落' : '过短，可能漏译了内容';
  return `译文${side}（约为原文长度的 ${shown(ratio)} 倍，本作品通常在 ${shown(low)}–${shown(high)} 倍之间）`;
}

function squeeze(text: string): string {
  return text.replace(/\s+/gu, '');
}
