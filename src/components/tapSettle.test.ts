import { describe, expect, it } from 'vitest';
import { SETTLE_MS, samePlace, TapSettle, TRANSITION_LIMIT_MS } from './tapSettle';

function settleAt(start = 1000) {
  const clock = { t: start };
  return { clock, settle: new TapSettle(() => clock.t) };
}

describe('TapSettle', () => {
  it.each([
    ['just appeared', 0, true],
    ['appeared a moment ago', SETTLE_MS - 1, true],
    ['has been there long enough', SETTLE_MS, false],
  ])('a control that %s takes no taps until it has settled', (_what, elapsed, settling) => {
    const { clock, settle } = settleAt();
    const changedAt = clock.t;
    clock.t += elapsed;
    expect(settle.isSettling(changedAt)).toBe(settling);
  });

  it('holds every control back while a page slides, and for a moment after it has stopped', () => {
    const { clock, settle } = settleAt();
    const longSettled = clock.t - 10 * SETTLE_MS;
    expect(settle.isSettling(longSettled)).toBe(false);

    settle.transitionStarted();
    clock.t += 1500;
    expect(settle.isSettling(longSettled)).toBe(true);
    settle.transitionEnded();
    clock.t += SETTLE_MS - 1;
    expect(settle.settlesIn(longSettled)).toBe(1);
    clock.t += 1;
    expect(settle.isSettling(longSettled)).toBe(false);
  });

  it('lets taps through again when a transition never reports its end', () => {
    const { clock, settle } = settleAt();
    settle.transitionStarted();
    clock.t += TRANSITION_LIMIT_MS + SETTLE_MS - 1;
    expect(settle.isSettling(0)).toBe(true);
    clock.t += 1;
    expect(settle.isSettling(0)).toBe(false);
  });

  it('tells its listeners when a transition starts and ends, until they stop listening', () => {
    const { settle } = settleAt();
    const told: string[] = [];
    const stop = settle.subscribe(() => told.push('told'));
    settle.transitionStarted();
    settle.transitionEnded();
    stop();
    settle.transitionStarted();
    expect(told).toEqual(['told', 'told']);
  });
});

describe('samePlace', () => {
  const box = { x: 10, y: 200, width: 300, height: 60 };
  it.each([
    ['the same box', box, true],
    ['a box less than a pixel off', { ...box, y: 200.6 }, true],
    ['a box moved down by a row', { ...box, y: 272 }, false],
    ['a box grown wider', { ...box, width: 320 }, false],
  ])('%s counts as the same place: %s', (_what, other, same) => {
    expect(samePlace(box, other)).toBe(same);
  });
});
