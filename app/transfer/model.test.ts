/*
 * Checks the plain functions behind import and export with small tables of cases, each giving an
 * input and the exact value expected back. No page, network or stored state is involved, so the
 * cases can run in any order. The expected values fix edge behaviour that callers see, such as
 * which choices enter an export's query and how sizes are rounded.
 */
import { describe, expect, it } from 'vitest';
import { downloadName, exportPath, formatBytes, previewGroups, storageOverrun, type ExportChoice } from './model.js';

/**
 * Cases spread their overrides over this choice, so a row names just what differs. Its encoding
 * and order must not reach the default query, because one belongs to TXT and the other to 'both'.
 */
const base: ExportChoice = { format: 'epub', encoding: 'utf-8', content: 'translation', order: 'sourceFirst', volumeId: '', untranslated: 'omit' };

describe('exportPath', () => {
  it.each<[string, Partial<ExportChoice>, string]>([
    ['translation of the whole work', {}, 'format=epub&content=translation&untranslated=omit'],
    ['a GB18030 TXT', { format: 'txt', encoding: 'gb18030' }, 'format=txt&encoding=gb18030&content=translation&untranslated=omit'],
    ['no encoding for a DOCX even if one was picked', { format: 'docx', encoding: 'gb18030' }, 'format=docx&content=translation&untranslated=omit'],
    ['both with the translation first', { content: 'both', order: 'translationFirst', untranslated: 'source' }, 'format=epub&content=both&order=translationFirst&untranslated=source'],
    ['the source alone, which has nothing untranslated', { content: 'source', untranslated: 'source' }, 'format=epub&content=source'],
    ['one volume', { volumeId: 'v/1' }, 'format=epub&content=translation&volumeId=v%2F1&untranslated=omit'],
  ])('%s', (_name, choice, query) => {
    // The whole string is compared, so the order of the parameters counts too. The id 'b 1' also
    // shows that a space in the path becomes %20.
    expect(exportPath('b 1', { ...base, ...choice })).toBe(`/api/books/b%201/export?${query}`);
  });
});

describe('downloadName', () => {
  // The third header ends in a cut-off escape, so decodeURIComponent throws and the plain name
  // must be used instead.
  it.each<[string | null, string]>([
    [`attachment; filename="book.epub"; filename*=UTF-8''${encodeURIComponent('夜航船（双语）.epub')}`, '夜航船（双语）.epub'],
    ['attachment; filename="plain.txt"', 'plain.txt'],
    ["attachment; filename*=UTF-8''%E5%A4%9"+'; filename="fallback.txt"', 'fallback.txt'],
    [null, 'default.epub'],
  ])('%s', (header, name) => {
    expect(downloadName(header, 'default.epub')).toBe(name);
  });
});

describe('previewGroups', () => {
  it('puts the listed chapters under their volumes and keeps each volume’s full count', () => {
    // The second volume claims 3 chapters but lists one, so total must come from the volume. The
    // index is the place in the whole list, which is why its chapter gets 1 and not 0.
    const groups = previewGroups({
      volumes: [
        { title: '', chapters: 1 },
        { title: '第一卷', chapters: 3 },
      ],
      chapters: [
        { volume: 0, title: '开头', chars: 5 },
        { volume: 1, title: '第一章', chars: 10 },
      ],
    });
    expect(groups).toEqual([
      { title: '', total: 1, chapters: [{ title: '开头', chars: 5, index: 0 }] },
      { title: '第一卷', total: 3, chapters: [{ title: '第一章', chars: 10, index: 1 }] },
    ]);
  });
});

describe('formatBytes', () => {
  // 500 bytes would round to 0 KB and is raised to 1, while 50.0 MB loses its '.0'.
  it.each([
    [500, '1 KB'],
    [300 * 1024, '300 KB'],
    [12.44 * 1024 * 1024, '12.4 MB'],
    [50 * 1024 * 1024, '50 MB'],
  ])('%d bytes', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});

describe('storageOverrun', () => {
  // With these 100 characters, 950 used of 1000 gives 950 + 100 - 1000 = 50 over.
  const counts = { volumes: 0, chapters: 1, paragraphs: 1, characters: 100 };
  it.each([
    ['fits with room', { used: 0, quota: 1000 }, 0],
    ['fits exactly', { used: 900, quota: 1000 }, 0],
    ['passes by what is over', { used: 950, quota: 1000 }, 50],
    ['an older service that says nothing', undefined, 0],
  ])('%s', (_name, storage, over) => expect(storageOverrun({ counts, storage })).toBe(over));
});
