/*
 * Checks the session screen's model by calling its functions with plain objects, without rendering
 * or running timers. Small defaults are overridden per case, so each test states just what matters
 * to it. The guard's times go in as milliseconds, and the clock's come out as whole seconds.
 */
import { describe, expect, it } from 'vitest';
import { sessionBand } from '../../../test-support/sessionBand';

import { bandTiles, clock, hms, inflationClock, msToNextSecond, type TileBand } from './sessionScreenModel';

const member = sessionBand;
/**
 * The overrides are spread last, so they win over the ready band with 80 of battery.
 */
const band = (deviceID: string, reportedPressure: number | undefined, over: Partial<TileBand> = {}): TileBand => ({
  deviceID,
  reportedPressure,
  battery: 80,
  isReady: true,
  ...over,
});

describe('band tiles', () => {
  it('shows each band against its own target, and keeps a band that is away while it may hold air', () => {
    const tiles = bandTiles({
      sessionBands: [member('A'), member('B'), member('C', { connected: false, mayBeInflated: true })],
      connected: [band('A', 120), band('B', 180)],
      targetOf: (id) => (id === 'A' ? 120 : 200),
      // Answers "holding" for C too, so the undefined watch expected below shows that an away tile
      // drops it.
      watchOf: () => 'holding',
    });
    expect(tiles.map((t) => [t.id, t.link, t.reading, t.target, t.share])).toEqual([
      ['A', 'connected', 120, 120, 1],
      ['B', 'connected', 180, 200, 0.9],
      ['C', 'away', undefined, 200, 0],
    ]);
    expect(tiles[2]).toMatchObject({ mayBeInflated: true, battery: undefined, watch: undefined });
  });

  // The columns after the band are the watch state, the session's own not-ready mark and the
  // expected reading. Silence withholds the 90 the band still carries; a band that is not ready
  // keeps it.
  it.each([
    ['a silent band', band('A', 90), 'silent' as const, false, undefined],
    ['a band whose greeting failed', band('A', 90, { isReady: false }), undefined, false, 90],
    ['a band the session marks not ready', band('A', 90), undefined, true, 90],
  ])('%s shows no reading it cannot vouch for, or says it is not ready', (_what, connected, watch, notReady, reading) => {
    const [tile] = bandTiles({ sessionBands: [member('A', { notReady })], connected: [connected], targetOf: () => 90, watchOf: () => watch });
    expect(tile?.reading).toBe(reading);
    // Leaves out the silent row, the one with a watch state, as its band is ready.
    if (watch === undefined) expect(tile?.link).toBe('notReady');
  });

  it('holds the bar to 0..1 whatever the band reports, and shows none without a target', () => {
    const tiles = bandTiles({
      sessionBands: [member('A'), member('B')],
      connected: [band('A', 300), band('B', 40)],
      // Unbounded, A would give 300 / 100 = 3 and B would divide 40 by 0.
      targetOf: (id) => (id === 'A' ? 100 : 0),
      watchOf: () => undefined,
    });
    expect(tiles.map((t) => t.share)).toEqual([1, 0]);
  });
});

describe('inflation clock', () => {
  const guard = { limitMinutes: 15, extended: false, extensionMs: 120_000, msToLimit: undefined, restMs: undefined };

  it('counts this inflation from the guard, not the session sum, and says what is left', () => {
    // 34.5 s have passed: time on is cut to 34 and time left goes up from 865.5 to 866, so the two
    // still add up to 900.
    const c = inflationClock({ ...guard, msToLimit: 15 * 60_000 - 34_500 }, 2062);
    expect(c).toMatchObject({ state: 'on', onSeconds: 34, limitSeconds: 900, leftSeconds: 866, totalSeconds: 2062 });
  });

  it('counts the extension into the limit, so the time on goes on past 15 minutes', () => {
    // The limit is 15 minutes plus the 120,000 ms extension, 17 in all; one minute left makes 16
    // on.
    const c = inflationClock({ ...guard, extended: true, msToLimit: 60_000 }, 0);
    expect(c).toMatchObject({ onSeconds: 16 * 60, limitSeconds: 17 * 60, leftSeconds: 60 });
  });

  it('after a deflate shows the rest, and nothing of the last inflation as if it went on', () => {
    expect(inflationClock({ ...guard, restMs: 12_999 }, 300)).toMatchObject({ state: 'resting', onSeconds: 0, restSeconds: 12, totalSeconds: 300 });
    expect(inflationClock(guard, 0)).toMatchObject({ state: 'idle', onSeconds: 0, leftSeconds: 900 });
  });

  it('never shows more time on than the limit, nor less than nothing left, when the guard is late', () => {
    // Four seconds past the limit would otherwise read 904 on and -4 left.
    expect(inflationClock({ ...guard, msToLimit: -4000 }, 0)).toMatchObject({ onSeconds: 900, leftSeconds: 0 });
  });

  it.each([
    [0, '0:00', '00:00:00'],
    [65, '1:05', '00:01:05'],
    [3661, '1:01:01', '01:01:01'],
  ])('formats %d s as %s and %s', (s, short, long) => {
    expect([clock(s), hms(s)]).toEqual([short, long]);
  });

  // the screen draws again when the guard's own count passes a second, whether counting up or down
  it.each([
    [250, 750],
    [0, 1000],
    [-(900_000 - 250), 750],
    [-1000, 1000],
  ])('from a count of %d ms the next whole second is %d ms away', (ms, next) => {
    // Counting down is a negative count: from -899,750 the next whole second is -899,000, 750 ms
    // away. Exactly on a second the answer is a full 1000, not 0, so a redraw timed by it would
    // not fire at once.
    expect(msToNextSecond(ms)).toBe(next);
  });
});
