// Test support: a fake engine that speaks the numbered exchange and, in a share of its answers,
// breaks it the ways language models do. Its "translation" is a deterministic pseudo-English
// rendering that carries digits, Latin words, quotes and end punctuation like a real one, so
// a test knows the one right answer for every paragraph.

import type { EngineCall, EngineMeta } from './ladder.js';
import { numberedLines } from './wire.js';

export type Fault =
  | 'drop'
  | 'merge'
  | 'merge-shift'
  | 'repeat'
  | 'repeat-shift'
  | 'swap'
  | 'shift-fill'
  | 'copy'
  | 'invent'
  | 'source'
  | 'empty';

export const FAULTS: readonly Fault[] = [
  'drop',
  'merge',
  'merge-shift',
  'repeat',
  'repeat-shift',
  'swap',
  'shift-fill',
  'copy',
  'invent',
  'source',
  'empty',
];

/** Faults that need two paragraphs in the answer. */
export const PAIR_FAULTS: ReadonlySet<Fault> = new Set(['merge', 'merge-shift', 'swap', 'repeat-shift', 'shift-fill', 'copy']);

const SYLLABLES = ['lin', 'yuan', 'shan', 'feng', 'he', 'ming', 'qiu', 'an', 'zhou', 'wei', 'xue', 'yun', 'tao', 'bo', 'chen', 'li'];

const PUNCTUATION: Record<string, string> = {
  '。': '.',
  '，': ',',
  '、': ',',
  '！': '!',
  '？': '?',
  '：': ':',
  '；': ';',
  '“': '"',
  '”': '"',
  '「': '"',
  '」': '"',
  '…': '...',
  '（': '(',
  '）': ')',
  '—': '-',
};

/** The one right translation of a text under this fake: Han syllables, two to a word. */
export function pseudoTranslate(text: string): string {
  let result = '';
  let inWord = 0;
  let previous = '';
  for (const char of text) {
    const latin = /[A-Za-z0-9]/.test(char);
    if (latin && result && !/[A-Za-z0-9]/.test(previous) && !/[\s"(]$/.test(result)) result += ' ';
    previous = char;
    if (/\p{Script=Han}/u.test(char)) {
      if (inWord === 2) {
        result += ' ';
        inWord = 0;
      }
      if (inWord === 0 && result && !/[\s"(]$/.test(result)) result += ' ';
      result += SYLLABLES[(char.codePointAt(0) ?? 0) % SYLLABLES.length];
      inWord += 1;
    } else {
      inWord = 0;
      const mapped = PUNCTUATION[char] ?? char;
      result += mapped;
    }
  }
  return result.replace(/\s+/g, ' ').trim();
}

/** A small seeded generator (mulberry32) so that every run of a seed is the same. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FaultyEngine {
  call: EngineCall;
  /** Faults injected, by kind. */
  injected: Map<Fault, number>;
  calls: Array<{ message: string; meta: EngineMeta }>;
}

/** An engine that breaks `rate` of its answers with one of `faults`, chosen at random. */
export function faultyEngine(seed: number, rate: number, faults: readonly Fault[] = FAULTS): FaultyEngine {
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const injected = new Map<Fault, number>();
  const calls: FaultyEngine['calls'] = [];
  const call: EngineCall = async (message, meta) => {
    calls.push({ message, meta });
    const request = numberedLines(message);
    let entries = request.map(({ number, text }) => ({ number, text: pseudoTranslate(text) }));
    const usable = faults.filter((fault) => entries.length > 1 || !PAIR_FAULTS.has(fault));
    if (usable.length > 0 && next() < rate) {
      const fault = pick(usable);
      injected.set(fault, (injected.get(fault) ?? 0) + 1);
      const k = Math.floor(next() * (entries.length - 1));
      switch (fault) {
        case 'drop':
          entries.splice(Math.floor(next() * entries.length), 1);
          break;
        case 'merge':
          entries[k] = { number: entries[k].number, text: `${entries[k].text} ${entries[k + 1].text}` };
          entries.splice(k + 1, 1);
          break;
        case 'merge-shift':
          entries[k] = { number: entries[k].number, text: `${entries[k].text} ${entries[k + 1].text}` };
          entries.splice(k + 1, 1);
          entries = entries.map((entry, index) => ({ number: index + 1, text: entry.text }));
          break;
        case 'repeat': {
          const at = Math.floor(next() * entries.length);
          entries.splice(at + 1, 0, { ...entries[at] });
          break;
        }
        case 'repeat-shift':
          entries.splice(k + 1, 0, { ...entries[k] });
          entries = entries.map((entry, index) => ({ number: index + 1, text: entry.text }));
          break;
        case 'swap': {
          const a = Math.floor(next() * entries.length);
          let b = Math.floor(next() * (entries.length - 1));
          if (b >= a) b += 1;
          [entries[a].text, entries[b].text] = [entries[b].text, entries[a].text];
          break;
        }
        case 'shift-fill': {
          // One text lost, the later ones moved up a number, the last doubled to fill the count.
          const texts = entries.map((entry) => entry.text);
          texts.splice(k, 1);
          texts.push(texts[texts.length - 1]);
          entries = entries.map((entry, index) => ({ number: entry.number, text: texts[index] }));
          break;
        }
        case 'copy':
          entries[k] = { number: entries[k].number, text: entries[k + 1].text };
          break;
        case 'invent':
          entries.push({ number: entries.length + 1 + Math.floor(next() * 3), text: 'An extra line nobody asked for.' });
          break;
        case 'source': {
          const at = Math.floor(next() * entries.length);
          entries[at] = { number: entries[at].number, text: request[at].text };
          break;
        }
        case 'empty': {
          const at = Math.floor(next() * entries.length);
          entries[at] = { number: entries[at].number, text: '' };
          break;
        }
      }
    }
    return entries.map(({ number, text }) => `[${number}] ${text}`).join('\n');
  };
  return { call, injected, calls };
}

/** A chapter body of Chinese prose with dialogue, numbers, Latin names, indentation and blanks. */
export function proseChapter(seed: number, paragraphs: number): string {
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const clauses = ['林远推开了门', '风从山口吹来', '她把信折好放进怀里', '远处传来钟声', '他没有回头', '灯影在墙上摇晃', '雨下了整整一夜', '谁也没有说话'];
  const lines: string[] = [];
  for (let p = 0; p < paragraphs; p++) {
    const kind = next();
    let text: string;
    if (kind < 0.25) {
      const said = pick(['你来了', '走吧', '等等', '这是第几次了', '我不知道']);
      text = `“${said}${pick(['。', '？', '！', '……'])}”`;
      if (next() < 0.5) text = `${pick(['他说', '她低声道', '老人问'])}：${text}`;
    } else {
      const sentences = 1 + Math.floor(next() * (kind > 0.95 ? 40 : 6));
      text = '';
      for (let s = 0; s < sentences; s++) {
        let sentence = Array.from({ length: 1 + Math.floor(next() * 3) }, () => pick(clauses)).join('，');
        if (next() < 0.15) sentence += `，已是第${1 + Math.floor(next() * 300)}天`;
        if (next() < 0.1) sentence = `${pick(['Marco', 'Elena', 'NASA', 'iPhone'])}${sentence}`;
        text += sentence + pick(['。', '。', '。', '？', '！', '……']);
      }
    }
    lines.push((next() < 0.6 ? '　　' : '') + text);
    if (next() < 0.3) lines.push('');
  }
  return lines.join('\n') + '\n';
}
