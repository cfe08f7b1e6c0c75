export interface LoginThrottleOptions {
  /** Failures allowed within the window before attempts are held back. */
  maxFailures: number;
  windowMs: number;
  /** The first hold; each further failure while over the limit doubles it. */
  baseDelayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_LOGIN_THROTTLE: LoginThrottleOptions = {
  maxFailures: 5,
  windowMs: 60_000,
  baseDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
};

interface Entry {
  failures: number[];
  /** How many holds in a row; grows while failures keep coming, so guessing slows down steadily. */
  level: number;
  blockedUntil: number;
}

// past this many keys the idle ones are dropped, so a flood of made-up addresses cannot fill memory
const PRUNE_AT = 10_000;

/**
 * Failed logins per key (an account's address, a client's network address). Over the limit, the
 * key is held back for a delay that doubles with each further failure; a success clears the key.
 */
export class LoginThrottle {
  private readonly _entries = new Map<string, Entry>();
  private readonly _options: LoginThrottleOptions;

  constructor(
    private readonly _now: () => number = Date.now,
    options: Partial<LoginThrottleOptions> = {},
  ) {
    this._options = { ...DEFAULT_LOGIN_THROTTLE, ...options };
  }

  /** How long the caller must wait before any of `keys` may try again; 0 when it may try now. */
  retryAfterMs(keys: readonly string[]): number {
    const now = this._now();
    let wait = 0;
    for (const key of keys) {
      const entry = this._entries.get(key);
      if (entry) wait = Math.max(wait, entry.blockedUntil - now);
    }
    return Math.max(0, wait);
  }

  recordFailure(keys: readonly string[]): void {
    const now = this._now();
    const { maxFailures, windowMs, baseDelayMs, maxDelayMs } = this._options;
    if (this._entries.size > PRUNE_AT) this._prune(now);
    for (const key of keys) {
      const entry = this._entries.get(key) ?? { failures: [], level: 0, blockedUntil: 0 };
      entry.failures = entry.failures.filter((t) => now - t < windowMs);
      // a quiet spell after the last hold starts the doubling again from the bottom
      if (entry.failures.length === 0 && now - entry.blockedUntil >= windowMs) entry.level = 0;
      entry.failures.push(now);
      if (entry.failures.length >= maxFailures) {
        entry.blockedUntil = now + Math.min(maxDelayMs, baseDelayMs * 2 ** entry.level);
        entry.level += 1;
      }
      this._entries.set(key, entry);
    }
  }

  recordSuccess(keys: readonly string[]): void {
    for (const key of keys) this._entries.delete(key);
  }

  private _prune(now: number): void {
    for (const [key, entry] of this._entries) {
      if (now - Math.max(entry.blockedUntil, ...entry.failures) >= this._options.windowMs) this._entries.delete(key);
    }
  }
}
