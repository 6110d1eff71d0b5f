// The term model of a work's glossary and the rules every stored term obeys. Everything here is
// pure: storage and routes hand in plain values and get back clean terms or a GlossaryError whose
// message can be shown to the user as it is.
import { charLength, foldCase } from './text.js';

export const CATEGORIES = ['人物', '地点', '门派/组织', '功法/技能', '物品', '其他'] as const;
export type Category = (typeof CATEGORIES)[number];
export const DEFAULT_CATEGORY: Category = '其他';

export const STATUSES = ['approved', 'suggested'] as const;
export type TermStatus = (typeof STATUSES)[number];

export interface Term {
  source: string;
  target: string;
  note: string;
  category: Category;
  status: TermStatus;
}

/** Lengths are counted in characters (code points). */
export const TERM_LIMITS = { source: 100, target: 200, note: 500, terms: 2000 } as const;

export type GlossaryErrorCode =
  | 'invalid_term'
  | 'empty_source'
  | 'empty_target'
  | 'source_too_long'
  | 'target_too_long'
  | 'note_too_long'
  | 'invalid_text'
  | 'invalid_category'
  | 'invalid_status'
  | 'duplicate_source'
  | 'too_many_terms';

export type TermField = keyof Term;

/** A refusal of a term or of a whole glossary; `message` is Chinese and meant for the user. */
export class GlossaryError extends Error {
  constructor(
    readonly code: GlossaryErrorCode,
    message: string,
    readonly field?: TermField,
  ) {
    super(message);
    this.name = 'GlossaryError';
  }
}

const FIELD_NAMES: Record<'source' | 'target' | 'note', string> = { source: '原文', target: '译文', note: '备注' };
// Control characters other than the blanks that are folded into spaces below.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/u;
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/**
 * Trims, turns tabs and line breaks into spaces, collapses runs of blanks and composes the text
 * (NFC) so that a term typed or pasted in different ways is stored one way. Text that is not
 * well-formed Unicode or holds control characters is refused rather than silently repaired.
 */
export function cleanText(value: unknown, field: 'source' | 'target' | 'note'): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new GlossaryError('invalid_term', `${FIELD_NAMES[field]}必须是文字`, field);
  if (LONE_SURROGATE.test(value)) throw new GlossaryError('invalid_text', `${FIELD_NAMES[field]}含有无法识别的字符`, field);
  if (CONTROL.test(value)) throw new GlossaryError('invalid_text', `${FIELD_NAMES[field]}含有控制字符`, field);
  return value.normalize('NFC').replace(/\s+/gu, ' ').trim();
}

const CATEGORY_ALIASES = new Map<string, Category>([
  ['person', '人物'],
  ['character', '人物'],
  ['people', '人物'],
  ['place', '地点'],
  ['location', '地点'],
  ['organization', '门派/组织'],
  ['organisation', '门派/组织'],
  ['sect', '门派/组织'],
  ['门派', '门派/组织'],
  ['组织', '门派/组织'],
  ['skill', '功法/技能'],
  ['technique', '功法/技能'],
  ['功法', '功法/技能'],
  ['技能', '功法/技能'],
  ['item', '物品'],
  ['object', '物品'],
  ['other', '其他'],
  ['其它', '其他'],
]);

/** A category by its name or a common alias; empty means the default, anything else is refused. */
export function categoryOf(value: unknown): Category {
  if (value === undefined || value === null) return DEFAULT_CATEGORY;
  if (typeof value !== 'string') throw new GlossaryError('invalid_category', '类别不正确', 'category');
  const name = value.trim();
  if (!name) return DEFAULT_CATEGORY;
  if ((CATEGORIES as readonly string[]).includes(name)) return name as Category;
  const alias = CATEGORY_ALIASES.get(name.toLowerCase());
  if (alias) return alias;
  throw new GlossaryError('invalid_category', `类别只能是：${CATEGORIES.join('、')}`, 'category');
}

const STATUS_ALIASES = new Map<string, TermStatus>([
  ['approved', 'approved'],
  ['已确认', 'approved'],
  ['确认', 'approved'],
  ['suggested', 'suggested'],
  ['候选', 'suggested'],
  ['建议', 'suggested'],
]);

export function statusOf(value: unknown, fallback: TermStatus = 'approved'): TermStatus {
  if (value === undefined || value === null || value === '') return fallback;
  const status = typeof value === 'string' ? STATUS_ALIASES.get(value.trim().toLowerCase()) : undefined;
  if (!status) throw new GlossaryError('invalid_status', '状态只能是“已确认”或“候选”', 'status');
  return status;
}

function bounded(text: string, field: 'source' | 'target' | 'note'): string {
  if (charLength(text) > TERM_LIMITS[field]) {
    const code = `${field}_too_long` as GlossaryErrorCode;
    throw new GlossaryError(code, `${FIELD_NAMES[field]}不能超过 ${TERM_LIMITS[field]} 个字`, field);
  }
  return text;
}

/**
 * One term from untrusted input (a request body, an imported row). Missing note, category and
 * status default to '', 其他 and approved. A suggested term may still lack its target (it is an
 * unconfirmed candidate and is never sent to an engine); an approved one never does.
 */
export function termOf(input: unknown): Term {
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw new GlossaryError('invalid_term', '术语格式不正确');
  const fields = input as Record<string, unknown>;
  const source = bounded(cleanText(fields.source, 'source'), 'source');
  if (!source) throw new GlossaryError('empty_source', '原文不能为空', 'source');
  const status = statusOf(fields.status);
  const target = bounded(cleanText(fields.target, 'target'), 'target');
  if (!target && status === 'approved') throw new GlossaryError('empty_target', '译文不能为空', 'target');
  const note = bounded(cleanText(fields.note, 'note'), 'note');
  return { source, target, note, category: categoryOf(fields.category), status };
}

/**
 * The identity of a source: two terms whose keys are equal may not both be kept. Matching in text
 * ignores case for cased scripts, so "Harry" and "harry" would claim the same words and count as
 * one source; Chinese sources are compared exactly (after the NFC of cleanText).
 */
export function sourceKey(source: string): string {
  return foldCase(source.normalize('NFC').trim());
}

/** The terms keyed by their source; a Map, so a source such as "__proto__" is an ordinary key. */
export function termsBySource<T extends Pick<Term, 'source'>>(terms: Iterable<T>): Map<string, T> {
  const map = new Map<string, T>();
  for (const term of terms) map.set(sourceKey(term.source), term);
  return map;
}

/**
 * Refuses `candidate` when another term already has its source. `replacing` is the source of the
 * term being edited, which may keep (or re-case) its own source.
 */
export function assertSourceFree(terms: Iterable<Pick<Term, 'source'>>, candidate: string, replacing?: string): void {
  const key = sourceKey(candidate);
  const own = replacing === undefined ? undefined : sourceKey(replacing);
  for (const term of terms) {
    const other = sourceKey(term.source);
    if (other === key && other !== own) throw new GlossaryError('duplicate_source', `术语“${term.source}”已存在`, 'source');
  }
}

/** A new term for the glossary `terms`, checked against every rule, its source free. */
export function newTerm(terms: readonly Pick<Term, 'source'>[], input: unknown): Term {
  const term = termOf(input);
  assertSourceFree(terms, term.source);
  assertTermCount(terms.length + 1);
  return term;
}

/**
 * `current` with the fields of `patch` that it names, checked as a whole; the other properties of
 * `current` (an id, a date) are kept. Its source may change to one no other term has.
 */
export function changedTerm<T extends Term>(terms: readonly Pick<Term, 'source'>[], current: T, patch: unknown): T {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw new GlossaryError('invalid_term', '术语格式不正确');
  const fields = patch as Record<string, unknown>;
  const merged: Record<string, unknown> = { ...(current as object) };
  for (const field of ['source', 'target', 'note', 'category', 'status'] as const) if (field in fields) merged[field] = fields[field];
  const term = termOf(merged);
  assertSourceFree(terms, term.source, current.source);
  return { ...current, ...term };
}

/** Refuses a glossary with more terms than a work may keep. */
export function assertTermCount(count: number): void {
  if (count > TERM_LIMITS.terms) throw new GlossaryError('too_many_terms', `术语表最多 ${TERM_LIMITS.terms} 条`);
}

/**
 * The plain { source: target } object of the approved terms, for clients that know only a work's
 * `glossary` field. It has no prototype, so no source can collide with an inherited property.
 */
export function legacyGlossary(terms: Iterable<Term>): Record<string, string> {
  const glossary: Record<string, string> = Object.create(null);
  for (const term of terms) if (term.status === 'approved' && term.target) glossary[term.source] = term.target;
  return glossary;
}

/**
 * Terms from a work's stored `glossary` object, for works written before terms had a table of
 * their own. Entries that break a rule are left out rather than failing the whole work; a later
 * duplicate source (by key) is dropped.
 */
export function termsFromLegacy(glossary: Record<string, unknown>): Term[] {
  const terms: Term[] = [];
  const seen = new Set<string>();
  for (const [source, target] of Object.entries(glossary)) {
    try {
      const term = termOf({ source, target });
      const key = sourceKey(term.source);
      if (seen.has(key)) continue;
      seen.add(key);
      terms.push(term);
    } catch (error) {
      if (!(error instanceof GlossaryError)) throw error;
    }
  }
  return terms;
}
