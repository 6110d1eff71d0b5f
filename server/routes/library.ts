/*
 * Registers the routes for works, volumes, chapter creation and placement, and the draft bin. A
 * handler first resolves the user from the session, then loads the addressed row through a lookup
 * that also takes the user id, so a foreign id and an unknown one get the same 404. Input is read
 * and checked before the write it belongs to, and the code relies on fail and notFound never
 * returning. Terms sent in the old plain map form go through glossaryOf and then to the work's
 * glossary, never into a chapter's own glossary field.
 */
import type { RouteModule } from '../context.js';
import { fail, newId, notFound, nowIso, ok } from '../http.js';
import {
  bodyOf,
  limitTitle,
  optionalText,
  sourceLanguageField,
  styleField,
  targetLanguageField,
  textField,
  titleField,
  type Body,
} from '../fields.js';
import { chapterRecord, draftDaysLeft, volumeRecord } from '../library/records.js';
import { ensureSourceRoom } from '../library/quota.js';
import { revalidated, sendRevalidated } from '../revalidated.js';
import { GlossaryError } from '../glossary/terms.js';
import { legacyMapWrites } from '../library/work-glossary.js';
import { sendOutline } from './long-works.js';

const TITLE_MAX = 120;
const CHAPTER_TITLE_MAX = 200;
const GLOSSARY_MAX_ENTRIES = 2000;
const GLOSSARY_TERM_MAX = 200;

type IdParams = { Params: { id: string } };

const BOOK_GONE = '作品不存在或已被删除';
const VOLUME_GONE = '分卷不存在或已被删除';
const CHAPTER_GONE = '章节不存在或已被删除';

const workTitle = (body: Body) => titleField(body, '作品名称', TITLE_MAX, '请输入作品名称');

/**
 * Renaming passes required = true, and an empty name is refused with its own message. Creation
 * passes false, so only the length limit is applied and the typed text goes on to volumes.create.
 */
function volumeTitle(body: Body, required: boolean): string {
  if (required) return titleField(body, '分卷名称', TITLE_MAX, '分卷名称不能为空');
  return limitTitle(textField(body, 'title', '分卷名称'), '分卷名称', TITLE_MAX);
}

/**
 * A plain glossary map as clients that know only the work's `glossary` field send it: an object of
 * term → fixed translation, both texts. It changes the work's terms (see legacyMapWrites).
 */
function glossaryOf(value: unknown): Record<string, string> {
  // typeof is 'object' for null and for arrays as well, so both need a test of their own.
  if (!value || typeof value !== 'object' || Array.isArray(value)) fail(400, 'invalid_glossary', '术语表格式不正确', { field: 'glossary' });
  const entries = Object.entries(value as Record<string, unknown>);
  // Counts the entries as sent, before blank terms are dropped or equal ones merged: 2001 entries
  // are refused even if one of them is blank.
  if (entries.length > GLOSSARY_MAX_ENTRIES) fail(400, 'glossary_too_large', `术语表最多 ${GLOSSARY_MAX_ENTRIES} 条`, { field: 'glossary' });
  // A map, not an object: a term such as "__proto__" is a term like any other.
  const clean = new Map<string, string>();
  for (const [term, translation] of entries) {
    if (typeof translation !== 'string') fail(400, 'invalid_glossary', '术语表格式不正确', { field: 'glossary' });
    const key = term.trim();
    // A term of nothing but spaces is dropped without an error, though its translation must still
    // have been a text to get this far.
    if (!key) continue;
    // The term is measured after trimming, the translation before it. 200 characters plus a
    // trailing space pass as a term but are refused as a translation, which then counts 201.
    if (key.length > GLOSSARY_TERM_MAX || translation.length > GLOSSARY_TERM_MAX) {
      fail(400, 'invalid_glossary', `术语和译法不能超过 ${GLOSSARY_TERM_MAX} 个字符`, { field: 'glossary' });
    }
    // Terms that differ only in outer spaces become one, and the later entry wins: { "a": "x", " a
    // ": "y" } gives a → y. An empty translation is kept as an empty text.
    clean.set(key, translation.trim());
  }
  // Object.fromEntries defines own properties, so "__proto__" stays an ordinary key here too
  // instead of setting the prototype.
  return Object.fromEntries(clean);
}

/** A map absent or null: the request does not touch the glossary. */
const mapOf = (value: unknown) => (value === undefined || value === null ? undefined : glossaryOf(value));

/** A term rule broken by an entry of a plain map, as a refusal naming the field. */
async function refusingTermErrors(work: () => Promise<void>): Promise<void> {
  try {
    // The await keeps a rejected promise inside this try; returning the promise unawaited would
    // let the error pass the catch.
    await work();
  } catch (error) {
    // The rule's own code and message reach the client as a 400. Other errors are rethrown
    // unchanged, so a database failure is not reported as bad input.
    if (error instanceof GlossaryError) fail(400, error.code, error.message, { field: 'glossary' });
    throw error;
  }
}

// Works, volumes, chapter creation and placement, and the draft bin.
const libraryRoutes: RouteModule = (app, ctx) => {
  const { store, sessions } = ctx;
  const { works, volumes, chapters, drafts } = store;

  // The three owned lookups turn a missing row into a 404, so callers can use the result without a
  // null check.
  async function ownedBook(userId: string, bookId: string) {
    return (await works.owned(userId, bookId)) ?? notFound(BOOK_GONE);
  }
  async function ownedVolume(userId: string, volumeId: string) {
    return (await volumes.owned(userId, volumeId)) ?? notFound(VOLUME_GONE);
  }
  async function ownedChapter(userId: string, chapterId: string) {
    return (await chapters.owned(userId, chapterId)) ?? notFound(CHAPTER_GONE);
  }
  // Reads the chapter again after a write, so the answer carries the stored row and its volume
  // title rather than what the handler held before.
  async function chapterAnswer(userId: string, chapterId: string) {
    const chapter = await ownedChapter(userId, chapterId);
    return ok({ chapter: chapterRecord(chapter, chapter.volume_title) });
  }

  // ---------- Works ----------
  app.get('/api/books', async (request, reply) => {
    const user = await sessions.require(request);
    return sendRevalidated(request, reply, revalidated({ books: await works.summaries(user.id) }));
  });

  app.post('/api/books', async (request) => {
    const user = await sessions.require(request);
    const body = bodyOf(request.body);
    // The glossary column starts as an empty map whatever the request holds; the terms sent are
    // written separately once the work has an id.
    const fields = {
      userId: user.id,
      title: workTitle(body),
      sourceLang: sourceLanguageField(body, 'zh'),
      targetLang: targetLanguageField(body, 'en'),
      style: styleField(body, 'literary'),
      glossary: '{}',
    };
    const map = mapOf(body.glossary);
    // Checked against an empty glossary before the work exists, so a refusal creates nothing.
    if (map) await refusingTermErrors(async () => void legacyMapWrites([], map, 'replace'));
    const now = nowIso();
    let book = await works.create(newId(), fields, now);
    // An empty map is skipped, since a new work has no terms to replace. After a real one the row
    // is read again, so the answer is built from its state after the terms were written.
    if (map && Object.keys(map).length) {
      await ctx.glossary.applyLegacyMap(book.id, map, 'replace', now);
      book = await ownedBook(user.id, book.id);
    }
    return ok({ book: await works.detail(book) });
  });

  app.get<IdParams & { Querystring: { view?: string } }>('/api/books/:id', async (request, reply) => {
    const user = await sessions.require(request);
    // The outline has its own sender, which gets the user id because no ownership check has run at
    // this point.
    if (request.query.view === 'outline') return sendOutline(ctx, request, reply, user.id, request.params.id);
    const answer = (await works.answer(user.id, request.params.id)) ?? notFound(BOOK_GONE);
    return sendRevalidated(request, reply, answer);
  });

  app.patch<IdParams>('/api/books/:id', async (request) => {
    const user = await sessions.require(request);
    const book = await ownedBook(user.id, request.params.id);
    const body = bodyOf(request.body);
    // Only an absent field keeps the stored value; null is not undefined and goes to the field
    // reader. All four are read before the first write, so a bad one changes nothing.
    const changes = {
      title: body.title === undefined ? book.title : workTitle(body),
      sourceLang: body.sourceLang === undefined ? book.source_lang : sourceLanguageField(body, book.source_lang),
      targetLang: body.targetLang === undefined ? book.target_lang : targetLanguageField(body, book.target_lang),
      style: body.style === undefined ? book.style : styleField(body, book.style),
    };
    // Unlike at creation, an empty object counts here: it is truthy and is applied as a
    // replacement, while null or no field leaves the terms alone.
    const map = mapOf(body.glossary);
    const now = nowIso();
    // The glossary first: a map that breaks a term's rule refuses the request before anything changes.
    if (map) await refusingTermErrors(() => ctx.glossary.applyLegacyMap(book.id, map, 'replace', now));
    await works.update(book.id, changes, now);
    return ok({ book: await works.detail(await ownedBook(user.id, book.id)) });
  });

  app.delete<IdParams>('/api/books/:id', async (request) => {
    const user = await sessions.require(request);
    const book = await ownedBook(user.id, request.params.id);
    await works.remove(user.id, book.id);
    return ok({ deleted: true, id: book.id });
  });

  // ---------- Chapters: creation and placement ----------
  app.post<IdParams>('/api/books/:id/chapters', async (request) => {
    const user = await sessions.require(request);
    const book = await ownedBook(user.id, request.params.id);
    const body = bodyOf(request.body);
    const title = titleField(body, '章节标题', CHAPTER_TITLE_MAX, '请填写章节标题');
    const text = textField(body, 'text', '原文正文');
    if (!text) fail(400, 'text_required', '请填写原文正文', { field: 'text' });
    const fields = {
      title,
      text,
      sourceLang: sourceLanguageField(body, book.source_lang),
      targetLang: targetLanguageField(body, book.target_lang),
      style: styleField(body, book.style),
      // The work's terms are the one glossary of all its chapters.
      glossary: '{}',
    };
    const map = mapOf(body.glossary);
    // The room check comes before the terms are written, so a chapter refused for its size leaves
    // no terms behind. The size is text.length, in UTF-16 units.
    await ensureSourceRoom(works, user.id, ctx.config.storageCharsPerUser, text.length);
    // 'add' rather than 'replace': the map comes with one chapter, while the terms are shared by
    // the whole work.
    if (map) await refusingTermErrors(() => ctx.glossary.applyLegacyMap(book.id, map, 'add', nowIso()));
    const id = newId();
    await chapters.create(id, book.id, fields, nowIso());
    return chapterAnswer(user.id, id);
  });

  app.patch<IdParams>('/api/chapters/:id/volume', async (request) => {
    const user = await sessions.require(request);
    const chapter = await ownedChapter(user.id, request.params.id);
    if (chapter.deleted_at) fail(409, 'chapter_in_drafts', '章节在草稿箱中，请先恢复');
    // No volume (or an empty one) takes the chapter out of every volume.
    const raw = optionalText(bodyOf(request.body), 'volumeId', '分卷', false);
    let volumeId: string | null = null;
    let title: string | null = null;
    if (raw) {
      const volume = await ownedVolume(user.id, raw);
      // Owning the volume is not enough, as the user may have several works. Without this test a
      // chapter could point to a volume of a different work.
      if (volume.book_id !== chapter.book_id) fail(400, 'volume_of_other_book', '只能移动到本作品的分卷', { field: 'volumeId' });
      volumeId = volume.id;
      title = volume.title;
    }
    // The same time goes to the store and into the answer, which is the loaded row with its new
    // volume and time laid over it, so no second read is needed.
    const now = nowIso();
    await chapters.moveToVolume(chapter, volumeId, now);
    return ok({ chapter: chapterRecord({ ...chapter, volume_id: volumeId, updated_at: now }, title) });
  });

  // ---------- Volumes ----------
  app.post<IdParams>('/api/books/:id/volumes', async (request) => {
    const user = await sessions.require(request);
    const book = await ownedBook(user.id, request.params.id);
    const typed = volumeTitle(bodyOf(request.body), false);
    const volume = await volumes.create(newId(), book.id, typed, nowIso());
    // A volume just created holds no chapters, so its count is 0 without a query.
    return ok({ volume: volumeRecord(volume, 0) });
  });

  app.patch<IdParams>('/api/volumes/:id', async (request) => {
    const user = await sessions.require(request);
    const volume = await ownedVolume(user.id, request.params.id);
    const title = volumeTitle(bodyOf(request.body), true);
    await volumes.rename(volume, title, nowIso());
    return ok({ volume: volumeRecord({ ...volume, title }, await volumes.liveChapterCount(volume.id)) });
  });

  app.delete<IdParams>('/api/volumes/:id', async (request) => {
    const user = await sessions.require(request);
    const volume = await ownedVolume(user.id, request.params.id);
    const count = await volumes.liveChapterCount(volume.id);
    // The count is sent both in the message and as chapterCount, so a client need not parse the
    // text.
    if (count > 0) {
      fail(409, 'volume_not_empty', `本卷还有 ${count} 个章节，请先把章节移动到其他分卷再删除`, { chapterCount: count });
    }
    await volumes.remove(volume, nowIso());
    return ok({ deleted: true, id: volume.id });
  });

  // ---------- Draft bin ----------
  app.delete<IdParams>('/api/chapters/:id', async (request) => {
    const user = await sessions.require(request);
    const chapter = await ownedChapter(user.id, request.params.id);
    // Deleting a binned chapter again still answers success but leaves its deletion time alone, so
    // the days left, which are reckoned from it, do not start over.
    if (!chapter.deleted_at) await drafts.bin(chapter, nowIso());
    return ok({ deleted: true, id: chapter.id });
  });

  app.get('/api/drafts', async (request) => {
    const user = await sessions.require(request);
    const rows = await drafts.list(user.id);
    // One clock reading serves the whole list, so rows with equal deletion times show equal days
    // left.
    const now = Date.now();
    return ok({ chapters: rows.map((row) => ({ ...row, draftDaysLeft: draftDaysLeft(row.deletedAt, now) })) });
  });

  app.post<IdParams>('/api/chapters/:id/restore', async (request) => {
    const user = await sessions.require(request);
    const chapter = await ownedChapter(user.id, request.params.id);
    if (!chapter.deleted_at) fail(409, 'chapter_not_in_drafts', '章节不在草稿箱中');
    await drafts.restore(chapter, nowIso());
    // The chapter held here still has its old deleted_at, hence the fresh read for the answer.
    return chapterAnswer(user.id, chapter.id);
  });

  app.delete<IdParams>('/api/chapters/:id/purge', async (request) => {
    const user = await sessions.require(request);
    const chapter = await ownedChapter(user.id, request.params.id);
    // Purging takes two steps on purpose of the rule checked here: a chapter must be in the bin
    // first, and a live one gets 409.
    if (!chapter.deleted_at) fail(409, 'chapter_not_in_drafts', '只能永久删除草稿箱中的章节');
    await drafts.purge(chapter.id);
    return ok({ deleted: true, id: chapter.id });
  });
};

export default libraryRoutes;
