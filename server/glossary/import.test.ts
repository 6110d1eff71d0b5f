/*
 * Checks the way from pasted text to a new term list. parseImport turns text into entries and
 * malformed lines, previewImport sorts the entries against a list of terms, and applyImport
 * computes the list that results. The table tests for parsing leave the format out, so they also
 * check detection. The later tests chain the three calls, and two of them share `existing` and
 * `text`, which works only because neither previewing nor applying changes the list it is given.
 */
import { describe, expect, it } from 'vitest';
import { applyImport, detectFormat, parseImport, previewImport, type ImportEntry } from './import.js';
import { GlossaryError, type Term } from './terms.js';

/**
 * The defaults equal those applyImport starts a new term from, so an added term can be compared
 * whole with what this returns.
 */
const term = (source: string, target: string, extra: Partial<Term> = {}): Term => ({ source, target, note: '', category: '其他', status: 'approved', ...extra });
const BOM = '\ufeff';

/** The entries without their line numbers, as [source, target, note?, category?]. */
function pairs(entries: ImportEntry[]): (string | undefined)[][] {
  // The index test keeps source and target in place whatever they hold, while an absent note or
  // category is dropped. An entry with a category but no note therefore gives three items, with
  // the category third, where a note would otherwise stand.
  return entries.map((entry) => [entry.source, entry.target, entry.note, entry.category].filter((value, index) => index < 2 || value !== undefined));
}

describe('parseImport', () => {
  // In the lines form the separator that starts earliest splits the line: in "a=b->c" the = stands
  // at 1 and the -> at 3, so the target is "b->c". A # opens a note only after a blank, which is
  // why "C# = C 语言 #编程" keeps its source whole and still yields a note.
  it.each([
    ['= lines', '张三=Zhang San\n李四 = Li Si', 'lines', [['张三', 'Zhang San'], ['李四', 'Li Si']]],
    ['full-width ＝', '张三＝Zhang San', 'lines', [['张三', 'Zhang San']]],
    ['arrow lines', '张三→Zhang San\n李四 → Li Si', 'lines', [['张三', 'Zhang San'], ['李四', 'Li Si']]],
    ['-> with a note', '张三 -> Zhang San #主角，男\n李四->Li Si＃配角', 'lines', [['张三', 'Zhang San', '主角，男'], ['李四', 'Li Si', '配角']]],
    ['# kept inside a word', 'C# = C 语言 #编程\nF# -> F#', 'lines', [['C#', 'C 语言', '编程'], ['F#', 'F#']]],
    ['the first separator wins', 'a=b->c\nx->y=z', 'lines', [['a', 'b->c'], ['x', 'y=z']]],
    ['a first line naming the columns', '原文 = 译文\n张三 = Zhang San\n术语 = 译名', 'lines', [['张三', 'Zhang San'], ['术语', '译名']]],
    ['comments and blank lines', '# 人物\n\n// 地点\n  \n青云山 = Mount Qingyun\r\n', 'lines', [['青云山', 'Mount Qingyun']]],
    ['BOM and CRLF', `${BOM}张三=Zhang San\r\n李四=Li Si\r\n`, 'lines', [['张三', 'Zhang San'], ['李四', 'Li Si']]],
    ['tab-separated, positional', '张三\tZhang San\t主角\t人物\n李四\tLi Si', 'tsv', [['张三', 'Zhang San', '主角', '人物'], ['李四', 'Li Si']]],
    ['tab-separated with a header', '译文\t原文\nZhang San\t张三', 'tsv', [['张三', 'Zhang San']]],
    ['CSV, Chinese header', '原文,译文,备注,类别\n张三,Zhang San,主角,人物', 'csv', [['张三', 'Zhang San', '主角', '人物']]],
    ['CSV, columns in any order, English header', 'Category,Note,Target,Source\nplace,,Mount Qingyun,青云山', 'csv', [['青云山', 'Mount Qingyun', undefined, '地点'].filter(Boolean) as string[]]],
    ['CSV with a quoted header', '"原文","译文"\n"张三","Zhang San"', 'csv', [['张三', 'Zhang San']]],
    ['CSV with BOM', `${BOM}source,target\n张三,Zhang San`, 'csv', [['张三', 'Zhang San']]],
    ['CSV quotes, commas, quotes and line breaks in fields', '原文,译文,备注\n"张三,李四","Zhang ""the"" San","第一行\n第二行"\r\n青云门,"Qingyun, Sect",', 'csv', [['张三,李四', 'Zhang "the" San', '第一行 第二行'], ['青云门', 'Qingyun, Sect']]],
    ['CSV separated by semicolons', '原文;译文\n张三;Zhang, San', 'csv', [['张三', 'Zhang, San']]],
    ['CSV formula guard taken off', "原文,译文\n'=神=,'-Shen-", 'csv', [['=神=', '-Shen-']]],
    ['JSON object', '{"张三": "Zhang San", "李四": "Li Si"}', 'json', [['张三', 'Zhang San'], ['李四', 'Li Si']]],
    ['JSON list of objects', '[{"source": "张三", "target": "Zhang San", "note": "主角"}, {"原文": "李四", "译文": "Li Si", "类别": "人物"}]', 'json', [['张三', 'Zhang San', '主角'], ['李四', 'Li Si', undefined, '人物'].filter(Boolean) as string[]]],
    ['JSON with BOM and leading blanks', `${BOM}\n  {"张三": "Zhang San"}`, 'json', [['张三', 'Zhang San']]],
  ])('reads %s', (_name, text, format, expected) => {
    const parsed = parseImport(text);
    expect(parsed.format).toBe(format);
    // Headers, comments and blank lines must leave nothing here: they are skipped, not rejected.
    expect(parsed.malformed).toEqual([]);
    expect(pairs(parsed.entries)).toEqual(expected);
  });

  it.each([
    ['a line without separator', '张三=Zhang San\n李四 Li Si\n王五=Wang Wu', [[2, '找不到分隔符（=、→、-> 或制表符）']]],
    ['an empty side', '=Zhang San\n张三=\n 李四 = #只有备注', [[1, '原文不能为空'], [2, '译文不能为空'], [3, '译文不能为空']]],
    ['a source too long', `${'字'.repeat(101)}=x`, [[1, '原文不能超过 100 个字']]],
    ['an unknown category in CSV', '原文,译文,类别\n张三,Zhang San,神仙\n李四,Li Si,人物', [[2, '类别只能是：人物、地点、门派/组织、功法/技能、物品、其他']]],
    ['an unclosed quote, costing its line only', '原文,译文\n"张三,Zhang San\n李四,Li Si', [[2, '引号没有闭合']]],
    ['text after a closing quote', '原文,译文\n"张三"x,Zhang San\n李四,Li Si', [[2, '引号后面有多余的字符']]],
    ['a TSV row without target', '张三\tZhang San\n李四\n王五\tWang Wu', [[2, '缺少译文']]],
    ['a JSON value that is not text', '{"张三": "Zhang San",\n"李四": 4}', [[2, '译文必须是文字']]],
    ['a JSON item that is not an object', '[{"source": "张三", "target": "Zhang San"},\n "李四"]', [[2, '每一项应是含“原文”和“译文”的对象']]],
    ['broken JSON', '{"张三": "Zhang San",\n"李四" "Li Si"}', [[2, 'JSON 格式不正确']]],
  ])('reports %s by line', (_name, text, expected) => {
    const parsed = parseImport(text);
    expect(parsed.malformed.map((line) => [line.line, line.reason])).toEqual(expected);
  });

  it('keeps the good rows around bad ones, with the line each starts on', () => {
    const parsed = parseImport('原文,译文,备注\n张三,Zhang San,"两行\n备注"\n"坏,x\n李四,Li Si,');
    expect(parsed.entries.map((entry) => [entry.line, entry.source])).toEqual([[2, '张三'], [5, '李四']]);
    expect(parsed.malformed.map((line) => [line.line, line.text])).toEqual([[4, '"坏,x']]);
  });

  it('refuses a CSV whose first line is not a header when asked for CSV', () => {
    // The format has to be passed, since detection would take this text for lines. Reading columns
    // by position without a header is left to TSV.
    const parsed = parseImport('张三,Zhang San', 'csv');
    expect(parsed.entries).toEqual([]);
    expect(parsed.malformed[0].reason).toContain('表头');
  });

  it('reads sources that look like object properties', () => {
    // Keys such as these would clash with inherited properties if plain objects served as lookup
    // tables; JSON.parse makes "__proto__" an own property, and memberLines keeps its keys in a
    // Map.
    expect(pairs(parseImport('{"__proto__": "P", "constructor": "C"}').entries)).toEqual([['__proto__', 'P'], ['constructor', 'C']]);
    expect(pairs(parseImport(' __proto__ = P').entries)).toEqual([['__proto__', 'P']]);
  });

  it('guesses a header-less comma line as lines, not CSV', () => {
    expect(detectFormat('张三,Zhang San')).toBe('lines');
    expect(detectFormat('原文,译文')).toBe('csv');
    // Both names are header names, but the tab is looked for before any header, so this is TSV.
    expect(detectFormat('术语\t译名')).toBe('tsv');
  });
});

describe('previewImport and applyImport', () => {
  // The order matters, as the tests below pick results by index: 李四 is 1 and 青云门 is 3.
  const existing = [
    term('张三', 'Zhang San', { note: '主角', category: '人物' }),
    term('李四', 'Li Si'),
    term('Harry', '哈利'),
    term('青云门', 'Qingyun', { status: 'suggested' }),
  ];
  const text = [
    '张三 = Zhang San', // same: no note given, so the note stays
    '李四 = Lee Si', // changed target
    'HARRY = 哈利', // same source in another case, same target
    '青云门 = Qingyun', // changed: importing approves
    '王五 = Wang Wu', // new
    '赵六 = Zhao Liu', // conflicting with line 8
    '王五 = Wang Wu', // repeated identically: one entry
    '赵六 = Zhao Six',
    '坏行',
  ].join('\n');

  it('sorts every line into new, changed, same, conflicting and malformed', () => {
    const preview = previewImport(existing, parseImport(text));
    expect(preview.added.map((entry) => [entry.line, entry.source])).toEqual([[5, '王五']]);
    // 青云门 keeps its target but counts as changed, because an entry without a status turns the
    // suggested term into an approved one.
    expect(preview.changed.map((change) => [change.entry.line, change.current.target, change.next.target, change.next.status])).toEqual([
      [2, 'Li Si', 'Lee Si', 'approved'],
      [4, 'Qingyun', 'Qingyun', 'approved'],
    ]);
    // HARRY finds Harry through sourceKey, and merging keeps the stored spelling, so nothing
    // differs.
    expect(preview.same.map((entry) => entry.line)).toEqual([1, 3]);
    expect(preview.conflicting.map((conflict) => [conflict.source, conflict.entries.map((entry) => entry.line)])).toEqual([['赵六', [6, 8]]]);
    expect(preview.malformed.map((line) => line.line)).toEqual([9]);
  });

  it('adds new terms and leaves existing ones unless told to overwrite', () => {
    const preview = previewImport(existing, parseImport(text));
    const kept = applyImport(existing, preview, { overwrite: false });
    // 赵六 is missing because conflicting sources are never applied, whatever the overwrite option
    // says.
    expect(kept.terms.map((t) => [t.source, t.target])).toEqual([['张三', 'Zhang San'], ['李四', 'Li Si'], ['Harry', '哈利'], ['青云门', 'Qingyun'], ['王五', 'Wang Wu']]);
    expect(kept.updated).toEqual([]);
    expect(kept.added).toEqual([term('王五', 'Wang Wu')]);

    // The same preview can be applied again, since applyImport works on a copy of the list and
    // leaves the preview as it was.
    const overwritten = applyImport(existing, preview, { overwrite: true });
    expect(overwritten.terms[1]).toEqual(term('李四', 'Lee Si'));
    expect(overwritten.terms[3].status).toBe('approved');
    expect(overwritten.terms[0]).toEqual(existing[0]);
    // 张三 and Harry are not listed, as only real changes are; 青云门 is, for its status alone.
    expect(overwritten.updated.map(({ before, after }) => [before.target, after.target])).toEqual([['Li Si', 'Lee Si'], ['Qingyun', 'Qingyun']]);
    expect(existing[1].target).toBe('Li Si');
  });

  it('keeps the fields of an existing term the import does not give, and its other properties', () => {
    // The id stands for whatever a caller stores beside the term fields; merging must carry it
    // over.
    const stored = [{ ...term('张三', 'Zhang San', { note: '主角', category: '人物' }), id: 't1' }];
    const preview = previewImport(stored, parseImport('张三 = Zhang Sanfeng'));
    const { terms } = applyImport(stored, preview, { overwrite: true });
    expect(terms).toEqual([{ id: 't1', source: '张三', target: 'Zhang Sanfeng', note: '主角', category: '人物', status: 'approved' }]);
  });

  it('applies against the terms as they are now, not as they were when previewed', () => {
    // Against an empty list 王五 is previewed as added. applyImport looks the source up again, finds
    // it in `now`, and treats the entry as an update that needs `overwrite`; trusting the preview
    // would add 王五 twice.
    const preview = previewImport([], parseImport('王五 = Wang Wu'));
    const now = [term('王五', 'Wang Five')];
    expect(applyImport(now, preview, { overwrite: false }).terms).toEqual(now);
    expect(applyImport(now, preview, { overwrite: true }).terms).toEqual([term('王五', 'Wang Wu')]);
  });

  it('previews and applies sources that look like object properties', () => {
    const stored = [term('__proto__', 'old'), term('constructor', 'c')];
    const preview = previewImport(stored, parseImport(' __proto__ = new\ntoString = t\nhasOwnProperty = h'));
    expect(preview.changed.map((change) => change.current.source)).toEqual(['__proto__']);
    // Neither source is stored, so both must be new even though ordinary objects inherit members
    // of these names.
    expect(preview.added.map((entry) => entry.source)).toEqual(['toString', 'hasOwnProperty']);
    const { terms } = applyImport(stored, preview, { overwrite: true });
    expect(terms.map((t) => `${t.source}=${t.target}`)).toEqual(['__proto__=new', 'constructor=c', 'toString=t', 'hasOwnProperty=h']);
  });

  it('refuses an import that would exceed the term limit', () => {
    const many = Array.from({ length: 2000 }, (_, i) => term(`词${i}`, `w${i}`));
    const preview = previewImport(many, parseImport('新词 = new'));
    // One new term on top of 2000 makes 2001. The preview does not check the count; applyImport
    // does so on the finished list, before returning anything.
    expect(() => applyImport(many, preview, { overwrite: false })).toThrow(GlossaryError);
  });
});
