/*
 * Serves the history of a chapter's translation: listing versions, reading one, comparing one with
 * the text in place, and restoring one. Each request goes through the same gates in the same
 * order: session, then the form of the version number if there is one, then ownership of the
 * chapter, then the version itself. Versions are looked up by chapter id alone, so the ownership
 * step is what keeps one user out of another's history. Only a restore writes, and it alone also
 * refuses chapters in the draft bin or under translation.
 */
import type { RouteModule } from '../context.js';
import { fail, notFound, nowIso, ok } from '../http.js';
import { chapterRecord } from '../library/records.js';
import { diffRevisions } from '../paragraphs/revision-diff.js';
import { ACTIVE_STATUSES } from '../../common/vocabulary.js';
import type { RevisionSummary, StoredChapter, StoredRevision } from '../store/types.js';

/**
 * Both parameters arrive as text; the version number is used only after it has been checked and
 * converted.
 */
type RevisionParams = { Params: { id: string; n: string } };

/** A kept version as the client lists it. */
function revisionItem(revision: RevisionSummary, currentSeq: number | null) {
  // A null currentSeq equals no version number, so no item is marked as current.
  return {
    number: revision.seq,
    origin: revision.origin,
    createdAt: revision.created_at,
    updatedAt: revision.updated_at,
    sourceLang: revision.source_lang,
    targetLang: revision.target_lang,
    engine: revision.engine,
    model: revision.model,
    restoredFrom: revision.restored_from,
    chars: revision.chars,
    current: revision.seq === currentSeq,
  };
}

/**
 * Gives a fully loaded version the shape the list has: the two texts are taken out and only their
 * lengths stay. Lengths are string lengths, so "改三" counts as 2.
 */
function summaryOf(revision: StoredRevision): RevisionSummary {
  const { translated_title, translated_text, ...rest } = revision;
  return { ...rest, chars: translated_text.length, title_chars: translated_title.length };
}

// The history of a chapter's translation: its kept versions, one of them with its text, its
// difference from the translation in place, and a restore that makes it current again.
const revisionRoutes: RouteModule = (app, ctx) => {
  const { store, sessions } = ctx;
  const { chapters, revisions } = store;

  /** The user's chapter, in the draft bin or not; 404 for anyone else's. */
  async function ownedChapter(userId: string, chapterId: string): Promise<StoredChapter> {
    // The fallback relies on notFound throwing, so a caller goes on only with a chapter that was
    // found for this user.
    return (await chapters.owned(userId, chapterId)) ?? notFound('章节不存在或已被删除');
  }

  function revisionNumber(text: string): number {
    // One to ten digits without a leading zero, so "0", "-1", "1.5" and "01" are refused. The
    // largest value, 9999999999, is still exact as a number.
    if (!/^[1-9]\d{0,9}$/.test(text)) fail(400, 'invalid_revision', '历史版本编号不正确');
    return Number(text);
  }

  // The lookup knows nothing of users, so pass only a chapter id that came from ownedChapter.
  async function revisionOf(chapterId: string, seq: number): Promise<StoredRevision> {
    return (await revisions.get(chapterId, seq)) ?? fail(404, 'revision_not_found', '该历史版本不存在或已被清理');
  }

  /** Whether a version holds the translation in place. */
  const isCurrent = (chapter: StoredChapter, revision: StoredRevision | undefined) =>
    !!revision && revision.translated_text === chapter.translated_text && revision.translated_title === chapter.translated_title;

  app.get<{ Params: { id: string } }>('/api/chapters/:id/revisions', async (request) => {
    const user = await sessions.require(request);
    const chapter = await ownedChapter(user.id, request.params.id);
    const list = await revisions.list(chapter.id);
    // List entries carry lengths but no text, so the newest version is loaded in full for the
    // comparison. An empty history skips this and leaves nothing current.
    const newest = list[0] ? await revisions.get(chapter.id, list[0].seq) : undefined;
    const current = newest && isCurrent(chapter, newest) ? newest.seq : null;
    return ok({ revisions: list.map((revision) => revisionItem(revision, current)) });
  });

  app.get<RevisionParams>('/api/chapters/:id/revisions/:n', async (request) => {
    const user = await sessions.require(request);
    // Checked before the chapter is looked up, so a malformed number is a 400 whatever the chapter
    // id.
    const seq = revisionNumber(request.params.n);
    const chapter = await ownedChapter(user.id, request.params.id);
    const revision = await revisionOf(chapter.id, seq);
    return ok({
      revision: {
        ...revisionItem(summaryOf(revision), isCurrent(chapter, revision) ? seq : null),
        translatedTitle: revision.translated_title,
        translatedText: revision.translated_text,
      },
    });
  });

  app.get<RevisionParams>('/api/chapters/:id/revisions/:n/diff', async (request) => {
    const user = await sessions.require(request);
    const seq = revisionNumber(request.params.n);
    const chapter = await ownedChapter(user.id, request.params.id);
    const revision = await revisionOf(chapter.id, seq);
    const title =
      revision.translated_title === chapter.translated_title ? null : { before: revision.translated_title, after: chapter.translated_title };
    // From the kept version to the translation in place: "removed" is what only the version has.
    return ok({ number: seq, title, diff: diffRevisions(revision.translated_text, chapter.translated_text) });
  });

  app.post<RevisionParams>('/api/chapters/:id/revisions/:n/restore', async (request) => {
    const user = await sessions.require(request);
    const seq = revisionNumber(request.params.n);
    const chapter = await ownedChapter(user.id, request.params.id);
    if (chapter.deleted_at) fail(409, 'chapter_in_drafts', '章节在草稿箱中，请先恢复后再操作');
    // An engine run under way would overwrite the restored text when it finishes.
    if (ACTIVE_STATUSES.has(chapter.status)) fail(409, 'chapter_busy', '本章正在翻译，请等翻译完成后再恢复历史版本');
    // Called only for its 404: a version that is absent is refused here, before the restore starts
    // writing.
    await revisionOf(chapter.id, seq);
    await revisions.restore(chapter.id, seq, nowIso());
    // The chapter loaded earlier still holds the replaced text, so it is read again for the
    // answer.
    const after = (await chapters.owned(user.id, chapter.id)) as StoredChapter;
    // The restore has added a version of its own, which is now first in the list; passing its own
    // number marks it as current.
    const list = await revisions.list(chapter.id);
    return ok({
      chapter: chapterRecord(after, after.volume_title),
      revision: list[0] ? revisionItem(list[0], list[0].seq) : null,
    });
  });
};

export default revisionRoutes;
