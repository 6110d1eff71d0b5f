// The history of each chapter's translation: every version written is kept, so no change (an
// engine run, a save, a language switch, a restore) ever loses the text it replaced. Writers on
// this side call `RevisionKeeper.keep` inside the transaction that writes the chapter's text.
import {
  planCheckpoint,
  planKeep,
  restoreChange,
  SUMMARY_COLUMNS,
  versionsToThin,
  type CurrentTranslation,
  type HistoryOptions,
  type NewestVersion,
  type VersionPlan,
} from '../core/revision-rules.js';
import { newVersion, sqliteParameter } from '../core/statements.js';
import type { RevisionChange, RevisionOrigin, RevisionRepository, RevisionSummary, StoredRevision } from '../types.js';
import type { SqliteDatabase } from './database.js';
import { adoptTranslation } from './paragraph-rows.js';
import { touchBook } from './works.js';

export { DEFAULT_HISTORY, type HistoryOptions } from '../core/revision-rules.js';

export class RevisionKeeper {
  constructor(
    private readonly db: SqliteDatabase,
    readonly options: HistoryOptions,
  ) {}

  /** See `RevisionRepository.keep`; runs in the caller's transaction when there is one. */
  keep(chapterId: string, change: RevisionChange, now: string): number | undefined {
    return this.db.transaction(() => {
      const current = this.current(chapterId);
      return current && this.write(chapterId, planKeep(current, this.newest(chapterId), change, now, this.options), now);
    });
  }

  /**
   * Makes sure the chapter's translation as it stands is a kept version (before a change that
   * may replace it, such as a language switch); the number of the newest version afterwards.
   */
  checkpoint(chapterId: string, origin: RevisionOrigin, now: string): number | undefined {
    return this.db.transaction(() => {
      const current = this.current(chapterId);
      return current && this.write(chapterId, planCheckpoint(current, this.newest(chapterId), origin), now);
    });
  }

  private current(chapterId: string): CurrentTranslation | undefined {
    return this.db.get<CurrentTranslation>('SELECT translated_title, translated_text, source_lang, target_lang FROM chapters WHERE id = ?', chapterId);
  }

  private newest(chapterId: string): NewestVersion | undefined {
    return this.db.get<NewestVersion>('SELECT * FROM chapter_revisions WHERE chapter_id = ? ORDER BY seq DESC LIMIT 1', chapterId);
  }

  private write(chapterId: string, plan: VersionPlan, now: string): number | undefined {
    for (const write of plan.writes) {
      if (write.kind === 'fold') {
        this.db.run(
          'UPDATE chapter_revisions SET translated_title = ?, translated_text = ?, updated_at = ? WHERE chapter_id = ? AND seq = ?',
          write.title,
          write.text,
          now,
          chapterId,
          write.seq,
        );
        continue;
      }
      const insert = newVersion(sqliteParameter, chapterId, write.version, now);
      this.db.run(insert.sql, ...insert.params);
      const versions = this.db.all<{ seq: number; updated_at: string }>('SELECT seq, updated_at FROM chapter_revisions WHERE chapter_id = ?', chapterId);
      const dropped = versionsToThin(versions, this.options.keepLast);
      if (dropped.length > 0) {
        this.db.run('DELETE FROM chapter_revisions WHERE chapter_id = ? AND seq IN (SELECT value FROM json_each(?))', chapterId, JSON.stringify(dropped));
      }
    }
    return plan.seq;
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
        keeper.keep(chapterId, restoreChange(revision), now);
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
