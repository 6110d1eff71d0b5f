import { WindowLimiter } from '../auth/limits.js';
import type { AppContext } from '../context.js';
import { fail } from '../http.js';

const HOUR_MS = 60 * 60 * 1000;

/**
 * The hourly allowance of chapters a user may send for translation: a request for one chapter
 * or one paragraph, a chapter translated afresh, chapters queued by a change of terms and a
 * request for many all draw on the same allowance, one event per chapter. Counted in the store,
 * so every instance on one database draws on the same allowance.
 */
export function translateAllowance(ctx: AppContext): WindowLimiter {
  return new WindowLimiter(ctx.store.counters, 'translate-user', ctx.config.translateRequestsHourlyPerUser, HOUR_MS);
}

/** Counts one request against the user's allowance; 429 past the hourly limit. */
export async function takeTranslateRequest(ctx: AppContext, userId: string): Promise<void> {
  if (!(await translateAllowance(ctx).take(userId))) {
    fail(429, 'translate_limit', `翻译请求过于频繁：每小时最多 ${ctx.config.translateRequestsHourlyPerUser} 次，请稍后再试`);
  }
}
