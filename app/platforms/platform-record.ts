// One author platform of the directory, and how it is carried compactly as a row. The rows
// travel inside the main page's markup rather than in its script, which keeps the script small.

type PlatformRegion = 'cn' | 'tw' | 'jp' | 'kr' | 'en' | 'other';

export interface AuthorPlatform {
  name: string;
  category: 'author';
  region: PlatformRegion;
  regionLabel: string;
  language: string;
  kind: string;
  url: string;
  note: string;
}

export type PlatformRow = [name: string, region: PlatformRegion, regionLabel: string, language: string, kind: string, url: string, note: string];

export function platformFromRow([name, region, regionLabel, language, kind, url, note]: PlatformRow): AuthorPlatform {
  return Object.freeze({ name, category: 'author' as const, region, regionLabel, language, kind, url, note });
}

/** The rows of a data block; anything that is not a list of seven texts is left out. */
export function platformsFromJson(text: string | null | undefined): AuthorPlatform[] {
  let rows: unknown;
  try {
    rows = JSON.parse(text ?? '');
  } catch {
    return [];
  }
  if (!Array.isArray(rows)) return [];
  return rows
    .filter((row): row is PlatformRow => Array.isArray(row) && row.length === 7 && row.every((cell) => typeof cell === 'string'))
    .map(platformFromRow);
}
