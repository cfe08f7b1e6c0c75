/*
 * Checks the timing and wording for bands that stay disconnected, with the clock passed in as
 * plain numbers so no timers are needed. The map from `missingSince` feeds the next call, which is
 * how a band's first missed moment survives.
 */
import { describe, expect, it } from 'vitest';
import { missingSince, nextAdviceIn, RECONNECT_ADVICE_AFTER_MS, reconnectAdvice, reconnectStep } from './reconnectStep';

describe('a band that does not come back', () => {
  it('keeps the moment each band was first missed, and forgets a band that is back', () => {
    const first = missingSince(new Map(), ['a'], 1_000);
    const later = missingSince(first, ['a', 'b'], 5_000);
    expect([...later]).toEqual([
      ['a', 1_000],
      ['b', 5_000],
    ]);
    // a is back, then lost again: its wait starts afresh
    expect([...missingSince(missingSince(later, ['b'], 6_000), ['a', 'b'], 7_000)]).toEqual([
      ['a', 7_000],
      ['b', 5_000],
    ]);
  });

  it.each([
    [0, 'reconnecting'],
    [RECONNECT_ADVICE_AFTER_MS - 1, 'reconnecting'],
    [RECONNECT_ADVICE_AFTER_MS, 'advice'],
    [10 * 60_000, 'advice'],
  ] as const)('%i ms after it went missing shows %s', (elapsed, step) => {
    // The nonzero start shows that the difference counts, not the clock value itself.
    expect(reconnectStep(50_000, 50_000 + elapsed)).toBe(step);
  });

  it('wakes the screen when the first waiting band is due its advice, and not for one already advised', () => {
    // The waits left are 25,000 and 35,000 ms, and the shorter wins.
    expect(nextAdviceIn([0, 10_000], 5_000)).toBe(RECONNECT_ADVICE_AFTER_MS - 5_000);
    // Exactly at the limit nothing is left to wait, so the band is skipped.
    expect(nextAdviceIn([0], RECONNECT_ADVICE_AFTER_MS)).toBeUndefined();
    expect(nextAdviceIn([], 0)).toBeUndefined();
  });

  it('never offers to forget a band that may still hold air', () => {
    expect(reconnectAdvice('Left', true)).not.toMatch(/forget/i);
    expect(reconnectAdvice('Left', true)).toMatch(/open its valve by hand/);
    expect(reconnectAdvice('Left', false)).toMatch(/forget this band/);
  });
});
