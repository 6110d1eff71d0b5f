/*
 * Registers the routes that save a chapter's texts, change its languages and style, and request
 * its translation. Each handler identifies the user, obtains the chapter through an ownership and
 * bin check, and then changes or queues it. The answer is built from a fresh read, because the
 * chapter loaded at the start predates the write. Translation itself is left to the worker, so
 * that route answers without waiting for the result.
 */
import type { RouteModule } from '../context.js';
import { bodyOf, limitTitle, optionalText, sourceLanguageField, styleField, targetLanguageField } from '../fields.js';
import { fail, notFound, nowIso, ok } from '../http.js';
import { publicUser } from '../session.js';
import { takeTranslateRequest } from '../jobs/translate-allowance.js';
import { chapterRecord } from '../library/records.js';
import { ensureSourceRoom } from '../library/quota.js';
import { ACTIVE_STATUSES } from '../../common/vocabulary.js';
import type { StoredChapter } from '../store/types.js';

const TITLE_MAX = 200;

// Chapter save, language change and translate requests.
const chapterRoutes: RouteModule = (app, ctx) => {
  const { store, config, sessions, worker } = ctx;
  const { chapters, works } = store;

  /** The user's chapter outside the draft bin; 404 for anyone else's, 409 while it is in the bin. */
  async function editableChapter(userId: string, chapterId: string): Promise<StoredChapter> {
    const chapter = (await chapters.owned(userId, chapterId)) ?? notFound('章节不存在或已被删除');
    if (chapter.deleted_at) fail(409, 'chapter_in_drafts', '章节在草稿箱中，请先恢复后再操作');
    return chapter;
  }

  // The cast relies on editableChapter() having found the same chapter for the same user earlier
  // in the request.
  async function reread(userId: string, chapterId: string) {
    const chapter = (await chapters.owned(userId, chapterId)) as StoredChapter;
    return chapterRecord(chapter, chapter.volume_title);
  }

  app.post<{ Params: { id: string } }>('/api/chapters/:id/save', async (request) => {
    const user = await sessions.require(request);
    const chapter = await editableChapter(user.id, request.params.id);
    const body = bodyOf(request.body);
    // A field left out of the request falls back to the stored text, so a client may send the
    // title alone without losing the body.
    const texts = {
      title: optionalText(body, 'title', '章节标题') ?? chapter.title,
      translatedTitle: optionalText(body, 'translatedTitle', '译文标题') ?? chapter.translated_title,
      sourceText: optionalText(body, 'sourceText', '原文正文', false) ?? chapter.source_text,
      translatedText: optionalText(body, 'translatedText', '译文正文', false) ?? chapter.translated_text,
    };
    limitTitle(texts.title, '章节标题', TITLE_MAX);
    // Only the change in length is passed: going from 8 characters to 13 asks for 5 more. This
    // comes before the save, so a refusal leaves the stored texts untouched.
    await ensureSourceRoom(works, user.id, config.storageCharsPerUser, texts.sourceText.length - chapter.source_text.length);
    // The paragraphs follow the body; a typed translation is aligned back to them where it can be.
    await store.paragraphs.save(chapter, texts, nowIso());
    return ok({ chapter: await reread(user.id, chapter.id) });
  });

  app.patch<{ Params: { id: string } }>('/api/chapters/:id', async (request) => {
    const user = await sessions.require(request);
    const chapter = await editableChapter(user.id, request.params.id);
    const body = bodyOf(request.body);
    // Stored values serve as fallbacks, so a request that names one setting keeps the others.
    const sourceLang = sourceLanguageField(body, chapter.source_lang);
    const targetLang = targetLanguageField(body, chapter.target_lang);
    const style = styleField(body, chapter.style);
    await chapters.setLanguages(chapter.id, sourceLang, targetLang, style, nowIso());
    return ok({ chapter: await reread(user.id, chapter.id) });
  });

  app.post<{ Params: { id: string } }>('/api/chapters/:id/translate', async (request) => {
    const user = await sessions.require(request);
    const chapter = await editableChapter(user.id, request.params.id);
    // Taken after the ownership and bin checks, so a 404 or 409 costs nothing, but before the
    // status check, so repeating a request for an active chapter still counts.
    await takeTranslateRequest(ctx, user.id);
    // A chapter already waiting or being translated keeps its place and its work.
    if (!ACTIVE_STATUSES.has(chapter.status)) await worker.enqueue(chapter.id);
    return ok({ chapter: await reread(user.id, chapter.id), user: publicUser(user) });
  });
};

export default chapterRoutes;
