import crypto from 'node:crypto';

/** A refusal that reaches the client as an error envelope with a Chinese message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export function fail(status: number, code: string, message: string, details?: unknown): never {
  throw new ApiError(status, code, message, details);
}

export const notFound = (message = '内容不存在或已被删除'): never => fail(404, 'not_found', message);

export function ok<T>(data: T): { ok: true; data: T } {
  return { ok: true, data };
}

export function errorEnvelope(code: string, message: string, details?: unknown) {
  return { ok: false, data: null, error: { code, message, details: details ?? null } };
}

/** Opaque, unguessable identifier for every record. */
export function newId(): string {
  return crypto.randomBytes(12).toString('base64url');
}

export function nowIso(): string {
  return new Date().toISOString();
}
