import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import zlib from 'node:zlib';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { ConfigError, loadConfig, type Config } from './config.js';
import type { AppContext, RouteModule } from './context.js';
import { createEngine, type TranslationEngine } from './engine/index.js';
import { ApiError, errorEnvelope } from './http.js';
import { backgroundJobs } from './jobs/background.js';
import { startSchedule } from './jobs/schedule.js';
import { TranslationWorker } from './jobs/worker.js';
import { WorkGlossary } from './library/work-glossary.js';
import { markStaleOnTermChange } from './library/term-staleness.js';
import { workTag } from './revalidated.js';
import { Sessions } from './session.js';
import { openPostgresStore, type PostgresStoreOptions } from './store/postgres/index.js';
import { openSqliteStore } from './store/sqlite/index.js';
import type { Store } from './store/types.js';
import { textFault } from './guards/well-formed.js';
import { originGuard } from './guards/origin.js';
import { clientErrorRefusal, frameworkRefusal, HSTS, SECURITY_HEADERS } from './guards/refusals.js';
import coreRoutes from './routes/core.js';
import authRoutes from './routes/auth.js';
import libraryRoutes from './routes/library.js';
import chapterRoutes from './routes/chapters.js';
import quickRoutes from './routes/quick.js';
import glossaryRoutes from './routes/glossary.js';
import revisionRoutes from './routes/revisions.js';
import paragraphRoutes from './routes/paragraphs.js';
import transferRoutes from './routes/transfer.js';
import longWorkRoutes from './routes/long-works.js';

// Answers of whole works kept between requests: the works read last, within a memory budget
// (a work of 3,000 chapters of 300 characters keeps about 8 MB).
const BOOK_CACHE_LIMITS = { works: 16, bytes: 64 * 1024 * 1024 };

export interface BuildOptions {
  config?: Partial<Config>;
  /** Replaces the engine chosen by the settings (tests count calls with their own). */
  engine?: TranslationEngine;
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance & { ctx: AppContext }> {
  const config = loadConfig(process.env, options.config);
  const engine = options.engine ?? createEngine(config);
  const storeOptions = {
    answers: BOOK_CACHE_LIMITS,
    tagOf: workTag,
    history: { keepLast: config.revisionsKept, engine: engineProvenance(engine.name) },
  };
  const store: Store = config.databaseUrl ? await openSharedStore(config, storeOptions) : openSqliteStore(config.dbFile, storeOptions);
  const glossary = new WorkGlossary(store.glossary);
  const ctx: AppContext = {
    config,
    store,
    sessions: new Sessions(store.sessions, store.users, {
      secure: config.cookieSecure,
      maxDays: config.sessionMaxDays,
      idleHours: config.sessionIdleHours,
    }),
    engine,
    worker: new TranslationWorker(store, engine, {
      concurrency: config.translateConcurrency,
      maxCharsPerSegment: config.maxCharsPerSegment,
      leaseMs: config.translateLeaseMs,
      terms: (bookId) => glossary.approvedTermsForWork(bookId),
    }),
    glossary,
  };

  // A change of terms marks the paragraphs translated under the old ones stale.
  markStaleOnTermChange(glossary, store.paragraphs);

  const app = Fastify({
    // The built-in logger stays off: requests carry passwords, codes and manuscripts.
    logger: false,
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    // A slow client may not hold a connection: the whole request must arrive in time, an idle
    // connection closes, and a kept-alive one serves a bounded number of requests. The idle bound
    // leaves room for the longest engine call a quick translation waits for.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.aiTimeoutMs + config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    maxRequestsPerSocket: 1000,
    http: {
      headersTimeout: Math.min(config.requestTimeoutMs, 20_000),
      connectionsCheckingInterval: Math.max(50, Math.min(5_000, Math.floor(config.requestTimeoutMs / 4))),
    },
    frameworkErrors: frameworkRefusal,
    clientErrorHandler: clientErrorRefusal,
  }) as unknown as FastifyInstance & {
    ctx: AppContext;
  };
  app.decorate('ctx', ctx);
  // The interface speaks JSON only; any other body type is refused with 415.
  app.removeContentTypeParser('text/plain');
  // JSON bodies are read as bytes first, so that bytes which are not UTF-8 are refused rather
  // than turned into U+FFFD; the framework's own parser (which refuses "__proto__" keys) follows.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) return done(new ApiError(400, 'malformed_text', MALFORMED_TEXT), undefined);
    return parseJson(request, bytes.toString('utf8'), done);
  });

  // Compressed request bodies are refused, not inflated: a few hundred bytes could otherwise
  // become megabytes of text for the checks to walk through.
  app.addHook('onRequest', async (request, reply) => {
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      return reply.code(415).send(errorEnvelope('encoded_body', '不接受压缩的请求内容，请直接以 JSON 发送'));
    }
  });
  app.addHook('onRequest', originGuard(config.publicOrigin));
  app.addHook('preValidation', async (request) => {
    const fault = textFault(request.body) ?? textFault(request.query);
    if (fault === 'malformed') throw new ApiError(400, 'malformed_text', MALFORMED_TEXT);
    if (fault === 'nul') throw new ApiError(400, 'nul_character', NUL_CHARACTER);
  });

  await app.register(fastifyCookie);
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    // API answers are private and never stored, unless a route chose revalidation itself.
    if (request.url.startsWith('/api/') && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  if (config.logRequests) {
    // Method, route pattern, status and time only: never a body, a cookie or a query value.
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      console.log(`${request.method} ${route} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    });
  }

  app.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send(errorEnvelope(error.code, error.message, error.details));
    }
    const { status, code, message } = describeFrameworkError(error as FastifyError);
    if (status >= 500) console.error(`internal error: ${(error as Error).name}: ${(error as Error).message}`);
    return reply.code(status).send(errorEnvelope(code, message));
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/') || request.url === '/api') {
      return reply.code(404).send(errorEnvelope('not_found', '接口不存在'));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
  });

  const modules: RouteModule[] = [
    coreRoutes,
    authRoutes,
    libraryRoutes,
    chapterRoutes,
    quickRoutes,
    paragraphRoutes,
    glossaryRoutes,
    revisionRoutes,
    transferRoutes,
    longWorkRoutes,
  ];
  for (const register of modules) {
    await app.register(async (scope) => register(scope, ctx));
  }

  if (fs.existsSync(config.distDir)) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      etag: true,
      lastModified: true,
      preCompressed: true,
      setHeaders(reply, filePath) {
        // Pages revalidate every time; assets named with "?v=" change their URL when they change.
        const url = reply.request.url;
        if (filePath.endsWith('.html') || filePath.endsWith('.webmanifest')) reply.header('Cache-Control', 'no-cache');
        else if (/[?&]v=\d+/.test(url)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        else reply.header('Cache-Control', 'no-cache');
      },
    });
  }

  ctx.worker.start();
  const schedule = startSchedule(backgroundJobs(ctx));
  app.addHook('onClose', async () => {
    schedule.stop();
    await ctx.worker.stop();
    await store.close();
  });
  return app;
}

/**
 * The store on PostgreSQL; a database that cannot be reached or brought up to date stops the start
 * with the reason (the driver's messages name the host and the user, never the password).
 */
async function openSharedStore(config: Config, options: Omit<PostgresStoreOptions, 'maxConnections'>): Promise<Store> {
  try {
    return await openPostgresStore(config.databaseUrl, { ...options, maxConnections: config.databasePoolSize });
  } catch (error) {
    throw new ConfigError(`无法打开 PostgreSQL 数据库（LUMORA_DATABASE_URL）：${(error as Error).message}`);
  }
}

/** An engine's name ("demo", "chat:gpt-4o-mini") as the engine and model a kept version names. */
function engineProvenance(name: string): { engine: string; model: string } {
  const colon = name.indexOf(':');
  return colon < 0 ? { engine: name, model: '' } : { engine: name.slice(0, colon), model: name.slice(colon + 1) };
}

const MALFORMED_TEXT = '内容含有无法识别的字符（不完整的 Unicode 编码），请检查后重试';
const NUL_CHARACTER = '内容含有无法保存的空字符（U+0000），请删除后重试';

/** Turns the framework's own refusals into statuses and Chinese messages; the rest is a 500. */
function describeFrameworkError(error: FastifyError): { status: number; code: string; message: string } {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 'unsupported_media_type', message: '请求格式不受支持，请以 JSON 发送' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'payload_too_large', message: '请求内容过大' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, code: 'empty_body', message: '请求内容为空' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, code: 'invalid_json', message: '请求内容不是有效的 JSON' };
    case 'FST_ERR_VALIDATION':
      return { status: 400, code: 'invalid_request', message: '请求参数不正确' };
  }
  if (error instanceof SyntaxError) return { status: 400, code: 'invalid_json', message: '请求内容不是有效的 JSON' };
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status >= 400 && status < 500) return { status, code: 'bad_request', message: '请求无法处理' };
  return { status: 500, code: 'internal_error', message: '服务器内部错误，请稍后重试' };
}
