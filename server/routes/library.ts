import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule } from '../app.js';
import type { Db } from '../db.js';
import { bodyOf, fail, newId, nowIso, ok, textField } from '../http.js';
import { isSourceLanguage, isStyle, isTargetLanguage } from '../../app/core/records.js';
import { chapterRecord, draftCutoffIso, draftDaysLeft, nextVolumeTitle, volumeRecord, type ChapterRow } from '../library/records.js';
import { BookAnswers } from '../library/book-answers.js';
import { bookDetail, bookSummaries, ownedBook, ownedChapter, ownedVolume, touchBook } from '../library/store.js';
import { ensureSourceRoom } from '../library/quota.js';

const TITLE_MAX = 120;
const CHAPTER_TITLE_MAX = 200;
const GLOSSARY_MAX_ENTRIES = 2000;
const GLOSSARY_TERM_MAX = 200;
const SWEEP_EVERY_MS = 60 * 60 * 1000;
// Answers of whole works kept between requests: the works read last, within a memory budget
// (a work of 3,000 chapters of 300 characters keeps about 8 MB).
const BOOK_CACHE_LIMITS = { works: 16, bytes: 64 * 1024 * 1024 };

type IdParams = { Params: { id: string } };

interface Revalidated {
  body: string | Buffer;
  etag: string;
  /** Compressed copies, made at the first request that accepts them and kept with the answer. */
  encoded?: { br?: Buffer; gzip?: Buffer };
}

const COMPRESS_FROM_BYTES = 1024;

function preferredEncoding(accepted: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = Array.isArray(accepted) ? accepted.join(',') : (accepted ?? '');
  const names = text.split(',').map((part) => part.split(';')[0].trim().toLowerCase());
  if (names.includes('br')) return 'br';
  if (names.includes('gzip')) return 'gzip';
  return null;
}

function encodedBody(answer: Revalidated, encoding: 'br' | 'gzip'): Buffer {
  answer.encoded ??= {};
  const cached = answer.encoded[encoding];
  if (cached) return cached;
  const made =
    encoding === 'br'
      ? zlib.brotliCompressSync(answer.body, {
          // Large works compress fast rather than small: the answer is already a tenth of its size,
          // and while chapters translate it is encoded again for almost every poll.
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: answer.body.length > LARGE_BODY_BYTES ? 1 : 4 },
        })
      : zlib.gzipSync(answer.body, { level: answer.body.length > LARGE_BODY_BYTES ? 1 : 6 });
  answer.encoded[encoding] = made;
  return made;
}

/** An answer tagged by its body's hash (a work's answer is tagged by its revision instead). */
function revalidated(data: unknown): Revalidated {
  const body = JSON.stringify(ok(data));
  return { body, etag: `W/"${crypto.createHash('sha1').update(body).digest('base64url')}"` };
}

// Tags of works carry the start of this run, so no browser keeps a copy from an earlier one.
const RUN_TAG = crypto.randomBytes(6).toString('base64url');
const LARGE_BODY_BYTES = 256 * 1024;

/**
 * Answers a GET with an ETag of its body and asks the browser to revalidate, so a poll whose
 * answer has not changed costs a 304 without a body.
 */
function sendRevalidated(request: FastifyRequest, reply: FastifyReply, answer: Revalidated) {
  reply.header('Cache-Control', 'private, no-cache');
  reply.header('ETag', answer.etag);
  const presented = request.headers['if-none-match'];
  if (typeof presented === 'string' && presented.split(',').some((tag) => tag.trim() === answer.etag)) {
    return reply.code(304).send();
  }
  reply.type('application/json; charset=utf-8');
  reply.header('Vary', 'Accept-Encoding');
  const encoding = answer.body.length >= COMPRESS_FROM_BYTES ? preferredEncoding(request.headers['accept-encoding']) : null;
  if (!encoding) return reply.send(answer.body);
  reply.header('Content-Encoding', encoding);
  return reply.send(encodedBody(answer, encoding));
}

function workTitle(body: Record<string, unknown>): string {
  const title = textField(body, 'title', '作品名称');
  if (!title) fail(400, 'title_required', '请输入作品名称', { field: 'title' });
  if (title.length > TITLE_MAX) fail(400, 'title_too_long', `作品名称不能超过 ${TITLE_MAX} 个字符`, { field: 'title' });
  return title;
}

function volumeTitle(body: Record<string, unknown>, required: boolean): string {
  const title = textField(body, 'title', '分卷名称');
  if (required && !title) fail(400, 'title_required', '分卷名称不能为空', { field: 'title' });
  if (title.length > TITLE_MAX) fail(400, 'title_too_long', `分卷名称不能超过 ${TITLE_MAX} 个字符`, { field: 'title' });
  return title;
}

function sourceLang(body: Record<string, unknown>, fallback: string): string {
  const value = body.sourceLang ?? fallback;
  if (!isSourceLanguage(value)) fail(400, 'invalid_language', '不支持的原文语言', { field: 'sourceLang' });
  return value;
}

function targetLang(body: Record<string, unknown>, fallback: string): string {
  const value = body.targetLang ?? fallback;
  if (!isTargetLanguage(value)) fail(400, 'invalid_language', '不支持的目标语言', { field: 'targetLang' });
  return value;
}

function styleOf(body: Record<string, unknown>, fallback: string): string {
  const value = body.style ?? fallback;
  if (!isStyle(value)) fail(400, 'invalid_style', '不支持的翻译风格', { field: 'style' });
  return value;
}

/** A glossary is an object of term → fixed translation, both texts; it is stored as JSON. */
function glossaryOf(value: unknown): string {
  if (!value || typeof value !== 'object' || Array.isArray(value)) fail(400, 'invalid_glossary', '术语表格式不正确', { field: 'glossary' });
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > GLOSSARY_MAX_ENTRIES) fail(400, 'glossary_too_large', `术语表最多 ${GLOSSARY_MAX_ENTRIES} 条`, { field: 'glossary' });
  // A map, not an object: a term such as "__proto__" is a term like any other.
  const clean = new Map<string, string>();
  for (const [term, translation] of entries) {
    if (typeof translation !== 'string') fail(400, 'invalid_glossary', '术语表格式不正确', { field: 'glossary' });
    const key = term.trim();
    if (!key) continue;
    if (key.length > GLOSSARY_TERM_MAX || translation.length > GLOSSARY_TERM_MAX) {
      fail(400, 'invalid_glossary', `术语和译法不能超过 ${GLOSSARY_TERM_MAX} 个字符`, { field: 'glossary' });
    }
    clean.set(key, translation.trim());
  }
  return JSON.stringify(Object.fromEntries(clean));
}

/** Chapters more than 30 days in the bin are removed for good. */
export function sweepDrafts(db: Db, now = Date.now()): number {
  return db.prepare('DELETE FROM chapters WHERE deleted_at IS NOT NULL AND deleted_at < ?').run(draftCutoffIso(now)).changes;
}

// Works, volumes, chapter creation and placement, and the draft bin.
const libraryRoutes: RouteModule = (app, ctx) => {
  const { db, sessions } = ctx;
  const bookAnswers = new BookAnswers(db, BOOK_CACHE_LIMITS, (book) => `W/"${book.id}.${book.revision}.${RUN_TAG}"`);
  // The work's row and its chapters are read in one transaction, so the answer is of one state.
  const readBookAnswer = db.transaction((userId: string, bookId: string) => bookAnswers.answer(ownedBook(db, userId, bookId)));

  // ---------- Works ----------
  app.get('/api/books', async (request, reply) => {
    const user = sessions.require(request);
    return sendRevalidated(request, reply, revalidated({ books: bookSummaries(db, user.id) }));
  });

  app.post('/api/books', async (request) => {
    const user = sessions.require(request);
    const body = bodyOf(request.body);
    const title = workTitle(body);
    const source = sourceLang(body, 'zh');
    const target = targetLang(body, 'en');
    const style = styleOf(body, 'literary');
    const glossary = body.glossary === undefined || body.glossary === null ? '{}' : glossaryOf(body.glossary);
    const id = newId();
    const now = nowIso();
    db.prepare(
      `INSERT INTO books (id, user_id, title, source_lang, target_lang, style, glossary, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, user.id, title, source, target, style, glossary, now, now);
    return ok({ book: bookDetail(db, ownedBook(db, user.id, id)) });
  });

  app.get<IdParams>('/api/books/:id', async (request, reply) => {
    const user = sessions.require(request);
    return sendRevalidated(request, reply, readBookAnswer(user.id, request.params.id));
  });

  app.patch<IdParams>('/api/books/:id', async (request) => {
    const user = sessions.require(request);
    const book = ownedBook(db, user.id, request.params.id);
    const body = bodyOf(request.body);
    const next = {
      title: body.title === undefined ? book.title : workTitle(body),
      source: body.sourceLang === undefined ? book.source_lang : sourceLang(body, book.source_lang),
      target: body.targetLang === undefined ? book.target_lang : targetLang(body, book.target_lang),
      style: body.style === undefined ? book.style : styleOf(body, book.style),
      glossary: body.glossary === undefined ? book.glossary : glossaryOf(body.glossary),
    };
    db.prepare('UPDATE books SET title = ?, source_lang = ?, target_lang = ?, style = ?, glossary = ?, updated_at = ? WHERE id = ?').run(
      next.title,
      next.source,
      next.target,
      next.style,
      next.glossary,
      nowIso(),
      book.id,
    );
    return ok({ book: bookDetail(db, ownedBook(db, user.id, book.id)) });
  });

  app.delete<IdParams>('/api/books/:id', async (request) => {
    const user = sessions.require(request);
    const book = ownedBook(db, user.id, request.params.id);
    // Chapters (live and in the bin), their segments and the volumes go with the work.
    db.transaction(() => {
      db.prepare('DELETE FROM books WHERE id = ? AND user_id = ?').run(book.id, user.id);
    })();
    bookAnswers.forget(book.id);
    return ok({ deleted: true, id: book.id });
  });

  // ---------- Chapters: creation and placement ----------
  app.post<IdParams>('/api/books/:id/chapters', async (request) => {
    const user = sessions.require(request);
    const book = ownedBook(db, user.id, request.params.id);
    const body = bodyOf(request.body);
    const title = textField(body, 'title', '章节标题');
    if (!title) fail(400, 'title_required', '请填写章节标题', { field: 'title' });
    if (title.length > CHAPTER_TITLE_MAX) fail(400, 'title_too_long', `章节标题不能超过 ${CHAPTER_TITLE_MAX} 个字符`, { field: 'title' });
    const text = textField(body, 'text', '原文正文');
    if (!text) fail(400, 'text_required', '请填写原文正文', { field: 'text' });
    const source = sourceLang(body, book.source_lang);
    const target = targetLang(body, book.target_lang);
    const style = styleOf(body, book.style);
    const glossary = body.glossary === undefined || body.glossary === null ? book.glossary : glossaryOf(body.glossary);
    ensureSourceRoom(db, user.id, ctx.config.storageCharsPerUser, text.length);

    const id = newId();
    const now = nowIso();
    db.transaction(() => {
      // Numbering continues after every chapter the work ever had, the bin included, so a
      // restored chapter never shares a position with a newer one.
      const { next } = db
        .prepare('SELECT COALESCE(MAX(chapter_index), 0) + 1 AS next FROM chapters WHERE book_id = ?')
        .get(book.id) as { next: number };
      // A new chapter joins the work's latest volume, where a serial's next chapter belongs.
      const latest = db
        .prepare('SELECT id FROM volumes WHERE book_id = ? ORDER BY volume_index DESC, created_at DESC LIMIT 1')
        .get(book.id) as { id: string } | undefined;
      db.prepare(
        `INSERT INTO chapters (id, book_id, volume_id, title, source_text, status, source_lang, target_lang, style, glossary,
           chapter_index, source_chars, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'draft', ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, book.id, latest?.id ?? null, title, text, source, target, style, glossary, next, text.length, now, now);
      touchBook(db, book.id, now);
    })();
    const row = ownedChapter(db, user.id, id);
    const volume = row.volume_id ? (db.prepare('SELECT title FROM volumes WHERE id = ?').get(row.volume_id) as { title: string }) : null;
    return ok({ chapter: chapterRecord(row, volume?.title) });
  });

  app.patch<IdParams>('/api/chapters/:id/volume', async (request) => {
    const user = sessions.require(request);
    const chapter = ownedChapter(db, user.id, request.params.id);
    if (chapter.deleted_at) fail(409, 'chapter_in_drafts', '章节在草稿箱中，请先恢复');
    const body = bodyOf(request.body);
    const raw = body.volumeId;
    if (raw !== undefined && raw !== null && typeof raw !== 'string') fail(400, 'invalid_field', '分卷格式不正确', { field: 'volumeId' });
    let volumeId: string | null = null;
    let title: string | null = null;
    if (typeof raw === 'string' && raw !== '') {
      const volume = ownedVolume(db, user.id, raw);
      if (volume.book_id !== chapter.book_id) fail(400, 'volume_of_other_book', '只能移动到本作品的分卷', { field: 'volumeId' });
      volumeId = volume.id;
      title = volume.title;
    }
    const now = nowIso();
    db.transaction(() => {
      db.prepare('UPDATE chapters SET volume_id = ?, updated_at = ? WHERE id = ?').run(volumeId, now, chapter.id);
      touchBook(db, chapter.book_id, now);
    })();
    return ok({ chapter: chapterRecord({ ...chapter, volume_id: volumeId, updated_at: now }, title) });
  });

  // ---------- Volumes ----------
  app.post<IdParams>('/api/books/:id/volumes', async (request) => {
    const user = sessions.require(request);
    const book = ownedBook(db, user.id, request.params.id);
    const typed = volumeTitle(bodyOf(request.body), false);
    const id = newId();
    const now = nowIso();
    db.transaction(() => {
      const existing = db.prepare('SELECT title, volume_index FROM volumes WHERE book_id = ?').all(book.id) as Array<{
        title: string;
        volume_index: number;
      }>;
      const title = typed || nextVolumeTitle(existing.map((volume) => volume.title));
      const index = existing.reduce((max, volume) => Math.max(max, volume.volume_index), 0) + 1;
      db.prepare('INSERT INTO volumes (id, book_id, title, volume_index, created_at) VALUES (?, ?, ?, ?, ?)').run(id, book.id, title, index, now);
      touchBook(db, book.id, now);
    })();
    return ok({ volume: volumeRecord(ownedVolume(db, user.id, id), 0) });
  });

  app.patch<IdParams>('/api/volumes/:id', async (request) => {
    const user = sessions.require(request);
    const volume = ownedVolume(db, user.id, request.params.id);
    const title = volumeTitle(bodyOf(request.body), true);
    const now = nowIso();
    db.transaction(() => {
      db.prepare('UPDATE volumes SET title = ? WHERE id = ?').run(title, volume.id);
      touchBook(db, volume.book_id, now);
    })();
    return ok({ volume: volumeRecord({ ...volume, title }, liveChaptersIn(db, volume.id)) });
  });

  app.delete<IdParams>('/api/volumes/:id', async (request) => {
    const user = sessions.require(request);
    const volume = ownedVolume(db, user.id, request.params.id);
    const count = liveChaptersIn(db, volume.id);
    if (count > 0) {
      fail(409, 'volume_not_empty', `本卷还有 ${count} 个章节，请先把章节移动到其他分卷再删除`, { chapterCount: count });
    }
    // Chapters of this volume that wait in the bin come back unassigned (ON DELETE SET NULL).
    db.transaction(() => {
      db.prepare('DELETE FROM volumes WHERE id = ?').run(volume.id);
      touchBook(db, volume.book_id, nowIso());
    })();
    return ok({ deleted: true, id: volume.id });
  });

  // ---------- Draft bin ----------
  app.delete<IdParams>('/api/chapters/:id', async (request) => {
    const user = sessions.require(request);
    const chapter = ownedChapter(db, user.id, request.params.id);
    if (!chapter.deleted_at) {
      const now = nowIso();
      db.transaction(() => {
        db.prepare('UPDATE chapters SET deleted_at = ? WHERE id = ?').run(now, chapter.id);
        touchBook(db, chapter.book_id, now);
      })();
    }
    return ok({ deleted: true, id: chapter.id });
  });

  app.get('/api/drafts', async (request) => {
    const user = sessions.require(request);
    const rows = db
      .prepare(
        `SELECT c.id, c.book_id AS bookId, b.title AS bookTitle, c.title, c.source_chars AS sourceChars, c.deleted_at AS deletedAt
         FROM chapters c JOIN books b ON b.id = c.book_id
         WHERE b.user_id = ? AND c.deleted_at IS NOT NULL
         ORDER BY c.deleted_at DESC`,
      )
      .all(user.id) as Array<{ id: string; bookId: string; bookTitle: string; title: string; sourceChars: number; deletedAt: string }>;
    const now = Date.now();
    return ok({ chapters: rows.map((row) => ({ ...row, draftDaysLeft: draftDaysLeft(row.deletedAt, now) })) });
  });

  app.post<IdParams>('/api/chapters/:id/restore', async (request) => {
    const user = sessions.require(request);
    const chapter = ownedChapter(db, user.id, request.params.id);
    if (!chapter.deleted_at) fail(409, 'chapter_not_in_drafts', '章节不在草稿箱中');
    const now = nowIso();
    db.transaction(() => {
      db.prepare('UPDATE chapters SET deleted_at = NULL, updated_at = ? WHERE id = ?').run(now, chapter.id);
      touchBook(db, chapter.book_id, now);
    })();
    const row = ownedChapter(db, user.id, chapter.id) as ChapterRow;
    const volume = row.volume_id ? (db.prepare('SELECT title FROM volumes WHERE id = ?').get(row.volume_id) as { title: string } | undefined) : undefined;
    return ok({ chapter: chapterRecord(row, volume?.title) });
  });

  app.delete<IdParams>('/api/chapters/:id/purge', async (request) => {
    const user = sessions.require(request);
    const chapter = ownedChapter(db, user.id, request.params.id);
    if (!chapter.deleted_at) fail(409, 'chapter_not_in_drafts', '只能永久删除草稿箱中的章节');
    db.prepare('DELETE FROM chapters WHERE id = ?').run(chapter.id);
    return ok({ deleted: true, id: chapter.id });
  });

  sweepDrafts(db);
  const sweeper = setInterval(() => sweepDrafts(db), SWEEP_EVERY_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
};

function liveChaptersIn(db: Db, volumeId: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM chapters WHERE volume_id = ? AND deleted_at IS NULL').get(volumeId) as { n: number }).n;
}

export default libraryRoutes;
