import crypto from 'node:crypto';
import type { Config } from '../config.js';
import type { Db } from '../db.js';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Delivers a verification code to a phone; rejects when the provider did not take it. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/** Hands the code to an HTTP endpoint of the operator's SMS provider as JSON {phone, code}. */
export function webhookSmsSender(url: string, timeoutMs = 10_000): SmsSender {
  return {
    async send(phone, code) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, code }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!response.ok) throw new Error(`sms provider answered ${response.status}`);
    },
  };
}

const senders = new WeakMap<object, SmsSender | null>();

/** Replaces the sender of one running service (used by tests and embedders). */
export function useSmsSender(owner: object, sender: SmsSender | null): void {
  senders.set(owner, sender);
}

export function smsSenderFor(owner: object, config: Config): SmsSender | null {
  if (senders.has(owner)) return senders.get(owner) ?? null;
  return config.smsWebhookUrl ? webhookSmsSender(config.smsWebhookUrl) : null;
}

export function randomCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

function hashCode(phone: string, code: string, salt: string): string {
  return crypto.createHash('sha256').update(`${salt}:${phone}:${code}`).digest('hex');
}

interface CodeRow {
  id: number;
  code_hash: string;
  attempts: number;
}

/** Milliseconds until the number may be sent another code; 0 when it may now. */
export function resendWait(db: Db, phone: string, now = Date.now()): number {
  const last = db.prepare('SELECT MAX(created_at) AS at FROM sms_codes WHERE phone = ?').get(phone) as { at: number | null };
  if (!last.at) return 0;
  return Math.max(0, last.at + RESEND_INTERVAL_MS - now);
}

/** Codes sent to the number in the last 24 hours (a failed delivery is not counted). */
export function codesSentToday(db: Db, phone: string, now = Date.now()): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?').get(phone, now - DAY_MS) as { n: number }).n;
}

/** Wrong codes typed for the number in the last 24 hours, across all its codes. */
export function wrongTriesToday(db: Db, phone: string, now = Date.now()): number {
  return (
    db.prepare('SELECT COALESCE(SUM(attempts), 0) AS n FROM sms_codes WHERE phone = ? AND created_at > ?').get(phone, now - DAY_MS) as {
      n: number;
    }
  ).n;
}

/** Stores a new code (only its salted hash) and voids the number's earlier ones. Returns its row id. */
export function storeCode(db: Db, phone: string, code: string, now = Date.now()): number {
  const salt = crypto.randomBytes(8).toString('hex');
  return db.transaction(() => {
    db.prepare('DELETE FROM sms_codes WHERE created_at < ?').run(now - DAY_MS);
    db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0').run(phone);
    const result = db
      .prepare('INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(phone, `${salt}$${hashCode(phone, code, salt)}`, now, now + CODE_TTL_MS);
    return Number(result.lastInsertRowid);
  })();
}

export function dropCode(db: Db, id: number): void {
  db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id);
}

/**
 * Checks a code against the number's live code. A match uses the code up; a mismatch counts a
 * wrong try, and the fifth wrong try voids the code.
 */
export function consumeCode(db: Db, phone: string, code: string, now = Date.now()): boolean {
  return db.transaction(() => {
    const row = db
      .prepare(
        `SELECT id, code_hash, attempts FROM sms_codes
         WHERE phone = ? AND used = 0 AND expires_at > ? ORDER BY created_at DESC, id DESC LIMIT 1`,
      )
      .get(phone, now) as CodeRow | undefined;
    if (!row) return false;
    const [salt, hash] = row.code_hash.split('$');
    const expected = Buffer.from(hash ?? '', 'hex');
    const actual = Buffer.from(hashCode(phone, code, salt ?? ''), 'hex');
    if (expected.length === actual.length && crypto.timingSafeEqual(expected, actual)) {
      db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
      return true;
    }
    const attempts = row.attempts + 1;
    db.prepare('UPDATE sms_codes SET attempts = ?, used = ? WHERE id = ?').run(attempts, attempts >= MAX_WRONG_TRIES ? 1 : 0, row.id);
    return false;
  })();
}
