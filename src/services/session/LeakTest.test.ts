/*
 * Plays leak tests through on simulated bands with the pressure-hold loop running, all on fake
 * time. Each test first calls twoBands, which fills the shared session, hold and leakTest and sets
 * 120 mm Hg; inflating then starts the leak test through the controller's stream. The outcome is
 * read from the test's state and from the frames each band logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runFor, simulatedSession, type SimulatedSession } from '../../../test-support/simulatedSession';
import type { BandSettings } from '../../simulator/scenario';
import { LEAK_TEST_HOLD_MS, LeakTest } from './LeakTest';
import { PressureHold } from './PressureHold';

const SET = 120;
/**
 * Both readings follow the faked Date.now(), so the settle limit and the end of the hold move with
 * the timers.
 */
const fakeClock = { now: () => Date.now(), monotonic: () => Date.now() };
let session: SimulatedSession;
let hold: PressureHold;
let leakTest: LeakTest;

// The leak test goes first: its dispose() calls the function hold.suspend() returned, so the loop
// must still be there.
afterEach(() => {
  leakTest.dispose();
  hold.dispose();
  session.dispose();
  vi.clearAllTimers();
  vi.useRealTimers();
});

async function twoBands(...bands: Partial<BandSettings>[]): Promise<void> {
  vi.useFakeTimers();
  session = await simulatedSession(...bands);
  const bandsNow = () => session.devices;
  hold = new PressureHold({ controller: session.controller, bands: bandsNow, clock: fakeClock });
  leakTest = new LeakTest({ controller: session.controller, bands: bandsNow, suspendHold: () => hold.suspend(), clock: fakeClock });
  session.controller.maxPressure = 200;
  await runFor(session.controller.setPressure(SET));
}

const steps = (band: number) => session.bands[band]!.log.filter((f) => /^FD FD FE 0[39]/.test(f.hex));

describe('the leak test', () => {
  it('runs on the first inflation of a session, names the band that lost more than 5 mm Hg, and sends nothing meanwhile', async () => {
    await twoBands({ rePump: false, leak: 0.5 }, { rePump: false });
    await runFor(session.controller.inflate());
    expect(leakTest.state.kind).toBe('settling');
    const sent = session.bands.map((b) => b.log.length);
    // Steps of 250 ms match the leak test's own check, so the logs are read before the resumed
    // loop has run on for long. The 46 s cover 15 s of settling and 30 s of hold.
    for (let t = 0; t < LEAK_TEST_HOLD_MS + 16_000 && leakTest.state.kind !== 'done'; t += 250) await vi.advanceTimersByTimeAsync(250);
    const state = leakTest.state;
    expect(state.kind).toBe('done');
    // The assertion does not narrow the union for the compiler; this return does, so findings can
    // be read.
    if (state.kind !== 'done') return;
    const [leaky, sound] = state.findings;
    expect(leaky).toMatchObject({ name: 'VT_0001', leaking: true });
    expect(leaky!.dropMmHg).toBeGreaterThanOrEqual(14);
    expect(leaky!.advice).toMatch(/^VT_0001 lost \d+ mm Hg in 30 s at rest\. Check that its tube/);
    expect(sound).toMatchObject({ name: 'VT_0002', leaking: false, dropMmHg: 0 });
    // the loop made no correction while the cuff was measured alone; only status polls went out
    expect(session.bands.map((b, i) => b.log.slice(sent[i]).filter((f) => !f.hex.startsWith('FD FD FE 08')))).toEqual([[], []]);
    expect(session.bands[0]!.snapshot().pressure).toBeLessThan(SET - 5);
    // once it is over the loop takes the leaky cuff in hand again
    await vi.advanceTimersByTimeAsync(15_000);
    expect(steps(0).length).toBeGreaterThan(0);
  });

  it('is not run again on the session’s next inflation, but runs on request', async () => {
    await twoBands({}, {});
    await runFor(session.controller.inflate());
    await vi.advanceTimersByTimeAsync(LEAK_TEST_HOLD_MS + 16_000);
    expect(leakTest.state.kind).toBe('done');
    leakTest.dismiss();
    await runFor(session.controller.deflate());
    // The summary is still the object the first test stored, so the stream's listener starts
    // nothing.
    await runFor(session.controller.inflate());
    expect(leakTest.state.kind).toBe('idle');
    // run() does not look at the stored summary; it needs only air held and no test running.
    leakTest.run();
    expect(leakTest.state.kind).toBe('settling');
  });

  it('is broken off by a deflate, and the bands really are let down', async () => {
    await twoBands({ rePump: false, leak: 0.5 }, {});
    await runFor(session.controller.inflate());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await runFor(session.controller.deflate())).toBe(true);
    expect(leakTest.state).toEqual({ kind: 'stopped', reason: 'The bands were deflated before the test ended.' });
    for (const band of session.bands) expect([band.snapshot().pressure, band.snapshot().mode]).toEqual([0, 0]);
  });
});
