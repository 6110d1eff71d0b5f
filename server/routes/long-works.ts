import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, RouteModule } from '../context.js';
import { bodyOf, idListField, optionalText } from '../fields.js';
import { fail, notFound, nowIso, ok } from '../http.js';
import { translateAllowance } from '../jobs/translate-allowance.js';
import { chapterRecord } from '../library/records.js';
import { revalidated, sendRevalidated } from '../revalidated.js';
import { publicUser } from '../session.js';
import { ACTIVE_STATUSES } from '../../common/vocabulary.js';
import type { ChapterPlace } from '../store/types.js';

/** The abilities beyond the common interface this service offers, as the settings name them. */
export const LONG_WORK_FEATURES = ['outline', 'changes', 'chapter', 'bulk'] as const;

const BOOK_GONE = '作品不存在或已被删除';
const CHAPTER_GONE = '章节不存在或已被删除';
/** Chapters one request may act on: the longest serials run to a few thousand. */
const IDS_MAX = 10_000;

type IdParams = { Params: { id: string } };

/** The outline of the user's work: every chapter record without its texts. */
export async function sendOutline(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, userId: string, bookId: string) {
  const book = (await ctx.store.works.owned(userId, bookId)) ?? notFound(BOOK_GONE);
  const outline = (await ctx.store.outlines.outline(book.id)) ?? notFound(BOOK_GONE);
  return sendRevalidated(request, reply, revalidated(outline));
}

// One chapter in full, a work's changes since a revision, and requests about many chapters.
const longWorkRoutes: RouteModule = (app, ctx) => {
  const { store, sessions, worker } = ctx;
  const { works, chapters, outlines, volumes } = store;
  const allowance = translateAllowance(ctx);

  async function ownedBook(userId: string, bookId: string) {
    return (await works.owned(userId, bookId)) ?? notFound(BOOK_GONE);
  }

  /**
   * The work's chapters named in the body, every one checked: one that is not the work's (or not
   * the user's) refuses the whole request, and so does one in the bin unless `binned` allows it.
   */
  async function namedChapters(bookId: string, ids: string[], binned: boolean): Promise<ChapterPlace[]> {
    const found = await outlines.places(bookId, ids);
    if (found.length !== ids.length) notFound(CHAPTER_GONE);
    if (!binned && found.some((chapter) => chapter.deleted_at)) fail(409, 'chapter_in_drafts', '所选章节中有章节在草稿箱中，请先恢复后再操作');
    return found;
  }

  app.get<IdParams>('/api/chapters/:id', async (request) => {
    const user = await sessions.require(request);
    const chapter = (await chapters.owned(user.id, request.params.id)) ?? notFound(CHAPTER_GONE);
    if (chapter.deleted_at) fail(409, 'chapter_in_drafts', '章节在草稿箱中，请先恢复后再查看');
    return ok({ chapter: chapterRecord(chapter, chapter.volume_title) });
  });

  app.get<IdParams & { Querystring: { since?: string } }>('/api/books/:id/changes', async (request, reply) => {
    const user = await sessions.require(request);
    const book = await ownedBook(user.id, request.params.id);
    const raw = request.query.since;
    const since = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(since)) fail(400, 'invalid_field', '修订号格式不正确', { field: 'since' });
    // A revision from the future (another run's database) cannot be followed: start again from the outline.
    if (since > book.revision) fail(409, 'revision_unknown', '作品已更新，请重新打开', { revision: book.revision });
    const changes = (await outlines.changes(book.id, since)) ?? notFound(BOOK_GONE);
    reply.header('Cache-Control', 'private, no-store');
    if (!changes.book) return ok(changes);
    return sendRevalidated(request, reply, revalidated(changes));
  });

  app.post<IdParams>('/api/books/:id/chapters/translate', async (request) => {
    const user = await sessions.require(request);
    const book = await ownedBook(user.id, request.params.id);
    const ids = idListField(bodyOf(request.body), 'ids', '章节', IDS_MAX);
    const found = await namedChapters(book.id, ids, false);
    // Chapters already waiting or being translated keep their place and are not counted.
    const toQueue = found.filter((chapter) => !ACTIVE_STATUSES.has(chapter.status)).map((chapter) => chapter.id);
    // All of them fit the allowance left, or none is counted.
    const { taken, room } = await allowance.takeMany(user.id, toQueue.length);
    if (!taken) {
      fail(429, 'translate_limit', `翻译请求过于频繁：每小时最多 ${allowance.limit} 个章节，本小时还可翻译 ${room} 个，请减少所选章节或稍后再试`, {
        room,
      });
    }
    const queuedInOrder = ids.filter((id) => toQueue.includes(id));
    for (const id of queuedInOrder) await worker.enqueue(id);
    return ok({ queued: queuedInOrder, skipped: ids.filter((id) => !toQueue.includes(id)), user: publicUser(user) });
  });

  app.post<IdParams>('/api/books/:id/chapters/move', async (request) => {
    const user = await sessions.require(request);
    const book = await ownedBook(user.id, request.params.id);
    const body = bodyOf(request.body);
    const ids = idListField(body, 'ids', '章节', IDS_MAX);
    const raw = optionalText(body, 'volumeId', '分卷', false);
    let volumeId: string | null = null;
    if (raw) {
      const volume = (await volumes.owned(user.id, raw)) ?? notFound('分卷不存在或已被删除');
      if (volume.book_id !== book.id) fail(400, 'volume_of_other_book', '只能移动到本作品的分卷', { field: 'volumeId' });
      volumeId = volume.id;
    }
    await namedChapters(book.id, ids, false);
    await outlines.moveAll(book.id, ids, volumeId, nowIso());
    return ok({ moved: ids, volumeId });
  });

  app.post<IdParams>('/api/books/:id/chapters/delete', async (request) => {
    const user = await sessions.require(request);
    const book = await ownedBook(user.id, request.params.id);
    const ids = idListField(bodyOf(request.body), 'ids', '章节', IDS_MAX);
    await namedChapters(book.id, ids, true);
    await outlines.binAll(book.id, ids, nowIso());
    return ok({ deleted: ids });
  });
};

export default longWorkRoutes;
