// The one preview model every import format ends in, and the checks made on it before the user
// confirms: numbering gaps and repeats, empty and very long chapters, and the bounds.
import { BookError } from './errors.js';
import type { TextEncodingName } from './decode-text.js';
import { BUILT_IN_RULES, type HeadingRule } from './headings.js';

export type BookFormat = 'txt' | 'epub' | 'docx';

export interface PreviewChapter {
  title: string;
  /** Paragraphs separated by `\n`, each trimmed, none blank. */
  text: string;
  /** The text that stood before the first heading (kept as a chapter of its own). */
  frontMatter?: true;
}

export interface PreviewVolume {
  /** '' for chapters that stand under no volume heading. */
  title: string;
  chapters: PreviewChapter[];
}

export type FlagKind =
  | 'gap'
  | 'repeat'
  | 'outOfOrder'
  | 'emptyChapter'
  | 'longChapter'
  | 'tableOfContents'
  | 'frontMatterDropped'
  | 'noHeadings';

export interface PreviewFlag {
  kind: FlagKind;
  /** Shown to the user as it is. */
  message: string;
  /** Where it is: indexes into `volumes` and their `chapters`. */
  at?: { volume: number; chapter: number };
  numbers?: number[];
  titles?: string[];
}

export interface RuleOption {
  id: string;
  label: string;
  /** How many chapters this rule would find in the file. */
  chapters: number;
}

export interface BookPreview {
  format: BookFormat;
  encoding?: TextEncodingName;
  /** The heading rule the chapters were found with; null when the file's own structure was used or no rule fits. */
  rule: string | null;
  /** The built-in rules with the chapters each would find, for choosing another one. */
  rules: RuleOption[];
  title?: string;
  volumes: PreviewVolume[];
  flags: PreviewFlag[];
  sample: string;
  counts: { volumes: number; chapters: number; paragraphs: number; characters: number };
}

export interface PreviewBounds {
  maxBytes: number;
  maxChapters: number;
  /** A chapter longer than this (in characters) is flagged: a heading was probably missed. */
  longChapterChars: number;
}

/** Generous: a 50 MB, 20,000-chapter novel passes. */
export const DEFAULT_BOUNDS: PreviewBounds = { maxBytes: 64 * 1024 * 1024, maxChapters: 25_000, longChapterChars: 50_000 };

export function resolveBounds(bounds: Partial<PreviewBounds> | undefined): PreviewBounds {
  return { ...DEFAULT_BOUNDS, ...bounds };
}

export function refuseTooLarge(bytes: Uint8Array, bounds: PreviewBounds): void {
  if (bytes.length > bounds.maxBytes) {
    throw new BookError('tooLarge', `文件太大（${formatMegabytes(bytes.length)}），上限为 ${formatMegabytes(bounds.maxBytes)}。`);
  }
  if (bytes.length === 0) throw new BookError('empty', '文件是空的。');
}

function formatMegabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1).replace(/\.0$/, '')} MB`;
}

export interface FinishInput {
  format: BookFormat;
  encoding?: TextEncodingName;
  rule: string | null;
  rules?: RuleOption[];
  title?: string;
  volumes: PreviewVolume[];
  flags?: PreviewFlag[];
  sample: string;
  /** Parses chapter numbers from titles, for the numbering checks; none for books without a rule. */
  numbering?: HeadingRule | null;
}

/** Adds the common checks and counts and applies the chapter bound. */
export function finishPreview(input: FinishInput, bounds: PreviewBounds): BookPreview {
  const volumes = input.volumes.filter((volume) => volume.chapters.length > 0);
  let chapters = 0;
  let paragraphs = 0;
  let characters = 0;
  const flags: PreviewFlag[] = [...(input.flags ?? [])];
  volumes.forEach((volume, v) => {
    volume.chapters.forEach((chapter, c) => {
      chapters++;
      if (chapter.text === '') {
        flags.push({ kind: 'emptyChapter', message: `“${chapter.title}”没有正文。`, at: { volume: v, chapter: c }, titles: [chapter.title] });
      } else {
        paragraphs += countLines(chapter.text);
        characters += chapter.text.length;
        if (chapter.text.length > bounds.longChapterChars) {
          flags.push({
            kind: 'longChapter',
            message: `“${chapter.title || '（开头）'}”很长（${chapter.text.length.toLocaleString('en-US')} 字），可能漏分了章节。`,
            at: { volume: v, chapter: c },
            titles: [chapter.title],
          });
        }
      }
    });
  });
  if (chapters > bounds.maxChapters) {
    throw new BookError('tooManyChapters', `章节太多（${chapters.toLocaleString('en-US')} 章），上限为 ${bounds.maxChapters.toLocaleString('en-US')} 章。`);
  }
  if (input.numbering) flags.push(...numberingFlags(volumes, input.numbering));
  return {
    format: input.format,
    ...(input.encoding ? { encoding: input.encoding } : {}),
    rule: input.rule,
    rules: input.rules ?? [],
    ...(input.title ? { title: input.title } : {}),
    volumes,
    flags,
    sample: input.sample,
    counts: { volumes: volumes.filter((volume) => volume.title !== '').length, chapters, paragraphs, characters },
  };
}

function countLines(text: string): number {
  let count = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) count++;
  return count;
}

const MAX_LISTED = 20;

/**
 * Gaps, repeats and numbers that go backwards among the numbered chapters. Numbering may run on
 * across volumes or start again at 1 in each; a restart at the first chapter of a volume is not
 * flagged. Numbers are only reported, never changed.
 */
export function numberingFlags(volumes: PreviewVolume[], rule: HeadingRule): PreviewFlag[] {
  const flags: PreviewFlag[] = [];
  let previous: { number: number; title: string } | null = null;
  let seen = new Map<number, { titles: string[]; at: { volume: number; chapter: number } }>();
  const repeats: { number: number; titles: string[]; at: { volume: number; chapter: number } }[] = [];
  volumes.forEach((volume, v) => {
    let firstInVolume = true;
    volume.chapters.forEach((chapter, c) => {
      const match = rule.classify(chapter.title.trim());
      if (!match || match.kind !== 'chapter' || match.number === null) return;
      const number = match.number;
      const restart = firstInVolume && v > 0 && previous !== null && number <= 1;
      firstInVolume = false;
      if (restart) {
        seen = new Map();
        previous = null;
      }
      const earlier = seen.get(number);
      if (earlier) {
        earlier.titles.push(chapter.title);
        if (earlier.titles.length === 2) repeats.push({ number, titles: earlier.titles, at: { volume: v, chapter: c } });
      } else if (previous !== null && number > previous.number + 1) {
        const missing: number[] = [];
        for (let n = previous.number + 1; n < number && missing.length < MAX_LISTED; n++) missing.push(n);
        const count = number - previous.number - 1;
        flags.push({
          kind: 'gap',
          message: `“${previous.title}”与“${chapter.title}”之间缺少 ${count} 章（${missing.join('、')}${count > missing.length ? '……' : ''}）。`,
          at: { volume: v, chapter: c },
          numbers: missing,
          titles: [previous.title, chapter.title],
        });
      } else if (previous !== null && number < previous.number) {
        flags.push({
          kind: 'outOfOrder',
          message: `“${chapter.title}”排在“${previous.title}”之后，章号倒退了。`,
          at: { volume: v, chapter: c },
          numbers: [number],
          titles: [previous.title, chapter.title],
        });
      }
      if (!earlier) seen.set(number, { titles: [chapter.title], at: { volume: v, chapter: c } });
      previous = { number, title: chapter.title };
    });
  });
  for (const repeat of repeats) {
    flags.push({
      kind: 'repeat',
      message: `章号 ${repeat.number} 出现了 ${repeat.titles.length} 次：${repeat.titles.map((title) => `“${title}”`).join('、')}。`,
      at: repeat.at,
      numbers: [repeat.number],
      titles: repeat.titles,
    });
  }
  return flags;
}

/**
 * In a book whose table (or heading styles) has one level only, entries titled like volumes
 * (第一卷, Book Two) start volumes: the chapters after them go under them. Such an entry's own
 * text, if any, stays as the volume's first chapter, as in a TXT file.
 */
export function promoteVolumeHeadings(volumes: PreviewVolume[]): PreviewVolume[] {
  const isVolumeTitle = (title: string) => BUILT_IN_RULES.some((rule) => rule.classify(title.trim())?.kind === 'volume');
  if (!volumes.some((volume) => volume.title === '' && volume.chapters.some((chapter) => isVolumeTitle(chapter.title)))) return volumes;
  const result: PreviewVolume[] = [];
  for (const volume of volumes) {
    if (volume.title !== '') {
      result.push(volume);
      continue;
    }
    let current: PreviewVolume = { title: '', chapters: [] };
    for (const chapter of volume.chapters) {
      if (isVolumeTitle(chapter.title) && !chapter.frontMatter) {
        if (current.chapters.length > 0) result.push(current);
        current = { title: chapter.title, chapters: chapter.text ? [chapter] : [] };
      } else {
        current.chapters.push(chapter);
      }
    }
    if (current.chapters.length > 0 || current.title !== '') result.push(current.chapters.length ? current : { ...current, chapters: [{ title: current.title, text: '' }] });
  }
  return result;
}
