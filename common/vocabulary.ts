// The words the client and the service share: languages, translation styles and job statuses.
// Plain data and pure checks only (no page, no Node), so both sides import the same tables and
// can never disagree about them.

export const LANGUAGES: ReadonlyArray<readonly [code: string, label: string]> = [
  ['auto', '自动识别'],
  ['zh', '简体中文'],
  ['zh-TW', '繁体中文'],
  ['en', '英语'],
  ['ja', '日语'],
  ['ko', '韩语'],
  ['fr', '法语'],
  ['de', '德语'],
  ['es', '西班牙语'],
  ['pt', '葡萄牙语'],
  ['ru', '俄语'],
  ['ar', '阿拉伯语'],
  ['th', '泰语'],
  ['vi', '越南语'],
  ['id', '印度尼西亚语'],
];

export const STYLES: ReadonlyArray<readonly [code: string, label: string]> = [
  ['literary', '文学小说'],
  ['webnovel', '网文快节奏'],
  ['faithful', '忠实直译'],
  ['smooth', '自然意译'],
  ['dialogue', '对白优先'],
];

export type StatusCode =
  | 'draft'
  | 'queued'
  | 'running'
  | 'completed'
  | 'failed'
  | 'partial_failed'
  | 'cancelled'
  | 'empty';

/** Statuses of a chapter whose translation is waiting or under way. */
export const ACTIVE_STATUSES: ReadonlySet<string> = new Set(['queued', 'running']);

export function languageLabel(code: string): string {
  const found = LANGUAGES.find(([value]) => value === code);
  return found ? found[1] : code;
}

export function isSourceLanguage(code: unknown): code is string {
  return typeof code === 'string' && LANGUAGES.some(([value]) => value === code);
}

export function isTargetLanguage(code: unknown): code is string {
  return code !== 'auto' && isSourceLanguage(code);
}

export function isStyle(code: unknown): code is string {
  return typeof code === 'string' && STYLES.some(([value]) => value === code);
}

/** The options of a language selector: the table in order, "auto" only for a source selector. */
export function languageOptions(includeAuto: boolean): Array<readonly [string, string]> {
  return LANGUAGES.filter(([code]) => includeAuto || code !== 'auto');
}
