import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './http.js';
import type { SessionRepository, StoredUser, UserRepository } from './store/types.js';

/** The cookie's name over plain HTTP (on this machine); over HTTPS it carries the `__Host-` prefix. */
const SESSION_COOKIE = 'lumora_session';
const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;
const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
// A session's last use is written at most this often, so reading pages does not write each time.
const TOUCH_EVERY_MS = 60 * 1000;

/** The user record as the client reads it; never carries a hash or an internal key. */
export function publicUser(row: StoredUser) {
  return {
    id: row.id,
    kind: row.kind,
    nickname: row.nickname,
    identity: row.identity,
    email: row.email,
    phone: row.phone ?? '',
  };
}

export const GUEST_USER = { kind: 'guest', nickname: '', identity: '', email: '', phone: '' };

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export interface SessionOptions {
  /** Secure cookie with the `__Host-` prefix. */
  secure: boolean;
  maxDays: number;
  idleHours: number;
  now?: () => number;
}

export class Sessions {
  readonly cookieName: string;
  private readonly maxMs: number;
  private readonly idleMs: number;
  private readonly now: () => number;

  constructor(
    private readonly sessions: SessionRepository,
    private readonly users: UserRepository,
    private readonly options: SessionOptions,
  ) {
    this.cookieName = options.secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
    this.maxMs = options.maxDays * DAY_MS;
    this.idleMs = options.idleHours * HOUR_MS;
    this.now = options.now ?? Date.now;
  }

  private cookieOptions() {
    // `__Host-` requires Secure, path "/" and no domain: the cookie then belongs to this exact origin.
    return { path: '/', httpOnly: true, sameSite: 'lax' as const, secure: this.options.secure };
  }

  /**
   * Starts a session for the user and sets its cookie; only the token's hash is stored. A session
   * the browser still held ends first: one browser, one session.
   */
  async create(request: FastifyRequest, reply: FastifyReply, userId: string): Promise<void> {
    await this.endToken(request.cookies?.[this.cookieName]);
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    await this.sessions.create(hashToken(token), userId, now, now + this.maxMs);
    reply.setCookie(this.cookieName, token, { ...this.cookieOptions(), maxAge: this.maxMs / 1000 });
  }

  /** The signed-in user of the request, from the cookie alone; expired or idle sessions count as none. */
  async user(request: FastifyRequest): Promise<StoredUser | null> {
    const token = request.cookies?.[this.cookieName];
    if (!token || token.length > 200) return null;
    const now = this.now();
    const hash = hashToken(token);
    const session = await this.sessions.live(hash, now, now - this.idleMs);
    if (!session) return null;
    if (now - session.last_seen_at >= TOUCH_EVERY_MS) await this.sessions.touch(hash, now);
    return (await this.users.byId(session.user_id)) ?? null;
  }

  /** Like user(), but refuses with 401 when nobody is signed in. */
  async require(request: FastifyRequest): Promise<StoredUser> {
    return (await this.user(request)) ?? fail(401, 'unauthorized', '请先登录');
  }

  /** Ends the request's session on the service and clears the cookie. */
  async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    await this.endToken(request.cookies?.[this.cookieName]);
    this.clearCookie(reply);
  }

  private async endToken(token: string | undefined): Promise<void> {
    if (token && token.length <= 200) await this.sessions.remove(hashToken(token));
  }

  clearCookie(reply: FastifyReply): void {
    reply.clearCookie(this.cookieName, this.cookieOptions());
  }

  /** Drops ended and idle sessions; a lookup ignores them anyway. */
  async sweep(): Promise<void> {
    const now = this.now();
    await this.sessions.sweep(now, now - this.idleMs);
  }
}
