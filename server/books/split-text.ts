// Lines of text (a TXT file, or the paragraphs of a DOCX without heading styles) into volumes and
// chapters by a heading rule. Nothing is dropped: every non-blank line ends up as a heading or as
// a paragraph of some chapter, the text before the first heading included.
//
// A table of contents at the top of the file (a run of heading lines with no text under any of
// them, before the first heading that has text) is not split into empty chapters: its lines stay
// as paragraphs of the opening chapter, where the user can see and delete them, and a flag says so.
import { BUILT_IN_RULES, builtInRule, compileCustomRule, isBuiltInRuleId, type HeadingMatch, type HeadingRule, type RuleChoice } from './headings.js';
import type { PreviewChapter, PreviewFlag, PreviewVolume, RuleOption } from './model.js';

export const FRONT_MATTER_TITLE = '（开头）';
/** Fewer heading lines in a row than this are not taken for a table of contents. */
const TOC_MIN_ENTRIES = 3;

export interface SplitResult {
  rule: HeadingRule | null;
  rules: RuleOption[];
  volumes: PreviewVolume[];
  flags: PreviewFlag[];
}

interface Entry {
  line: string;
  heading: HeadingMatch | null;
}

export function resolveRule(choice: RuleChoice): HeadingRule {
  if (typeof choice === 'string') return builtInRule(choice);
  return compileCustomRule(choice.custom);
}

/** Splits by the given rule, or by the built-in rule that finds the most chapters. */
export function splitLines(lines: readonly string[], choice?: RuleChoice): SplitResult {
  const trimmed: string[] = [];
  for (const line of lines) {
    const text = line.trim();
    if (text !== '') trimmed.push(text);
  }
  const rules: RuleOption[] = [];
  let best: { rule: HeadingRule; entries: Entry[]; chapters: number } | null = null;
  for (const rule of BUILT_IN_RULES) {
    const entries = classifyAll(trimmed, rule);
    const chapters = countChapters(entries);
    rules.push({ id: rule.id, label: rule.label, chapters });
    if (chapters > 0 && (!best || chapters > best.chapters)) best = { rule, entries, chapters };
  }
  let chosen: { rule: HeadingRule; entries: Entry[] } | null = best;
  if (choice !== undefined) {
    const rule = resolveRule(choice);
    const id = typeof choice === 'string' && isBuiltInRuleId(choice) ? choice : null;
    chosen = id && best?.rule.id === id ? best : { rule, entries: classifyAll(trimmed, rule) };
  }
  if (!chosen) {
    const volumes = trimmed.length ? [{ title: '', chapters: [{ title: FRONT_MATTER_TITLE, text: trimmed.join('\n'), frontMatter: true as const }] }] : [];
    return { rule: null, rules, volumes, flags: [{ kind: 'noHeadings', message: '没有找到章节标题，全文将作为一章导入；可以换一种分章规则或自定义格式。' }] };
  }
  const flags: PreviewFlag[] = [];
  const tocEntries = absorbTableOfContents(chosen.entries);
  if (tocEntries > 0) {
    flags.push({ kind: 'tableOfContents', message: `文件开头的目录（${tocEntries} 行）已并入开头部分，没有拆成空章节。`, numbers: [tocEntries] });
  }
  return { rule: chosen.rule, rules, volumes: build(chosen.entries), flags };
}

function classifyAll(lines: readonly string[], rule: HeadingRule): Entry[] {
  return lines.map((line) => ({ line, heading: rule.classify(line) }));
}

/** Chapter headings with text under them: a table of contents does not make a rule look better. */
function countChapters(entries: readonly Entry[]): number {
  let count = 0;
  for (let i = 0; i < entries.length; i++) {
    const heading = entries[i].heading;
    if (heading && heading.kind !== 'volume' && i + 1 < entries.length && !entries[i + 1].heading) count++;
  }
  return count;
}

/** Turns the heading lines of a leading table of contents into body lines; returns how many. */
function absorbTableOfContents(entries: Entry[]): number {
  const firstWithText = entries.findIndex((entry, i) => entry.heading && entry.heading.kind !== 'volume' && i + 1 < entries.length && !entries[i + 1].heading);
  if (firstWithText <= 0) return 0;
  let start = firstWithText;
  while (start > 0 && entries[start - 1].heading) start--;
  let end = firstWithText; // exclusive: the run is entries[start, end)
  // The book's own volume heading may stand right before its first chapter: it is written
  // again later than its line in the table, so it stays a heading.
  while (end > start && entries[end - 1].heading?.kind === 'volume' && entries.slice(start, end - 1).some((entry) => entry.line === entries[end - 1].line)) end--;
  if (end - start < TOC_MIN_ENTRIES) return 0;
  for (let i = start; i < end; i++) entries[i].heading = null;
  return end - start;
}

function build(entries: readonly Entry[]): PreviewVolume[] {
  const volumes: PreviewVolume[] = [];
  let volume: PreviewVolume = { title: '', chapters: [] };
  let chapter: { title: string; lines: string[]; heading: boolean; frontMatter: boolean } = { title: FRONT_MATTER_TITLE, lines: [], heading: false, frontMatter: true };
  const closeVolume = () => {
    // A volume heading with nothing under it still keeps its line, as an empty chapter.
    if (volume.title !== '' && volume.chapters.length === 0) volume.chapters.push({ title: volume.title, text: '' });
    if (volume.chapters.length > 0) volumes.push(volume);
  };
  const closeChapter = () => {
    if (chapter.heading || chapter.lines.length > 0) {
      const done: PreviewChapter = { title: chapter.title, text: chapter.lines.join('\n') };
      if (chapter.frontMatter) done.frontMatter = true;
      volume.chapters.push(done);
    }
  };
  for (const entry of entries) {
    const heading = entry.heading;
    if (!heading) {
      chapter.lines.push(entry.line);
      continue;
    }
    closeChapter();
    if (heading.kind === 'volume') {
      closeVolume();
      volume = { title: entry.line, chapters: [] };
      // Text between a volume heading and its first chapter is the volume's own opening.
      chapter = { title: entry.line, lines: [], heading: false, frontMatter: false };
    } else {
      chapter = { title: entry.line, lines: [], heading: true, frontMatter: false };
    }
  }
  closeChapter();
  closeVolume();
  return volumes;
}
