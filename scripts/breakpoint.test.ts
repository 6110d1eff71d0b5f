/*
 * Scans the CSS under public/ for pixel widths in media queries and holds them to
 * NARROW_MAX_WIDTH, the breakpoint the scripts import.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NARROW_MAX_WIDTH } from '../app/core/screen.js';

const PUBLIC = join(import.meta.dirname, '..', 'public');

/** Widths bounding a range of their own, not the phone/wide divide. */
const OTHER_MAX_WIDTHS = new Set([1000]);

function styleSheets(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return styleSheets(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

interface WidthCondition {
  where: string;
  bound: 'min' | 'max';
  px: number;
}

/**
 * A query with both bounds yields two conditions, each carrying the whole query text in `where`.
 */
function mediaWidths(): WidthCondition[] {
  return styleSheets(PUBLIC).flatMap((path) =>
    [...readFileSync(path, 'utf8').matchAll(/@media[^{]*/g)].flatMap((query) =>
      [...query[0].matchAll(/\((min|max)-width:\s*(\d+)px\)/g)].map((match) => ({
        where: `${path.slice(PUBLIC.length + 1)}: ${query[0].trim()}`,
        bound: match[1] as 'min' | 'max',
        px: Number(match[2]),
      })),
    ),
  );
}

describe('the layout breakpoint', () => {
  const conditions = mediaWidths();

  it('is the one the style sheets divide the layouts at', () => {
    // With no conditions found, the comparison below would pass without checking anything.
    expect(conditions.length).toBeGreaterThan(0);
    // A min bound sits one pixel above the max so the layouts never overlap: were the constant
    // 700, max-width 700 would pair with min-width 701. The exemption covers max bounds only.
    const disagreeing = conditions.filter(({ bound, px }) =>
      bound === 'max' ? px !== NARROW_MAX_WIDTH && !OTHER_MAX_WIDTHS.has(px) : px !== NARROW_MAX_WIDTH + 1,
    );
    // Comparing lists, not counts, makes a failure name the file and query.
    expect(disagreeing.map(({ where }) => where)).toEqual([]);
  });
});
