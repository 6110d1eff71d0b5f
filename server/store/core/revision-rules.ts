// The rules of a chapter's translation history, whatever database keeps it: when the text in
// place is kept first, when a save folds into the version before it, and which old versions are
// thinned away. A store reads the chapter and its newest version, asks `planKeep` (or
// `planCheckpoint`) what to write, writes it in the writer's own transaction, and thins with
// `versionsToThin` after every version it adds.
import type { RevisionChange, RevisionOrigin, StoredRevision } from '../types.js';

export interface HistoryOptions {
  /** The newest versions kept in full; older ones are thinned to the last of each day. */
  keepLast: number;
  /** Saves by hand within this long of a version's first save fold into that version. */
  foldMs: number;
  /** Stamped on the versions an engine run wrote. */
  engine: { engine: string; model: string };
}

export const DEFAULT_HISTORY: HistoryOptions = { keepLast: 50, foldMs: 10 * 60 * 1000, engine: { engine: '', model: '' } };

/** A version's columns without its texts, with their lengths: what a list of versions shows (SQL both stores read). */
export const SUMMARY_COLUMNS = `chapter_id, seq, origin, source_lang, target_lang, engine, model, restored_from, created_at, updated_at,
  length(translated_text) AS chars, length(translated_title) AS title_chars`;

/** Saves by hand that follow one another closely are one version, as autosaves are. */
const FOLDING: ReadonlySet<RevisionOrigin> = new Set(['edit', 'paragraph']);

/** The chapter's translation as it stands. */
export interface CurrentTranslation {
  translated_title: string;
  translated_text: string;
  source_lang: string;
  target_lang: string;
}

/** What the rules read of the chapter's newest version. */
export type NewestVersion = Pick<StoredRevision, 'seq' | 'origin' | 'translated_title' | 'translated_text' | 'source_lang' | 'target_lang' | 'created_at'>;

/** A version to add, every column decided. */
export interface NewVersion {
  seq: number;
  origin: RevisionOrigin;
  title: string;
  text: string;
  sourceLang: string;
  targetLang: string;
  engine: string;
  model: string;
  restoredFrom: number | null;
}

export type VersionWrite =
  | { kind: 'add'; version: NewVersion }
  /** The newest version takes the texts: a save folded into it. */
  | { kind: 'fold'; seq: number; title: string; text: string };

export interface VersionPlan {
  /** In order; after each `add` the chapter's versions are thinned. */
  writes: VersionWrite[];
  /** The version that holds the translation afterwards; undefined when there is none. */
  seq: number | undefined;
}

/** The translation in place as a version of `origin`, unless the newest version holds it already. */
export function planCheckpoint(current: CurrentTranslation, newest: NewestVersion | undefined, origin: RevisionOrigin): VersionPlan {
  // The body decides: a title alone moves ahead of its text while a run translates it, and the
  // version the run ends with carries it.
  if (!current.translated_text.trim()) return { writes: [], seq: newest?.seq };
  if (newest && newest.translated_text === current.translated_text) return { writes: [], seq: newest.seq };
  const version: NewVersion = {
    seq: (newest?.seq ?? 0) + 1,
    origin,
    title: current.translated_title,
    text: current.translated_text,
    sourceLang: current.source_lang,
    targetLang: current.target_lang,
    engine: '',
    model: '',
    restoredFrom: null,
  };
  return { writes: [{ kind: 'add', version }], seq: version.seq };
}

/**
 * Keeps `change` as the newest version before a writer stores it, the text it replaces first when
 * no version holds it. An empty change, or one the newest version already holds, adds nothing; a
 * save by hand soon after the first save of a version of the same kind and languages folds into it.
 */
export function planKeep(
  current: CurrentTranslation,
  newest: NewestVersion | undefined,
  change: RevisionChange,
  now: string,
  options: Pick<HistoryOptions, 'foldMs'>,
): VersionPlan {
  const first = planCheckpoint(current, newest, 'earlier');
  const kept = first.writes[0]?.kind === 'add' ? first.writes[0].version : undefined;
  const head: NewestVersion | undefined = kept
    ? { seq: kept.seq, origin: kept.origin, translated_title: kept.title, translated_text: kept.text, source_lang: kept.sourceLang, target_lang: kept.targetLang, created_at: now }
    : newest;
  if (!change.title.trim() && !change.text.trim()) return first;
  if (head && head.translated_title === change.title && head.translated_text === change.text) return first;
  const sourceLang = change.sourceLang ?? current.source_lang;
  const targetLang = change.targetLang ?? current.target_lang;
  if (
    head &&
    FOLDING.has(change.origin) &&
    head.origin === change.origin &&
    head.source_lang === sourceLang &&
    head.target_lang === targetLang &&
    Date.parse(now) - Date.parse(head.created_at) < options.foldMs
  ) {
    return { writes: [...first.writes, { kind: 'fold', seq: head.seq, title: change.title, text: change.text }], seq: head.seq };
  }
  const version: NewVersion = {
    seq: (head?.seq ?? 0) + 1,
    origin: change.origin,
    title: change.title,
    text: change.text,
    sourceLang,
    targetLang,
    engine: change.engine ?? '',
    model: change.model ?? '',
    restoredFrom: change.restoredFrom ?? null,
  };
  return { writes: [...first.writes, { kind: 'add', version }], seq: version.seq };
}

/** An older version made current again, as the change a restore keeps. */
export function restoreChange(revision: StoredRevision): RevisionChange {
  return {
    origin: 'restore',
    title: revision.translated_title,
    text: revision.translated_text,
    sourceLang: revision.source_lang,
    targetLang: revision.target_lang,
    engine: revision.engine,
    model: revision.model,
    restoredFrom: revision.seq,
  };
}

/**
 * The versions to drop: past the newest `keepLast` only the last version of each day stays (days
 * of UTC, by when a version was last written). The newest version is always among those kept.
 */
export function versionsToThin(versions: ReadonlyArray<Pick<StoredRevision, 'seq' | 'updated_at'>>, keepLast: number): number[] {
  const newestFirst = [...versions].sort((a, b) => b.seq - a.seq);
  const kept = new Set(newestFirst.slice(0, Math.max(1, keepLast)).map((version) => version.seq));
  const lastOfDay = new Map<string, number>();
  for (const version of newestFirst) {
    const day = version.updated_at.slice(0, 10);
    if (!lastOfDay.has(day)) lastOfDay.set(day, version.seq);
  }
  for (const seq of lastOfDay.values()) kept.add(seq);
  return newestFirst.filter((version) => !kept.has(version.seq)).map((version) => version.seq);
}
