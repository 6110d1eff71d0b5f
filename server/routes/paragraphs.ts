/*
 * Serves a chapter's paragraphs to its owner and takes changes to them. Every route first requires
 * a session and looks the chapter up by user, and the changing routes also pass
 * `changeableChapter`, which refuses binned and busy chapters. A single change is parsed by
 * `changeOf`, applied by the store and answered from rows read anew. Re-translating one paragraph
 * returns only a candidate, which the client sends back as a `retranslation` change to keep it;
 * re-translating the chapter queues it for the worker.
 */
import type { RouteModule } from '../context.js';
import { bodyOf } from '../fields.js';
import { fail, notFound, nowIso, ok } from '../http.js';
import { chapterRecord } from '../library/records.js';
import { takeTranslateRequest } from '../jobs/translate-allowance.js';
import { alignSources, splitBody } from '../paragraphs/index.js';
import { oneLine } from '../paragraphs/structure.js';
import { ACTIVE_STATUSES } from '../../common/vocabulary.js';
import type { ParagraphChange, ParagraphChangeOutcome, StoredChapter, StoredParagraphRow } from '../store/types.js';

type ParagraphParams = { Params: { id: string; index: string } };

/** Characters one paragraph's translation may hold. */
const PARAGRAPH_MAX = 20_000;

/**
 * Status, code and message in the order `fail` takes them, so an entry can be spread into the
 * call. The `Record` type makes a new store outcome a type error until it has an entry here.
 */
const REFUSALS: Record<Exclude<ParagraphChangeOutcome, 'changed'>, [number, string, string]> = {
  missing: [404, 'paragraph_not_found', '该段落不存在，请刷新后重试'],
  moved: [409, 'paragraph_moved', '该段原文已被修改，请刷新后重试'],
  unaligned: [409, 'paragraphs_unaligned', '本章译文是整体手动输入的，段落对不上，无法逐段校对'],
  not_acceptable: [409, 'paragraph_not_acceptable', '该段没有待确认的译文，无法接受'],
};

// A chapter's paragraphs with their translations, states and reasons, for the owner alone; and the
// changes of one paragraph (the user's words, an approval, a re-translation) or of the whole.
const paragraphRoutes: RouteModule = (app, ctx) => {
  const { store, sessions, config, worker } = ctx;

  /** The user's chapter outside the draft bin and not being translated. */
  async function changeableChapter(userId: string, chapterId: string): Promise<StoredChapter> {
    const chapter = (await store.chapters.owned(userId, chapterId)) ?? notFound('章节不存在或已被删除');
    if (chapter.deleted_at) fail(409, 'chapter_in_drafts', '章节在草稿箱中，请先恢复后再操作');
    // A run under way would write over the change when it settles the paragraph.
    if (ACTIVE_STATUSES.has(chapter.status)) fail(409, 'chapter_busy', '本章正在翻译，请等翻译完成后再校对');
    return chapter;
  }

  // Accepts plain decimals of up to seven digits without sign or leading zero: `0` and `12` pass,
  // `-1`, `01` and `x` get 400. Whether the paragraph exists is settled later with a 404.
  function paragraphIndex(text: string): number {
    if (!/^(0|[1-9]\d{0,6})$/.test(text)) fail(400, 'invalid_paragraph', '段落编号不正确');
    return Number(text);
  }

  /** The stored paragraphs, or the body's as they will be lined up when nothing is stored for it yet. */
  async function paragraphsOf(chapter: StoredChapter): Promise<StoredParagraphRow[]> {
    const paragraphs = await store.paragraphs.list(chapter.id);
    const { sources } = splitBody(chapter.source_text);
    // The length has to be compared as well, since `every` is true for an empty list: no stored
    // rows against three sources would otherwise return nothing. On a mismatch the lined-up rows
    // are built for the answer only and not stored here.
    if (paragraphs.length === sources.length && paragraphs.every((paragraph, index) => paragraph.source === sources[index])) return paragraphs;
    return alignSources(paragraphs, sources).paragraphs.map((paragraph, index) => ({
      index,
      source: paragraph.source,
      translation: paragraph.translation,
      state: paragraph.state,
      reason: paragraph.reason ?? null,
    }));
  }

  // A body without an `action` is an edit. `source` is optional and names the text the client saw,
  // letting the store answer `moved` if it has changed.
  function changeOf(body: Record<string, unknown>): ParagraphChange {
    const action = body.action ?? 'edit';
    const source = body.source;
    if (source !== undefined && typeof source !== 'string') fail(400, 'invalid_field', '原文格式不正确', { field: 'source' });
    // Returns before the translation is checked, because accepting keeps the stored one.
    if (action === 'accept') return { kind: 'accept', source };
    if (action !== 'edit' && action !== 'retranslation') fail(400, 'invalid_action', '不支持的操作');
    if (typeof body.translation !== 'string') fail(400, 'invalid_field', '译文格式不正确', { field: 'translation' });
    // A paragraph is one line of the translation: line breaks typed inside it are folded.
    const translation = oneLine(body.translation);
    // Checked after folding, so a translation of only spaces and line breaks counts as empty. The
    // length limit below also applies to the folded text.
    if (!translation) fail(400, 'empty_translation', '译文不能为空');
    if (translation.length > PARAGRAPH_MAX) fail(400, 'translation_too_long', `一段译文最多 ${PARAGRAPH_MAX} 字`);
    return { kind: action as 'edit' | 'retranslation', translation, source };
  }

  app.get<{ Params: { id: string } }>('/api/chapters/:id/paragraphs', async (request) => {
    const user = await sessions.require(request);
    // Uses the plain owner lookup, so paragraphs stay readable while the chapter is in the bin or
    // being translated.
    const chapter = (await store.chapters.owned(user.id, request.params.id)) ?? notFound('章节不存在或已被删除');
    return ok({ paragraphs: await paragraphsOf(chapter), chapter: chapterRecord(chapter, chapter.volume_title) });
  });

  app.post<ParagraphParams>('/api/chapters/:id/paragraphs/:index', async (request) => {
    const user = await sessions.require(request);
    const index = paragraphIndex(request.params.index);
    const chapter = await changeableChapter(user.id, request.params.id);
    const change = changeOf(bodyOf(request.body));
    const outcome = await store.paragraphs.change(chapter.id, index, change, nowIso());
    if (outcome !== 'changed') {
      const [status, code, message] = REFUSALS[outcome];
      fail(status, code, message);
    }
    // `chapter` was loaded before the change, so its text and counts are out of date by now.
    const after = (await store.chapters.owned(user.id, chapter.id)) as StoredChapter;
    const paragraphs = await store.paragraphs.list(chapter.id);
    return ok({ paragraph: paragraphs[index], chapter: chapterRecord(after, after.volume_title) });
  });

  app.post<ParagraphParams>('/api/chapters/:id/paragraphs/:index/retranslate', async (request) => {
    const user = await sessions.require(request);
    const index = paragraphIndex(request.params.index);
    const chapter = await changeableChapter(user.id, request.params.id);
    // An index past the end is undefined here and gets its 404 before the allowance is touched, so
    // it costs the user no request.
    const paragraph = (await paragraphsOf(chapter))[index] ?? fail(404, 'paragraph_not_found', '该段落不存在，请刷新后重试');
    await takeTranslateRequest(ctx, user.id);
    const job = await store.paragraphs.job(chapter.id);
    if (!job) return notFound('章节不存在或已被删除');
    // The answer is a candidate the user takes or leaves: nothing is stored until they take it.
    const signal = AbortSignal.timeout(Math.max(1000, config.requestTimeoutMs - 1000));
    let result: Awaited<ReturnType<typeof worker.translateAlone>>;
    try {
      result = await worker.translateAlone(job, paragraph.source, signal);
    } catch {
      // Whatever `translateAlone` throws ends as this 502, and the stored paragraph stays as it
      // was.
      fail(502, 'engine_failed', '翻译引擎暂时无法完成这一段，请稍后再试');
    }
    return ok({
      paragraph,
      candidate: { translation: result.translation, state: result.state, reason: result.reason },
    });
  });

  app.post<{ Params: { id: string } }>('/api/chapters/:id/retranslate', async (request) => {
    const user = await sessions.require(request);
    const chapter = await changeableChapter(user.id, request.params.id);
    // Refused before the allowance is taken and before anything is queued.
    if (!chapter.paragraphs_aligned) fail(...REFUSALS.unaligned);
    await takeTranslateRequest(ctx, user.id);
    // The chapter is queued in the store before the worker is told, so the worker can find it
    // there.
    await store.paragraphs.queueFresh(chapter.id, nowIso());
    await worker.queued();
    const after = (await store.chapters.owned(user.id, chapter.id)) as StoredChapter;
    return ok({ chapter: chapterRecord(after, after.volume_title), keptEdited: after.edited_count });
  });
};

export default paragraphRoutes;
