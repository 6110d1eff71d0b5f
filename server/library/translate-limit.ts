import { WindowLimiter } from '../auth/limits.js';
import type { Config } from '../config.js';
import { fail } from '../http.js';

// One hourly count of translate requests per user, shared by every request that asks the engine
// for a chapter or a paragraph of it.
const limiters = new WeakMap<Config, WindowLimiter>();

/** Counts one translate request of the user; 429 past the hourly limit. */
export function takeTranslateRequest(config: Config, userId: string): void {
  let limiter = limiters.get(config);
  if (!limiter) {
    limiter = new WindowLimiter(config.translateRequestsHourlyPerUser, 60 * 60 * 1000);
    limiters.set(config, limiter);
  }
  if (!limiter.take(userId)) {
    fail(429, 'translate_limit', `翻译请求过于频繁：每小时最多 ${config.translateRequestsHourlyPerUser} 次，请稍后再试`);
  }
}
