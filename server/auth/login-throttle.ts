import { WindowLimiter } from './limits.js';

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
 * back when it succeeds, so guesses sent all at once are refused like guesses sent one by one.
 */
export class LoginThrottle {
  private readonly pairs: WindowLimiter;
  private readonly addresses: WindowLimiter;
  private readonly now: () => number;

  constructor(private readonly options: LoginThrottleOptions) {
    this.now = options.now ?? Date.now;
    this.pairs = new WindowLimiter(options.perAccountAndAddress, options.windowMs, this.now);
    this.addresses = new WindowLimiter(options.perAddress, options.windowMs, this.now);
  }

  /** Counts one try ahead of the password check, or says how long to wait first. */
  claim(account: string, address: string): LoginClaim {
    const pair = pairKey(account, address);
    const tries = this.pairs.count(pair);
    let waitMs = this.pairs.waitMs(pair);
    // One slip of the fingers costs nothing; from the second wrong try on, each doubles the pause.
    if (!waitMs && tries > 1) {
      const latest = this.pairs.latest(pair) ?? 0;
      const pause = Math.min(this.options.windowMs, this.options.backoffMs * 2 ** (tries - 2));
      waitMs = Math.max(0, latest + pause - this.now());
    }
    if (!waitMs) waitMs = this.addresses.waitMs(address);
    if (waitMs > 0) return { allowed: false, waitMs };
    this.pairs.record(pair);
    this.addresses.record(address);
    return { allowed: true };
  }

  /** The claimed try was the right password: it does not count, and the account's slate is clean. */
  succeeded(account: string, address: string): void {
    this.pairs.reset(pairKey(account, address));
    this.addresses.undo(address);
  }
}

function pairKey(account: string, address: string): string {
  return `${account}\u0000${address}`;
}

/** A wait in words: seconds below a minute, minutes above. */
export function waitInWords(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return seconds < 60 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
}
