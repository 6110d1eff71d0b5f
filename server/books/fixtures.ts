// Small books made on the spot for the tests of this folder: prose in the scripts the encodings
// are for, and EPUB packages assembled from parts so each test shows the structure it checks.
import { strToU8, zipSync, type Zippable } from 'fflate';

/** Simplified Chinese prose, long enough for an encoding detector's statistics. */
export const SIMPLIFIED =
  '城南的渡口每天清晨都有一条旧船靠岸。船夫姓周，话不多，总是先把缆绳绕在石桩上，再慢慢点一支烟。' +
  '来往的人大多是赶集的农户，也有挑着书箱的学生。他们说这条河从前很宽，后来上游修了水坝，水就浅了。' +
  '周船夫听了只是笑，说河还是那条河，只是人心变急了。到了傍晚，他会把船划回对岸，在柳树下煮一锅粥。';

/** Traditional Chinese prose, every character of it in Big5. */
export const TRADITIONAL =
  '城南的渡口每天清晨都有一條舊船靠岸。船夫姓周，話不多，總是先把纜繩繞在石樁上，再慢慢點一支煙。' +
  '來往的人大多是趕集的農戶，也有挑著書箱的學生。他們說這條河從前很寬，後來上游修了水壩，水就淺了。' +
  '周船夫聽了只是笑，說河還是那條河，只是人心變急了。到了傍晚，他會把船划回對岸，在柳樹下煮一鍋粥。';

/** Japanese prose, every character of it in Shift_JIS. */
export const JAPANESE =
  '町の南の渡し場には、毎朝古い舟が着く。船頭は口数が少なく、まず綱を石の杭に巻きつけてから、ゆっくりと煙草に火をつける。' +
  '行き交う人の多くは市場へ向かう農家で、本箱を担いだ学生もいる。昔はこの川がもっと広かったと、彼らは言う。';

/**
 * Works on UTF-16 code units rather than characters, so a surrogate pair is written as two units
 * and an unpaired surrogate passes through unchanged.
 */
export function utf16(text: string, endian: 'le' | 'be', bom: boolean): Uint8Array {
  // Two bytes for each unit, with one more unit for the mark: one character such as 第 with `bom`
  // set takes (1 + 1) * 2 = 4 bytes.
  const bytes = new Uint8Array((text.length + (bom ? 1 : 0)) * 2);
  let offset = 0;
  const put = (code: number) => {
    // For the mark 0xfeff this gives ff fe in little-endian and fe ff in big-endian, the two
    // openings `decodeXml` tells apart.
    bytes[offset++] = endian === 'le' ? code & 0xff : code >> 8;
    bytes[offset++] = endian === 'le' ? code >> 8 : code & 0xff;
  };
  if (bom) put(0xfeff);
  for (let i = 0; i < text.length; i++) put(text.charCodeAt(i));
  return bytes;
}

/**
 * The total length is summed first because a typed array cannot grow; with no parts the result is
 * an empty array.
 */
export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * The `full-path` here must equal the name under which `buildEpub` stores the package document, or
 * a reader that follows the container finds nothing.
 */
export const CONTAINER = `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`;

/**
 * Body and title go in unescaped, so callers may pass markup but must escape a literal `&` or `<`
 * themselves. The `epub` prefix is declared for the `epub:type` of the nav page.
 */
export function xhtmlPage(body: string, title = 'page'): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>${title}</title></head>
<body>${body}</body></html>`;
}

/**
 * `id` ties the manifest item to its spine entry, and `href` is relative to the OEBPS folder.
 */
export interface EpubPart {
  id: string;
  href: string;
  body: string;
  /**
   * Only an explicit `false` writes `linear="no"`; true and absent both leave the attribute out.
   */
  linear?: boolean;
  properties?: string;
}

/** An EPUB from its content documents and a nav and/or an NCX (each optional). */
export function buildEpub(options: { version: '2.0' | '3.0'; title: string; parts: EpubPart[]; nav?: string; ncx?: string; spineOrder?: string[] }): Uint8Array {
  const manifest = options.parts.map((part) => `<item id="${part.id}" href="${part.href}" media-type="application/xhtml+xml"${part.properties ? ` properties="${part.properties}"` : ''}/>`);
  // The EPUB container format wants `mimetype` as the first entry and uncompressed, hence its
  // place at the head of the object and level 0.
  const files: Zippable = { mimetype: [strToU8('application/epub+zip'), { level: 0 }], 'META-INF/container.xml': strToU8(CONTAINER) };
  if (options.nav) {
    manifest.push('<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>');
    files['OEBPS/nav.xhtml'] = strToU8(xhtmlPage(`<nav epub:type="toc"><h1>目录</h1>${options.nav}</nav>`));
  }
  if (options.ncx) {
    // The id `ncx` is the one the spine's `toc` attribute names below.
    manifest.push('<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>');
    files['OEBPS/toc.ncx'] = strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head/><docTitle><text>${options.title}</text></docTitle><navMap>${options.ncx}</navMap></ncx>`,
    );
  }
  const order = options.spineOrder ?? options.parts.map((part) => part.id);
  const spine = order.map((id) => {
    // Each id in `spineOrder` must belong to a part, since the lookup result is used without a
    // check.
    const part = options.parts.find((candidate) => candidate.id === id)!;
    return `<itemref idref="${id}"${part.linear === false ? ' linear="no"' : ''}/>`;
  });
  // Built after the nav and NCX blocks because both add to `manifest`, which is joined here.
  files['OEBPS/content.opf'] = strToU8(`<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="${options.version}" unique-identifier="id">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">x</dc:identifier><dc:title>${options.title}</dc:title><dc:language>zh</dc:language></metadata>
<manifest>${manifest.join('')}</manifest>
<spine${options.ncx ? ' toc="ncx"' : ''}>${spine.join('')}</spine>
</package>`);
  for (const part of options.parts) files[`OEBPS/${part.href}`] = strToU8(xhtmlPage(part.body));
  return zipSync(files);
}

/** Paragraphs as XHTML. */
export function paragraphs(...texts: string[]): string {
  return texts.map((text) => `<p>${text}</p>`).join('\n');
}
