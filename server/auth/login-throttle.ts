import type { CounterEvent, CounterRepository } from '../store/types.js';
import { eventCount, waitForRoom, WindowLimiter } from './limits.js';

export interface LoginThrottleOptions {
  /** Wrong passwords one address may try on one account per window. */
  perAccountAndAddress: number;
  /** Wrong passwords one address may try across all accounts per window. */
  perAddress: number;
  windowMs: number;
  /** Pause after the second wrong password of an address on an account; doubles with each further one. */
  backoffMs: number;
  now?: () => number;
}

export type LoginClaim = { allowed: true } | { allowed: false; waitMs: number };

/**
 * Bounds password guessing without letting a guesser lock the owner out: tries are counted per
 * account and address together (the owner's own address keeps its allowance whatever others
 * send), each wrong try after the first makes the next one from there wait twice as long, and one address has
 * an allowance across all accounts. A try is counted before the password is checked and taken
 * back when it succeeds, so guesses sent all at once are refused like guesses sent one by one;
 * the check and the count are one update of the store's counters, so that holds across
 * instances sharing a store too.
 */
export class LoginThrottle {
  private readonly pairs: WindowLimiter;
  private readonly addresses: WindowLimiter;
  private readonly now: () => number;

  constructor(
    private readonly counters: CounterRepository,
    private readonly options: LoginThrottleOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.pairs = new WindowLimiter(counters, 'login-pair', options.perAccountAndAddress, options.windowMs, this.now);
    this.addresses = new WindowLimiter(counters, 'login-address', options.perAddress, options.windowMs, this.now);
  }

  /** Counts one try ahead of the password check, or says how long to wait first. */
  claim(account: string, address: string): Promise<LoginClaim> {
    const now = this.now();
    return this.counters.update<LoginClaim>([this.pairs.key(account, address), this.addresses.key(address)], now, ([pair, byAddress]) => {
      const waitMs = this.waitMs(pair, byAddress, now);
      return waitMs > 0 ? { add: [0, 0], result: { allowed: false, waitMs } } : { add: [1, 1], result: { allowed: true } };
    });
  }

  /** The claimed try was the right password: it does not count, and the account's slate is clean. */
  async succeeded(account: string, address: string): Promise<void> {
    await this.pairs.reset(account, address);
    await this.addresses.undo(address);
  }

  private waitMs(pair: CounterEvent[], byAddress: CounterEvent[], now: number): number {
    const { perAccountAndAddress, perAddress, windowMs, backoffMs } = this.options;
    const tries = eventCount(pair);
    let waitMs = waitForRoom(pair, perAccountAndAddress, windowMs, now);
    // One slip of the fingers costs nothing; from the second wrong try on, each doubles the pause.
    if (!waitMs && tries > 1) {
      const latest = pair.at(-1)?.at ?? 0;
      const pause = Math.min(windowMs, backoffMs * 2 ** (tries - 2));
      waitMs = Math.max(0, latest + pause - now);
    }
    return waitMs || waitForRoom(byAddress, perAddress, windowMs, now);
  }
}

/** A wait in words: seconds below a minute, minutes above. */
export function waitInWords(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return seconds < 60 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
}
