// The one request operation of the client. It holds no state: no cache, no retry, no queue.
import { NETWORK_FAILURE_MESSAGE } from './errors.js';

/**
 * Carries the service's `code`, the HTTP `status` and `details` when known. Callers must expect
 * each to be undefined: a network failure has no status, and an unreadable answer has neither
 * status nor code.
 */
export class ServiceError extends Error {
  readonly code?: string;
  readonly status?: number;
  readonly details?: unknown;

  constructor(message: string, init: { code?: string; status?: number; details?: unknown } = {}) {
    super(message);
    this.name = 'ServiceError';
    if (init.code !== undefined) this.code = init.code;
    if (init.status !== undefined) this.status = init.status;
    if ('details' in init && init.details !== undefined) this.details = init.details;
  }
}

interface RequestOptions {
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  body?: unknown;
}

/** Every path is absolute under "/api/" on the page's own origin. */
const BASE_PREFIX = '';

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export async function api<T = any>(path: string, options: RequestOptions = {}): Promise<T> {
  const method = options.method ?? 'GET';
  const headers: Record<string, string> = { 'bypass-tunnel-reminder': 'true' };
  const init: RequestInit = { method, headers, credentials: 'include' };
  // Tests for the key, not the value, so `body: null` is sent as 'null'.
  if ('body' in options) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(options.body);
  }

  let response: Response;
  try {
    response = await fetch(BASE_PREFIX + path, init);
  } catch {
    throw new ServiceError(NETWORK_FAILURE_MESSAGE, { code: 'request_failed' });
  }

  const status = response.status;
  let parsed: unknown;
  try {
    // Reading and parsing share one `try`, so a connection lost midway through the body ends in
    // the same message as invalid JSON.
    parsed = JSON.parse(await response.text());
  } catch {
    throw new ServiceError(`服务器返回异常（HTTP ${status}）`);
  }
  // Valid JSON that is no object, such as 7 or null, becomes an empty envelope, so the checks
  // below can read its fields.
  const envelope = (parsed && typeof parsed === 'object' ? parsed : {}) as {
    ok?: unknown;
    data?: T;
    error?: { code?: unknown; message?: unknown; details?: unknown };
  };

  // Only an explicit `ok: false` turns a 2xx answer into a failure.
  if (status < 200 || status > 299 || envelope.ok === false) {
    const error = envelope.error && typeof envelope.error === 'object' ? envelope.error : undefined;
    throw new ServiceError(nonEmptyText(error?.message) ? error.message : `请求失败（HTTP ${status}）`, {
      code: nonEmptyText(error?.code) ? error.code : 'request_failed',
      status,
      details: error?.details,
    });
  }
  // Undefined when the service sent no `data`, whatever `T` promises; nothing checks the shape.
  return envelope.data as T;
}

/** A path segment built from an identifier. */
export const enc = (id: string): string => encodeURIComponent(id);
