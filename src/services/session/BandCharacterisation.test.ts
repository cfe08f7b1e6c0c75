/*
 * Runs the characterisation against a simulated band on fake time, so a run allowed two minutes
 * takes no real waiting. Each case gives the band known settings and expects the measured figures
 * to match them, then checks that the cuff ends empty. The percentile arithmetic is tested
 * separately, on plain arrays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runFor, simulatedSession, type SimulatedSession } from '../../../test-support/simulatedSession';
import type { BandSettings } from '../../simulator/scenario';
import { characteriseBand, describeCharacter, percentile } from './BandCharacterisation';

/**
 * Date is looked up at each call, so both readings follow the fake timers installed later.
 */
const fakeClock = { now: () => Date.now(), monotonic: () => Date.now() };
let session: SimulatedSession;

afterEach(() => {
  session.dispose();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('band characterisation', () => {
  it.each<[string, Partial<BandSettings>, number, boolean]>([
    ['a band as simulated by default', {}, 250, true],
    ['a band that reports every 100 ms and does not pump back up', { readingIntervalMs: 100, rePump: false }, 100, false],
  ])('measures %s as its settings say, and leaves it deflated', async (_what, settings, interval, rePumps) => {
    vi.useFakeTimers();
    session = await simulatedSession(settings);
    const band = session.bands[0]!;
    const lines: string[] = [];
    // The bleed of 20 must exceed the 8 mm Hg that counts as a drop, or rePumps would stay
    // undefined.
    const result = await runFor(
      characteriseBand(session.devices[0]!, { forceDrop: () => band.bleed(20), clock: fakeClock, log: { log: (l) => lines.push(l) } }),
      120_000,
    );
    expect(result.readingIntervalMs).toMatchObject({ median: interval, p95: interval });
    expect(result.readingIntervalMs.readings).toBeGreaterThan(20);
    // the band acts on a command at once; its next reading shows it
    expect(result.commandToChangeMs).toBeGreaterThan(0);
    expect(result.commandToChangeMs).toBeLessThanOrEqual(interval + 20);
    expect(result.rePumps).toBe(rePumps);
    expect(band.snapshot().peakPressure).toBeLessThanOrEqual(60);
    expect([band.snapshot().pressure, band.snapshot().mode]).toEqual([0, 0]);
    expect(lines.at(-1)).toContain(describeCharacter(result).join('; '));
  });

  it.each([
    [[250], 0.5, 250],
    [[240, 250, 250, 260], 0.5, 250],
    [[...Array<number>(19).fill(250), 400], 0.95, 250],
    [[...Array<number>(18).fill(250), 400, 400], 0.95, 400],
  ])('percentile of %j at %d is %d', (values, share, expected) => {
    // Nearest rank: 0.95 of 20 values is rank 19, index 18, so one outlier is passed over but two
    // are not.
    expect(percentile(values, share)).toBe(expected);
  });
});
