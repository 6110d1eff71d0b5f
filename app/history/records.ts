// What the service answers about a chapter's kept versions, and how a version is named.
import { formatNumber } from '../core/format.js';
import { languageLabel } from '../core/records.js';
import type { CharacterPart, ParagraphDiff, RevisionDiff } from '../../common/revision-diff.js';

export type { CharacterPart, ParagraphDiff };

export interface RevisionItem {
  number: number;
  origin: string;
  createdAt: string;
  updatedAt: string;
  sourceLang: string;
  targetLang: string;
  engine: string;
  model: string;
  restoredFrom: number | null;
  chars: number;
  current: boolean;
}

export interface RevisionDiffAnswer {
  number: number;
  title: { before: string; after: string } | null;
  diff: RevisionDiff;
}

const ORIGIN_LABELS: Record<string, string> = {
  engine: '机器翻译',
  edit: '手动修改',
  paragraph: '段落修改',
  retranslate: '段落重译',
  language: '切换语言前的译文',
  earlier: '早先的译文',
};

export function originLabel(item: Pick<RevisionItem, 'origin' | 'restoredFrom'>): string {
  if (item.origin === 'restore') return item.restoredFrom ? `恢复自版本 ${item.restoredFrom}` : '恢复的版本';
  return ORIGIN_LABELS[item.origin] ?? '其他改动';
}

export function languagePair(item: Pick<RevisionItem, 'sourceLang' | 'targetLang'>): string {
  return `${languageLabel(item.sourceLang || 'auto')} → ${languageLabel(item.targetLang || 'zh')}`;
}

/** "demo", "chat · gpt-4o-mini", or nothing for a version not written by an engine. */
export function engineLabel(item: Pick<RevisionItem, 'engine' | 'model'>): string {
  if (!item.engine) return '';
  const engine = item.engine === 'demo' ? '演示引擎' : item.engine;
  return item.model ? `${engine} · ${item.model}` : engine;
}

const two = (value: number) => String(value).padStart(2, '0');

/** "12月25日 22:30", with the year when it is not this year's. */
export function revisionTime(iso: string, now = new Date()): string {
  const date = new Date(Date.parse(iso));
  if (Number.isNaN(date.getTime())) return iso;
  const day = `${date.getMonth() + 1}月${date.getDate()}日 ${two(date.getHours())}:${two(date.getMinutes())}`;
  return date.getFullYear() === now.getFullYear() ? day : `${date.getFullYear()}年${day}`;
}

/** The facts of a version on one line: time, languages, size and the engine that wrote it. */
export function revisionFacts(item: RevisionItem, now = new Date()): string[] {
  const facts = [revisionTime(item.updatedAt, now), languagePair(item), `${formatNumber(item.chars)} 字`];
  const engine = engineLabel(item);
  if (engine) facts.push(engine);
  return facts;
}
