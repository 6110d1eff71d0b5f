// The preview of an import, before anything changes: what would be added, changed, left as it
// is, and which lines conflict or could not be read.
import { el } from './dom.js';

export interface PreviewEntry {
  line: number;
  source: string;
  target: string;
  note: string | null;
  category: string | null;
}

export interface ImportPreview {
  format: string;
  added: PreviewEntry[];
  /**
   * Both sides are kept so that the preview can show the replacement as old target → new target,
   * for example 张三：Zhang San → Zhang Shan.
   */
  changed: Array<PreviewEntry & { current: { target: string; note: string; category: string }; next: { target: string; note: string; category: string } }>;
  same: PreviewEntry[];
  /**
   * One item per source text, holding the competing lines together, so two lines that disagree on
   * one source count as one conflict.
   */
  conflicting: Array<{ source: string; entries: PreviewEntry[] }>;
  malformed: Array<{ line: number; text: string; reason: string }>;
}

/**
 * A format without an entry here is shown under its raw name through the ?? fallback in
 * renderImportPreview.
 */
const FORMAT_NAMES: Record<string, string> = { csv: 'CSV', tsv: 'TSV', json: 'JSON', lines: '逐行文本' };
/** Rows listed per group; the counts always cover every row. */
const ROWS_SHOWN = 100;

/**
 * An empty or null note drops the brackets as well: 张三 → Zhang San（男） with a note, 张三 → Zhang San
 * without.
 */
const entryText = (entry: PreviewEntry) => `${entry.source} → ${entry.target}${entry.note ? `（${entry.note}）` : ''}`;

/**
 * Returns null for an empty group, so its heading disappears from the preview while the count list
 * still shows 0. The callers pass that null straight to el as a child, as is done with the null
 * `more` below.
 */
function group(kind: string, title: string, rows: string[], open: boolean): HTMLElement | null {
  if (!rows.length) return null;
  const list = el('ol', { class: 'glossary-preview-rows' }, ...rows.slice(0, ROWS_SHOWN).map((row) => el('li', { text: row })));
  // With 130 rows the list stops at 100 and this line reports the other 30; exactly 100 rows need
  // no such line.
  const more = rows.length > ROWS_SHOWN ? el('p', { class: 'hint', text: `另有 ${rows.length - ROWS_SHOWN} 条未列出` }) : null;
  const details = el('details', { class: `glossary-preview-group ${kind}` }, el('summary', { text: `${title}（${rows.length}）` }), list, more);
  details.open = open;
  return details;
}

export function renderImportPreview(preview: ImportPreview): HTMLElement {
  // The first element is used both as the CSS class and as data-kind, so it must stay in step with
  // whatever selects on it. "as const" keeps each row a typed tuple, so destructuring gives a
  // string kind and a numeric count rather than a mix of both.
  const counts = [
    ['added', '新增', preview.added.length],
    ['changed', '修改', preview.changed.length],
    ['same', '相同', preview.same.length],
    ['conflicting', '冲突', preview.conflicting.length],
    ['malformed', '格式错误', preview.malformed.length],
  ] as const;
  return el(
    'div',
    { class: 'glossary-preview-body' },
    el('p', { class: 'glossary-preview-format', text: `识别为 ${FORMAT_NAMES[preview.format] ?? preview.format}` }),
    el('ul', { class: 'glossary-preview-counts' }, ...counts.map(([kind, label, count]) => el('li', { class: kind, 'data-kind': kind }, el('strong', { text: String(count) }), el('span', { text: label })))),
    group('added', '新增', preview.added.map(entryText), true),
    group(
      'changed',
      '修改（需打开“覆盖已有”才会替换）',
      preview.changed.map((change) => `${change.source}：${change.current.target} → ${change.next.target}`),
      true,
    ),
    group('conflicting', '冲突（同一原文给了不同译文，均不导入）', preview.conflicting.map((item) => `${item.source}：${item.entries.map((entry) => entry.target).join(' / ')}`), true),
    group('malformed', '格式错误（不导入）', preview.malformed.map((line) => `第 ${line.line} 行：${line.reason}${line.text ? `「${line.text}」` : ''}`), true),
    group('same', '相同（无需改动）', preview.same.map(entryText), false),
  );
}
