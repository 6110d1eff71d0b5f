// The history of each chapter's translation: every version written is kept, so no change (an
// engine run, a save, a language switch, a restore) ever loses the text it replaced. Writers on
// this side call `RevisionKeeper.keep` inside the transaction that writes the chapter's text.
import type { RevisionChange, RevisionOrigin, RevisionRepository, RevisionSummary, StoredRevision } from '../types.js';
import type { SqliteDatabase } from './database.js';
import { adoptTranslation } from './paragraph-rows.js';
import { touchBook } from './works.js';

export interface HistoryOptions {
  /** The newest versions kept in full; older ones are thinned to the last of each day. */
  keepLast: number;
  /** Saves by hand within this long of a version's first save fold into that version. */
  foldMs: number;
  /** Stamped on the versions an engine run wrote. */
  engine: { engine: string; model: string };
}

export const DEFAULT_HISTORY: HistoryOptions = { keepLast: 50, foldMs: 10 * 60 * 1000, engine: { engine: '', model: '' } };

/** Saves by hand that follow one another closely are one version, as autosaves are. */
const FOLDING: ReadonlySet<RevisionOrigin> = new Set(['edit', 'paragraph']);

interface CurrentTranslation {
  translated_title: string;
  translated_text: string;
  source_lang: string;
  target_lang: string;
  book_id: string;
}

const SUMMARY_COLUMNS = `chapter_id, seq, origin, source_lang, target_lang, engine, model, restored_from, created_at, updated_at,
  length(translated_text) AS chars, length(translated_title) AS title_chars`;

export class RevisionKeeper {
  constructor(
    private readonly db: SqliteDatabase,
    readonly options: HistoryOptions,
  ) {}

  /** See `RevisionRepository.keep`; runs in the caller's transaction when there is one. */
  keep(chapterId: string, change: RevisionChange, now: string): number | undefined {
    return this.db.transaction(() => {
      const current = this.current(chapterId);
      if (!current) return undefined;
      const newest = this.keepCurrent(chapterId, current, 'earlier', now);
      if (!change.title.trim() && !change.text.trim()) return newest?.seq;
      if (newest && newest.translated_title === change.title && newest.translated_text === change.text) return newest.seq;
      const sourceLang = change.sourceLang ?? current.source_lang;
      const targetLang = change.targetLang ?? current.target_lang;
      if (
        newest &&
        FOLDING.has(change.origin) &&
        newest.origin === change.origin &&
        newest.source_lang === sourceLang &&
        newest.target_lang === targetLang &&
        Date.parse(now) - Date.parse(newest.created_at) < this.options.foldMs
      ) {
        this.db.run(
          'UPDATE chapter_revisions SET translated_title = ?, translated_text = ?, updated_at = ? WHERE chapter_id = ? AND seq = ?',
          change.title,
          change.text,
          now,
          chapterId,
          newest.seq,
        );
        return newest.seq;
      }
      const seq = (newest?.seq ?? 0) + 1;
      this.insert(chapterId, seq, { ...change, sourceLang, targetLang }, now);
      this.thin(chapterId);
      return seq;
    });
  }

  /**
   * Makes sure the chapter's translation as it stands is a kept version (before a change that
   * may replace it, such as a language switch); the newest version afterwards.
   */
  checkpoint(chapterId: string, origin: RevisionOrigin, now: string): StoredRevision | undefined {
    return this.db.transaction(() => {
      const current = this.current(chapterId);
      return current ? this.keepCurrent(chapterId, current, origin, now) : undefined;
    });
  }

  private current(chapterId: string): CurrentTranslation | undefined {
    return this.db.get<CurrentTranslation>(
      'SELECT translated_title, translated_text, source_lang, target_lang, book_id FROM chapters WHERE id = ?',
      chapterId,
    );
  }

  private newest(chapterId: string): StoredRevision | undefined {
    return this.db.get<StoredRevision>('SELECT * FROM chapter_revisions WHERE chapter_id = ? ORDER BY seq DESC LIMIT 1', chapterId);
  }

  /** The translation in place becomes a version unless the newest one holds it already. */
  private keepCurrent(chapterId: string, current: CurrentTranslation, origin: RevisionOrigin, now: string): StoredRevision | undefined {
    const newest = this.newest(chapterId);
    // The body decides: a title alone moves ahead of its text while a run translates it, and the
    // version the run ends with carries it.
    if (!current.translated_text.trim()) return newest;
    if (newest && newest.translated_text === current.translated_text) return newest;
    const seq = (newest?.seq ?? 0) + 1;
    this.insert(
      chapterId,
      seq,
      { origin, title: current.translated_title, text: current.translated_text, sourceLang: current.source_lang, targetLang: current.target_lang },
      now,
    );
    this.thin(chapterId);
    return this.newest(chapterId);
  }

  private insert(chapterId: string, seq: number, change: RevisionChange & { sourceLang: string; targetLang: string }, now: string): void {
    this.db.run(
      `INSERT INTO chapter_revisions (chapter_id, seq, origin, translated_title, translated_text, source_lang, target_lang,
         engine, model, restored_from, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      chapterId,
      seq,
      change.origin,
      change.title,
      change.text,
      change.sourceLang,
      change.targetLang,
      change.engine ?? '',
      change.model ?? '',
      change.restoredFrom ?? null,
      now,
      now,
    );
  }

  /**
   * Past the newest `keepLast` versions only the last version of each day stays (days of UTC).
   * The newest version is always among those kept.
   */
  private thin(chapterId: string): void {
    this.db.run(
      `DELETE FROM chapter_revisions WHERE chapter_id = ?
         AND seq NOT IN (SELECT seq FROM chapter_revisions WHERE chapter_id = ? ORDER BY seq DESC LIMIT ?)
         AND seq NOT IN (SELECT MAX(seq) FROM chapter_revisions WHERE chapter_id = ? GROUP BY substr(updated_at, 1, 10))`,
      chapterId,
      chapterId,
      Math.max(1, this.options.keepLast),
      chapterId,
    );
  }
}

export function revisionRepository(db: SqliteDatabase, keeper: RevisionKeeper): RevisionRepository {
  return {
    list: async (chapterId) =>
      db.all<RevisionSummary>(`SELECT ${SUMMARY_COLUMNS} FROM chapter_revisions WHERE chapter_id = ? ORDER BY seq DESC`, chapterId),
    get: async (chapterId, seq) => db.get<StoredRevision>('SELECT * FROM chapter_revisions WHERE chapter_id = ? AND seq = ?', chapterId, seq),
    keep: async (chapterId, change, now) => keeper.keep(chapterId, change, now),
    async restore(chapterId, seq, now) {
      return db.transaction(() => {
        const revision = db.get<StoredRevision>('SELECT * FROM chapter_revisions WHERE chapter_id = ? AND seq = ?', chapterId, seq);
        const bookId = db.value<string | undefined>('SELECT book_id FROM chapters WHERE id = ?', chapterId);
        if (!revision || !bookId) return undefined;
        keeper.keep(
          chapterId,
          {
            origin: 'restore',
            title: revision.translated_title,
            text: revision.translated_text,
            sourceLang: revision.source_lang,
            targetLang: revision.target_lang,
            engine: revision.engine,
            model: revision.model,
            restoredFrom: seq,
          },
          now,
        );
        // The languages come back with the text, so the chapter says which languages it holds.
        db.run(
          `UPDATE chapters SET translated_title = ?, translated_text = ?, source_lang = ?, target_lang = ?, updated_at = ? WHERE id = ?`,
          revision.translated_title,
          revision.translated_text,
          revision.source_lang,
          revision.target_lang,
          now,
          chapterId,
        );
        // The restored text is the user's choice: no later run may write the paragraphs over it.
        adoptTranslation(db, chapterId, revision.translated_text, now);
        touchBook(db, bookId, now);
        return revision;
      });
    },
  };
}
