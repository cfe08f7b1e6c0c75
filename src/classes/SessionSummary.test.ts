/*
 * Checks the initial values of a SessionSummary and the text of formattedDuration around the
 * carries into minutes and hours.
 */
import { describe, expect, it } from 'vitest';
import { SessionSummary } from './SessionSummary';

describe('SessionSummary', () => {
  it('starts with no inflated time, no cycles and unset pressures', () => {
    const s = new SessionSummary();
    expect(s).toMatchObject({ duration: 0, cycles: 0 });
    expect([s.personalisedPressure, s.minPressure, s.maxPressure]).toEqual([undefined, undefined, undefined]);
    expect(s.formattedDuration).toBe('00:00:00');
  });

  // In the last row 360061 seconds are 100 hours, 1 minute and 1 second; padding sets only a
  // minimum width, so the third hour digit stays.
  it.each([
    [0, '00:00:00'],
    [5, '00:00:05'],
    [65, '00:01:05'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [36000, '10:00:00'],
    [360000 + 61, '100:01:01'],
  ])('formats %d seconds as %s', (seconds, text) => {
    const s = new SessionSummary();
    s.duration = seconds;
    expect(s.formattedDuration).toBe(text);
  });
});
