// Writes the complete static site into dist/: bundles the scripts and the style sheet, copies
// the hand-written pages, inlines the main page's view partials, stamps every script and style
// reference with a version number taken from the file's content, renders the PNG icons from the
// vector icon, and stores gzip and brotli copies for the service to send as they are.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import sharp from 'sharp';
import { PLATFORM_ROWS } from '../app/platforms/platforms-data.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = path.join(root, 'public');
const partialsDir = path.join(publicDir, 'partials');
const dist = path.join(root, process.env.LUMORA_DIST_DIR || 'dist');

/** Script entries: [source, output name]. Each runs on its own, so each is a self-contained file. */
const SCRIPTS: Array<[string, string]> = [
  ['app/shell/cache-reset.ts', 'assets/cache-reset.js'],
  ['app/quick/offline.ts', 'assets/offline.js'],
  ['app/main.ts', 'assets/app.js'],
  ['app/quick/page.ts', 'assets/quick.js'],
];
const STYLES: Array<[string, string]> = [['public/styles/app.css', 'assets/app.css']];
/** Folders of public/ that are build inputs, not files of the site. */
const NOT_COPIED = new Set(['partials', 'styles']);
const ICON_SIZES = [180, 192, 512, 1024];
const COMPRESSIBLE = /\.(html|js|css|svg|webmanifest|json|txt)$/;

export async function build(): Promise<void> {
  fs.rmSync(dist, { recursive: true, force: true });
  fs.mkdirSync(dist, { recursive: true });

  await esbuild.build({
    entryPoints: Object.fromEntries(SCRIPTS.map(([src, out]) => [out.replace(/\.js$/, ''), path.join(root, src)])),
    outdir: dist,
    bundle: true,
    format: 'iife',
    target: ['es2020', 'safari15'],
    minify: true,
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'warning',
  });
  await esbuild.build({
    entryPoints: Object.fromEntries(STYLES.map(([src, out]) => [out.replace(/\.css$/, ''), path.join(root, src)])),
    outdir: dist,
    bundle: true,
    minify: true,
    target: ['chrome100', 'safari15'],
    charset: 'utf8',
    logLevel: 'warning',
  });

  copyPublic(publicDir, dist);
  await renderIcons();
  for (const file of walk(dist).filter((f) => f.endsWith('.html'))) {
    const html = stampVersions(inlinePlatformRows(inlinePartials(fs.readFileSync(file, 'utf8'))));
    fs.writeFileSync(file, html);
  }
  for (const file of walk(dist).filter((f) => COMPRESSIBLE.test(f))) precompress(file);
}

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? walk(full) : [full];
  });
}

function copyPublic(from: string, to: string): void {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (from === publicDir && NOT_COPIED.has(entry.name)) continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      fs.mkdirSync(target, { recursive: true });
      copyPublic(source, target);
    } else fs.copyFileSync(source, target);
  }
}

/** Replaces each `<!--#include name.html-->` with that partial of public/partials/. */
export function inlinePartials(html: string, dir = partialsDir): string {
  return html.replace(/<!--#include ([\w.-]+\.html)-->/g, (_match, name: string) => {
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) throw new Error(`missing partial: ${name}`);
    return fs.readFileSync(file, 'utf8').replace(/\s+$/, '');
  });
}

/**
 * The directory's rows go into the page as a data block beside the view that lists them: data
 * the script reads when the view is first shown, not code it has to carry.
 */
export function inlinePlatformRows(html: string): string {
  const json = JSON.stringify(PLATFORM_ROWS).replace(/</g, '\\u003c');
  return html.replace('<!--#platform-rows-->', () => `<script type="application/json" id="globalSitesData">${json}</script>`);
}

/** A whole number that changes whenever the file's content changes. */
export function versionOf(content: Buffer | string): number {
  return Number.parseInt(crypto.createHash('sha256').update(content).digest('hex').slice(0, 8), 16);
}

/** Appends "?v=N" to every same-site script and style reference. */
function stampVersions(html: string): string {
  return html.replace(/(src|href)="(\/[^"?#]+\.(?:js|css))"/g, (match, attr: string, url: string) => {
    const file = path.join(dist, url);
    if (!fs.existsSync(file)) throw new Error(`page references a missing file: ${url}`);
    return `${attr}="${url}?v=${versionOf(fs.readFileSync(file))}"`;
  });
}

/** PNG icons rendered from the vector icon, unless a hand-made PNG of that size is shipped. */
async function renderIcons(): Promise<void> {
  const svg = path.join(publicDir, 'icons', 'icon.svg');
  if (!fs.existsSync(svg)) return;
  const source = fs.readFileSync(svg);
  for (const size of ICON_SIZES) {
    const target = path.join(dist, 'icons', `icon-${size}.png`);
    if (fs.existsSync(path.join(publicDir, 'icons', `icon-${size}.png`))) continue;
    await sharp(source, { density: Math.ceil((72 * size) / 512) * 2 })
      .resize(size, size)
      .png({ compressionLevel: 9 })
      .toFile(target);
  }
}

function precompress(file: string): void {
  const content = fs.readFileSync(file);
  if (content.length < 512) return;
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content, { level: 9 }));
  fs.writeFileSync(
    `${file}.br`,
    zlib.brotliCompressSync(content, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length },
    }),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  await build();
  console.log(`built ${path.relative(root, dist) || dist} in ${Date.now() - started} ms`);
}
