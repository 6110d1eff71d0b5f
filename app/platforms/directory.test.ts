/*
 * Checks the shipped platform records together with the pure functions that filter, describe and
 * open them. The real data serves as the fixture, so adding, removing or reordering a record can
 * change the expected counts and row numbers here.
 */
import { describe, expect, it } from 'vitest';
import { GLOBAL_AUTHOR_PLATFORMS } from './platforms-data.js';
import { listedPlatforms, networkNote, openableAddress, visiblePlatforms, type RegionFilter } from './directory.js';

describe('author platform records', () => {
  it('holds 28 author records with the agreed share of each region and secure, distinct addresses', () => {
    expect(GLOBAL_AUTHOR_PLATFORMS).toHaveLength(28);
    const perRegion: Record<string, number> = {};
    for (const record of GLOBAL_AUTHOR_PLATFORMS) perRegion[record.region] = (perRegion[record.region] ?? 0) + 1;
    // The shares add up to the total above: 6 + 2 + 2 + 1 + 8 + 9 = 28.
    expect(perRegion).toEqual({ cn: 6, tw: 2, jp: 2, kr: 1, en: 8, other: 9 });
    expect(GLOBAL_AUTHOR_PLATFORMS.every((record) => record.category === 'author')).toBe(true);
    for (const record of GLOBAL_AUTHOR_PLATFORMS) expect(new URL(record.url).protocol).toBe('https:');
    // Parsing first evens out spellings such as host case, so two forms of one address count as a
    // duplicate.
    expect(new Set(GLOBAL_AUTHOR_PLATFORMS.map((record) => new URL(record.url).href)).size).toBe(28);
  });

  it('lists only author records', () => {
    // The cast gets a category past the type that it does not allow; 29 records go in and 28 come
    // out.
    const extra = { ...GLOBAL_AUTHOR_PLATFORMS[0], category: 'reader' as unknown as 'author' };
    expect(listedPlatforms([extra, ...GLOBAL_AUTHOR_PLATFORMS])).toHaveLength(28);
  });
});

describe('visiblePlatforms', () => {
  // Filtering keeps the same objects, so indexOf finds each one's place; adding 1 gives row
  // numbers counted from one.
  const rows = (search: string, region: RegionFilter) =>
    visiblePlatforms(GLOBAL_AUTHOR_PLATFORMS, search, region).map((record) => GLOBAL_AUTHOR_PLATFORMS.indexOf(record) + 1);

  it.each<[string, RegionFilter, number[]]>([
    ['KDP', 'all', [20]],
    ['全球', 'tw', [8]],
    ['自助出版', 'other', [20, 21, 22, 26]],
    ['syosetu', 'all', []],
    ['https', 'all', []],
  ])('keyword %j in region %s shows rows %j', (search, region, expected) => {
    // Row 8 matches "全球" through its note, while "syosetu" and "https" occur only in addresses,
    // which are not searched.
    expect(rows(search, region)).toEqual(expected);
  });
});

describe('networkNote', () => {
  it('switches to the cross-border note only for the "en" region', () => {
    const notes = (['all', 'cn', 'tw', 'jp', 'kr', 'en', 'other'] as RegionFilter[]).map(networkNote);
    expect(new Set(notes).size).toBe(2);
    // Index 5 is "en" in the list above.
    expect(notes[5]).toMatch(/^欧美\/全球站点/);
    expect(notes.filter((note) => note === notes[5])).toHaveLength(1);
  });
});

describe('openableAddress', () => {
  it.each([
    ['https://kdp.amazon.com/', 'https://kdp.amazon.com/'],
    ['  HTTPS://Author.Today/  ', 'HTTPS://Author.Today/'],
    ['http://www.jjwxc.net/', null],
    ['javascript:alert(1)', null],
    ['//evil.example/', null],
    [' ', null],
    [42, null],
  ])('%j opens as %j', (input, expected) => {
    expect(openableAddress(input)).toBe(expected);
  });
});
