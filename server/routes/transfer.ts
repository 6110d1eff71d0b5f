// Importing a whole book from one file (upload → preview → commit) and exporting a work as a
// TXT, EPUB or DOCX file.
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule } from '../context.js';
import {
  ENCODING_LABELS,
  TEXT_ENCODINGS,
  contentDisposition,
  docxChunks,
  epubChunks,
  isBookError,
  isBuiltInRuleId,
  isTextEncoding,
  previewBook,
  safeFileName,
  txtChunks,
  type BookPreview,
  type ExportOptions,
  type PreviewOptions,
  type RuleChoice,
} from '../books/index.js';
import { bodyOf, limitTitle, sourceLanguageField, styleField, targetLanguageField, textField, type Body } from '../fields.js';
import { fail, newId, notFound, nowIso, ok } from '../http.js';
import { ensureSourceRoom } from '../library/quota.js';
import type { ImportedVolume, PendingImport } from '../store/types.js';
import { exportWork } from '../transfer/export-work.js';

/**
 * Route parameter shape shared by the handlers below that take an `:id`; it names an import in
 * some paths and a work in another.
 */
type IdParams = { Params: { id: string } };

const BOOK_GONE = '作品不存在或已被删除';
const IMPORT_GONE = '导入的文件已过期或不存在，请重新选择文件';
const WORK_TITLE_MAX = 120;
const CHAPTER_TITLE_MAX = 200;
/** Uploads one user may have waiting at once; an older one makes room for a newer. */
const PENDING_PER_USER = 3;
/** The preview lists this many chapters at most (titles and sizes, never their text). */
const LISTED_CHAPTERS = 5000;
/**
 * Caps the flags in one answer. `flagsTotal` still carries the full number, so a client can tell
 * that the list was cut.
 */
const LISTED_FLAGS = 200;
const LISTED_TITLE_CHARS = 80;
const FILE_NAME_MAX = 255;

/**
 * Formats bytes in units of 1024 × 1024 with one decimal, dropping a trailing ".0": 1572864 gives
 * "1.5 MB" and 20971520 gives "20 MB".
 */
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1).replace(/\.0$/, '')} MB`;

/** The file name sent percent-encoded in `X-File-Name`; '' when there is none. */
function fileNameOf(request: FastifyRequest): string {
  const raw = request.headers['x-file-name'];
  if (raw === undefined) return '';
  if (typeof raw !== 'string') fail(400, 'invalid_file_name', '文件名格式不正确');
  let name: string;
  try {
    // A broken escape such as "%E4%B" makes `decodeURIComponent` throw a URIError. The catch turns
    // that into a 400 instead of letting it surface as a server error.
    name = decodeURIComponent(raw);
  } catch {
    return fail(400, 'invalid_file_name', '文件名格式不正确');
  }
  if (/\p{Cs}/u.test(name)) fail(400, 'invalid_file_name', '文件名格式不正确');
  // The greedy match drops everything up to the last slash or backslash, so "C:\books\a.txt" is
  // kept as "a.txt". Trimming comes before the cut, so leading blanks do not use up the 255
  // characters.
  return name.replace(/^.*[\\/]/, '').trim().slice(0, FILE_NAME_MAX);
}

/** The user's choice of encoding and splitting rule, from a preview or commit body. */
function previewChoice(body: Body): Pick<PreviewOptions, 'encoding' | 'rule'> {
  // Keys are set only when the body supplies a value. A blank field therefore leaves its key
  // absent, and the reader in `previewBook` is left to decide.
  const choice: Pick<PreviewOptions, 'encoding' | 'rule'> = {};
  const encoding = textField(body, 'encoding', '文字编码');
  if (encoding) {
    if (!isTextEncoding(encoding)) fail(400, 'invalid_encoding', '不支持的文字编码', { field: 'encoding' });
    choice.encoding = encoding;
  }
  const rule = textField(body, 'rule', '分章规则');
  if (rule === 'custom') {
    const chapter = textField(body, 'pattern', '分章格式');
    const volume = textField(body, 'volumePattern', '分卷格式');
    // The chapter pattern is handed on even when blank, whereas `volume` is added only when it has
    // text, so an unused volume pattern is an absent key and not an empty string.
    choice.rule = { custom: { chapter, ...(volume ? { volume } : {}) } };
  } else if (rule) {
    // "custom" was taken by the branch above, so what reaches this check must be the id of a
    // built-in rule.
    if (!isBuiltInRuleId(rule)) fail(400, 'invalid_rule', '不支持的分章规则', { field: 'rule' });
    choice.rule = rule as RuleChoice;
  }
  return choice;
}

/**
 * Removes only a last extension of 1 to 8 ASCII letters or digits: "book.v2.epub" gives "book.v2".
 * A name that is nothing but an extension, such as ".txt", gives an empty string, and
 * `suggestedTitle` then moves on to its fixed fallback.
 */
function stemOf(fileName: string): string {
  return fileName.replace(/\.[A-Za-z0-9]{1,8}$/, '').trim();
}

/** The work's title from the book's own metadata, else from the file name. */
function suggestedTitle(entry: PendingImport, preview: BookPreview): string {
  // `||` is used so that a title of blanks alone, empty after trimming, falls through to the file
  // name just as a missing one does.
  return (preview.title?.trim() || stemOf(entry.file_name) || '导入的作品').slice(0, WORK_TITLE_MAX);
}

/** What the client is shown: the structure, titles and sizes, the flags and the choices; bounded. */
function previewAnswer(entry: PendingImport, preview: BookPreview, storage: { used: number; quota: number }) {
  // One flat list across all volumes. Each item's `volume` is an index into the `volumes` array of
  // the same answer, so both must keep the order of `preview.volumes`.
  const chapters: Array<{ volume: number; title: string; chars: number }> = [];
  preview.volumes.forEach((volume, v) => {
    for (const chapter of volume.chapters) {
      // This return leaves only the callback for the current volume. `forEach` still visits the
      // later ones, and each stops at its first chapter because the list is already full.
      if (chapters.length >= LISTED_CHAPTERS) return;
      chapters.push({ volume: v, title: chapter.title.slice(0, LISTED_TITLE_CHARS), chars: chapter.text.length });
    }
  });
  return {
    id: entry.id,
    fileName: entry.file_name,
    fileBytes: entry.bytes.length,
    expiresAt: entry.expires_at,
    format: preview.format,
    title: suggestedTitle(entry, preview),
    encoding: preview.encoding ?? null,
    encodings: preview.format === 'txt' ? TEXT_ENCODINGS.map((value) => ({ value, label: ENCODING_LABELS[value] })) : [],
    rule: preview.rule,
    rules: preview.rules,
    sample: preview.sample,
    counts: preview.counts,
    volumes: preview.volumes.map((volume) => ({ title: volume.title, chapters: volume.chapters.length })),
    chapters,
    chaptersListed: chapters.length,
    flags: preview.flags.slice(0, LISTED_FLAGS),
    flagsTotal: preview.flags.length,
    // Whether the commit will fit the user's storage quota, told before the user confirms.
    storage,
  };
}

/** The preview's chapters as they are stored: titles within bounds, none empty. */
function importedVolumes(preview: BookPreview): ImportedVolume[] {
  // Titles are trimmed before they are cut, so padding does not count towards the limit, and a
  // chapter title left empty becomes "（无题）". Chapter text passes through unchanged.
  return preview.volumes.map((volume) => ({
    title: volume.title.trim().slice(0, WORK_TITLE_MAX),
    chapters: volume.chapters.map((chapter) => ({ title: chapter.title.trim().slice(0, CHAPTER_TITLE_MAX) || '（无题）', text: chapter.text })),
  }));
}

const EXPORT_TYPES = {
  txt: 'text/plain',
  epub: 'application/epub+zip',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
} as const;

/**
 * Reads one option from the query string. Missing and empty values both take the fallback; passing
 * `undefined` as the fallback makes the option required, as the export route does for `format`.
 */
function queryChoice<T extends string>(query: Record<string, unknown>, name: string, allowed: readonly T[], fallback: T | undefined, message: string): T {
  const value = query[name];
  if (value === undefined || value === '') {
    if (fallback !== undefined) return fallback;
    return fail(400, 'invalid_export_option', message, { field: name });
  }
  // The match is exact and case-sensitive, so "EPUB" is refused. A parameter given twice arrives
  // as an array and fails the string test.
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) fail(400, 'invalid_export_option', message, { field: name });
  return value as T;
}

const transferRoutes: RouteModule = (app, ctx) => {
  const { config, store, sessions } = ctx;
  const { works, volumes, transfers } = store;
  // The same limits apply at upload, preview and commit, since all three go through `preview`
  // below.
  const bounds = { maxBytes: config.importMaxBytes, maxChapters: config.importMaxChapters };

  // Parses the stored bytes afresh on each call; no parsed result is kept between requests. Errors
  // the book reader raises on purpose become client errors, and anything else is rethrown.
  function preview(entry: PendingImport, choice: Pick<PreviewOptions, 'encoding' | 'rule'>): BookPreview {
    try {
      return previewBook(entry.file_name, entry.bytes, { ...choice, bounds });
    } catch (error) {
      if (!isBookError(error)) throw error;
      const status = error.code === 'tooLarge' || error.code === 'tooManyChapters' ? 413 : 400;
      // Turns the reader's camelCase code into the API's snake_case: `tooManyChapters` becomes
      // "import_too_many_chapters", sent with status 413.
      return fail(status, `import_${error.code.replace(/[A-Z]/g, (ch) => `_${ch.toLowerCase()}`)}`, error.message);
    }
  }

  async function storageOf(userId: string) {
    return { used: await works.sourceChars(userId), quota: config.storageCharsPerUser };
  }

  // Hands the user's id and the current time to the lookup together with the import id. A null or
  // undefined result ends the request with the "expired or missing" answer, so callers always hold
  // a real entry.
  async function pendingOf(userId: string, importId: string): Promise<PendingImport> {
    return (await transfers.pending(userId, importId, nowIso())) ?? notFound(IMPORT_GONE);
  }

  // Only this scope reads raw bytes; every other route keeps refusing bodies that are not JSON.
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: config.importMaxBytes }, (_request, body, done) => done(null, body));

  // A file announced as too large is refused with its limit before a byte of it is read.
  async function refuseLargeUpload(request: FastifyRequest, reply: FastifyReply) {
    // Without a Content-Length header this is NaN and the request goes on; the route's `bodyLimit`
    // then applies while the body is being read.
    const length = Number(request.headers['content-length']);
    if (Number.isFinite(length) && length > config.importMaxBytes) {
      // The body is left unread on this connection, so it is closed and not reused for another
      // request.
      reply.header('Connection', 'close');
      return reply.code(413).send({ ok: false, data: null, error: { code: 'import_too_large', message: `文件太大（${mb(length)}），上限为 ${mb(config.importMaxBytes)}。`, details: null } });
    }
  }

  app.post('/api/imports', { bodyLimit: config.importMaxBytes, onRequest: refuseLargeUpload }, async (request) => {
    const user = await sessions.require(request);
    // The octet-stream parser yields a Buffer, which is a Uint8Array. A JSON body or no body at
    // all fails this test and gets 415.
    if (!(request.body instanceof Uint8Array)) fail(415, 'unsupported_media_type', '请以 application/octet-stream 上传文件本身');
    const bytes = request.body as Buffer;
    const fileName = fileNameOf(request);
    const now = new Date();
    // Both timestamps come from one `now`, so they differ by exactly the configured lifetime; 30
    // minutes would add 1,800,000 ms. `bytes` is a view, not a copy, and needs the offset and
    // length because a Buffer may cover only part of its underlying ArrayBuffer.
    const entry: PendingImport = {
      id: newId(),
      user_id: user.id,
      file_name: fileName,
      bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + config.importTtlMinutes * 60_000).toISOString(),
    };
    // The file is read before it is kept: a file that cannot be imported is never stored.
    const answer = previewAnswer(entry, preview(entry, {}), await storageOf(user.id));
    await transfers.stage(entry, PENDING_PER_USER, entry.created_at);
    return ok({ import: answer });
  });

  app.post<IdParams>('/api/imports/:id/preview', async (request) => {
    const user = await sessions.require(request);
    const entry = await pendingOf(user.id, request.params.id);
    // The choice is not saved with the import, so the commit request has to send the same encoding
    // and rule again to get the result shown here.
    const parsed = preview(entry, previewChoice(bodyOf(request.body)));
    return ok({ import: previewAnswer(entry, parsed, await storageOf(user.id)) });
  });

  app.post<IdParams>('/api/imports/:id/commit', async (request) => {
    const user = await sessions.require(request);
    const body = bodyOf(request.body);
    const entry = await pendingOf(user.id, request.params.id);
    const choice = previewChoice(body);
    const bookId = textField(body, 'bookId', '作品');
    // A blank `bookId` means a new work. A given one must belong to the user, otherwise the
    // request ends here before the file is parsed.
    const book = bookId ? ((await works.owned(user.id, bookId)) ?? notFound(BOOK_GONE)) : null;
    // The title and languages of a new work are checked before the file is read again.
    const newWork = book
      ? null
      : {
          title: limitTitle(textField(body, 'title', '作品名称'), '作品名称', WORK_TITLE_MAX),
          sourceLang: sourceLanguageField(body, 'zh', { blankIsAbsent: true }),
          targetLang: targetLanguageField(body, 'en', { blankIsAbsent: true }),
          style: styleField(body, 'literary', { blankIsAbsent: true }),
        };
    const parsed = preview(entry, choice);
    // The character count is known only after parsing, and the quota has to be checked before the
    // commit writes anything.
    await ensureSourceRoom(works, user.id, config.storageCharsPerUser, parsed.counts.characters);
    // `title` comes after the spread on purpose: it overrides the possibly empty title inside
    // `newWork` with the suggested one. In the other branch `book` cannot be null, because
    // `newWork` is null only when a book was found; the cast tells the compiler so.
    const target = newWork
      ? { newWork: { id: newId(), userId: user.id, glossary: '{}', ...newWork, title: newWork.title || suggestedTitle(entry, parsed) } }
      : { bookId: (book as { id: string }).id };
    const committed = await transfers.commit(user.id, entry.id, target, importedVolumes(parsed), nowIso());
    // An empty result from the commit, or a work that can no longer be found afterwards, both end
    // in the same 404.
    const stored = (committed && (await works.owned(user.id, committed))) || notFound(IMPORT_GONE);
    // The work itself is read with GET /api/books/{id}: for a whole novel its record is megabytes.
    return ok({
      book: { id: stored.id, title: stored.title },
      imported: { volumes: parsed.counts.volumes, chapters: parsed.counts.chapters, characters: parsed.counts.characters },
    });
  });

  app.delete<IdParams>('/api/imports/:id', async (request) => {
    const user = await sessions.require(request);
    // Looking the import up first makes an unknown or expired id answer 404 instead of `deleted:
    // true`.
    const entry = await pendingOf(user.id, request.params.id);
    await transfers.discard(user.id, entry.id);
    return ok({ deleted: true });
  });

  app.get<IdParams & { Querystring: Record<string, unknown> }>('/api/books/:id/export', async (request, reply) => {
    const user = await sessions.require(request);
    const book = (await works.owned(user.id, request.params.id)) ?? notFound(BOOK_GONE);
    const query = request.query ?? {};
    const format = queryChoice(query, 'format', ['txt', 'epub', 'docx'] as const, undefined, '请选择导出格式：TXT、EPUB 或 DOCX');
    const encoding = queryChoice(query, 'encoding', ['utf-8', 'gb18030'] as const, 'utf-8', '文字编码只能是 UTF-8 或 GB18030');
    // An omitted encoding has already become "utf-8", so EPUB and DOCX requests pass unless they
    // ask for "gb18030".
    if (format !== 'txt' && encoding !== 'utf-8') fail(400, 'invalid_export_option', '只有 TXT 可以选择文字编码', { field: 'encoding' });
    const content = queryChoice(query, 'content', ['translation', 'source', 'both'] as const, 'translation', '导出内容只能是译文、原文或双语');
    const order = queryChoice(query, 'order', ['sourceFirst', 'translationFirst'] as const, 'sourceFirst', '双语顺序只能是原文在前或译文在前');
    const untranslated = queryChoice(query, 'untranslated', ['omit', 'source'] as const, 'omit', '未翻译章节只能略去或附上原文');
    const volumeId = typeof query.volumeId === 'string' && query.volumeId !== '' ? query.volumeId : undefined;
    // A repeated `volumeId` arrives as an array and was read as absent above. Refusing it here
    // keeps the request from quietly exporting the whole work.
    if (query.volumeId !== undefined && typeof query.volumeId !== 'string') fail(400, 'invalid_export_option', '分卷参数不正确', { field: 'volumeId' });
    const volume = volumeId ? await volumes.owned(user.id, volumeId) : undefined;
    // A volume the user owns but which belongs to another work gets the same 404 as one that does
    // not exist.
    if (volumeId && (!volume || volume.book_id !== book.id)) notFound('分卷不存在或已被删除');

    const rows = await transfers.exportRows(book.id, volumeId);
    if (rows.length === 0) fail(400, 'nothing_to_export', volumeId ? '这个分卷还没有章节，没有可导出的内容' : '作品还没有章节，没有可导出的内容');
    const work = exportWork(book, rows);
    const options: ExportOptions = { content, order, untranslated };
    const chunks = format === 'txt' ? txtChunks(work, options, encoding) : format === 'epub' ? epubChunks(work, options) : docxChunks(work, options);
    // The chunk source may be a synchronous or an asynchronous iterable. Awaiting `next()` works
    // for either, so the code below need not tell them apart.
    const iterator = (Symbol.asyncIterator in chunks ? chunks[Symbol.asyncIterator]() : chunks[Symbol.iterator]()) as AsyncIterator<Uint8Array> | Iterator<Uint8Array>;
    // The first piece is made before the answer starts, so "nothing to export" is still a refusal.
    let first: IteratorResult<Uint8Array>;
    try {
      first = await iterator.next();
    } catch (error) {
      if (isBookError(error)) fail(400, 'nothing_to_export', error.message);
      throw error;
    }
    // Gives back the piece already pulled, then continues on the same iterator; starting a new one
    // could produce that piece twice. Later pieces are made as the stream asks for them, so the
    // whole export need not sit in memory.
    async function* rest(): AsyncGenerator<Uint8Array> {
      if (!first.done) yield first.value;
      for (let next = await iterator.next(); !next.done; next = await iterator.next()) yield next.value;
    }
    const suffix = content === 'both' ? '（双语）' : content === 'source' ? '（原文）' : '';
    // `filter(Boolean)` leaves out the volume when the whole work is exported. A bilingual export
    // of one volume is named like "Title - Volume（双语）".
    const name = [book.title, volume?.title].filter(Boolean).join(' - ') + suffix;
    reply
      .header('Content-Type', format === 'txt' ? `${EXPORT_TYPES.txt}; charset=${encoding}` : EXPORT_TYPES[format])
      .header('Content-Disposition', contentDisposition(safeFileName(name, format)))
      .header('X-Content-Type-Options', 'nosniff');
    // `Readable.from` defaults to object mode; turning it off makes the stream buffer by bytes. An
    // error from here on can no longer become a JSON refusal once the headers have gone out.
    return reply.send(Readable.from(rest(), { objectMode: false }));
  });
};

export default transferRoutes;
