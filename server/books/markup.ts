// Zip and XML helpers shared by the EPUB and DOCX readers: unzip only the text parts (images and
// fonts stay compressed and are never held), decode XML by its mark or declaration, and a small
// tree API over htmlparser2's DOM for the package files.
import { unzipSync } from 'fflate';
import { parseDocument } from 'htmlparser2';
import { BookError } from './errors.js';

export type Document = ReturnType<typeof parseDocument>;
export type ChildNode = Document['children'][number];
export type Element = Extract<ChildNode, { attribs: Record<string, string> }>;

export function unzipParts(bytes: Uint8Array, wanted: (name: string) => boolean, maxUnpackedBytes: number): Map<string, Uint8Array> {
  let unpacked = 0;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter(file) {
        if (!wanted(file.name)) return false;
        unpacked += file.originalSize;
        if (unpacked > maxUnpackedBytes) throw new BookError('tooLarge', '压缩包解压后太大，无法导入。');
        return true;
      },
    });
  } catch (error) {
    if (error instanceof BookError) throw error;
    throw new BookError('badZip', '文件已损坏，无法作为压缩包打开。');
  }
  const parts = new Map<string, Uint8Array>();
  for (const [name, data] of Object.entries(files)) parts.set(name, data);
  return parts;
}

/** XML text from its bytes: a byte-order mark, else the declared encoding, else UTF-8. */
export function decodeXml(bytes: Uint8Array, what: string): string {
  let encoding = 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) encoding = 'utf-16le';
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) encoding = 'utf-16be';
  else {
    const head = new TextDecoder('latin1').decode(bytes.subarray(0, 200));
    const declared = /^\s*<\?xml[^>]*encoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head)?.[1];
    if (declared) encoding = declared.toLowerCase();
  }
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    throw new BookError('undecodable', `${what}的文字编码无法解码。`);
  }
}

/** Package files (OPF, NCX, container) are XML; content documents are parsed forgivingly as HTML. */
export function parseMarkup(text: string, xml: boolean): Document {
  return parseDocument(text, xml ? { xmlMode: true } : { recognizeSelfClosing: true, recognizeCDATA: true, lowerCaseAttributeNames: false });
}

export function localName(element: Element): string {
  const name = element.name;
  const colon = name.indexOf(':');
  return (colon === -1 ? name : name.slice(colon + 1)).toLowerCase();
}

export function isElement(node: ChildNode): node is Element {
  return node.type === 'tag' || node.type === 'script' || node.type === 'style';
}

export function childElements(node: Element | Document, name?: string): Element[] {
  return node.children.filter((child): child is Element => isElement(child) && (name === undefined || localName(child) === name));
}

/** Every descendant element with this local name, in document order. */
export function findAll(node: Element | Document, name: string): Element[] {
  const found: Element[] = [];
  const stack: ChildNode[] = [...node.children].reverse();
  while (stack.length) {
    const current = stack.pop()!;
    if (!isElement(current)) continue;
    if (localName(current) === name) found.push(current);
    for (let i = current.children.length - 1; i >= 0; i--) stack.push(current.children[i]);
  }
  return found;
}

export function findFirst(node: Element | Document, name: string): Element | null {
  return findAll(node, name)[0] ?? null;
}

/** An attribute by its local name, whatever prefix it was written with (epub:type, opf:role). */
export function attribute(element: Element, name: string): string | undefined {
  if (element.attribs[name] !== undefined) return element.attribs[name];
  for (const [key, value] of Object.entries(element.attribs)) {
    const colon = key.indexOf(':');
    if (colon !== -1 && key.slice(colon + 1).toLowerCase() === name) return value;
  }
  return undefined;
}

export function textContent(node: ChildNode | Document): string {
  if (node.type === 'text') return (node as unknown as { data: string }).data;
  if ('children' in node) return (node.children as ChildNode[]).map(textContent).join('');
  return '';
}

/** Collapses white space the way a reader renders it. */
export function collapseSpace(text: string): string {
  return text.replace(/[ \t\n\r\f]+/g, ' ').trim();
}

/** Resolves `href` (URL-encoded, maybe with a fragment) against the folder of the file `base`. */
export function resolveHref(base: string, href: string): { path: string; fragment: string | null } {
  const hash = href.indexOf('#');
  const rawPath = hash === -1 ? href : href.slice(0, hash);
  const fragment = hash === -1 ? null : safeDecode(href.slice(hash + 1));
  if (rawPath === '') return { path: base, fragment };
  const folder = base.includes('/') ? base.slice(0, base.lastIndexOf('/') + 1) : '';
  const segments: string[] = [];
  for (const segment of (folder + safeDecode(rawPath)).split('/')) {
    if (segment === '..') segments.pop();
    else if (segment !== '.' && segment !== '') segments.push(segment);
  }
  return { path: segments.join('/'), fragment };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
