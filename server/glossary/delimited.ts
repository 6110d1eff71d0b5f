// Reading and writing delimited text (CSV, TSV) in the quoting that spreadsheets use: a field that
// starts with a double quote runs to the matching quote, "" inside it is one quote, and delimiters
// and line breaks inside quotes are data. Each record knows the line it starts on, so a bad record
// can be reported by line and reading goes on with the next line instead of losing the rest.

export interface DelimitedRecord {
  line: number;
  fields: string[];
}

export interface DelimitedProblem {
  line: number;
  text: string;
  reason: string;
}

export interface DelimitedText {
  records: DelimitedRecord[];
  problems: DelimitedProblem[];
}

type Step = { fields: string[]; end: number } | { error: string };

/** Reads every non-blank record of `text` (without BOM) split by `delimiter`. */
export function readDelimited(text: string, delimiter: string): DelimitedText {
  const records: DelimitedRecord[] = [];
  const problems: DelimitedProblem[] = [];
  const lineStarts = [0];
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '\n' || (char === '\r' && text[i + 1] !== '\n')) lineStarts.push(i + 1);
  }
  const lineOf = (offset: number): number => {
    let low = 0;
    let high = lineStarts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (lineStarts[middle] <= offset) low = middle;
      else high = middle - 1;
    }
    return low + 1;
  };
  const lineText = (line: number): string => text.slice(lineStarts[line - 1], lineStarts[line] ?? text.length).replace(/\r?\n$|\r$/, '');

  let position = 0;
  while (position < text.length) {
    const line = lineOf(position);
    const step = readRecord(text, position, delimiter);
    if ('error' in step) {
      problems.push({ line, text: lineText(line), reason: step.error });
      // Resume on the next line, so one stray quote costs one line and not the rest of the file.
      position = lineStarts[line] ?? text.length;
      continue;
    }
    if (!(step.fields.length === 1 && step.fields[0].trim() === '')) records.push({ line, fields: step.fields });
    position = step.end;
  }
  return { records, problems };
}

function readRecord(text: string, start: number, delimiter: string): Step {
  const fields: string[] = [];
  let position = start;
  for (;;) {
    let field = '';
    if (text[position] === '"') {
      position += 1;
      for (;;) {
        const quote = text.indexOf('"', position);
        if (quote < 0) return { error: '引号没有闭合' };
        field += text.slice(position, quote);
        if (text[quote + 1] === '"') {
          field += '"';
          position = quote + 2;
          continue;
        }
        position = quote + 1;
        break;
      }
      const next = text[position];
      if (next !== undefined && next !== delimiter && next !== '\n' && next !== '\r') return { error: '引号后面有多余的字符' };
    } else {
      let end = position;
      while (end < text.length && text[end] !== delimiter && text[end] !== '\n' && text[end] !== '\r') end += 1;
      field = text.slice(position, end);
      position = end;
    }
    fields.push(field);
    const char = text[position];
    if (char === delimiter) {
      position += 1;
      continue;
    }
    if (char === '\r' && text[position + 1] === '\n') position += 2;
    else if (char === '\n' || char === '\r') position += 1;
    return { fields, end: position };
  }
}

// Spreadsheets run a cell that starts with one of these as a formula; such a cell is written with
// a leading apostrophe, which reading takes off again.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One field written for a spreadsheet: quoted when it holds a delimiter, quote or line break. */
export function writeField(value: string, delimiter: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  if (text.includes(delimiter) || /["\r\n]/.test(text) || text !== text.trim()) return `"${text.replaceAll('"', '""')}"`;
  return text;
}

/** The inverse of the apostrophe that writeField puts before formula-like cells. */
export function unguardField(value: string): string {
  return value.startsWith("'") && FORMULA_START.test(value.slice(1)) ? value.slice(1) : value;
}

export function writeDelimited(rows: readonly (readonly string[])[], delimiter: string): string {
  return rows.map((row) => row.map((value) => writeField(value, delimiter)).join(delimiter)).join('\r\n') + '\r\n';
}
