// EPUB 2 and 3 into the preview model. The reading order is the spine; the table of contents (the
// EPUB 3 nav, else the EPUB 2 NCX) names the chapters and their volumes: every entry cuts the
// reading order where it points (a file, or an anchor inside one), an entry without children is a
// chapter, and an entry with children is the volume of the chapters right under it. Text that an
// entry with children has before its first child becomes a chapter of its own, so nothing read is
// lost. A book without a usable table of contents gets one chapter per spine document.
//
// Headings at the start of a piece become its title (the table's wording wins); short front matter
// before the first real chapter (a title page, a cover) is dropped, and a flag says what went.
import { Parser } from 'htmlparser2';
import { BookError } from './errors.js';
import { BUILT_IN_RULES, HEADING_MAX_CHARS, type HeadingRule } from './headings.js';
import {
  attribute,
  childElements,
  collapseSpace,
  decodeXml,
  findAll,
  findFirst,
  parseMarkup,
  resolveHref,
  textContent,
  unzipParts,
  type Element,
} from './markup.js';
import { finishPreview, promoteVolumeHeadings, type BookPreview, type PreviewBounds, type PreviewChapter, type PreviewFlag, type PreviewVolume } from './model.js';
import { FRONT_MATTER_TITLE } from './split-text.js';

/** Front matter with fewer non-space characters than this (a title page, a cover) is dropped. */
export const FRONT_MATTER_MIN_CHARS = 40;

const TEXT_PART = /\.(?:opf|ncx|xml|xhtml|html|htm|xht)$/i;

interface TocNode {
  title: string;
  path: string | null;
  fragment: string | null;
  children: TocNode[];
  parent: TocNode | null;
}

interface Paragraph {
  text: string;
  heading: boolean;
}

interface SpineDocument {
  path: string;
  paragraphs: Paragraph[];
  anchors: Map<string, number>;
  heading: string | null;
  title: string | null;
}

export function readEpub(bytes: Uint8Array, bounds: PreviewBounds): BookPreview {
  const parts = unzipParts(bytes, (name) => TEXT_PART.test(name) || name === 'mimetype', bounds.maxBytes * 8);
  const container = parts.get('META-INF/container.xml');
  if (!container) throw new BookError('badEpub', '这不是有效的 EPUB 文件：缺少 META-INF/container.xml。');
  const rootfile = findAll(parseMarkup(decodeXml(container, 'container.xml'), true), 'rootfile').find(
    (element) => (attribute(element, 'media-type') ?? 'application/oebps-package+xml') === 'application/oebps-package+xml',
  );
  const opfPath = rootfile ? attribute(rootfile, 'full-path') : undefined;
  const opfBytes = opfPath ? parts.get(opfPath) : undefined;
  if (!opfPath || !opfBytes) throw new BookError('badEpub', '这不是有效的 EPUB 文件：找不到内容清单（OPF）。');
  const opf = parseMarkup(decodeXml(opfBytes, 'OPF'), true);

  const metadata = findFirst(opf, 'metadata');
  const titleElement = metadata ? findFirst(metadata, 'title') : null;
  const title = titleElement ? collapseSpace(textContent(titleElement)) : '';
  const manifest = new Map<string, { path: string; mediaType: string; properties: string }>();
  for (const item of findAll(opf, 'item')) {
    const id = attribute(item, 'id');
    const href = attribute(item, 'href');
    if (id && href) manifest.set(id, { path: resolveHref(opfPath, href).path, mediaType: attribute(item, 'media-type') ?? '', properties: attribute(item, 'properties') ?? '' });
  }
  const spineElement = findFirst(opf, 'spine');
  const spine: { path: string; linear: boolean }[] = [];
  for (const itemref of spineElement ? childElements(spineElement, 'itemref') : []) {
    const item = manifest.get(attribute(itemref, 'idref') ?? '');
    if (item && parts.has(item.path)) spine.push({ path: item.path, linear: attribute(itemref, 'linear') !== 'no' });
  }
  if (spine.length === 0) throw new BookError('badEpub', '这个 EPUB 没有可读的正文（阅读顺序为空）。');

  const navItem = [...manifest.values()].find((item) => item.properties.split(/\s+/).includes('nav'));
  const ncxItem = manifest.get(spineElement ? (attribute(spineElement, 'toc') ?? '') : '') ?? [...manifest.values()].find((item) => item.mediaType === 'application/x-dtbncx+xml');
  let toc: TocNode[] = [];
  if (navItem && parts.has(navItem.path)) toc = readNav(parts.get(navItem.path)!, navItem.path);
  if (countTargets(toc) === 0 && ncxItem && parts.has(ncxItem.path)) toc = readNcx(parts.get(ncxItem.path)!, ncxItem.path);

  const spinePaths = new Set(spine.map((entry) => entry.path));
  const targeted = new Map<string, Set<string>>();
  walk(toc, (node) => {
    if (node.path && spinePaths.has(node.path)) {
      const fragments = targeted.get(node.path) ?? new Set<string>();
      if (node.fragment) fragments.add(node.fragment);
      targeted.set(node.path, fragments);
    }
  });
  // Non-linear documents (a cover, the nav itself) count only when the table points into them.
  const documents: SpineDocument[] = [];
  for (const entry of spine) {
    const isNav = navItem?.path === entry.path;
    if ((!entry.linear || isNav) && !targeted.has(entry.path)) continue;
    documents.push(readContent(decodeXml(parts.get(entry.path)!, entry.path), entry.path, targeted.get(entry.path) ?? new Set()));
  }

  const flags: PreviewFlag[] = [];
  const volumes = promoteVolumeHeadings(countTargets(toc) > 0 ? byToc(documents, toc) : byDocument(documents));
  dropShortFrontMatter(volumes, flags);
  return finishPreview(
    { format: 'epub', rule: null, title, volumes, flags, sample: sampleOf(volumes), numbering: numberingRule(volumes) },
    bounds,
  );
}

function readNav(bytes: Uint8Array, path: string): TocNode[] {
  const document = parseMarkup(decodeXml(bytes, path), false);
  const navs = findAll(document, 'nav');
  const nav = navs.find((element) => /\btoc\b/.test(attribute(element, 'type') ?? '') || attribute(element, 'role') === 'doc-toc') ?? navs[0];
  const list = nav ? findFirst(nav, 'ol') ?? findFirst(nav, 'ul') : null;
  return list ? navList(list, path, null) : [];
}

function navList(list: Element, base: string, parent: TocNode | null): TocNode[] {
  const nodes: TocNode[] = [];
  for (const item of childElements(list, 'li')) {
    const link = childElements(item).find((child) => child.name.toLowerCase() === 'a');
    const label = link ?? childElements(item).find((child) => !['ol', 'ul'].includes(child.name.toLowerCase()));
    const href = link ? attribute(link, 'href') : undefined;
    const target = href ? resolveHref(base, href) : null;
    const node: TocNode = { title: label ? collapseSpace(textContent(label)) : '', path: target?.path ?? null, fragment: target?.fragment ?? null, children: [], parent };
    const sub = childElements(item).find((child) => ['ol', 'ul'].includes(child.name.toLowerCase()));
    if (sub) node.children = navList(sub, base, node);
    nodes.push(node);
  }
  return nodes;
}

function readNcx(bytes: Uint8Array, path: string): TocNode[] {
  const document = parseMarkup(decodeXml(bytes, path), true);
  const navMap = findFirst(document, 'navmap');
  return navMap ? ncxPoints(navMap, path, null) : [];
}

function ncxPoints(parentElement: Element, base: string, parent: TocNode | null): TocNode[] {
  return childElements(parentElement, 'navpoint').map((point) => {
    const label = childElements(point, 'navlabel')[0];
    const content = childElements(point, 'content')[0];
    const src = content ? attribute(content, 'src') : undefined;
    const target = src ? resolveHref(base, src) : null;
    const node: TocNode = { title: label ? collapseSpace(textContent(label)) : '', path: target?.path ?? null, fragment: target?.fragment ?? null, children: [], parent };
    node.children = ncxPoints(point, base, node);
    return node;
  });
}

function walk(nodes: TocNode[], visit: (node: TocNode) => void): void {
  for (const node of nodes) {
    visit(node);
    walk(node.children, visit);
  }
}

function countTargets(nodes: TocNode[]): number {
  let count = 0;
  walk(nodes, (node) => {
    if (node.path) count++;
  });
  return count;
}

const BLOCKS = new Set([
  'p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'blockquote', 'pre', 'section', 'article', 'header', 'footer', 'aside',
  'figure', 'figcaption', 'table', 'tr', 'td', 'th', 'dt', 'dd', 'dl', 'ul', 'ol', 'hr', 'br', 'nav', 'main', 'address', 'center', 'body',
]);
const SKIPPED = new Set(['head', 'script', 'style', 'rt', 'rp', 'svg', 'math']);

/** Paragraphs of one content document, with the paragraph index at each anchor the table points to. */
function readContent(text: string, path: string, fragments: Set<string>): SpineDocument {
  const paragraphs: Paragraph[] = [];
  const anchors = new Map<string, number>();
  let current = '';
  let headingDepth = 0;
  let currentIsHeading = false;
  let skipDepth = 0;
  let inTitle = false;
  let title = '';
  const flush = () => {
    const paragraph = collapseSpace(current);
    if (paragraph !== '') paragraphs.push({ text: paragraph, heading: currentIsHeading });
    current = '';
    currentIsHeading = headingDepth > 0;
  };
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        const tag = name.toLowerCase().replace(/^.*:/, '');
        if (tag === 'title' && skipDepth > 0) inTitle = true;
        if (SKIPPED.has(tag)) {
          skipDepth++;
          return;
        }
        if (skipDepth > 0) return;
        if (BLOCKS.has(tag)) flush();
        if (/^h[1-6]$/.test(tag)) {
          headingDepth++;
          currentIsHeading = true;
        }
        const id = attribs.id ?? attribs['xml:id'];
        if (id && fragments.has(id) && !anchors.has(id)) {
          if (current.trim() !== '') flush();
          anchors.set(id, paragraphs.length);
        }
      },
      ontext(data) {
        if (inTitle) title += data;
        else if (skipDepth === 0) current += data;
      },
      onclosetag(name) {
        const tag = name.toLowerCase().replace(/^.*:/, '');
        if (tag === 'title') inTitle = false;
        if (SKIPPED.has(tag)) {
          skipDepth = Math.max(0, skipDepth - 1);
          return;
        }
        if (skipDepth > 0) return;
        if (BLOCKS.has(tag)) flush();
        if (/^h[1-6]$/.test(tag)) {
          headingDepth = Math.max(0, headingDepth - 1);
          currentIsHeading = headingDepth > 0;
        }
      },
    },
    { recognizeSelfClosing: true, recognizeCDATA: true, decodeEntities: true },
  );
  parser.write(text);
  parser.end();
  flush();
  const heading = paragraphs.find((paragraph) => paragraph.heading)?.text ?? null;
  return { path, paragraphs, anchors, heading, title: collapseSpace(title) || null };
}

interface Piece {
  node: TocNode | null;
  paragraphs: Paragraph[];
}

function byToc(documents: SpineDocument[], toc: TocNode[]): PreviewVolume[] {
  // Where each entry cuts the reading order: [document index, paragraph index].
  const documentIndex = new Map(documents.map((document, index) => [document.path, index]));
  const cuts: { node: TocNode; at: [number, number]; order: number }[] = [];
  let order = 0;
  walk(toc, (node) => {
    order++;
    if (!node.path) return;
    const index = documentIndex.get(node.path);
    if (index === undefined) return;
    const paragraph = node.fragment ? documents[index].anchors.get(node.fragment) ?? 0 : 0;
    cuts.push({ node, at: [index, paragraph], order });
  });
  cuts.sort((a, b) => a.at[0] - b.at[0] || a.at[1] - b.at[1] || a.order - b.order);

  const pieces: Piece[] = [{ node: null, paragraphs: [] }];
  let cut = 0;
  documents.forEach((document, d) => {
    for (let p = 0; p <= document.paragraphs.length; p++) {
      while (cut < cuts.length && cuts[cut].at[0] === d && cuts[cut].at[1] === p) {
        pieces.push({ node: cuts[cut].node, paragraphs: [] });
        cut++;
      }
      if (p < document.paragraphs.length) pieces[pieces.length - 1].paragraphs.push(document.paragraphs[p]);
    }
  });
  const ownText = new Map<TocNode, Paragraph[]>();
  for (const piece of pieces) if (piece.node) ownText.set(piece.node, [...(ownText.get(piece.node) ?? []), ...piece.paragraphs]);

  const volumes: PreviewVolume[] = [];
  let volumeKey: TocNode | null | undefined;
  const place = (key: TocNode | null, chapter: PreviewChapter) => {
    if (volumeKey !== key || volumes.length === 0) {
      volumes.push({ title: key ? key.title : '', chapters: [] });
      volumeKey = key;
    }
    volumes[volumes.length - 1].chapters.push(chapter);
  };
  const front = pieces[0].paragraphs;
  if (front.length > 0) {
    const body = bodyOf(front);
    const heading = front.find((paragraph) => paragraph.heading)?.text;
    if (body !== '') place(null, { title: heading ?? FRONT_MATTER_TITLE, text: body, frontMatter: true });
  }
  const hasLeafChild = (node: TocNode) => node.children.some((child) => child.children.length === 0);
  walk(toc, (node) => {
    // A leaf that points outside the reading order (or nowhere) has nothing to show.
    if (!ownText.has(node) && node.children.length === 0) return;
    const text = bodyOf(ownText.get(node) ?? [], node.title);
    if (node.children.length === 0) {
      place(node.parent, { title: node.title, text });
    } else if (text !== '') {
      // A volume's own opening goes first in the volume; deeper groups' text stays where it stood.
      place(hasLeafChild(node) ? node : node.parent, { title: node.title, text });
    }
  });
  return volumes;
}

/** One chapter per document: for books whose table of contents is missing or points nowhere. */
function byDocument(documents: SpineDocument[]): PreviewVolume[] {
  const chapters: PreviewChapter[] = [];
  for (const document of documents) {
    const text = bodyOf(document.paragraphs, document.heading ?? '');
    if (text === '' && !document.heading) continue;
    chapters.push({ title: document.heading ?? document.title ?? `第 ${chapters.length + 1} 部分`, text });
  }
  return chapters.length ? [{ title: '', chapters }] : [];
}

/**
 * The text of a piece without the headings it opens with, which are its title: short ones, or one
 * that repeats the table's title. A long "heading" (some books set whole paragraphs in h5) and any
 * heading further down are kept as text.
 */
function bodyOf(paragraphs: Paragraph[], title = ''): string {
  const wanted = comparable(title);
  let start = 0;
  while (start < paragraphs.length && paragraphs[start].heading) {
    const text = paragraphs[start].text;
    const same = wanted !== '' && (comparable(text) === wanted || wanted.includes(comparable(text)));
    if (!same && text.length > HEADING_MAX_CHARS) break;
    start++;
  }
  return paragraphs
    .slice(start)
    .map((paragraph) => paragraph.text)
    .join('\n');
}

function comparable(text: string): string {
  return text.toLowerCase().replace(/[\s\p{P}]+/gu, '');
}

function visibleChars(text: string): number {
  let count = 0;
  for (const ch of text) if (!/\s/u.test(ch)) count++;
  return count;
}

/** At most this many short pieces are dropped from the front: a cover, a title page, a dedication. */
const FRONT_MATTER_MAX_PIECES = 3;

/**
 * Drops short pieces at the very front (before any volume and any chapter of some length or with a
 * chapter heading for a title: a short first chapter stays), and says what went.
 */
function dropShortFrontMatter(volumes: PreviewVolume[], flags: PreviewFlag[]): void {
  const first = volumes[0];
  if (!first || first.title !== '') return;
  const dropped: string[] = [];
  let chars = 0;
  while (first.chapters.length > 0 && dropped.length < FRONT_MATTER_MAX_PIECES) {
    const chapter = first.chapters[0];
    const visible = visibleChars(chapter.text);
    if (visible >= FRONT_MATTER_MIN_CHARS || BUILT_IN_RULES.some((rule) => rule.classify(chapter.title) !== null)) break;
    dropped.push(chapter.title);
    chars += visible;
    first.chapters.shift();
  }
  if (dropped.length > 0) {
    flags.push({
      kind: 'frontMatterDropped',
      message: `开头的 ${dropped.length} 个短小部分（${dropped.map((title) => `“${title}”`).join('、')}，共 ${chars} 字）像是封面或书名页，没有导入。`,
      titles: dropped,
      numbers: [chars],
    });
  }
}

/** The built-in rule that reads the most chapter titles as numbered chapters, for the numbering checks. */
export function numberingRule(volumes: PreviewVolume[]): HeadingRule | null {
  let best: { rule: HeadingRule; count: number } | null = null;
  for (const rule of BUILT_IN_RULES) {
    let count = 0;
    for (const volume of volumes) for (const chapter of volume.chapters) if (rule.classify(chapter.title)?.kind === 'chapter') count++;
    if (count > 0 && (!best || count > best.count)) best = { rule, count };
  }
  return best?.rule ?? null;
}

export function sampleOf(volumes: PreviewVolume[]): string {
  let sample = '';
  for (const volume of volumes) {
    for (const chapter of volume.chapters) {
      sample += (sample ? '\n' : '') + chapter.title + (chapter.text ? `\n${chapter.text.slice(0, 600)}` : '');
      if (sample.length >= 600) return sample.slice(0, 600);
    }
  }
  return sample;
}
