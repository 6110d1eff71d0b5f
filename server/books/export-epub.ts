// EPUB 3 export, with an EPUB 2 NCX beside the nav for older readers. Titled volumes are the first
// level of the table of contents (each with a page of its own) and their chapters the second.
// The zip is written as a stream: each chapter's XHTML is made, compressed and handed out before
// the next one is made, and the package files, which hold titles only, come last.
import { ZipDeflate, ZipPassThrough } from 'fflate';
import { zipStream } from './zip-stream.js';
import { bookIdentifier, chapterLines, planExport, xmlText, type ExportOptions, type ExportPlan, type ExportWork } from './export-model.js';

const encoder = new TextEncoder();

/**
 * One XHTML page of the book. The same object stands in the nested table of contents and in the
 * flat spine, so its id and href agree in the nav, the NCX and the package file. `href` is
 * relative to OEBPS/, where those three files lie; the zip entry name needs that prefix added.
 */
interface Entry {
  id: string;
  href: string;
  title: string;
  children: Entry[];
}

const STYLE = `body { margin: 0 5%; line-height: 1.7; }
h1, h2 { line-height: 1.3; margin: 1.5em 0 1em; }
h1 { text-align: center; margin-top: 30%; }
p { margin: 0 0 0.6em; text-indent: 2em; }
p.subtitle { text-indent: 0; color: #555; margin-bottom: 1.5em; }
p.source { color: #555; }
p.translation + p.source, p.source + p.translation { margin-top: -0.3em; }
`;

/** The EPUB file in pieces, in order. `modified` is the package's dcterms:modified. */
export function* epubChunks(work: ExportWork, options: ExportOptions, modified: Date = new Date()): Generator<Uint8Array> {
  // Throws a BookError when no chapter is left to export. As this is a generator, that happens at
  // the first read of a chunk, not at the call.
  const plan = planExport(work, options);
  const identifier = bookIdentifier(work.id);
  const { zip, drain } = zipStream();
  // Writes one entry whole: the `true` marks its last data. The entry has to be added to the zip
  // before the push, since adding is what gives it somewhere to send its output.
  const add = (name: string, text: string, store = false) => {
    const file = store ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
    zip.add(file);
    file.push(encoder.encode(text), true);
  };

  // The EPUB container format wants this entry first and uncompressed, so that a reader can find
  // the type at a fixed place in the file. Nothing may be added before it.
  add('mimetype', 'application/epub+zip', true);
  add(
    'META-INF/container.xml',
    '<?xml version="1.0" encoding="UTF-8"?>\n<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>\n',
  );
  add('OEBPS/style.css', STYLE);
  yield* drain();

  // Both lists are filled from titles alone, before any chapter text is made: `toc` keeps the
  // nesting, `spine` the flat reading order.
  const toc: Entry[] = [];
  const spine: Entry[] = [];
  let chapterNumber = 0;
  plan.volumes.forEach((volume, v) => {
    let level = toc;
    // A volume without a title gets no page or entry, and its chapters go straight into the top
    // level.
    if (volume.title) {
      // The number is the volume's place in the plan, untitled ones counted: an untitled volume
      // followed by a titled one gives the latter v002. Chapters are numbered through the whole
      // book instead, so their file names never restart.
      const entry: Entry = { id: `v${pad(v + 1, 3)}`, href: `text/v${pad(v + 1, 3)}.xhtml`, title: volume.title, children: [] };
      toc.push(entry);
      spine.push(entry);
      level = entry.children;
    }
    for (const planned of volume.chapters) {
      chapterNumber++;
      const entry: Entry = { id: `c${pad(chapterNumber, 5)}`, href: `text/c${pad(chapterNumber, 5)}.xhtml`, title: planned.title, children: [] };
      level.push(entry);
      spine.push(entry);
    }
  });

  // This second walk must visit volumes and chapters in the same order, and test `volume.title` in
  // the same way, as the loop that filled `spine`. Otherwise `index` slips and text is written
  // under another page's name.
  let index = 0;
  for (const volume of plan.volumes) {
    if (volume.title) {
      add(`OEBPS/${spine[index++].href}`, xhtml(plan.lang, volume.title, `<section epub:type="part"><h1>${xmlText(volume.title)}</h1></section>`));
      yield* drain();
    }
    for (const planned of volume.chapters) {
      const entry = spine[index++];
      let body = `<section epub:type="chapter"><h2>${xmlText(planned.title)}</h2>\n`;
      if (planned.subtitle) body += `<p class="subtitle"${langAttributes(planned.subtitle.lang)}>${xmlText(planned.subtitle.text)}</p>\n`;
      for (const block of chapterLines(planned, work, options)) {
        for (const line of block) {
          // Bilingual books mark every paragraph; others only those not in the book's language.
          const lang = plan.bilingual || line.lang !== plan.lang ? langAttributes(line.lang) : '';
          // The role is used as the class name, so its values have to match the selectors in
          // STYLE.
          const kind = plan.bilingual ? ` class="${line.role}"` : '';
          body += `<p${kind}${lang}>${xmlText(line.text)}</p>\n`;
        }
      }
      body += '</section>';
      add(`OEBPS/${entry.href}`, xhtml(plan.lang, planned.title, body));
      yield* drain();
    }
  }

  add('OEBPS/nav.xhtml', navDocument(plan, toc));
  add('OEBPS/toc.ncx', ncxDocument(plan, toc, identifier));
  add('OEBPS/content.opf', packageDocument(plan, spine, identifier, modified));
  // Ending the zip writes its central directory, which the last drain hands out; without that the
  // archive could not be opened.
  zip.end();
  yield* drain();
}

/**
 * A minimum width, not a limit: 7 at width 3 gives 007, while 1234 stays 1234.
 */
function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Starts with a space so that it can follow a tag name directly.
 */
function langAttributes(lang: string): string {
  return ` lang="${xmlText(lang)}" xml:lang="${xmlText(lang)}"`;
}

/**
 * Escapes the title but inserts `body` as it is, so callers escape any text they put there. The
 * default stylesheet path suits pages in text/; the nav lies one level higher and passes its own.
 */
function xhtml(lang: string, title: string, body: string, stylesheet = '../style.css'): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"${langAttributes(lang)}>
<head>
<title>${xmlText(title)}</title>
<link rel="stylesheet" type="text/css" href="${stylesheet}"/>
</head>
<body>
${body}
</body>
</html>
`;
}

function navDocument(plan: ExportPlan, toc: Entry[]): string {
  // A nested list is written only for entries with children, because the nav may not hold an empty
  // `ol`. The outer list has entries, as the plan refuses an empty book.
  const list = (entries: Entry[]): string =>
    `<ol>\n${entries
      .map((entry) => `<li><a href="${entry.href}">${xmlText(entry.title)}</a>${entry.children.length ? `\n${list(entry.children)}` : ''}</li>`)
      .join('\n')}\n</ol>`;
  return xhtml(plan.lang, plan.title, `<nav epub:type="toc" id="toc">\n<h1>目录</h1>\n${list(toc)}\n</nav>`, 'style.css');
}

function ncxDocument(plan: ExportPlan, toc: Entry[], identifier: string): string {
  let playOrder = 0;
  const points = (entries: Entry[]): string =>
    entries
      .map((entry) => {
        // Counted before the children are rendered, so a volume precedes its chapters: a volume
        // with two chapters takes 1, 2 and 3, and the next volume 4.
        playOrder++;
        return `<navPoint id="np-${entry.id}" playOrder="${playOrder}"><navLabel><text>${xmlText(entry.title)}</text></navLabel><content src="${entry.href}"/>${points(entry.children)}</navPoint>\n`;
      })
      .join('');
  // Only titled volumes have children, so a book of untitled volumes is one level deep.
  const depth = toc.some((entry) => entry.children.length > 0) ? 2 : 1;
  return `<?xml version="1.0" encoding="UTF-8"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1" xml:lang="${xmlText(plan.lang)}">
<head>
<meta name="dtb:uid" content="${identifier}"/>
<meta name="dtb:depth" content="${depth}"/>
<meta name="dtb:totalPageCount" content="0"/>
<meta name="dtb:maxPageNumber" content="0"/>
</head>
<docTitle><text>${xmlText(plan.title)}</text></docTitle>
<navMap>
${points(toc)}</navMap>
</ncx>
`;
}

function packageDocument(plan: ExportPlan, spine: Entry[], identifier: string, modified: Date): string {
  // The package format wants whole seconds here: 03:04:05.678Z becomes 03:04:05Z. An invalid date
  // makes toISOString throw.
  const stamp = modified.toISOString().replace(/\.\d{3}Z$/, 'Z');
  // The manifest and the spine come from the same list, so each idref has its item. The nav is in
  // the manifest but not in the spine, which keeps it out of the reading order.
  const items = spine.map((entry) => `<item id="${entry.id}" href="${entry.href}" media-type="application/xhtml+xml"/>`).join('\n');
  const refs = spine.map((entry) => `<itemref idref="${entry.id}"/>`).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="book-id" xml:lang="${xmlText(plan.lang)}">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
<dc:identifier id="book-id">${identifier}</dc:identifier>
<dc:title>${xmlText(plan.title)}</dc:title>
${plan.languages.map((lang) => `<dc:language>${xmlText(lang)}</dc:language>`).join('\n')}
<meta property="dcterms:modified">${stamp}</meta>
</metadata>
<manifest>
<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>
<item id="css" href="style.css" media-type="text/css"/>
${items}
</manifest>
<spine toc="ncx">
${refs}
</spine>
</package>
`;
}
