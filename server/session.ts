import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.js';
import { fail } from './http.js';

export const SESSION_COOKIE = 'lumora_session';
export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;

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

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly cookieSecure: boolean,
  ) {}

  /** Starts a session for the user and sets its cookie; only the token's hash is stored. */
  create(reply: FastifyReply, userId: string): void {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = Date.now();
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), userId, now, now + SESSION_MS);
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: this.cookieSecure,
      maxAge: SESSION_MS / 1000,
    });
  }

  /** The signed-in user of the request, from the cookie alone; expired sessions count as none. */
  user(request: FastifyRequest): UserRow | null {
    const token = request.cookies?.[SESSION_COOKIE];
    if (!token || token.length > 200) return null;
    const row = this.db
      .prepare(
        `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
         WHERE sessions.token_hash = ? AND sessions.expires_at > ?`,
      )
      .get(hashToken(token), Date.now()) as UserRow | undefined;
    return row ?? null;
  }

  /** Like user(), but refuses with 401 when nobody is signed in. */
  require(request: FastifyRequest): UserRow {
    return this.user(request) ?? fail(401, 'unauthorized', '请先登录');
  }

  /** Ends the request's session on the service and clears the cookie. */
  end(request: FastifyRequest, reply: FastifyReply): void {
    const token = request.cookies?.[SESSION_COOKIE];
    if (token) this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
    this.clearCookie(reply);
  }

  endAllOf(userId: string): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }

  clearCookie(reply: FastifyReply): void {
    reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: this.cookieSecure });
  }

  sweep(): void {
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(Date.now());
  }
}
