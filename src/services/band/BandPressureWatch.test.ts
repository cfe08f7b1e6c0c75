/*
 * Runs a BandPressureWatch against a simulated two-band session set to 200 mm Hg, with time moved
 * by hand on fake timers. Each test inflates, disturbs a band through its leak, silence or ignored
 * writes, steps the clock and reads the states the watch gives. The session and watch are rebuilt
 * for every test, so no low or silent time carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BandPressureWatch } from './BandPressureWatch';
import { runFor, simulatedSession, type SimulatedSession } from '../../../test-support/simulatedSession';

let session: SimulatedSession;
let watch: BandPressureWatch;

beforeEach(async () => {
  // Must come before the session and watch are built, so the timers they start run on the fake
  // clock.
  vi.useFakeTimers();
  session = await simulatedSession({}, {});
  watch = new BandPressureWatch(session.controller, () => session.devices);
  session.controller.maxPressure = 250;
  await runFor(session.controller.setPressure(200));
});

afterEach(() => {
  watch.dispose();
  session.dispose();
  vi.clearAllTimers();
  vi.useRealTimers();
});

const states = () => session.devices.map((d) => watch.stateOf(d.deviceID));
/**
 * Index both session.bands and states(), so the two must list the bands in the same order.
 */
const [first, second] = [0, 1];

describe("watching each band's reported pressure while inflated", () => {
  it('leaves a band inflating from empty to 200 mm Hg unmarked, and marks nothing while deflated', async () => {
    expect(states()).toEqual([undefined, undefined]);
    await runFor(session.controller.inflate());
    // 200 mm Hg takes the pump five seconds
    for (let s = 0; s < 12; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      // Filling at about 40 mm Hg a second, a band passes 180 after some 4.5 seconds, so its low
      // time ends well before the 10 seconds that would mark it.
      expect(states()).toEqual(['holding', 'holding']);
    }
    await runFor(session.controller.deflate());
    expect(states()).toEqual([undefined, undefined]);
  });

  it('marks a leaking band as losing pressure once it has stayed 20 mm Hg low for 10 seconds, and clears it when it recovers', async () => {
    await runFor(session.controller.inflate());
    await vi.advanceTimersByTimeAsync(8000);
    session.bands[second]!.setLeak(60);
    // from 200 to below 180 takes about a second, then ten seconds low
    await vi.advanceTimersByTimeAsync(9000);
    // Nine seconds into the leak the band has been low for only about eight; three more take it
    // past ten.
    expect(states()).toEqual(['holding', 'holding']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(states()).toEqual(['holding', 'losing']);
    session.bands[second]!.setLeak(0);
    await vi.advanceTimersByTimeAsync(6000);
    expect(states()).toEqual(['holding', 'holding']);
  });

  it('does not mark a band that dips low for less than 10 seconds', async () => {
    await runFor(session.controller.inflate());
    await vi.advanceTimersByTimeAsync(8000);
    session.bands[first]!.setLeak(60);
    await vi.advanceTimersByTimeAsync(6000);
    session.bands[first]!.setLeak(0);
    // Back above 180, the band loses its low time. Added together, the two six-second leaks would
    // otherwise come to 12 seconds and mark it.
    await vi.advanceTimersByTimeAsync(8000);
    session.bands[first]!.setLeak(60);
    await vi.advanceTimersByTimeAsync(6000);
    expect(states()[first]).toBe('holding');
  });

  it('marks a band that stops reporting while inflated as silent, and not as losing pressure', async () => {
    await runFor(session.controller.inflate());
    await vi.advanceTimersByTimeAsync(6000);
    session.bands[first]!.setSilent(true);
    await vi.advanceTimersByTimeAsync(2500);
    expect(states()[first]).toBe('holding');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(states()).toEqual(['silent', 'holding']);
  });

  it('marks no band as losing pressure while a deflate lets the air out, however long one band takes', async () => {
    await runFor(session.controller.inflate());
    await vi.advanceTimersByTimeAsync(8000);
    // the first band misses its deflates, so the session stays inflated while the second is down
    session.bands[first]!.ignoreNextWrites(2);
    const deflate = session.controller.deflate();
    // Twenty seconds is twice the low limit, so the emptied second band would be marked if the
    // watch did not allow for a running deflate.
    for (let s = 0; s < 20; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      expect(states().filter((state) => state === 'losing')).toEqual([]);
    }
    expect(session.bands[second]!.pressure).toBe(0);
    await runFor(deflate, 60_000);
  });
});
