/*
 * Checks when the controller regards a session as inflated while bands lose their link and return,
 * using stub bands that resolve every command at once. The session helper owns the band list that
 * the controller reads through getSnapshot; leave and comeBack replace that list before they emit
 * their event, so a listener already sees the new membership. Fake timers let the session clock be
 * checked to the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionView } from '../../classes/sessionView';
import { StreamController } from '../../classes/Stream';
import { createTestPlatform, type TestPlatform } from '../../platform/testPlatform';
import { AllDevicesController, type ControlledBand, type ControlledBandEvent } from './AllDevicesController';

/** A band object as the controller sees it: it inflates and deflates at once, as told. */
function band(id: string): ControlledBand {
  // These values stay fixed whatever is called, so the inflated state seen in the tests comes from
  // the controller's own bookkeeping and not from a band's readings.
  return {
    deviceID: id,
    internalName: id,
    name: undefined,
    isReady: true,
    handshakeState: 'acknowledged',
    isDeflating: false,
    deflateTrouble: false,
    deflateGivenUp: false,
    lastCommandInflates: false,
    forgetKnownTarget: () => {},
    firmwareVersion: 12,
    stream: new StreamController().stream,
    currentMode: 0,
    reportedPressure: 0,
    isDisposed: false,
    battery: 90,
    bloodPressureResults: new StreamController(),
    sportMode: () => Promise.resolve(true),
    deflateUntilStandby: () => Promise.resolve(true),
    nextStatusReport: () => Promise.resolve(0),
    setPressure: () => Promise.resolve(true),
    sendPressure: () => Promise.resolve(true),
    increment: () => Promise.resolve(true),
    decrement: () => Promise.resolve(true),
    bpmMode: () => Promise.resolve(true),
    waitForDeviceToEnterStatus: async () => {},
  } as unknown as ControlledBand;
}

function session(ids: string[]) {
  let bands = ids.map(band);
  const events = new StreamController<ControlledBandEvent>();
  const controller = new AllDevicesController({ bandEvents: events.stream, getSnapshot: () => ({ bands }) }, ports);
  const inflated = () => controller.isCurrentlyInflated.value;
  const leave = (id: string) => {
    const gone = bands.find((b) => b.deviceID === id)!;
    bands = bands.filter((b) => b !== gone);
    events.add({ kind: 'gone', band: gone });
  };
  const comeBack = async (id: string) => {
    // A returning band is a new object under the old id, so it cannot be matched to the one that
    // left by object identity.
    const back = band(id);
    bands = [...bands, back];
    events.add({ kind: 'greeted', band: back });
    await vi.advanceTimersByTimeAsync(10);
  };
  return { controller, inflated, leave, comeBack };
}

let ports: TestPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  ports = createTestPlatform({ log: { log: () => {} } });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('bands that come back after their link went while inflated', () => {
  it('stays inflated, timing on and naming the band away, until every band that took part is back and deflated', async () => {
    const { controller, inflated, leave, comeBack } = session(['a', 'b']);
    await controller.sportMode();
    leave('a');
    leave('b');
    await vi.advanceTimersByTimeAsync(5000);
    expect(inflated()).toBe(true);

    await comeBack('a');
    expect(inflated()).toBe(true);
    // False although the stub for a resolves true: b took part in the inflation and is still away.
    expect(await controller.deflate()).toBe(false);
    expect(sessionView(controller.session).notices.map((n) => [n.id, n.kind])).toEqual([
      ['a', 'deflatedOnReconnect'],
      ['b', 'away'],
    ]);
    await vi.advanceTimersByTimeAsync(3000);
    // The clock counts up: 5000 ms with both away, 10 ms in comeBack and 3000 ms here make 8010
    // ms, shown as 8 seconds.
    expect(controller.formattedTimeRemaining).toBe('00:00:08');

    await comeBack('b');
    // No second deflate call is needed: the return of the last missing band ends the inflation.
    expect(inflated()).toBe(false);
    expect(sessionView(controller.session).notices.map((n) => [n.id, n.kind])).toEqual([
      ['a', 'deflatedOnReconnect'],
      ['b', 'deflatedOnReconnect'],
    ]);
    // the time stopped with the inflation
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller.formattedTimeRemaining).toBe('00:00:08');
  });

  it('stays inflated while another connected band is still inflated', async () => {
    const { controller, inflated, leave, comeBack } = session(['a', 'b']);
    await controller.sportMode();
    leave('a');
    await comeBack('a');
    expect(inflated()).toBe(true);
    expect(sessionView(controller.session).notices.map((n) => [n.id, n.kind])).toEqual([['a', 'deflatedOnReconnect']]);

    // Band b never lost its link, so the return of a leaves it inflated until this explicit
    // deflate.
    await controller.deflate();
    expect(inflated()).toBe(false);
  });
});
