/*
 * Checks the exporter mostly by reading its output back through the importer and comparing terms,
 * so a change to either side can fail here. Exact text is asserted only for the CSV layout and for
 * empty glossaries.
 */
import { describe, expect, it } from 'vitest';
import { exportTerms, type ExportFormat } from './export.js';
import { parseImport, previewImport, applyImport } from './import.js';
import type { Term } from './terms.js';

const term = (source: string, target: string, extra: Partial<Term> = {}): Term => ({ source, target, note: '', category: '其他', status: 'approved', ...extra });

// Text that needs quoting, escaping or guarding in one form or another.
const awkward: Term[] = [
  term('张三', 'Zhang San', { note: '主角，男', category: '人物' }),
  term('青云门', 'Qingyun, the "Azure Cloud" Sect', { note: '正道 "第一" 门派', category: '门派/组织' }),
  term('=神=', '-Shen-', { note: '+1 @everyone', category: '功法/技能' }),
  term('__proto__', 'Proto', { category: '物品' }),
  term('Harry', '哈利', { note: 'a; b; c' }),
  term('天书', '', { status: 'suggested' }),
];

/**
 * Exports the terms, then parses, previews and applies them to an empty glossary, so the result
 * holds only what survived the text form. Malformed entries are asserted empty first, which makes
 * a parsing failure show up directly and not as a missing term.
 */
function roundTrip(terms: Term[], format: ExportFormat): Term[] {
  const parsed = parseImport(exportTerms(terms, format));
  expect(parsed.malformed).toEqual([]);
  return applyImport([], previewImport([], parsed), { overwrite: false }).terms;
}

describe('exportTerms', () => {
  it.each(['csv', 'tsv', 'json'] as const)('gives back every field through %s', (format) => {
    expect(roundTrip(awkward, format)).toEqual(awkward);
  });

  // This format carries neither category nor status, so the fixtures keep the helper's defaults,
  // 其他 and approved, which the import must supply again. The suggested 天书 must be left out.
  it('gives back source, target and note of the approved terms through lines', () => {
    const plain = [term('张三', 'Zhang San', { note: '主角，男' }), term('李四', 'Li Si'), term('C#', 'C sharp', { note: '#1' })];
    expect(roundTrip([...plain, term('天书', '', { status: 'suggested' })], 'lines')).toEqual(plain);
  });

  it('writes CSV for spreadsheets: BOM, header, quoted fields and guarded formulas', () => {
    // The slice takes 青云门, whose commas and quotes force quoting, and =神=, whose first three
    // fields start with =, - and + and so gain an apostrophe.
    const csv = exportTerms(awkward.slice(1, 3), 'csv');
    expect(csv.startsWith('\ufeff原文,译文,备注,类别,状态\r\n')).toBe(true);
    expect(csv).toContain('青云门,"Qingyun, the ""Azure Cloud"" Sect","正道 ""第一"" 门派",门派/组织,已确认\r\n');
    expect(csv).toContain("'=神=,'-Shen-,'+1 @everyone,功法/技能,已确认\r\n");
  });

  it('writes nothing but a header for an empty glossary, which reads back as empty', () => {
    expect(roundTrip([], 'csv')).toEqual([]);
    expect(exportTerms([], 'json')).toBe('[]\n');
    expect(exportTerms([], 'lines')).toBe('');
  });
});
