import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.js';
import { fail } from './http.js';

/** The cookie's name over plain HTTP (on this machine); over HTTPS it carries the `__Host-` prefix. */
export const SESSION_COOKIE = 'lumora_session';
const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;
const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
// A session's last use is written at most this often, so reading pages does not write each time.
const TOUCH_EVERY_MS = 60 * 1000;

export interface UserRow {
  id: string;
  kind: string;
  nickname: string;
  identity: string;
  email: string;
  email_key: string | null;
  phone: string | null;
  apple_sub: string | null;
  password_hash: string | null;
  /** 1 when the account was made with the demonstration code, which alone may open it again. */
  demo_access: number;
  created_at: string;
  updated_at: string;
}

/** The user record as the client reads it; never carries a hash or an internal key. */
export function publicUser(row: UserRow) {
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
    private readonly db: Db,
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
  create(request: FastifyRequest, reply: FastifyReply, userId: string): void {
    this.endToken(request.cookies?.[this.cookieName]);
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)')
      .run(hashToken(token), userId, now, now + this.maxMs, now);
    reply.setCookie(this.cookieName, token, { ...this.cookieOptions(), maxAge: this.maxMs / 1000 });
  }

  /** The signed-in user of the request, from the cookie alone; expired or idle sessions count as none. */
  user(request: FastifyRequest): UserRow | null {
    const token = request.cookies?.[this.cookieName];
    if (!token || token.length > 200) return null;
    const now = this.now();
    const hash = hashToken(token);
    const session = this.db
      .prepare('SELECT user_id, last_seen_at FROM sessions WHERE token_hash = ? AND expires_at > ? AND last_seen_at > ?')
      .get(hash, now, now - this.idleMs) as { user_id: string; last_seen_at: number } | undefined;
    if (!session) return null;
    if (now - session.last_seen_at >= TOUCH_EVERY_MS) {
      this.db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(now, hash);
    }
    const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(session.user_id) as UserRow | undefined;
    return row ?? null;
  }

  /** Like user(), but refuses with 401 when nobody is signed in. */
  require(request: FastifyRequest): UserRow {
    return this.user(request) ?? fail(401, 'unauthorized', '请先登录');
  }

  /** Ends the request's session on the service and clears the cookie. */
  end(request: FastifyRequest, reply: FastifyReply): void {
    this.endToken(request.cookies?.[this.cookieName]);
    this.clearCookie(reply);
  }

  private endToken(token: string | undefined): void {
    if (token && token.length <= 200) this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
  }

  endAllOf(userId: string): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }

  clearCookie(reply: FastifyReply): void {
    reply.clearCookie(this.cookieName, this.cookieOptions());
  }

  sweep(): void {
    const now = this.now();
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR last_seen_at <= ?').run(now, now - this.idleMs);
  }
}
