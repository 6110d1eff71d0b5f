// DOCX into the preview model, read straight from word/document.xml and word/styles.xml with a
// streaming parser: we need only each paragraph's text and heading level, and the level can come
// from a style name ("heading 1"), a style's outline level (localised Word styles), inherited
// through `basedOn`, or an outline level set on the paragraph itself. Two heading levels make
// volumes and chapters, one level makes chapters; a document without heading styles is split by
// the heading rules on its paragraphs, like a TXT file.
import { Parser } from 'htmlparser2';
import { BookError } from './errors.js';
import type { RuleChoice } from './headings.js';
import { decodeXml, unzipParts } from './markup.js';
import { finishPreview, promoteVolumeHeadings, type BookPreview, type PreviewBounds, type PreviewChapter, type PreviewVolume } from './model.js';
import { numberingRule, sampleOf } from './read-epub.js';
import { FRONT_MATTER_TITLE, splitLines } from './split-text.js';

/**
 * One output line, not one w:p element: a paragraph holding a line break yields several of these,
 * which share its level and title flag. The text is trimmed and non-empty.
 */
interface DocxParagraph {
  text: string;
  /** 1 for Heading 1 …; null for body text. */
  level: number | null;
  /** In the document's Title style: the book's own title, not part of its text. */
  title: boolean;
}

/**
 * The outline value is kept zero-based as stored in the XML. Null means not set here, which lets
 * the name and then the basedOn chain decide.
 */
interface StyleInfo {
  name: string;
  basedOn: string | null;
  outline: number | null;
}

export function readDocx(bytes: Uint8Array, bounds: PreviewBounds, rule?: RuleChoice): BookPreview {
  const parts = unzipParts(bytes, (name) => name === 'word/document.xml' || name === 'word/styles.xml' || name === '[Content_Types].xml', bounds.maxBytes * 8);
  const document = parts.get('word/document.xml');
  if (!document) throw new BookError('badDocx', '这不是有效的 Word 文档（.docx）：缺少正文 word/document.xml。');
  const styles = parts.get('word/styles.xml');
  // Without a styles part the table is empty, and levels can still come from a paragraph's own
  // outline or from a style id such as Heading1.
  const styleTable = styles ? readStyles(decodeXml(styles, 'styles.xml')) : new Map<string, StyleInfo>();
  const levels = styleLevels(styleTable);
  // Style ids may be localised or arbitrary, so a style also counts as the title style when its
  // name is "title" in any letter case.
  const titleStyles = new Set([...styleTable].filter(([id, style]) => id === 'Title' || style.name.trim().toLowerCase() === 'title').map(([id]) => id));
  titleStyles.add('Title');
  const paragraphs = readParagraphs(decodeXml(document, 'document.xml'), levels, titleStyles);

  // Distinct levels in ascending order decide the roles by rank, not by number. Levels 2, 4, 3, 4
  // give [2, 3, 4]: 2 opens volumes, 3 opens chapters, and 4 stays as text.
  const used = [...new Set(paragraphs.filter((paragraph) => paragraph.level !== null).map((paragraph) => paragraph.level!))].sort((a, b) => a - b);
  if (used.length === 0) {
    // On this path the title flag is not consulted, so a Title paragraph is passed on as an
    // ordinary line.
    const split = splitLines(
      paragraphs.map((paragraph) => paragraph.text),
      rule,
    );
    return finishPreview(
      { format: 'docx', rule: split.rule?.id ?? null, rules: split.rules, volumes: split.volumes, flags: split.flags, sample: sampleOf(split.volumes), numbering: split.rule },
      bounds,
    );
  }
  const volumeLevel = used.length >= 2 ? used[0] : null;
  const chapterLevel = used.length >= 2 ? used[1] : used[0];
  const volumes: PreviewVolume[] = [];
  let volume: PreviewVolume = { title: '', chapters: [] };
  // Collects whatever stands before the first volume or chapter heading. If nothing does,
  // closeChapter discards it.
  let chapter: { title: string; lines: string[]; frontMatter: boolean; heading: boolean } = { title: FRONT_MATTER_TITLE, lines: [], frontMatter: true, heading: false };
  let bookTitle: string | undefined;
  // A chapter opened by its own heading is kept even with no text. One opened implicitly, as front
  // matter or under a volume heading, is kept only if it gathered lines.
  const closeChapter = () => {
    if (!chapter.heading && chapter.lines.length === 0) return;
    const done: PreviewChapter = { title: chapter.title, text: chapter.lines.join('\n') };
    if (chapter.frontMatter) done.frontMatter = true;
    volume.chapters.push(done);
  };
  // Must run after closeChapter, which may still add the last chapter. A titled volume without
  // chapters gets one empty chapter of the same name, so its heading survives; an untitled empty
  // volume disappears.
  const closeVolume = () => {
    if (volume.title !== '' && volume.chapters.length === 0) volume.chapters.push({ title: volume.title, text: '' });
    if (volume.chapters.length > 0) volumes.push(volume);
  };
  for (const paragraph of paragraphs) {
    // The title page's title names the book (as an exported DOCX begins); it is no chapter's text.
    if (paragraph.title && paragraph.level === null && bookTitle === undefined && chapter.frontMatter && chapter.lines.length === 0 && volumes.length === 0) {
      // Only the first such line is taken. A second Title line, for example after a line break in
      // the title, becomes front matter text.
      bookTitle = paragraph.text;
      continue;
    }
    // The null check matters when there is one heading level: volumeLevel is then null, and each
    // body paragraph, whose level is also null, would otherwise open a volume.
    if (paragraph.level === volumeLevel && volumeLevel !== null) {
      closeChapter();
      closeVolume();
      volume = { title: paragraph.text, chapters: [] };
      // Text between a volume heading and its first chapter goes into a chapter named after the
      // volume.
      chapter = { title: paragraph.text, lines: [], frontMatter: false, heading: false };
    } else if (paragraph.level === chapterLevel) {
      closeChapter();
      chapter = { title: paragraph.text, lines: [], frontMatter: false, heading: true };
    } else {
      chapter.lines.push(paragraph.text);
    }
  }
  closeChapter();
  closeVolume();
  // Promotion applies only to single-level documents; with two levels the volumes already come
  // from the headings.
  return finishPreview(
    { format: 'docx', rule: null, ...(bookTitle ? { title: bookTitle } : {}), volumes: volumeLevel === null ? promoteVolumeHeadings(volumes) : volumes, sample: sampleOf(volumes), numbering: numberingRule(volumes) },
    bounds,
  );
}

function readStyles(xml: string): Map<string, StyleInfo> {
  const styles = new Map<string, StyleInfo>();
  let current: { id: string; info: StyleInfo } | null = null;
  // XML mode keeps the case of names, which lookups such as w:styleId depend on.
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (name === 'w:style') {
          // Character, table and numbering styles set current to null, so their child elements are
          // ignored. A style without a type is read as a paragraph style.
          current = attribs['w:type'] === 'paragraph' || attribs['w:type'] === undefined ? { id: attribs['w:styleId'] ?? '', info: { name: '', basedOn: null, outline: null } } : null;
        } else if (current) {
          if (name === 'w:name') current.info.name = attribs['w:val'] ?? '';
          else if (name === 'w:basedOn') current.info.basedOn = attribs['w:val'] ?? null;
          else if (name === 'w:outlineLvl') current.info.outline = toInt(attribs['w:val']);
        }
      },
      onclosetag(name) {
        if (name === 'w:style' && current) {
          styles.set(current.id, current.info);
          current = null;
        }
      },
    },
    { xmlMode: true },
  );
  parser.write(xml);
  parser.end();
  return styles;
}

/** Heading level (1-based) of each paragraph style; body styles are left out. */
function styleLevels(styles: Map<string, StyleInfo>): Map<string, number> {
  const levels = new Map<string, number>();
  // Precedence is the style's own outline, its name, its id, then the style it is based on. A
  // custom style with neither outline nor heading name, based on Heading 1, thus gets level 1.
  const levelOf = (id: string, depth: number): number | null => {
    const style = styles.get(id);
    // The depth limit ends basedOn cycles, which would otherwise recurse without end. An id
    // missing from the table can still be read as a heading name.
    if (!style || depth > 20) return fromName(id);
    // Outline 0 becomes level 1 and 8 becomes 9. A value of 9 means body text and stops the
    // search, so a heading level is not inherited from the base style.
    if (style.outline !== null) return style.outline < 9 ? style.outline + 1 : null;
    const named = fromName(style.name) ?? fromName(id);
    if (named !== null) return named;
    return style.basedOn ? levelOf(style.basedOn, depth + 1) : null;
  };
  for (const id of styles.keys()) {
    const level = levelOf(id, 0);
    if (level !== null) levels.set(id, level);
  }
  return levels;
}

/**
 * Accepts "heading 1", "Heading1" and "标题 2"; "heading 10" and "Heading 1 Char" give null because
 * the whole name must match.
 */
function fromName(name: string): number | null {
  const match = /^(?:heading|标题)\s*([1-9])$/i.exec(name.trim());
  return match ? Number(match[1]) : null;
}

/**
 * A missing, fractional or non-numeric value gives null and so counts as no outline at all.
 */
function toInt(value: string | undefined): number | null {
  const number = Number(value);
  return value !== undefined && Number.isInteger(number) ? number : null;
}

/**
 * Each paragraph is emitted when its element closes, so the paragraphs of a text box come before
 * the one that encloses them.
 */
function readParagraphs(xml: string, styleLevels: Map<string, number>, titleStyles: ReadonlySet<string>): DocxParagraph[] {
  const paragraphs: DocxParagraph[] = [];
  // Paragraphs nest (a text box inside a paragraph holds paragraphs of its own).
  const stack: { parts: string[]; style: string | null; outline: number | null }[] = [];
  // Restricts collected text to w:t, leaving out field instructions and the whitespace between
  // elements.
  let inText = false;
  // A fallback repeats, for older readers, content already given in the preferred branch; reading
  // both would duplicate text.
  let fallbackDepth = 0;
  const emit = (paragraph: { parts: string[]; style: string | null; outline: number | null }) => {
    // The paragraph's own outline overrides its style: 9 makes a heading-styled paragraph body
    // text.
    const level = paragraph.outline !== null ? (paragraph.outline < 9 ? paragraph.outline + 1 : null) : paragraph.style ? (styleLevels.get(paragraph.style) ?? fromName(paragraph.style)) : null;
    // A line break inside a paragraph starts a new line, as in a TXT file.
    for (const line of paragraph.parts.join('').split('\n')) {
      const text = line.trim();
      if (text !== '') paragraphs.push({ text, level, title: paragraph.style !== null && titleStyles.has(paragraph.style) });
    }
  };
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (name === 'mc:Fallback') fallbackDepth++;
        if (fallbackDepth > 0) return;
        const top = stack[stack.length - 1];
        if (name === 'w:p') stack.push({ parts: [], style: null, outline: null });
        else if (!top) return;
        else if (name === 'w:pStyle') top.style = attribs['w:val'] ?? null;
        else if (name === 'w:outlineLvl') top.outline = toInt(attribs['w:val']);
        else if (name === 'w:t') inText = true;
        else if (name === 'w:tab') top.parts.push('\t');
        else if (name === 'w:br' || name === 'w:cr') top.parts.push('\n');
      },
      ontext(data) {
        // The parser may deliver one run in several chunks, so pieces are gathered and joined only
        // in emit.
        if (inText && fallbackDepth === 0 && stack.length) stack[stack.length - 1].parts.push(data);
      },
      onclosetag(name) {
        if (name === 'mc:Fallback') {
          // The depth has to drop before the check below, or the rest of the document would be
          // skipped.
          fallbackDepth--;
          return;
        }
        if (fallbackDepth > 0) return;
        if (name === 'w:t') inText = false;
        else if (name === 'w:p') {
          const paragraph = stack.pop();
          if (paragraph) emit(paragraph);
        }
      },
    },
    { xmlMode: true, decodeEntities: true },
  );
  parser.write(xml);
  parser.end();
  return paragraphs;
}
