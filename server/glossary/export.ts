// Writing a glossary out in the forms that import reads back. CSV, TSV and JSON keep every field;
// lines ("原文 = 译文 #备注") keep source, target and note of the approved terms only, the form people
// paste by hand and the form of a work's plain glossary (a line would read back as approved).
import { writeDelimited } from './delimited.js';
import type { Term } from './terms.js';

export type ExportFormat = 'csv' | 'tsv' | 'json' | 'lines';

export const EXPORT_FILES: Record<ExportFormat, { extension: string; contentType: string }> = {
  csv: { extension: 'csv', contentType: 'text/csv; charset=utf-8' },
  tsv: { extension: 'tsv', contentType: 'text/tab-separated-values; charset=utf-8' },
  json: { extension: 'json', contentType: 'application/json; charset=utf-8' },
  lines: { extension: 'txt', contentType: 'text/plain; charset=utf-8' },
};

const HEADER = ['原文', '译文', '备注', '类别', '状态'];
const STATUS_NAMES = { approved: '已确认', suggested: '候选' } as const;

/** The text of a glossary file; CSV starts with a BOM so spreadsheets read it as UTF-8. */
export function exportTerms(terms: readonly Term[], format: ExportFormat): string {
  switch (format) {
    case 'csv':
      return '\ufeff' + writeDelimited([HEADER, ...terms.map(row)], ',');
    case 'tsv':
      // A tab or line break inside a field cannot occur: term text is cleaned to single spaces.
      return writeDelimited([HEADER, ...terms.map(row)], '\t');
    case 'json':
      return JSON.stringify(
        terms.map(({ source, target, note, category, status }) => ({ source, target, note, category, status })),
        null,
        2,
      ) + '\n';
    case 'lines':
      return terms.filter((term) => term.status === 'approved').map((term) => `${term.source} = ${term.target}${term.note ? ` # ${term.note}` : ''}\n`).join('');
  }
}

function row(term: Term): string[] {
  return [term.source, term.target, term.note, term.category, STATUS_NAMES[term.status]];
}
