/*
 * Feeds small text files to the TXT preview and compares what comes back with literal volumes,
 * chapters, flags and counts. Rows are joined by `lines` and turned into bytes by `utf8`, so a
 * test runs the whole path of size check, decoding, splitting and common checks. `outline` and
 * `flagKinds` then reduce the preview to titles and kinds that a case can spell out, while
 * `expectNothingDropped` compares the preview with the source text itself. Later groups cover
 * numbering, the choice of a rule, the bounds and the detection of the format.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { BookError } from './errors.js';
import type { BookPreview, FlagKind } from './model.js';
import { detectFormat, previewBook, previewTxt } from './preview.js';
import { FRONT_MATTER_TITLE } from './split-text.js';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * There is no newline after the last row, and an empty row gives a blank line.
 */
const lines = (...rows: string[]) => rows.join('\n');

function outline(preview: BookPreview): { volume: string; chapters: string[] }[] {
  return preview.volumes.map((volume) => ({ volume: volume.title, chapters: volume.chapters.map((chapter) => chapter.title) }));
}

/**
 * Order and duplicates are kept, so comparing with a list also fixes the order in which
 * `finishPreview` adds flags: those of the splitter, then empty and long chapters, then numbering.
 */
function flagKinds(preview: BookPreview): FlagKind[] {
  return preview.flags.map((flag) => flag.kind);
}

/** Every non-blank line of the file is a volume title, a chapter title or a line of a chapter. */
function expectNothingDropped(text: string, preview: BookPreview): void {
  // Filled in reading order and compared as a list, so a line that moved or appears twice fails
  // the test just as a lost one does.
  const accounted: string[] = [];
  for (const volume of preview.volumes) {
    // A volume heading followed by its own text is in the model twice, as the volume's title and
    // as the title of its first chapter. 第二卷 夏 with 卷首语。 below it is one line of the file, so it
    // is counted once.
    const opensWithOwnText = volume.chapters[0]?.title === volume.title;
    if (volume.title && !opensWithOwnText) accounted.push(volume.title);
    for (const chapter of volume.chapters) {
      // The title of the opening part is not a line of the file; only its text is.
      if (!chapter.frontMatter) accounted.push(chapter.title);
      // Splitting '' gives [''], one blank entry that `expected` never has, so empty chapters must
      // add only their title.
      if (chapter.text) accounted.push(...chapter.text.split('\n'));
    }
  }
  // Trimming also removes full-width indentation (U+3000), but spaces inside a line stay: 第 2 章 二
  // has to come back as a title exactly as written.
  const expected = text
    .split(/\r\n|\n|\r/)
    .map((line) => line.trim())
    .filter(Boolean);
  expect(accounted).toEqual(expected);
}

describe('splitting a TXT into chapters', () => {
  // `rule` is the rule expected to be found without a choice by the user, and a case without
  // `flags` expects none at all. In the case of many heading forms the jump from 4 to 13 gives the
  // one gap (5 to 12), so 番外一 must not count as chapter 1, which would be a repeat. In the case of
  // two volumes, 第二卷 夏 is no numbered chapter, so 第一章 丙 is still the first number of its volume
  // and its restart at 1 is not flagged.
  const cases: { name: string; text: string; rule: string | null; outline: { volume: string; chapters: string[] }[]; flags?: FlagKind[] }[] = [
    {
      name: 'Chinese chapters with text before the first heading',
      text: lines('书名', '作者：某人', '', '第一章 启程', '正文一。', '', '第二章 渡河', '正文二。'),
      rule: 'zh-zhang',
      outline: [{ volume: '', chapters: [FRONT_MATTER_TITLE, '第一章 启程', '第二章 渡河'] }],
    },
    {
      name: 'every heading form of one file',
      text: lines('序章　开端', '甲。', '第1章 一', '乙。', '第 2 章 二', '丙。', '第３章　三', '丁。', '第4章：四', '戊。', '第十三章 五', '己。', '尾声', '庚。', '番外一　六', '辛。'),
      rule: 'zh-zhang',
      outline: [{ volume: '', chapters: ['序章　开端', '第1章 一', '第 2 章 二', '第３章　三', '第4章：四', '第十三章 五', '尾声', '番外一　六'] }],
      flags: ['gap'],
    },
    {
      name: 'volumes with chapters numbered again from one',
      text: lines('第一卷 春', '第一章 甲', '一。', '第二章 乙', '二。', '第二卷 夏', '卷首语。', '第一章 丙', '三。'),
      rule: 'zh-zhang',
      outline: [
        { volume: '第一卷 春', chapters: ['第一章 甲', '第二章 乙'] },
        { volume: '第二卷 夏', chapters: ['第二卷 夏', '第一章 丙'] },
      ],
    },
    {
      name: 'a 回 book keeps its 第一节 lines as text',
      text: lines('第一回 甲', '第一节', '一。', '第二节', '二。', '第二回 乙', '三。', '第三回 丙', '四。'),
      rule: 'zh-hui',
      outline: [{ volume: '', chapters: ['第一回 甲', '第二回 乙', '第三回 丙'] }],
    },
    {
      name: 'English chapters and parts',
      text: lines('Prologue', 'It began.', 'Part One', 'Chapter 1', 'The first.', 'Chapter 2: Rain', 'The second.', 'Epilogue', 'It ended.'),
      rule: 'en-chapter',
      outline: [
        { volume: '', chapters: ['Prologue'] },
        { volume: 'Part One', chapters: ['Chapter 1', 'Chapter 2: Rain', 'Epilogue'] },
      ],
    },
    {
      name: 'a table of contents at the top stays in the opening part',
      text: lines('书名', '目录', '第一章 甲', '第二章 乙', '第三章 丙', '', '第一章 甲', '一。', '第二章 乙', '二。', '第三章 丙', '三。'),
      rule: 'zh-zhang',
      outline: [{ volume: '', chapters: [FRONT_MATTER_TITLE, '第一章 甲', '第二章 乙', '第三章 丙'] }],
      flags: ['tableOfContents'],
    },
    {
      name: 'a table of contents that lists volumes, before the first volume heading',
      text: lines('目录', '第一卷 春', '第一章 甲', '第二章 乙', '第一卷 春', '第一章 甲', '一。', '第二章 乙', '二。'),
      rule: 'zh-zhang',
      outline: [
        { volume: '', chapters: [FRONT_MATTER_TITLE] },
        { volume: '第一卷 春', chapters: ['第一章 甲', '第二章 乙'] },
      ],
      flags: ['tableOfContents'],
    },
    {
      name: 'two headings in a row further down make an empty chapter, flagged',
      text: lines('第一章 甲', '一。', '第二章 乙', '第三章 丙', '三。'),
      rule: 'zh-zhang',
      outline: [{ volume: '', chapters: ['第一章 甲', '第二章 乙', '第三章 丙'] }],
      flags: ['emptyChapter'],
    },
    {
      name: 'a file without headings becomes one chapter',
      text: lines('只有一段话。', '还有一段。'),
      rule: null,
      outline: [{ volume: '', chapters: [FRONT_MATTER_TITLE] }],
      flags: ['noHeadings'],
    },
  ];
  it.each(cases)('$name', ({ text, rule, outline: expected, flags }) => {
    const preview = previewTxt(utf8(text));
    expect(preview.rule).toBe(rule);
    expect(outline(preview)).toEqual(expected);
    expect(flagKinds(preview)).toEqual(flags ?? []);
    expectNothingDropped(text, preview);
  });

  // `finishPreview` removes volumes that have no chapters, so a bare 第二卷 survives only as a volume
  // holding a chapter of the same title. `expectNothingDropped` counts that pair as one line.
  it('keeps a trailing volume heading with nothing under it', () => {
    const text = lines('第一卷', '第一章', '一。', '第二卷');
    const preview = previewTxt(utf8(text));
    expect(outline(preview)).toEqual([
      { volume: '第一卷', chapters: ['第一章'] },
      { volume: '第二卷', chapters: ['第二卷'] },
    ]);
    expectNothingDropped(text, preview);
  });
});

describe('numbering checks', () => {
  // From 2 to 5 there are 5 - 2 - 1 = 2 missing numbers, 3 and 4. The second 5 is already known,
  // so it is recorded as a repeat and not as a gap, and 6 then follows 5 without a flag.
  it('reports a gap and a repeat with their numbers, and keeps both repeated chapters', () => {
    const text = lines('第1章 甲', '一。', '第2章 乙', '二。', '第5章 丙', '五。', '第5章 丁', '五又。', '第6章 戊', '六。');
    const preview = previewTxt(utf8(text));
    expect(preview.counts.chapters).toBe(5);
    const gap = preview.flags.find((flag) => flag.kind === 'gap');
    expect(gap?.numbers).toEqual([3, 4]);
    expect(gap?.message).toContain('缺少 2 章');
    const repeat = preview.flags.find((flag) => flag.kind === 'repeat');
    expect(repeat?.numbers).toEqual([5]);
    expect(repeat?.titles).toEqual(['第5章 丙', '第5章 丁']);
  });

  // The titles must be read as 9, 10 and 12: in 十 the missing digit counts as one ten, and 十二 is
  // 10 + 2. Only the step from 10 to 12 leaves a number out.
  it('reads Chinese numerals for the checks', () => {
    const preview = previewTxt(utf8(lines('第九章', '九。', '第十章', '十。', '第十二章', '十二。')));
    expect(preview.flags.find((flag) => flag.kind === 'gap')?.numbers).toEqual([11]);
  });

  // Opening at 3 is not a gap, because there is no earlier number to compare with. 2 is new and
  // below 3, so it is out of order and not a repeat.
  it('reports numbers that go backwards', () => {
    const preview = previewTxt(utf8(lines('第3章', '三。', '第2章', '二。')));
    expect(flagKinds(preview)).toEqual(['outOfOrder']);
  });

  // Only one bound is given; `resolveBounds` takes the others from the defaults. The first chapter
  // has 200 characters against a limit of 100, and matching against a list of one also requires
  // that no other flag is present.
  it('flags a very long chapter', () => {
    const preview = previewTxt(utf8(lines('第一章', '长'.repeat(200), '第二章', '短。')), { bounds: { longChapterChars: 100 } });
    expect(preview.flags).toMatchObject([{ kind: 'longChapter', at: { volume: 0, chapter: 0 } }]);
  });
});

describe('choosing a rule', () => {
  // Two headings with 话 compete with one with 章. 第一章写得好。 starts like a heading but is a sentence,
  // so it must not raise the 章 count to 2 and make a tie.
  const text = lines('第一话 甲', '第一章写得好。', '一。', '第二话 乙', '二。', '第一章 丙', '三。');

  it('takes the rule that finds the most chapters, and lists what each would find', () => {
    const preview = previewTxt(utf8(text));
    expect(preview.rule).toBe('zh-hua');
    expect(preview.rules.find((rule) => rule.id === 'zh-hua')?.chapters).toBe(2);
    expect(preview.rules.find((rule) => rule.id === 'zh-zhang')?.chapters).toBe(1);
  });

  // The automatic choice would be zh-hua. Under zh-zhang whatever stands before 第一章 丙, including
  // both 话 headings, becomes text of the opening part.
  it('follows a rule the user picks', () => {
    const preview = previewTxt(utf8(text), { rule: 'zh-zhang' });
    expect(preview.rule).toBe('zh-zhang');
    expect(outline(preview)[0].chapters).toEqual([FRONT_MATTER_TITLE, '第一章 丙']);
    expectNothingDropped(text, preview);
  });

  // The pattern covers only the start of the line; what follows 】 still belongs to the title. The
  // number at `*` feeds the numbering check, so 1, 2, 4 reports 3.
  it('follows a pattern of the user with * for the number', () => {
    const custom = lines('【1】雨', '一。', '【2】雪', '二。', '【4】风', '四。');
    const preview = previewTxt(utf8(custom), { rule: { custom: { chapter: '【*】' } } });
    expect(preview.rule).toBe('custom');
    expect(outline(preview)[0].chapters).toEqual(['【1】雨', '【2】雪', '【4】风']);
    expect(preview.flags.find((flag) => flag.kind === 'gap')?.numbers).toEqual([3]);
  });
});

describe('the preview of a TXT', () => {
  // The three chapters are the opening part with 书名 and the two headed ones; the four paragraphs
  // are 书名 and the three indented lines. Their single volume has no title and so is not counted.
  // `previewTxt` splits at `\n` alone, so the exact text below also shows that neither `\r` nor
  // the indentation is left.
  it('decodes GB18030 with CRLF and reports encoding, sample and counts', () => {
    const text = '书名\r\n\r\n第一章 启程\r\n\u3000\u3000第一段。\r\n\u3000\u3000第二段。\r\n第二章 渡河\r\n\u3000\u3000第三段。\r\n';
    const preview = previewBook('小说.txt', iconv.encode(text, 'gb18030'));
    expect(preview).toMatchObject({ format: 'txt', encoding: 'gb18030', counts: { volumes: 0, chapters: 3, paragraphs: 4 } });
    expect(preview.sample.startsWith('书名')).toBe(true);
    expect(preview.volumes[0].chapters[1]).toEqual({ title: '第一章 启程', text: '第一段。\n第二段。' });
  });

  // The default limit is 25,000 chapters. Each body line begins with 第n章 too and must stay text,
  // or the count would rise above 20,000. The empty flag list means the numbers run from 1 to
  // 20,000 without a gap or repeat.
  it('lets a 20,000-chapter novel through the default bounds', () => {
    const rows: string[] = [];
    for (let n = 1; n <= 20_000; n++) rows.push(`第${n}章 标题${n}`, `第${n}章的正文。`);
    const preview = previewTxt(utf8(rows.join('\n')));
    expect(preview.counts.chapters).toBe(20_000);
    expect(preview.flags).toEqual([]);
  });

  it.each([
    { name: 'a file over the size bound', bytes: utf8('第一章\n一。'), bounds: { maxBytes: 4 }, code: 'tooLarge' },
    { name: 'more chapters than the bound', bytes: utf8(lines('第一章', '一。', '第二章', '二。', '第三章', '三。')), bounds: { maxChapters: 2 }, code: 'tooManyChapters' },
    { name: 'an empty file', bytes: new Uint8Array(0), bounds: {}, code: 'empty' },
  ])('refuses $name in Chinese', ({ bytes, bounds, code }) => {
    try {
      previewTxt(bytes, { bounds });
      // Thrown inside the `try` on purpose: the `catch` receives it and it fails the `BookError`
      // check, so a call that returns normally cannot pass.
      throw new Error('expected a refusal');
    } catch (error) {
      expect(error).toBeInstanceOf(BookError);
      expect((error as BookError).code).toBe(code);
      // Asks for at least one Chinese character, which leaves the wording free to change.
      expect((error as BookError).message).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  // The EPUB and DOCX rows have the same four zip bytes, so the extension alone decides between
  // them, in any letter case. The last name has no extension and falls through to the bytes, which
  // do not start like a zip.
  it.each([
    ['book.TXT', [0x41], 'txt'],
    ['book.epub', [0x50, 0x4b, 0x03, 0x04], 'epub'],
    ['book.docx', [0x50, 0x4b, 0x03, 0x04], 'docx'],
    ['book', [0xe7, 0xac, 0xac], 'txt'],
  ] as const)('%s is read as %s', (name, bytes, format) => {
    expect(detectFormat(name, new Uint8Array(bytes))).toBe(format);
  });

  // The extension is refused before the bytes are looked at. The pattern needs the full .docx, so
  // the message has to name the format to save as, not just .doc.
  it('refuses an old Word document', () => {
    expect(() => detectFormat('book.doc', new Uint8Array([0xd0, 0xcf]))).toThrow(/\.docx/);
  });
});
