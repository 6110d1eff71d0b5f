// Reading a glossary that people paste or upload, in the forms they keep one in, and the preview
// of what importing it would change. Nothing here touches storage: parseImport reads, previewImport
// compares with the work's terms, applyImport computes the resulting list.
import { readDelimited, unguardField, type DelimitedRecord } from './delimited.js';
import { GlossaryError, assertTermCount, sourceKey, termOf, termsBySource, type Category, type Term, type TermStatus } from './terms.js';

export type ImportFormat = 'json' | 'csv' | 'tsv' | 'lines';

/** One imported term; a field left undefined was not in the import and keeps its current value. */
export interface ImportEntry {
  line: number;
  source: string;
  target: string;
  note?: string;
  category?: Category;
  status?: TermStatus;
}

export interface MalformedLine {
  line: number;
  text: string;
  reason: string;
}

export interface ParsedImport {
  format: ImportFormat;
  entries: ImportEntry[];
  malformed: MalformedLine[];
}

type Column = 'source' | 'target' | 'note' | 'category' | 'status';

const HEADER_NAMES = new Map<string, Column>();
for (const [column, names] of [
  ['source', ['原文', '源文', '原词', '术语', '词条', 'source', 'term', 'original', 'src']],
  ['target', ['译文', '译名', '译法', '翻译', '目标', 'target', 'translation', 'dst']],
  ['note', ['备注', '说明', '注释', 'note', 'notes', 'comment', 'description']],
  ['category', ['类别', '分类', '类型', 'category', 'type']],
  ['status', ['状态', 'status']],
] as const) {
  for (const name of names) HEADER_NAMES.set(name, column);
}

const BOM = '\ufeff';

/** Reads `text` in the given form, or in the form it is found to be in. */
export function parseImport(text: string, format: ImportFormat = detectFormat(text)): ParsedImport {
  const body = text.startsWith(BOM) ? text.slice(1) : text;
  switch (format) {
    case 'json':
      return parseJson(body);
    case 'csv':
      return parseTable(body, 'csv', csvDelimiter(body));
    case 'tsv':
      return parseTable(body, 'tsv', '\t');
    case 'lines':
      return parseLines(body);
  }
}

/**
 * JSON when it opens with { or [; CSV when its first line is a header naming at least the source
 * and target columns; TSV when its first line holds a tab; else lines of "原文 = 译文".
 */
export function detectFormat(text: string): ImportFormat {
  const body = (text.startsWith(BOM) ? text.slice(1) : text).trimStart();
  if (body.startsWith('{') || body.startsWith('[')) return 'json';
  const first = body.split(/\r?\n|\r/, 1)[0] ?? '';
  if (first.includes('\t')) return 'tsv';
  for (const delimiter of [',', ';']) {
    const record = readDelimited(first, delimiter).records[0];
    if (record && headerColumns(record.fields)) return 'csv';
  }
  return 'lines';
}

function csvDelimiter(body: string): string {
  const first = body.trimStart().split(/\r?\n|\r/, 1)[0] ?? '';
  const record = readDelimited(first, ';').records[0];
  return record && headerColumns(record.fields) && !headerColumns(readDelimited(first, ',').records[0]?.fields ?? []) ? ';' : ',';
}

/** The columns a header row names, or undefined when it does not name both source and target. */
function headerColumns(fields: readonly string[]): (Column | undefined)[] | undefined {
  const columns = fields.map((field) => HEADER_NAMES.get(field.trim().toLowerCase()));
  if (!columns.includes('source') || !columns.includes('target')) return undefined;
  const named = columns.filter((column) => column !== undefined);
  if (new Set(named).size !== named.length) return undefined;
  return columns;
}

class Collector {
  readonly entries: ImportEntry[] = [];
  readonly malformed: MalformedLine[] = [];

  /** Cleans and checks one row by the term rules; a refusal becomes a malformed line. */
  add(line: number, text: string, fields: Partial<Record<Column, unknown>>): void {
    try {
      const term = termOf(fields);
      const entry: ImportEntry = { line, source: term.source, target: term.target };
      if (given(fields.note)) entry.note = term.note;
      if (given(fields.category)) entry.category = term.category;
      if (given(fields.status)) entry.status = term.status;
      this.entries.push(entry);
    } catch (error) {
      if (!(error instanceof GlossaryError)) throw error;
      this.reject(line, text, error.message);
    }
  }

  reject(line: number, text: string, reason: string): void {
    this.malformed.push({ line, text, reason });
  }
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '');
}

function parseTable(body: string, format: 'csv' | 'tsv', delimiter: string): ParsedImport {
  const { records, problems } = readDelimited(body, delimiter);
  const collector = new Collector();
  for (const problem of problems) collector.reject(problem.line, problem.text, problem.reason);
  let columns: (Column | undefined)[] = ['source', 'target', 'note', 'category'];
  let rows: DelimitedRecord[] = records;
  const header = records[0] && headerColumns(records[0].fields);
  if (header) {
    columns = header;
    rows = records.slice(1);
  } else if (format === 'csv') {
    return { format, entries: [], malformed: [{ line: records[0]?.line ?? 1, text: records[0]?.fields.join(delimiter) ?? '', reason: '第一行应是表头，至少包含“原文”和“译文”两列' }] };
  }
  for (const record of rows) {
    const text = record.fields.join(delimiter);
    const fields: Partial<Record<Column, string>> = {};
    record.fields.forEach((value, index) => {
      const column = columns[index];
      if (column) fields[column] = unguardField(value);
    });
    if (record.fields.length < 2 && !header) collector.reject(record.line, text, '缺少译文');
    else collector.add(record.line, text, fields);
  }
  return { format, ...sortedByLine(collector) };
}

// The separators of "原文 = 译文" lines, longest first where one begins another.
const SEPARATORS = ['->', '=>', '→', '⇒', '＝', '=', '\t'];
// A note starts at a # after a blank (so "C#" stays whole) or at a full-width ＃.
const NOTE_START = /\s[#＃]|＃/u;

function parseLines(body: string): ParsedImport {
  const collector = new Collector();
  let first = true;
  body.split(/\r?\n|\r/).forEach((raw, index) => {
    const line = index + 1;
    const text = raw.trim();
    if (!text || text.startsWith('#') || text.startsWith('＃') || text.startsWith('//')) return;
    let at = -1;
    let separator = '';
    for (const candidate of SEPARATORS) {
      const found = text.indexOf(candidate);
      if (found >= 0 && (at < 0 || found < at || (found === at && candidate.length > separator.length))) {
        at = found;
        separator = candidate;
      }
    }
    if (at < 0) {
      collector.reject(line, raw, '找不到分隔符（=、→、-> 或制表符）');
      return;
    }
    const source = text.slice(0, at);
    let target = text.slice(at + separator.length);
    // A first line such as "原文 = 译文" names the columns; it is not a term.
    const header = first && HEADER_NAMES.get(source.trim().toLowerCase()) === 'source' && HEADER_NAMES.get(target.trim().toLowerCase()) === 'target';
    first = false;
    if (header) return;
    let note: string | undefined;
    const noteAt = NOTE_START.exec(target);
    if (noteAt) {
      note = target.slice(noteAt.index + noteAt[0].length);
      target = target.slice(0, noteAt.index);
    }
    collector.add(line, raw, { source, target, note });
  });
  return { format: 'lines', ...sortedByLine(collector) };
}

function parseJson(body: string): ParsedImport {
  const collector = new Collector();
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    const position = /position (\d+)/.exec((error as Error).message);
    const line = position ? lineAt(body, Number(position[1])) : 1;
    collector.reject(line, body.split(/\r?\n|\r/)[line - 1] ?? '', 'JSON 格式不正确');
    return { format: 'json', ...sortedByLine(collector) };
  }
  const members = memberLines(body);
  if (Array.isArray(value)) {
    value.forEach((item, index) => {
      const line = members.lines[index] ?? 1;
      if (!item || typeof item !== 'object' || Array.isArray(item)) {
        collector.reject(line, JSON.stringify(item) ?? '', '每一项应是含“原文”和“译文”的对象');
        return;
      }
      const fields: Partial<Record<Column, unknown>> = {};
      for (const [key, field] of Object.entries(item as Record<string, unknown>)) {
        const column = HEADER_NAMES.get(key.trim().toLowerCase());
        if (column) fields[column] = field;
      }
      collector.add(line, JSON.stringify(item), fields);
    });
  } else if (value && typeof value === 'object') {
    for (const [source, target] of Object.entries(value as Record<string, unknown>)) {
      const line = members.byKey.get(source) ?? 1;
      const text = `${JSON.stringify(source)}: ${JSON.stringify(target)}`;
      if (typeof target === 'string') collector.add(line, text, { source, target });
      else collector.reject(line, text, '译文必须是文字');
    }
  } else {
    collector.reject(1, body.trim(), 'JSON 应是对象或对象列表');
  }
  return { format: 'json', ...sortedByLine(collector) };
}

function sortedByLine(collector: Collector): { entries: ImportEntry[]; malformed: MalformedLine[] } {
  return {
    entries: collector.entries.sort((a, b) => a.line - b.line),
    malformed: collector.malformed.sort((a, b) => a.line - b.line),
  };
}

function lineAt(text: string, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset && i < text.length; i++) if (text[i] === '\n') line += 1;
  return line;
}

/**
 * The line of each member of the outermost array or object of valid JSON, found with a scan that
 * only tracks nesting and strings: array items by position, object members by their key.
 */
function memberLines(text: string): { lines: number[]; byKey: Map<string, number> } {
  const lines: number[] = [];
  const byKey = new Map<string, number>();
  let depth = 0;
  let line = 1;
  let expectingMember = false;
  let outerIsObject = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '\n') {
      line += 1;
      continue;
    }
    if (char === ' ' || char === '\t' || char === '\r') continue;
    if (depth === 1 && expectingMember) {
      expectingMember = false;
      if (outerIsObject && char === '"') {
        const end = stringEnd(text, i);
        byKey.set(JSON.parse(text.slice(i, end)) as string, line);
        i = end - 1;
        continue;
      }
      lines.push(line);
    }
    if (char === '"') {
      const end = stringEnd(text, i);
      for (let j = i; j < end; j++) if (text[j] === '\n') line += 1;
      i = end - 1;
    } else if (char === '{' || char === '[') {
      depth += 1;
      if (depth === 1) {
        outerIsObject = char === '{';
        expectingMember = true;
      }
    } else if (char === '}' || char === ']') {
      depth -= 1;
    } else if (char === ',' && depth === 1) {
      expectingMember = true;
    }
  }
  return { lines, byKey };
}

/** The offset just past the JSON string that opens at `start`. */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

export interface ChangedEntry<T extends Term> {
  entry: ImportEntry;
  current: T;
  next: T;
}

export interface ConflictingSource {
  source: string;
  entries: ImportEntry[];
}

export interface ImportPreview<T extends Term = Term> {
  format: ImportFormat;
  added: ImportEntry[];
  changed: ChangedEntry<T>[];
  same: ImportEntry[];
  /** Sources the import gives more than once with different values; none of them is applied. */
  conflicting: ConflictingSource[];
  malformed: MalformedLine[];
}

/** What importing `parsed` into `existing` would do, before anything changes. */
export function previewImport<T extends Term>(existing: readonly T[], parsed: ParsedImport): ImportPreview<T> {
  const current = termsBySource(existing);
  const groups = new Map<string, ImportEntry[]>();
  for (const entry of parsed.entries) {
    const key = sourceKey(entry.source);
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  const preview: ImportPreview<T> = { format: parsed.format, added: [], changed: [], same: [], conflicting: [], malformed: parsed.malformed };
  for (const [key, group] of groups) {
    // Repeating a source with the same values is harmless: the first line stands for all.
    const entry = group[0];
    if (group.some((other) => !sameEntry(other, entry))) {
      preview.conflicting.push({ source: entry.source, entries: group });
      continue;
    }
    const term = current.get(key);
    if (!term) {
      preview.added.push(entry);
      continue;
    }
    const next = merged(term, entry);
    if (sameTerm(term, next)) preview.same.push(entry);
    else preview.changed.push({ entry, current: term, next });
  }
  preview.added.sort((a, b) => a.line - b.line);
  preview.changed.sort((a, b) => a.entry.line - b.entry.line);
  preview.same.sort((a, b) => a.line - b.line);
  preview.conflicting.sort((a, b) => a.entries[0].line - b.entries[0].line);
  return preview;
}

export interface AppliedImport<T extends Term> {
  /** The whole glossary after the import: existing terms in their order, then the new ones. */
  terms: (T | Term)[];
  added: Term[];
  updated: { before: T; after: T }[];
}

/**
 * Applies a preview to the terms as they are now (which may have moved on since the preview was
 * made): new sources are added; sources that exist are changed only when `overwrite` is set.
 * Refuses, changing nothing, when the result would hold more terms than a work may keep.
 */
export function applyImport<T extends Term>(existing: readonly T[], preview: ImportPreview, options: { overwrite: boolean }): AppliedImport<T> {
  const terms: (T | Term)[] = [...existing];
  const indexByKey = new Map<string, number>();
  existing.forEach((term, index) => indexByKey.set(sourceKey(term.source), index));
  const added: Term[] = [];
  const updated: { before: T; after: T }[] = [];
  for (const entry of [...preview.added, ...preview.changed.map((change) => change.entry)]) {
    const key = sourceKey(entry.source);
    const index = indexByKey.get(key);
    if (index === undefined) {
      const term = merged<Term>({ source: entry.source, target: '', note: '', category: '其他', status: 'approved' }, entry);
      indexByKey.set(key, terms.length);
      terms.push(term);
      added.push(term);
    } else if (options.overwrite) {
      const before = existing[index];
      const after = merged(before, entry);
      if (sameTerm(before, after)) continue;
      terms[index] = after;
      updated.push({ before, after });
    }
  }
  assertTermCount(terms.length);
  return { terms, added, updated };
}

/** The term as the entry makes it; an existing term keeps the spelling of its source. */
function merged<T extends Term>(term: T, entry: ImportEntry): T {
  return {
    ...term,
    target: entry.target,
    note: entry.note ?? term.note,
    category: entry.category ?? term.category,
    status: entry.status ?? 'approved',
  };
}

function sameEntry(a: ImportEntry, b: ImportEntry): boolean {
  return a.source === b.source && a.target === b.target && a.note === b.note && a.category === b.category && a.status === b.status;
}

function sameTerm(a: Term, b: Term): boolean {
  return a.source === b.source && a.target === b.target && a.note === b.note && a.category === b.category && a.status === b.status;
}
