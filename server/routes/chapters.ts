import type { RouteModule } from '../app.js';
import { isSourceLanguage, isStyle, isTargetLanguage } from '../../app/core/records.js';
import { bodyOf, fail, notFound, nowIso, ok } from '../http.js';
import { publicUser } from '../session.js';
import { chapterRecord, findOwnedChapter, type ChapterRow } from '../jobs/chapter-record.js';
import { queueChapter } from '../jobs/queue.js';
import { TranslationWorker } from '../jobs/worker.js';
import { WindowLimiter } from '../auth/limits.js';
import { ensureSourceRoom } from '../library/quota.js';

const TITLE_MAX = 200;
const ACTIVE = new Set(['queued', 'running']);

// Chapter save, language change and translate requests, and the background translation pipeline.
const chapterRoutes: RouteModule = (app, ctx) => {
  const { db, config, sessions, engine } = ctx;
  const worker = new TranslationWorker(db, engine, { concurrency: config.translateConcurrency });
  const translateRequests = new WindowLimiter(config.translateRequestsHourlyPerUser, 60 * 60 * 1000);

  /** The user's chapter outside the draft bin; 404 for anyone else's, 409 while it is in the bin. */
  function editableChapter(chapterId: string, userId: string): ChapterRow {
    const chapter = findOwnedChapter(db, chapterId, userId);
    if (!chapter) return notFound('章节不存在或已被删除');
    if (chapter.deleted_at) fail(409, 'chapter_in_drafts', '章节在草稿箱中，请先恢复后再操作');
    return chapter;
  }

  function reread(chapterId: string, userId: string) {
    return chapterRecord(findOwnedChapter(db, chapterId, userId) as ChapterRow);
  }

  app.post<{ Params: { id: string } }>('/api/chapters/:id/save', async (request) => {
    const user = sessions.require(request);
    const chapter = editableChapter(request.params.id, user.id);
    const body = bodyOf(request.body);
    const title = optionalText(body, 'title', '章节标题', true) ?? chapter.title;
    const translatedTitle = optionalText(body, 'translatedTitle', '译文标题', true) ?? chapter.translated_title;
    const sourceText = optionalText(body, 'sourceText', '原文正文', false) ?? chapter.source_text;
    const translatedText = optionalText(body, 'translatedText', '译文正文', false) ?? chapter.translated_text;
    if (title.length > TITLE_MAX) fail(400, 'title_too_long', `章节标题不能超过 ${TITLE_MAX} 个字符`, { field: 'title' });
    ensureSourceRoom(db, user.id, config.storageCharsPerUser, sourceText.length - chapter.source_text.length);
    const now = nowIso();
    db.transaction(() => {
      db.prepare(
        `UPDATE chapters SET title = ?, translated_title = ?, source_text = ?, translated_text = ?, source_chars = ?,
           updated_at = ? WHERE id = ?`,
      ).run(title, translatedTitle, sourceText, translatedText, sourceText.length, now, chapter.id);
      db.prepare('UPDATE books SET updated_at = ? WHERE id = ?').run(now, chapter.book_id);
    })();
    return ok({ chapter: reread(chapter.id, user.id) });
  });

  app.patch<{ Params: { id: string } }>('/api/chapters/:id', async (request) => {
    const user = sessions.require(request);
    const chapter = editableChapter(request.params.id, user.id);
    const body = bodyOf(request.body);
    const sourceLang = body.sourceLang ?? chapter.source_lang;
    const targetLang = body.targetLang ?? chapter.target_lang;
    const style = body.style ?? chapter.style;
    if (!isSourceLanguage(sourceLang)) fail(400, 'invalid_source_lang', '原文语言不正确', { field: 'sourceLang' });
    if (!isTargetLanguage(targetLang)) fail(400, 'invalid_target_lang', '目标语言不正确', { field: 'targetLang' });
    if (!isStyle(style)) fail(400, 'invalid_style', '翻译风格不正确', { field: 'style' });
    db.prepare('UPDATE chapters SET source_lang = ?, target_lang = ?, style = ?, updated_at = ? WHERE id = ?').run(
      sourceLang,
      targetLang,
      style,
      nowIso(),
      chapter.id,
    );
    return ok({ chapter: reread(chapter.id, user.id) });
  });

  app.post<{ Params: { id: string } }>('/api/chapters/:id/translate', async (request) => {
    const user = sessions.require(request);
    const chapter = editableChapter(request.params.id, user.id);
    if (!translateRequests.take(user.id)) {
      fail(429, 'translate_limit', `翻译请求过于频繁：每小时最多 ${config.translateRequestsHourlyPerUser} 次，请稍后再试`);
    }
    // A chapter already waiting or being translated keeps its place and its work.
    if (!ACTIVE.has(chapter.status)) {
      queueChapter(db, chapter.id, config.maxCharsPerSegment, nowIso());
      worker.wake();
    }
    return ok({ chapter: reread(chapter.id, user.id), user: publicUser(user) });
  });

  worker.start();
  app.addHook('onClose', async () => worker.stop());
};

/** A text field that may be absent (undefined); titles are trimmed, bodies kept as sent. */
function optionalText(body: Record<string, unknown>, name: string, label: string, trim: boolean): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(400, 'invalid_field', `${label}格式不正确`, { field: name });
  return trim ? value.trim() : value;
}

export default chapterRoutes;
