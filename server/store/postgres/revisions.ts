// The history of each chapter's translation on PostgreSQL, by the rules both stores share
// (../core/revision-rules.ts). Every writer of a chapter's translated title or text calls
// `PgRevisionKeeper.keep` with its own transaction, before it writes: the keeper takes the
// chapter's row, so two writers of one chapter on any instance number their versions one after
// the other, and the version and the text it stands for commit together or not at all.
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
import { newVersion, postgresParameter } from '../core/statements.js';
import type { RevisionChange, RevisionOrigin, RevisionRepository, RevisionSummary, StoredRevision } from '../types.js';
import type { PgDatabase, PgTransaction } from './database.js';
import { adoptTranslation } from './paragraph-rows.js';
import { touchBook } from './works.js';

const REVISION = 'SELECT * FROM chapter_revisions WHERE chapter_id = $1 AND seq = $2';

/** Keeps versions of a chapter's translation inside the writer's own transaction. */
export class PgRevisionKeeper {
  constructor(
    readonly db: PgDatabase,
    readonly options: HistoryOptions,
  ) {}

  /** See `RevisionRepository.keep`; `tx` is the writer's transaction. */
  async keep(tx: PgTransaction, chapterId: string, change: RevisionChange, now: string): Promise<number | undefined> {
    const current = await this.current(tx, chapterId);
    return current && this.write(tx, chapterId, planKeep(current, await this.newest(tx, chapterId), change, now, this.options), now);
  }

  /**
   * Makes sure the chapter's translation as it stands is a kept version (before a change that may
   * replace it, such as a language switch); the number of the newest version afterwards.
   */
  async checkpoint(tx: PgTransaction, chapterId: string, origin: RevisionOrigin, now: string): Promise<number | undefined> {
    const current = await this.current(tx, chapterId);
    return current && this.write(tx, chapterId, planCheckpoint(current, await this.newest(tx, chapterId), origin), now);
  }

  private current(tx: PgTransaction, chapterId: string): Promise<CurrentTranslation | undefined> {
    return tx.get<CurrentTranslation>('SELECT translated_title, translated_text, source_lang, target_lang FROM chapters WHERE id = $1 FOR UPDATE', chapterId);
  }

  private newest(tx: PgTransaction, chapterId: string): Promise<NewestVersion | undefined> {
    return tx.get<NewestVersion>('SELECT * FROM chapter_revisions WHERE chapter_id = $1 ORDER BY seq DESC LIMIT 1', chapterId);
  }

  private async write(tx: PgTransaction, chapterId: string, plan: VersionPlan, now: string): Promise<number | undefined> {
    for (const write of plan.writes) {
      if (write.kind === 'fold') {
        await tx.run(
          'UPDATE chapter_revisions SET translated_title = $3, translated_text = $4, updated_at = $5 WHERE chapter_id = $1 AND seq = $2',
          chapterId,
          write.seq,
          write.title,
          write.text,
          now,
        );
        continue;
      }
      const insert = newVersion(postgresParameter, chapterId, write.version, now);
      await tx.run(insert.sql, ...insert.params);
      const versions = await tx.all<{ seq: number; updated_at: string }>('SELECT seq, updated_at FROM chapter_revisions WHERE chapter_id = $1', chapterId);
      const dropped = versionsToThin(versions, this.options.keepLast);
      if (dropped.length > 0) await tx.run('DELETE FROM chapter_revisions WHERE chapter_id = $1 AND seq = ANY($2::int[])', chapterId, dropped);
    }
    return plan.seq;
  }
}

export function revisionRepository(db: PgDatabase, keeper: PgRevisionKeeper): RevisionRepository {
  return {
    list: (chapterId) => db.all<RevisionSummary>(`SELECT ${SUMMARY_COLUMNS} FROM chapter_revisions WHERE chapter_id = $1 ORDER BY seq DESC`, chapterId),
    get: (chapterId, seq) => db.get<StoredRevision>(REVISION, chapterId, seq),
    keep: (chapterId, change, now) => db.transaction((tx) => keeper.keep(tx, chapterId, change, now)),
    restore: (chapterId, seq, now) =>
      db.transaction(async (tx) => {
        const chapter = await tx.get<{ book_id: string }>('SELECT book_id FROM chapters WHERE id = $1 FOR UPDATE', chapterId);
        const revision = await tx.get<StoredRevision>(REVISION, chapterId, seq);
        if (!revision || !chapter) return undefined;
        await keeper.keep(tx, chapterId, restoreChange(revision), now);
        // The languages come back with the text, so the chapter says which languages it holds.
        await tx.run(
          'UPDATE chapters SET translated_title = $2, translated_text = $3, source_lang = $4, target_lang = $5, updated_at = $6 WHERE id = $1',
          chapterId,
          revision.translated_title,
          revision.translated_text,
          revision.source_lang,
          revision.target_lang,
          now,
        );
        // The restored text is the user's choice: no later run may write the paragraphs over it.
        await adoptTranslation(tx, chapterId, revision.translated_text, now);
        await touchBook(tx, chapter.book_id, now);
        return revision;
      }),
  };
}
