import crypto from 'node:crypto';
import type { Config } from '../config.js';
import type { CodeRepository } from '../store/types.js';

const CODE_TTL_MS = 10 * 60 * 1000;
const RESEND_INTERVAL_MS = 60 * 1000;
const MAX_WRONG_TRIES = 5;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Delivers a verification code to a phone; rejects when the provider did not take it. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/** Hands the code to an HTTP endpoint of the operator's SMS provider as JSON {phone, code}. */
function webhookSmsSender(url: string, timeoutMs = 10_000): SmsSender {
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

/** Milliseconds until the number may be sent another code; 0 when it may now. */
export async function resendWait(codes: CodeRepository, phone: string, now = Date.now()): Promise<number> {
  const last = await codes.lastSentAt(phone);
  if (!last) return 0;
  return Math.max(0, last + RESEND_INTERVAL_MS - now);
}

/** Codes sent to the number in the last 24 hours (a failed delivery is not counted). */
export function codesSentToday(codes: CodeRepository, phone: string, now = Date.now()): Promise<number> {
  return codes.sentSince(phone, now - DAY_MS);
}

/** Wrong codes typed for the number in the last 24 hours, across all its codes. */
export function wrongTriesToday(codes: CodeRepository, phone: string, now = Date.now()): Promise<number> {
  return codes.wrongTriesSince(phone, now - DAY_MS);
}

/** Stores a new code (only its salted hash) and voids the number's earlier ones. Returns its id. */
export function storeCode(codes: CodeRepository, phone: string, code: string, now = Date.now()): Promise<number> {
  const salt = crypto.randomBytes(8).toString('hex');
  return codes.issue(phone, `${salt}$${hashCode(phone, code, salt)}`, now, now + CODE_TTL_MS);
}

/**
 * Checks a code against the number's live code. A match uses the code up; a mismatch counts a
 * wrong try, and the fifth wrong try voids the code.
 */
export function consumeCode(codes: CodeRepository, phone: string, code: string, now = Date.now()): Promise<boolean> {
  const matches = (stored: string) => {
    const [salt, hash] = stored.split('$');
    const expected = Buffer.from(hash ?? '', 'hex');
    const actual = Buffer.from(hashCode(phone, code, salt ?? ''), 'hex');
    return expected.length === actual.length && crypto.timingSafeEqual(expected, actual);
  };
  return codes.consume(phone, now, matches, MAX_WRONG_TRIES);
}

/** Codes older than a day count for nothing any more: every limit looks back 24 hours at most. */
export function dropStaleCodes(codes: CodeRepository, now = Date.now()): Promise<number> {
  return codes.removeOlderThan(now - DAY_MS);
}
