/*
 * Checks the hold rules of LoginThrottle against a clock moved by hand, so nothing waits in real
 * time. Each test builds its own throttle with the default limits.
 */
import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './loginThrottle';

function throttle() {
  let now = 1_000_000;
  const t = new LoginThrottle(() => now);
  return {
    t,
    advance: (ms: number) => {
      now += ms;
    },
    failTimes: (keys: string[], n: number) => {
      for (let i = 0; i < n; i++) t.recordFailure(keys);
    },
  };
}

describe('LoginThrottle', () => {
  it('lets four failures a minute through, holds the fifth back, and doubles the hold with each failure after it', () => {
    const { t, advance, failTimes } = throttle();
    failTimes(['a'], 4);
    expect(t.retryAfterMs(['a'])).toBe(0);
    t.recordFailure(['a']);
    expect(t.retryAfterMs(['a'])).toBe(1_000);
    const holds: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Moves exactly to the end of the hold. The four steps add up to 15 seconds, so the earlier
      // failures stay inside the window and keep counting.
      advance(t.retryAfterMs(['a']));
      t.recordFailure(['a']);
      holds.push(t.retryAfterMs(['a']));
    }
    expect(holds).toEqual([2_000, 4_000, 8_000, 16_000]);
  });

  it('forgets failures older than a minute, and a quiet minute after a hold starts the doubling again', () => {
    const { t, advance, failTimes } = throttle();
    failTimes(['a'], 4);
    // A failure exactly 60,000 ms old is already outside the window.
    advance(60_000);
    failTimes(['a'], 4);
    expect(t.retryAfterMs(['a'])).toBe(0);

    t.recordFailure(['a']);
    t.recordFailure(['a']);
    expect(t.retryAfterMs(['a'])).toBe(2_000);
    // Lands exactly one window after the hold ended, the shortest gap that resets the doubling.
    // Without the reset the next hold would be 4,000 ms.
    advance(2_000 + 60_000);
    failTimes(['a'], 5);
    expect(t.retryAfterMs(['a'])).toBe(1_000);
  });

  it('holds back every key of an attempt: another account from the same address waits too', () => {
    const { t, failTimes } = throttle();
    failTimes(['account:ada', 'address:10.0.0.1'], 5);
    expect(t.retryAfterMs(['account:bob', 'address:10.0.0.1'])).toBe(1_000);
    expect(t.retryAfterMs(['account:ada', 'address:10.0.0.2'])).toBe(1_000);
    expect(t.retryAfterMs(['account:bob', 'address:10.0.0.2'])).toBe(0);
  });

  it('clears a key after a successful login', () => {
    const { t, failTimes } = throttle();
    failTimes(['a'], 4);
    t.recordSuccess(['a']);
    // Eight failures at the same instant would be held back if the first four still counted.
    failTimes(['a'], 4);
    expect(t.retryAfterMs(['a'])).toBe(0);
  });
});
