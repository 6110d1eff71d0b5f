// The weight of the main page as a first visit downloads it: every script and style sheet its
// markup references, each gzipped at the highest level. Shared by the bench, which prints it, and
// the build check, which holds the scripts to their budget.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** The main page's scripts together may weigh this much gzipped. */
export const MAIN_SCRIPTS_BUDGET_BYTES = 30 * 1024;

export interface PageAsset {
  /** The asset's address on the site, without its version. */
  asset: string;
  gzippedBytes: number;
}

/** The scripts and style sheets that `dist/index.html` loads, in the order it names them. */
export function mainPageAssets(dist: string): PageAsset[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  // Only real src and href attributes: a data-src names a bundle fetched later, on demand.
  return [...html.matchAll(/(?<![\w-])(?:src|href)="(\/[^"?]+\.(?:js|css))\?v=\d+"/g)].map(([, asset]) => ({
    asset,
    gzippedBytes: zlib.gzipSync(fs.readFileSync(path.join(dist, asset)), { level: 9 }).length,
  }));
}

export const isScript = ({ asset }: PageAsset): boolean => asset.endsWith('.js');
