import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { errorEnvelope } from '../http.js';

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "frame-src 'self'",
  "frame-ancestors 'self'",
  "base-uri 'self'",
  "form-action 'self'",
  "object-src 'none'",
].join('; ');

/** The headers every answer carries, refusals of the framework and of Node included. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Frame-Options': 'SAMEORIGIN',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

export const HSTS = 'max-age=31536000';

/**
 * Refusals the router makes before any route or hook runs (a path that does not decode, a
 * path segment over the length bound): the usual envelope with a Chinese message, never the
 * framework's own body that repeats the path.
 */
export function frameworkRefusal(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  reply.headers({ ...SECURITY_HEADERS, 'Cache-Control': 'no-store' });
  if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
  return reply
    .code(tooLong ? 414 : 400)
    .send(tooLong ? errorEnvelope('path_too_long', '请求地址过长') : errorEnvelope('bad_url', '请求地址无法识别'));
}

/**
 * Answers what Node's HTTP parser refuses before the framework sees a request (a raw byte that
 * may not stand in a path, headers over the size bound, a request not received in time), with
 * the envelope and the usual headers, then closes the connection.
 */
export function clientErrorRefusal(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let body = errorEnvelope('bad_request', '请求格式不正确，无法处理');
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    body = errorEnvelope('request_timeout', '请求超时，请重试');
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    body = errorEnvelope('headers_too_large', '请求头过大');
  }
  const text = JSON.stringify(body);
  const reason = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' }[status];
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    Connection: 'close',
    ...SECURITY_HEADERS,
  };
  if (socket.writable) {
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
    socket.write(`HTTP/1.1 ${status} ${reason}\r\n${lines.join('\r\n')}\r\n\r\n${text}`);
  }
  socket.destroy();
}
