/*
 * Answers the HTTP requests on one work's terms: the list with usage counts, single changes,
 * import and export, suggestions taken from the text, and re-translation of what a change left
 * behind. Each handler settles the session and the user's own work before anything else. Writes go
 * through glossary.change, whose callback is given the terms and hands back the writes together
 * with a result for the route. The usage counts, the counts under way and the marks of running
 * extractions live in memory, shared by the requests this registration serves.
 */
import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../context.js';
import { bodyOf, optionalText, type Body } from '../fields.js';
import { fail, newId, notFound, nowIso, ok } from '../http.js';
import { contentDisposition, safeFileName } from '../books/content-disposition.js';
import {
  CATEGORIES,
  EXPORT_FILES,
  GlossaryError,
  TERM_LIMITS,
  applyImport,
  changedTerm,
  exportTerms,
  nestedTerms,
  newTerm,
  parseImport,
  previewImport,
  sourceKey,
  type ExportFormat,
  type ImportEntry,
  type ImportFormat,
  type ImportPreview,
  type TermUsage,
} from '../glossary/index.js';
import { ACTIVE_STATUSES } from '../../common/vocabulary.js';
import { takeTranslateRequest } from '../jobs/translate-allowance.js';
import { termStale } from '../library/term-staleness.js';
import { TERM_STALE_REASON } from '../paragraphs/index.js';
import { extractCandidatesOffThread, termUsageOffThread } from '../library/glossary-runner.js';
import type { StoredBook, StoredTerm } from '../store/types.js';

type BookParams = { Params: { id: string } };
type TermParams = { Params: { id: string; termId: string } };

const BOOK_GONE = '作品不存在或已被删除';
const TERM_GONE = '术语不存在或已被删除';
/**
 * Typed as sets of plain strings so that has() takes unchecked request text; the casts to the
 * format types rely on these lookups. The word 'auto' is not a member, since importFormat handles
 * it before the check.
 */
const IMPORT_FORMATS = new Set<string>(['json', 'csv', 'tsv', 'lines']);
const EXPORT_FORMATS = new Set<string>(['csv', 'tsv', 'json', 'lines']);
/** Suggestions found in one run, at most; the work's term limit may leave room for fewer. */
const CANDIDATE_LIMIT = 200;
/** Works whose usage counts are kept, the last counted first. */
const USAGE_CACHE_WORKS = 16;

/** A term rule broken: the core's Chinese message, 409 when the source is taken. */
function refusal(error: unknown): never {
  // Used as a catch handler on glossary.change. The return type never keeps the awaited result's
  // type as it was, since this handler yields no value of its own.
  if (error instanceof GlossaryError) {
    fail(error.code === 'duplicate_source' ? 409 : 400, error.code, error.message, error.field ? { field: error.field } : undefined);
  }
  // Errors of another kind pass on unchanged, so a failure in the store is not reported as bad
  // input.
  throw error;
}

/**
 * Undefined means that no format was named, and parseImport is then called without one. A missing
 * field, an empty one and 'auto' all end that way; a name outside the set is a 400.
 */
function importFormat(body: Body): ImportFormat | undefined {
  const format = optionalText(body, 'format', '格式');
  if (!format || format === 'auto') return undefined;
  if (!IMPORT_FORMATS.has(format)) fail(400, 'invalid_format', '导入格式只能是 JSON、CSV、TSV 或逐行文本', { field: 'format' });
  return format as ImportFormat;
}

/**
 * Trimming serves only the test for blank input. The text handed on keeps its outer spaces and
 * line breaks as optionalText returned them.
 */
function importText(body: Body): string {
  const text = optionalText(body, 'text', '导入内容', false) ?? '';
  if (!text.trim()) fail(400, 'import_empty', '请粘贴或选择要导入的术语', { field: 'text' });
  return text;
}

/**
 * A missing note or category becomes null, because JSON drops undefined fields and the client
 * would otherwise get entries of differing shape.
 */
const entryRecord = (entry: ImportEntry) => ({
  line: entry.line,
  source: entry.source,
  target: entry.target,
  note: entry.note ?? null,
  category: entry.category ?? null,
});

/**
 * Turns the core's preview into plain answer data. A changed entry carries the term as it stands
 * and as it would become; a malformed line is cut to 200 characters, so one huge bad line cannot
 * swell the answer.
 */
function previewRecord(preview: ImportPreview<StoredTerm>) {
  return {
    format: preview.format,
    added: preview.added.map(entryRecord),
    changed: preview.changed.map((change) => ({
      ...entryRecord(change.entry),
      current: { target: change.current.target, note: change.current.note, category: change.current.category, status: change.current.status },
      next: { target: change.next.target, note: change.next.note, category: change.next.category },
    })),
    same: preview.same.map(entryRecord),
    conflicting: preview.conflicting.map((group) => ({ source: group.source, entries: group.entries.map(entryRecord) })),
    malformed: preview.malformed.map((line) => ({ line: line.line, text: line.text.slice(0, 200), reason: line.reason })),
  };
}

// A work's glossary: its terms, import and export, and suggested terms from its text.
const glossaryRoutes: RouteModule = (app, ctx) => {
  const { store, sessions, glossary, worker } = ctx;
  /** The paragraphs a change of terms left for re-translation, as every answer of a change shows them. */
  const staleOf = (book: StoredBook) => termStale(store.paragraphs, book.id);
  // Keyed by work id. A Map keeps its keys in order of insertion, which serves here as the order
  // of use: the first key is the next to be dropped.
  const usageCache = new Map<string, { revision: number; usage: Map<string, TermUsage> }>();
  /** Counts under way, so that requests for one work at one revision share one count. */
  const counting = new Map<string, { revision: number; usage: Promise<Map<string, TermUsage> | undefined> }>();
  // Works with an extraction under way; a second request for the same work is refused until the
  // first one ends.
  const extracting = new Set<string>();

  // The user and the work are looked up together, so an unknown id and another user's work end in
  // the same 404.
  async function ownedBook(userId: string, bookId: string): Promise<StoredBook> {
    return (await store.works.owned(userId, bookId)) ?? notFound(BOOK_GONE);
  }

  async function bookOf(request: FastifyRequest & { params: { id: string } }): Promise<StoredBook> {
    const user = await sessions.require(request);
    return ownedBook(user.id, request.params.id);
  }

  /**
   * How many chapters and paragraphs hold each source, by source key. Counting reads every chapter,
   * so the counts are kept while the work's revision (raised by every term and chapter write) stays.
   */
  async function usageOf(book: StoredBook, terms: readonly StoredTerm[]): Promise<Map<string, TermUsage> | undefined> {
    const kept = usageCache.get(book.id);
    if (kept && kept.revision === book.revision) {
      // Setting a key that exists would leave it in its old place, so the entry is deleted first
      // and goes back in as the newest.
      usageCache.delete(book.id);
      usageCache.set(book.id, kept);
      return kept.usage;
    }
    const pending = counting.get(book.id);
    // A count for another revision is not shared; a new one is started and takes its place in the
    // map.
    if (pending && pending.revision === book.revision) return pending.usage;
    // The entry is removed only if it is still this count's own. If a count for revision 7 ends
    // after one for revision 8 has begun, the newer entry stays and can still be shared.
    const usage = countUsage(book, terms).finally(() => {
      if (counting.get(book.id)?.usage === usage) counting.delete(book.id);
    });
    // Nothing is awaited between the lookups above and this line, so two requests at the same
    // revision cannot both start a count.
    counting.set(book.id, { revision: book.revision, usage });
    return usage;
  }

  // Gives undefined when the count fails and keeps nothing in that case. A work without terms gets
  // an empty map, which is kept too, and its chapters are not read.
  async function countUsage(book: StoredBook, terms: readonly StoredTerm[]): Promise<Map<string, TermUsage> | undefined> {
    const usage = new Map<string, TermUsage>();
    if (terms.length) {
      // Counted in a worker thread: a long work takes about a second, which the event loop is spared.
      const sources = terms.map((term) => term.source);
      try {
        // The answer is matched to the sources by position, so it must hold one count for each
        // source in the order sent.
        const counted = await termUsageOffThread(await store.glossary.chapterTexts(book.id), sources);
        sources.forEach((source, index) => usage.set(sourceKey(source), counted[index]));
      } catch (error) {
        // The list still serves its terms; the counts are tried again at the next request.
        console.error(`glossary usage count failed: ${(error as Error).message}`);
        return undefined;
      }
    }
    usageCache.set(book.id, { revision: book.revision, usage });
    // A call adds at most one work, so dropping one is enough: the seventeenth work pushes out the
    // first key.
    if (usageCache.size > USAGE_CACHE_WORKS) usageCache.delete(usageCache.keys().next().value as string);
    return usage;
  }

  async function listAnswer(book: StoredBook) {
    const terms = await store.glossary.list(book.id);
    const usage = await usageOf(book, terms);
    const none: TermUsage = { chapters: 0, paragraphs: 0, occurrences: 0 };
    return ok({
      terms: terms.map((term) => {
        // A term without an entry in the counts reads 0, just as all terms do when the count
        // failed.
        const counts = usage?.get(sourceKey(term.source)) ?? none;
        return { ...term, chapters: counts.chapters, paragraphs: counts.paragraphs };
      }),
      /** False when the counts could not be made this time: chapters and paragraphs then read 0. */
      counted: usage !== undefined,
      nested: nestedTerms(terms).map(({ term, contains }) => ({ id: term.id, contains: contains.map((inner) => inner.id) })),
      categories: CATEGORIES,
      limits: TERM_LIMITS,
      stale: await staleOf(book),
    });
  }

  app.get<BookParams>('/api/books/:id/glossary', async (request) => listAnswer(await bookOf(request)));

  app.post<BookParams>('/api/books/:id/glossary/terms', async (request) => {
    const book = await bookOf(request);
    const body = bodyOf(request.body);
    // The id is made before the write so that the stored term can be found again afterwards.
    const id = newId();
    // newTerm checks the body against the terms the callback receives, so a taken source is judged
    // by that list and not by an earlier read.
    await glossary
      .change(book.id, (terms) => ({ writes: { added: [{ ...newTerm(terms, body), id }] }, result: undefined }), nowIso())
      .catch(refusal);
    const term = (await store.glossary.list(book.id)).find((stored) => stored.id === id);
    return ok({ term, stale: await staleOf(book) });
  });

  app.patch<TermParams>('/api/books/:id/glossary/terms/:termId', async (request) => {
    const book = await bookOf(request);
    const body = bodyOf(request.body);
    const { termId } = request.params;
    const found = await glossary
      .change(
        book.id,
        (terms) => {
          const current = terms.find((term) => term.id === termId);
          // Empty writes and a false result report the missing term; the 404 is raised once the
          // change has ended.
          if (!current) return { writes: {}, result: false };
          return { writes: { updated: [changedTerm(terms, current, body)] }, result: true };
        },
        nowIso(),
      )
      .catch(refusal);
    if (!found) notFound(TERM_GONE);
    return ok({ term: (await store.glossary.list(book.id)).find((stored) => stored.id === termId), stale: await staleOf(book) });
  });

  app.delete<TermParams>('/api/books/:id/glossary/terms/:termId', async (request) => {
    const book = await bookOf(request);
    const { termId } = request.params;
    // The callback only compares ids and builds no term, so there is no broken term rule to
    // translate here. Deleting the same term twice gives 404 the second time.
    const found = await glossary.change(
      book.id,
      (terms) => (terms.some((term) => term.id === termId) ? { writes: { removed: [termId] }, result: true } : { writes: {}, result: false }),
      nowIso(),
    );
    if (!found) notFound(TERM_GONE);
    return ok({ deleted: true, id: termId, stale: await staleOf(book) });
  });

  // Queues the chapters holding paragraphs that a change of terms left stale; a run of such a
  // chapter asks the engine only for what needs it, so its untouched paragraphs are not sent.
  app.post<BookParams>('/api/books/:id/glossary/retranslate', async (request) => {
    // The user's id is needed for the translation allowance below, so the session is read here and
    // not through bookOf.
    const user = await sessions.require(request);
    const book = await ownedBook(user.id, request.params.id);
    const found = await store.paragraphs.staleWith(book.id, TERM_STALE_REASON);
    // Checked before the allowance is taken, so a request with nothing to do does not use it up.
    if (found.paragraphs === 0) fail(409, 'nothing_stale', '没有因术语修改而需要重译的段落');
    // Taken once for the request, however many chapters it queues.
    await takeTranslateRequest(ctx, user.id);
    // A chapter already waiting or under way keeps its place; its run reaches the stale ones too.
    let queued = 0;
    for (const chapter of found.chapters) {
      if (ACTIVE_STATUSES.has(chapter.status)) continue;
      await worker.enqueue(chapter.id);
      queued += 1;
    }
    // With five chapters found and two of them already active, chapters is 5 and queued is 3;
    // paragraphs counts the stale ones in all five.
    return ok({ chapters: found.chapters.length, queued, paragraphs: found.paragraphs });
  });

  // Compares the parsed text with the stored terms and writes nothing. The text is checked before
  // the format, so an empty import is reported first.
  app.post<BookParams>('/api/books/:id/glossary/import/preview', async (request) => {
    const book = await bookOf(request);
    const body = bodyOf(request.body);
    const parsed = parseImport(importText(body), importFormat(body));
    return ok({ preview: previewRecord(previewImport(await store.glossary.list(book.id), parsed)) });
  });

  app.post<BookParams>('/api/books/:id/glossary/import', async (request) => {
    const book = await bookOf(request);
    const body = bodyOf(request.body);
    const parsed = parseImport(importText(body), importFormat(body));
    // Only the JSON value true turns overwriting on; the string "true" or the number 1 leaves it
    // off.
    const overwrite = body.overwrite === true;
    // The preview is made again against the terms as they are now: they may have moved since.
    const counts = await glossary
      .change(
        book.id,
        (terms) => {
          const result = applyImport(terms, previewImport(terms, parsed), { overwrite });
          return {
            writes: {
              added: result.added.map((term) => ({ ...term, id: newId() })),
              updated: result.updated.map(({ after }) => after),
            },
            result: { added: result.added.length, updated: result.updated.length },
          };
        },
        nowIso(),
      )
      .catch(refusal);
    return ok({ imported: counts, stale: await staleOf(book) });
  });

  app.get<BookParams & { Querystring: { format?: string } }>('/api/books/:id/glossary/export', async (request, reply) => {
    const book = await bookOf(request);
    // The format is csv when the query names none; spaces around a name are ignored.
    const format = (request.query.format ?? 'csv').trim();
    if (!EXPORT_FORMATS.has(format)) fail(400, 'invalid_format', '导出格式只能是 CSV、TSV、JSON 或逐行文本', { field: 'format' });
    const file = EXPORT_FILES[format as ExportFormat];
    const text = exportTerms(await store.glossary.list(book.id), format as ExportFormat);
    reply.header('Content-Type', file.contentType);
    reply.header('Content-Disposition', contentDisposition(safeFileName(`${book.title || '作品'}-术语表`, file.extension)));
    // Sent as UTF-8 bytes, which Fastify passes on without serialising them.
    return reply.send(Buffer.from(text, 'utf8'));
  });

  app.post<BookParams>('/api/books/:id/glossary/candidates', async (request) => {
    const book = await bookOf(request);
    if (extracting.has(book.id)) fail(409, 'extraction_running', '正在提取本作品的候选术语，请稍候');
    // The check and this mark have no await between them, so two requests cannot both get through.
    // The mark is set after the refusal, so a refused request does not clear the mark of the
    // running one.
    extracting.add(book.id);
    try {
      const [texts, known, ignored] = await Promise.all([
        store.glossary.chapterTexts(book.id),
        store.glossary.list(book.id),
        store.glossary.ignoredSources(book.id),
      ]);
      // The places left in the list also bound the run: with 50 left it asks for 50 suggestions,
      // with 500 left for 200.
      const room = TERM_LIMITS.terms - known.length;
      if (room <= 0) fail(409, 'too_many_terms', `术语表最多 ${TERM_LIMITS.terms} 条，请先删除一些再提取`);
      let candidates;
      try {
        // Sources the user has ignored are passed along with the known terms, so both are named to
        // the extractor as already settled.
        const leftOut = [...known.map(({ source }) => ({ source })), ...ignored.map((source) => ({ source }))];
        candidates = await extractCandidatesOffThread(texts, { known: leftOut, limit: Math.min(CANDIDATE_LIMIT, room) });
      } catch {
        fail(503, 'extraction_failed', '提取候选术语失败，请稍后重试');
      }
      // Stored as suggested terms; a source taken in the meantime is skipped.
      const added = await glossary.change(
        book.id,
        (terms) => {
          // Extraction ran outside the change, so the taken sources and the free places are worked
          // out again from the terms given here.
          const taken = new Set(terms.map((term) => sourceKey(term.source)));
          // Taken sources are filtered out before the cut, so they use up no places. The floor of
          // zero matters: for a list three over its limit, slice(0, -3) would keep all but the
          // last three candidates instead of none.
          const fresh = candidates
            .filter((candidate) => !taken.has(sourceKey(candidate.source)))
            .slice(0, Math.max(0, TERM_LIMITS.terms - terms.length))
            .map((candidate) => ({
              id: newId(),
              source: candidate.source,
              target: '',
              note: '',
              category: '其他' as const,
              status: 'suggested' as const,
              occurrences: candidate.occurrences,
            }));
          return { writes: { added: fresh }, result: fresh.length };
        },
        nowIso(),
      );
      return ok({ added, chapters: texts.length });
    } finally {
      // Runs on every way out, failures included, so a failed extraction does not block the work
      // for later requests.
      extracting.delete(book.id);
    }
  });
};

export default glossaryRoutes;
