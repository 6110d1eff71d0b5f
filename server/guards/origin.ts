import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorEnvelope } from '../http.js';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The origin a request reached the service by, as the browser would write it. */
function reachedOrigin(request: FastifyRequest): string | null {
  const host = request.host;
  if (!host) return null;
  try {
    return new URL(`${request.protocol}://${host}`).origin;
  } catch {
    return null;
  }
}

function normalOrigin(value: string): string | null {
  try {
    const url = new URL(value);
    return url.origin === 'null' ? null : url.origin;
  } catch {
    return null;
  }
}

/**
 * Refuses a state-changing request that a browser sent from another page's origin: an `Origin`
 * other than the service's own (the one it was reached by, or the configured public origin), or
 * a `Sec-Fetch-Site` other than same-origin. A request with neither header does not come from a
 * browser page and is judged by its session alone, as before.
 */
export function originGuard(publicOrigin: string) {
  return async function guard(request: FastifyRequest, reply: FastifyReply) {
    if (!STATE_CHANGING.has(request.method)) return;
    const site = request.headers['sec-fetch-site'];
    const origin = request.headers.origin;
    let allowed = true;
    if (site !== undefined && site !== 'same-origin') allowed = false;
    if (allowed && origin !== undefined) {
      const own = publicOrigin || reachedOrigin(request);
      const sent = typeof origin === 'string' ? normalOrigin(origin) : null;
      allowed = sent !== null && sent === own;
    }
    if (!allowed) {
      return reply.code(403).send(errorEnvelope('foreign_origin', '请求来自其他网站，已被拒绝；请在汀文页面内操作'));
    }
  };
}
