/*
 * Checks how long a control refuses taps after a tap has made it appear or a page slide, and when
 * two boxes count as the same place. The TapSettle cases run on a clock moved by hand, so the
 * times are exact and no test waits. tapped, transitionStarted and transitionEnded each stamp the
 * clock's time at the call, so the order of the calls and the steps between them are the scenario.
 * Limits are tried one millisecond before they run out and again when they do.
 */
import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_MS, SETTLE_MS, samePlace, TAP_LEADS_MS, TapSettle, TRANSITION_LIMIT_MS } from './tapSettle';

function settleAt(start = 1000) {
  const clock = { t: start };
  return { clock, settle: new TapSettle(() => clock.t) };
}

describe('TapSettle', () => {
  // With the tap at 1000, a control that appears at 1500 is held until the later of 1500 + 400 and
  // 1000 + 600, which is 1900: still held at 1899, free at 1900. One that appears with the tap is
  // held by the double tap instead, until 1600.
  it.each([
    ['appeared with the tap', true, 0, 0],
    ['appeared with the tap, near the end of the double tap', true, 0, DOUBLE_TAP_MS - 1],
    ['appeared with the tap, once the double tap is over', false, 0, DOUBLE_TAP_MS],
    ['appeared late in the double tap, a moment ago', true, 500, SETTLE_MS - 1],
    ['appeared late in the double tap, long enough ago', false, 500, SETTLE_MS],
    ['appeared well after the tap, as a band connected, a moment ago', true, 1500, SETTLE_MS - 1],
    ['appeared long after the tap', false, TAP_LEADS_MS, 0],
  ])('a control that %s is held back from a second tap: %s', (_what, settling, appearsAfter, elapsed) => {
    const { clock, settle } = settleAt();
    settle.tapped();
    clock.t += appearsAfter;
    const changedAt = clock.t;
    clock.t += elapsed;
    expect(settle.isSettling(changedAt)).toBe(settling);
  });

  it('lets a lone tap through, and a tap on a control that was already in place', () => {
    const { clock, settle } = settleAt();
    const movedAt = clock.t;
    // it moved while nobody was tapping: where it is now is where the user sees it
    clock.t += 10;
    // With no tap yet, the last tap lies infinitely far back, so the move is not counted as a
    // tap's doing.
    expect(settle.isSettling(movedAt)).toBe(false);
    settle.tapped();
    clock.t += 10;
    expect(settle.isSettling(movedAt)).toBe(false);
  });

  it.each([
    ['slides quickly', 0, 200],
    ['slides once the tap has read a file', 500, 250],
    ['slides for longer than a double tap', 100, 900],
    ['slides late and slowly', 1500, 1200],
  ])('a page a tap led to that %s holds every control back until a moment after it stopped', (_what, startsAfter, slides) => {
    const { clock, settle } = settleAt();
    // At -3000 this is well before the tap, so the control's own rule never applies and only the
    // transition can hold it back.
    const longSettled = clock.t - 10 * SETTLE_MS;
    settle.tapped();
    clock.t += startsAfter;
    settle.transitionStarted();
    clock.t += slides;
    // The slides in the table are all shorter than TRANSITION_LIMIT_MS; a longer one would be let
    // go before this check.
    expect(settle.isSettling(longSettled)).toBe(true);
    settle.transitionEnded();
    clock.t += SETTLE_MS - 1;
    // the second tap of a double tap, handled late on a slow phone
    expect(settle.isSettling(longSettled)).toBe(true);
    clock.t += 1;
    expect(settle.isSettling(longSettled)).toBe(false);
  });

  it('holds back no tap after a page transition that no tap just led to', () => {
    const { clock, settle } = settleAt();
    const longSettled = clock.t - 10 * SETTLE_MS;
    // a page that was already sliding when the tap came
    settle.transitionStarted();
    clock.t += 100;
    settle.tapped();
    clock.t += 200;
    settle.transitionEnded();
    clock.t += 10;
    // The slide began at 1000 and the tap came at 1100, so the tap did not lead to it, though the
    // quiet time runs until 1700.
    expect(settle.isSettling(longSettled)).toBe(false);
    // a page that the app opened by itself, long after the last tap
    clock.t += TAP_LEADS_MS;
    settle.transitionStarted();
    clock.t += 300;
    settle.transitionEnded();
    clock.t += 10;
    expect(settle.isSettling(longSettled)).toBe(false);
  });

  it('takes a tap again when a transition never reports its end', () => {
    const { clock, settle } = settleAt();
    settle.tapped();
    settle.transitionStarted();
    clock.t += TRANSITION_LIMIT_MS - 1;
    // A control changed at 0 predates the tap at 1000, so only the transition's limit, 3000, holds
    // it.
    expect(settle.isSettling(0)).toBe(true);
    clock.t += 1;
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
    expect(told).toEqual(['told', 'told', 'told']);
  });
});

describe('samePlace', () => {
  // Each side may differ by up to one pixel: 200.6 against 200 passes, 272 does not.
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
