// Answers that a poll revalidates: tagged, sent compressed when the client accepts it, and
// answered 304 without a body while the tag still matches.
import crypto from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ok } from './http.js';

export interface Revalidated {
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
export function revalidated(data: unknown): Revalidated {
  const body = JSON.stringify(ok(data));
  return { body, etag: `W/"${crypto.createHash('sha1').update(body).digest('base64url')}"` };
}

const LARGE_BODY_BYTES = 256 * 1024;

/**
 * Answers a GET with an ETag of its body and asks the browser to revalidate, so a poll whose
 * answer has not changed costs a 304 without a body.
 */
export function sendRevalidated(request: FastifyRequest, reply: FastifyReply, answer: Revalidated) {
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

// Tags of works carry the build that made the answer, so no browser keeps a copy shaped by
// other code. Every instance started from one build shares it, so a poll that lands on another
// instance behind the same address is still answered 304. Run from the sources (no build stamp
// beside the compiled service), each run has a tag of its own.
const RUN_TAG = buildTag() ?? crypto.randomBytes(6).toString('base64url');

function buildTag(): string | undefined {
  try {
    // The compiled service is build/<id>/server/main.mjs; the build's stamp is build/<id>/stamp.
    const stamp = fs.readFileSync(new URL('../stamp', import.meta.url), 'utf8').trim();
    return /^[0-9a-f]{16,}$/.test(stamp) ? stamp.slice(0, 12) : undefined;
  } catch {
    return undefined;
  }
}

/** The tag of a work's answer: it changes with the work's revision. */
export function workTag(book: { id: string; revision: number }): string {
  return `W/"${book.id}.${book.revision}.${RUN_TAG}"`;
}
