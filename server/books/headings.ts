// Telling heading lines from body lines. A heading is a short line that starts with one of the
// forms of a rule and does not end like a sentence. The built-in rules cover Chinese web fiction
// (one rule per chapter word, so a book split into 回 keeps its 第一节 lines as body text) and
// English books; a user pattern is compiled from literal text and `*` (the number) only, every
// other character escaped, so what runs is always a linear-time expression we wrote.
import { BookError } from './errors.js';
import {
  CHINESE_NUMBER_CHARS,
  ENGLISH_NUMBER_WORDS,
  ENGLISH_ORDINAL_WORDS,
  parseAnyNumber,
  parseChineseNumber,
  parseEnglishNumber,
} from './numerals.js';

export type HeadingKind = 'volume' | 'chapter' | 'special';

export interface HeadingMatch {
  kind: HeadingKind;
  /** The number of a numbered chapter or volume; null for 序章, Prologue and unnumbered forms. */
  number: number | null;
}

export type BuiltInRuleId = 'zh-zhang' | 'zh-hui' | 'zh-jie' | 'zh-hua' | 'en-chapter';

export interface CustomRule {
  /** For example `第*话` or `Chapter *`: literal text, `*` for the number, spaces optional. */
  chapter: string;
  /** Volumes, in the same form; when absent the built-in volume forms of the text's script apply. */
  volume?: string;
}

export type RuleChoice = BuiltInRuleId | { custom: CustomRule };

export interface HeadingRule {
  id: BuiltInRuleId | 'custom';
  label: string;
  classify(line: string): HeadingMatch | null;
}

/** Longer lines are never headings, which also bounds the work of every expression below. */
export const HEADING_MAX_CHARS = 50;
const CUSTOM_MAX_CHARS = 30;
const NUMBER_ANY = `[${CHINESE_NUMBER_CHARS}]+|[ivxlcdm]+`;

const N = `[${CHINESE_NUMBER_CHARS}]+`;
const S = '[\\s\\u3000]*';
// What may follow the heading word: nothing, a separator, or directly the title (第一章重生), but
// not a comma or full stop ("第三章，他终于来了" is a sentence about chapter three).
const AFTER = '(?:$|[\\s\\u3000:：、.．·\\-—_]|(?=[^\\s，,。；]))';
const ZH_SEP = '(?:$|[\\s\\u3000:：、.．·\\-—_])';

function zhUnitRule(id: BuiltInRuleId, label: string, unit: string): HeadingRule {
  // Downloaded web novels often put "正文" (the main text) or the volume before the chapter.
  const chapter = new RegExp(`^(?:正文(?:卷)?${S})?(?:第${S}${N}${S}[卷部册冊集]${S})?第${S}(${N})${S}[${unit}]${AFTER}`);
  return { id, label, classify: (line) => classifyZh(line, chapter) };
}

const ZH_VOLUME = [new RegExp(`^第${S}(${N})${S}[卷部册冊]${AFTER}`), new RegExp(`^卷${S}(${N})${ZH_SEP}`)];
const ZH_SPECIAL = new RegExp(`^(?:序章|序幕|序言|前言|楔子|引子|引言|尾声|尾聲|终章|終章|后记|後記|番外(?:篇)?(?:${S}(${N}))?)${ZH_SEP}`);

function classifyZh(line: string, chapter: RegExp): HeadingMatch | null {
  if (!looksLikeHeading(line)) return null;
  const numbered = chapter.exec(line);
  if (numbered) return { kind: 'chapter', number: parseChineseNumber(numbered[1]) };
  for (const volume of ZH_VOLUME) {
    const match = volume.exec(line);
    if (match) return { kind: 'volume', number: parseChineseNumber(match[1]) };
  }
  if (ZH_SPECIAL.test(line)) return { kind: 'special', number: null };
  return null;
}

const EN_NUMBER = `([0-9]+|[ivxlcdm]+|${ENGLISH_NUMBER_WORDS})`;
const EN_AFTER = '(?:$|[\\s.:\\-—–,])';
const EN_CHAPTER = new RegExp(`^(?:chapter|chap\\.)\\s*${EN_NUMBER}${EN_AFTER}`, 'i');
const EN_VOLUME = new RegExp(`^(?:volume|vol\\.|book|part)\\s+(${ENGLISH_ORDINAL_WORDS}|[0-9]+|[ivxlcdm]+|${ENGLISH_NUMBER_WORDS})${EN_AFTER}`, 'i');
const EN_SPECIAL = /^(?:prologue|epilogue|afterword|interlude)(?:$|[\s.:\-—–])/i;

const englishRule: HeadingRule = {
  id: 'en-chapter',
  label: '英文：Chapter 1 / Prologue',
  classify(line) {
    if (!looksLikeHeading(line)) return null;
    const chapter = EN_CHAPTER.exec(line);
    if (chapter) return { kind: 'chapter', number: parseEnglishNumber(chapter[1]) };
    const volume = EN_VOLUME.exec(line);
    if (volume) return { kind: 'volume', number: parseEnglishNumber(volume[1]) };
    if (EN_SPECIAL.test(line)) return { kind: 'special', number: null };
    return null;
  },
};

export const BUILT_IN_RULES: readonly HeadingRule[] = [
  zhUnitRule('zh-zhang', '中文：第一章', '章'),
  zhUnitRule('zh-hui', '中文：第一回', '回'),
  zhUnitRule('zh-jie', '中文：第一节', '节節'),
  zhUnitRule('zh-hua', '中文：第一话', '话話'),
  englishRule,
];

export function builtInRule(id: BuiltInRuleId): HeadingRule {
  const rule = BUILT_IN_RULES.find((candidate) => candidate.id === id);
  if (!rule) throw new BookError('badPattern', '没有这种分章规则。');
  return rule;
}

export function isBuiltInRuleId(value: unknown): value is BuiltInRuleId {
  return BUILT_IN_RULES.some((rule) => rule.id === value);
}

/**
 * A short line that does not end like a sentence. Full stops, commas and the like end sentences,
 * never headings; a question or exclamation mark may end a title (第5章 他是谁？) unless the line
 * also holds the punctuation of a sentence inside it.
 */
export function looksLikeHeading(line: string): boolean {
  if (line.length === 0 || line.length > HEADING_MAX_CHARS) return false;
  const core = line.replace(/[”’」』）)》\]】"']+$/u, '');
  const last = core.slice(-1);
  if ('。，、；：,;'.includes(last)) return false;
  if (/[。；]/.test(core.slice(0, -1))) return false;
  if ('！？!?'.includes(last) && /[，,]/.test(core)) return false;
  if (last === '.') {
    // "CHAPTER I." and "Chapter I. The Period." are headings; "Chapter twelve was long." is not.
    return core.split(/\s+/).length <= 3 || !/[a-z]/.test(core) || /^\S+\s+\S+\.\s/.test(core);
  }
  return true;
}

/** Compiles the user's pattern; refuses what cannot be a heading pattern, in Chinese. */
export function compileCustomRule(custom: CustomRule): HeadingRule {
  const chapter = compilePattern(custom.chapter, '分章');
  const volume = custom.volume && custom.volume.trim() !== '' ? compilePattern(custom.volume, '分卷') : null;
  const fallbackVolume = /[a-z]/i.test(custom.chapter) ? englishRule : BUILT_IN_RULES[0];
  return {
    id: 'custom',
    label: `自定义：${custom.chapter.trim()}`,
    classify(line) {
      if (!looksLikeHeading(line)) return null;
      const match = chapter.exec(line);
      if (match) return { kind: 'chapter', number: match[1] === undefined ? null : parseAnyNumber(match[1]) };
      if (volume) {
        const vol = volume.exec(line);
        return vol ? { kind: 'volume', number: vol[1] === undefined ? null : parseAnyNumber(vol[1]) } : null;
      }
      const builtIn = fallbackVolume.classify(line);
      return builtIn?.kind === 'volume' ? builtIn : null;
    },
  };
}

function compilePattern(raw: string, what: string): RegExp {
  const pattern = (typeof raw === 'string' ? raw : '').trim();
  if (pattern === '') throw new BookError('badPattern', `${what}格式不能为空。`);
  if (pattern.length > CUSTOM_MAX_CHARS) throw new BookError('badPattern', `${what}格式太长（最多 ${CUSTOM_MAX_CHARS} 个字符）。`);
  if (!/[^\s*\u3000]/.test(pattern)) throw new BookError('badPattern', `${what}格式须含有文字，例如“第*话”或“Chapter *”。`);
  let source = '^';
  let previous = '';
  let numbers = 0;
  for (const ch of pattern) {
    if (ch === '*') {
      if (previous !== '*') source += numbers++ === 0 ? `(${NUMBER_ANY})` : `(?:${NUMBER_ANY})`;
    } else if (/[\s\u3000]/.test(ch)) {
      if (!/[\s\u3000]/.test(previous)) source += S;
    } else {
      source += ch.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
    }
    previous = ch;
  }
  return new RegExp(source, 'i');
}
