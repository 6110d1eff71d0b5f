import { WindowLimiter } from '../auth/limits.js';
import type { AppContext } from '../context.js';

const HOUR_MS = 60 * 60 * 1000;
const allowances = new WeakMap<AppContext, WindowLimiter>();

/**
 * The hourly allowance of chapters a user may send for translation, one per service: a request
 * for one chapter and a request for many draw on the same allowance, one event per chapter.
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
