import { WindowLimiter } from '../auth/limits.js';
import type { AppContext } from '../context.js';
import { fail } from '../http.js';

const HOUR_MS = 60 * 60 * 1000;
const allowances = new WeakMap<AppContext, WindowLimiter>();

/**
 * The hourly allowance of chapters a user may send for translation, one per service: a request
 * for one chapter or one paragraph, a chapter translated afresh, chapters queued by a change of
 * terms and a request for many all draw on the same allowance, one event per chapter.
 */
export function translateAllowance(ctx: AppContext): WindowLimiter {
  let limiter = allowances.get(ctx);
  if (!limiter) allowances.set(ctx, (limiter = new WindowLimiter(ctx.config.translateRequestsHourlyPerUser, HOUR_MS)));
  return limiter;
}

/** Room left in the user's allowance now. */
export function translateRoom(limiter: WindowLimiter, userId: string): number {
  return Math.max(0, limiter.limit - limiter.count(userId));
}

/** Counts one request against the user's allowance; 429 past the hourly limit. */
export function takeTranslateRequest(ctx: AppContext, userId: string): void {
  if (!translateAllowance(ctx).take(userId)) {
    fail(429, 'translate_limit', `翻译请求过于频繁：每小时最多 ${ctx.config.translateRequestsHourlyPerUser} 次，请稍后再试`);
  }
}
