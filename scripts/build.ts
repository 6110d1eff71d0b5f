// Builds what the service runs: the service itself, bundled into one JavaScript file, and the
// complete static site: the scripts and the style sheet bundled, the hand-written pages copied
// with the main page's view partials inlined, every script and style reference stamped with a
// version number taken from the file's content, the PNG icons rendered from the vector icon,
// and gzip and brotli copies stored for the service to send as they are.
//
// Every build goes into a fresh folder build/<id>/ (site/ and server/main.mjs), and only then is
// build/current pointed at it, by renaming a new link over the old one, which no reader can see
// half done; dist is a link to build/current/site. So services started at the same moment from
// one checkout never write into or delete files another one reads. With --if-stale, a build
// whose sources have not changed since the current one is skipped.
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
const buildRoot = path.resolve(root, process.env.LUMORA_BUILD_DIR || 'build');
const distLink = path.resolve(root, process.env.LUMORA_DIST_DIR || 'dist');
const currentLink = path.join(buildRoot, 'current');
/** Inputs of a build: a change to any of them makes the current build stale. */
const SOURCES = ['app', 'public', 'server', 'common', 'scripts/build.ts', 'package-lock.json'];
/** Older builds are removed only after this long, so a service starting from one still finds it. */
const KEEP_OLD_BUILDS_MS = 10 * 60 * 1000;

/** Script entries: [source, output name]. Each runs on its own, so each is a self-contained file. */
const SCRIPTS: Array<[string, string]> = [
  ['app/shell/cache-reset.ts', 'assets/cache-reset.js'],
  ['app/quick/offline.ts', 'assets/offline.js'],
  ['app/main.ts', 'assets/app.js'],
  ['app/quick/page.ts', 'assets/quick.js'],
  // Loaded on demand by the reader of a service that follows works by their changes.
  ['app/library/long-works-bundle.ts', 'assets/long-works.js'],
];
/**
 * Bundles the application script loads on demand with a dynamic import(): [name, source, output].
 * Each is an ES module of its own; the application script learns their versioned addresses from
 * the build (`__LUMORA_MODULES__`), so it never loads a stale copy.
 */
const MODULES: Array<[string, string, string]> = [
  ['history', 'app/history/panel.ts', 'assets/history.js'],
  ['glossary', 'app/glossary/index.ts', 'assets/glossary.js'],
  ['transfer', 'app/transfer/index.ts', 'assets/transfer.js'],
  ['volumes', 'app/library/volume-manager.ts', 'assets/volumes.js'],
  ['platforms', 'app/platforms/sites.ts', 'assets/platforms.js'],
  ['account', 'app/account/profile-dialogs.ts', 'assets/account.js'],
  ['proof', 'app/proof/view.ts', 'assets/proof.js'],
];
const STYLES: Array<[string, string]> = [['public/styles/app.css', 'assets/app.css']];
/** Folders of public/ that are build inputs, not files of the site. */
const NOT_COPIED = new Set(['partials', 'styles']);
const ICON_SIZES = [180, 192, 512, 1024];
const COMPRESSIBLE = /\.(html|js|css|svg|webmanifest|json|txt)$/;

/** The static site, written into `dist` (a fresh folder). */
async function buildSite(dist: string): Promise<void> {
  fs.mkdirSync(dist, { recursive: true });

  await esbuild.build({
    entryPoints: Object.fromEntries(MODULES.map(([, src, out]) => [out.replace(/\.js$/, ''), path.join(root, src)])),
    outdir: dist,
    bundle: true,
    format: 'esm',
    target: ['es2020', 'safari15'],
    minify: true,
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'warning',
  });
  const modules = Object.fromEntries(
    MODULES.map(([name, , out]) => [name, `/${out}?v=${versionOf(fs.readFileSync(path.join(dist, out)))}`]),
  );
  await esbuild.build({
    entryPoints: Object.fromEntries(SCRIPTS.map(([src, out]) => [out.replace(/\.js$/, ''), path.join(root, src)])),
    outdir: dist,
    bundle: true,
    define: { __LUMORA_MODULES__: JSON.stringify(modules) },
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
  await renderIcons(dist);
  for (const file of walk(dist).filter((f) => f.endsWith('.html'))) {
    const html = stampVersions(dist, inlinePlatformRows(inlinePartials(fs.readFileSync(file, 'utf8'))));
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
function inlinePartials(html: string, dir = partialsDir): string {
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
function inlinePlatformRows(html: string): string {
  const json = JSON.stringify(PLATFORM_ROWS).replace(/</g, '\\u003c');
  return html.replace('<!--#platform-rows-->', () => `<script type="application/json" id="globalSitesData">${json}</script>`);
}

/** A whole number that changes whenever the file's content changes. */
function versionOf(content: Buffer | string): number {
  return Number.parseInt(crypto.createHash('sha256').update(content).digest('hex').slice(0, 8), 16);
}

/** Appends "?v=N" to every same-site script and style reference. */
function stampVersions(dist: string, html: string): string {
  return html.replace(/(src|href)="(\/[^"?#]+\.(?:js|css))"/g, (match, attr: string, url: string) => {
    const file = path.join(dist, url);
    if (!fs.existsSync(file)) throw new Error(`page references a missing file: ${url}`);
    return `${attr}="${url}?v=${versionOf(fs.readFileSync(file))}"`;
  });
}

/** PNG icons rendered from the vector icon, unless a hand-made PNG of that size is shipped. */
async function renderIcons(dist: string): Promise<void> {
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

/** The service as one ES module; its packages stay outside, read from node_modules at run time. */
async function buildServer(folder: string): Promise<void> {
  await esbuild.build({
    // The glossary's worker thread is loaded by file name, so it is a bundle of its own.
    entryPoints: { main: path.join(root, 'server/main.ts'), 'glossary-thread': path.join(root, 'server/library/glossary-thread.ts') },
    outdir: folder,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'warning',
  });
}

/** A digest of every build input, names and contents. */
function sourceStamp(): string {
  const hash = crypto.createHash('sha256');
  for (const source of SOURCES) {
    const full = path.join(root, source);
    if (!fs.existsSync(full)) continue;
    const files = fs.statSync(full).isDirectory() ? walk(full).sort() : [full];
    for (const file of files) hash.update(path.relative(root, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

function readOrEmpty(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function linkTarget(link: string): string | null {
  try {
    return fs.readlinkSync(link);
  } catch {
    return null;
  }
}

/** Points `link` at `target` in one step: a new link is made beside it and renamed over it. */
function swapLink(link: string, target: string): void {
  const temporary = `${link}.${process.pid}-${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.symlinkSync(target, temporary);
  fs.renameSync(temporary, link);
}

/** dist as a link to the current site; a dist folder left by an older layout is moved aside. */
function linkDist(): void {
  const wanted = path.relative(path.dirname(distLink), path.join(currentLink, 'site'));
  if (linkTarget(distLink) === wanted) return;
  const stat = fs.lstatSync(distLink, { throwIfNoEntry: false });
  if (stat?.isDirectory()) {
    try {
      fs.renameSync(distLink, path.join(buildRoot, `replaced-${Date.now().toString(36)}-${process.pid}`));
    } catch (error) {
      // Another build moved it first.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  fs.mkdirSync(path.dirname(distLink), { recursive: true });
  swapLink(distLink, wanted);
}

/** Builds older than the keeping time, other than the current one. */
function removeOldBuilds(): void {
  const current = linkTarget(currentLink);
  const cutoff = Date.now() - KEEP_OLD_BUILDS_MS;
  for (const entry of fs.readdirSync(buildRoot, { withFileTypes: true })) {
    if (entry.name === 'current' || entry.name === current) continue;
    const full = path.join(buildRoot, entry.name);
    const stat = fs.lstatSync(full, { throwIfNoEntry: false });
    if (stat && stat.mtimeMs < cutoff) fs.rmSync(full, { recursive: true, force: true });
  }
}

/**
 * Builds the service and the site into a fresh folder and makes it the current build; with
 * `ifStale`, nothing is built while the current build is of the same sources.
 */
async function build(options: { ifStale?: boolean } = {}): Promise<{ folder: string; built: boolean }> {
  const stamp = sourceStamp();
  const current = linkTarget(currentLink);
  if (options.ifStale && current && readOrEmpty(path.join(buildRoot, current, 'stamp')) === stamp && fs.existsSync(path.join(currentLink, 'server', 'main.mjs'))) {
    linkDist();
    return { folder: path.join(buildRoot, current), built: false };
  }
  const id = `${Date.now().toString(36)}-${process.pid}-${crypto.randomBytes(3).toString('hex')}`;
  const folder = path.join(buildRoot, id);
  await buildSite(path.join(folder, 'site'));
  await buildServer(path.join(folder, 'server'));
  fs.writeFileSync(path.join(folder, 'stamp'), stamp);
  swapLink(currentLink, id);
  linkDist();
  removeOldBuilds();
  return { folder, built: true };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const { folder, built } = await build({ ifStale: process.argv.includes('--if-stale') });
  const name = path.relative(root, folder) || folder;
  console.log(built ? `built ${name} in ${Date.now() - started} ms` : `${name} is current for the sources`);
}
