/*
 * Tests when a control takes taps, on a clock that moves only when a test adds to `clock.t`, so
 * each limit is met to the millisecond without waiting.
 */
import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_MS, SETTLE_MS, samePlace, TapSettle, TRANSITION_LIMIT_MS } from './tapSettle';

function settleAt(start = 1000) {
  const clock = { t: start };
  return { clock, settle: new TapSettle(() => clock.t) };
}

describe('TapSettle', () => {
  // The control changes at the very time of the tap, which counts as since the tap. With a settle
  // time of 400 ms, 399 ms leaves 1 ms to wait and 400 ms leaves 0, which is settled.
  it.each([
    ['just appeared after a tap', 0, true],
    ['appeared a moment after a tap', SETTLE_MS - 1, true],
    ['has been there long enough', SETTLE_MS, false],
  ])('a control that %s takes no second tap until it has settled', (_what, elapsed, settling) => {
    const { clock, settle } = settleAt();
    settle.tapped();
    const changedAt = clock.t;
    clock.t += elapsed;
    expect(settle.isSettling(changedAt)).toBe(settling);
  });

  it('lets a lone tap through, and a tap on a control that was already in place', () => {
    const { clock, settle } = settleAt();
    const movedAt = clock.t;
    // it moved while nobody was tapping: where it is now is where the user sees it
    clock.t += 10;
    // With no tap yet the last tap lies infinitely far back, so the move does not matter.
    expect(settle.isSettling(movedAt)).toBe(false);
    settle.tapped();
    clock.t += 10;
    // The move at 1000 is older than the tap at 1010, so that tap cannot have caused it.
    expect(settle.isSettling(movedAt)).toBe(false);
  });

  it('holds every control back while a page slides after a tap, and for a moment after it, within the double tap', () => {
    const { clock, settle } = settleAt();
    // 1000 - 4000 = -3000, long before the tap, so only the transition can hold this control back.
    const longSettled = clock.t - 10 * SETTLE_MS;
    settle.tapped();
    settle.transitionStarted();
    clock.t += 200;
    expect(settle.isSettling(longSettled)).toBe(true);
    settle.transitionEnded();
    clock.t += 300;
    expect(settle.isSettling(longSettled)).toBe(true);
    // 200 + 300 + 100 = 600 ms since the tap, exactly the double tap's length, at which the wait
    // becomes 0.
    clock.t += DOUBLE_TAP_MS - 500;
    // by now a tap is the user's own, not the second of a double tap
    expect(settle.isSettling(longSettled)).toBe(false);
  });

  it('takes a tap again when a transition never reports its end', () => {
    const { clock, settle } = settleAt();
    settle.tapped();
    settle.transitionStarted();
    clock.t += TRANSITION_LIMIT_MS;
    expect(settle.isSettling(0)).toBe(false);
  });

  it('tells its listeners of taps and transitions, until they stop listening', () => {
    const { settle } = settleAt();
    const told: string[] = [];
    const stop = settle.subscribe(() => told.push('told'));
    settle.tapped();
    settle.transitionStarted();
    settle.transitionEnded();
    stop();
    settle.transitionStarted();
    // The fourth event comes after `stop`, so it adds nothing.
    expect(told).toEqual(['told', 'told', 'told']);
  });
});

describe('samePlace', () => {
  const box = { x: 10, y: 200, width: 300, height: 60 };
  // The tolerance is one pixel on each measure: 0.6 passes, while 72 down or 20 wider does not.
  it.each([
    ['the same box', box, true],
    ['a box less than a pixel off', { ...box, y: 200.6 }, true],
    ['a box moved down by a row', { ...box, y: 272 }, false],
    ['a box grown wider', { ...box, width: 320 }, false],
  ])('%s counts as the same place: %s', (_what, other, same) => {
    expect(samePlace(box, other)).toBe(same);
  });
});
