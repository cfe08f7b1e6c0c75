/*
 * Exercises the simulated central and its bands together on a fake clock: scanning, the limit on
 * scan starts, connecting, the adapter switch and set-up from a page address. A test builds a
 * central into the shared `sim`, subscribes to its streams with `collect`, moves time on with
 * `advance`, and compares the recorded values with the expected sequence. Timing is exact because
 * the bands advertise from a 500 ms interval, so the number of advertisements heard follows from
 * the scan's length. The fake clock has to be in place before a central is built and must stay
 * until that central has been disposed of.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BAND_SERVICE_UUID, DFU_SERVICE_UUID, type AdapterState, type BleDevice, type BleScanResult, type ConnectionState } from '../platform/ble';
import { isPlatformError } from '../platform/PlatformError';
import { bandDefaults, type BandSettings } from './scenario';
import { SimulatedCentral } from './SimulatedCentral';
import { collect, findDevice, openChannel } from './simulatorFixture';
import { createSimulatorController, createSimulatorFromSearch, installSimulatorGlobal } from './simulatorSetup';

/**
 * The async form lets promise callbacks run between timers; with the synchronous one, code that
 * awaits inside a timer chain would lag behind the clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Passes undefined through, so a missing manufacturer entry shows up as a failed comparison rather
 * than a thrown error.
 */
const text = (bytes: Uint8Array | undefined) => (bytes ? String.fromCharCode(...bytes) : undefined);

/**
 * Holds the central of the running test. Whatever it refers to at the end is disposed of in
 * `afterEach`, so a test that assigns a second one must dispose of the first itself.
 */
let sim: SimulatedCentral;

/**
 * The second band has no firmware version and so advertises without manufacturer data, which gives
 * the scan tests both cases at once.
 */
function twoBands(adapterOn = true): SimulatedCentral {
  sim = new SimulatedCentral({
    bands: [bandDefaults('VT_0001'), { ...bandDefaults('VT_0002'), firmware: undefined }],
    adapterOn,
  });
  return sim;
}

/**
 * Counts by advertised name, not by device id: a band in its bootloader goes by another name and
 * therefore counts as 0 under its own.
 */
function seen(results: BleScanResult[], name: string): number {
  return results.filter((r) => r.device.name === name).length;
}

beforeEach(() => {
  // Band constructors call `setInterval` straight away, and links are stamped with `Date.now()`,
  // so the fakes must be installed before a test creates its central.
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposal comes before the real timers return, because the bands' intervals belong to the fake
  // clock and have to be cleared through it.
  sim.dispose();
  vi.useRealTimers();
});

describe('advertising and scanning', () => {
  it('hears each band every 500 ms during a scan, with its firmware as FwV text, and ends after the time-out', async () => {
    twoBands();
    const flags = collect<boolean>(sim.isScanning);
    await advance(2000); // advertisements before the scan are not heard
    const scan = collect<BleScanResult>(sim.scan({ timeoutMs: 2000 }));
    // Stops one millisecond short of the time-out, so that the next step pins the end of the scan
    // to exactly 2000 ms.
    await advance(1999);
    expect(scan.done).toBe(false);
    await advance(1);
    expect(scan.done).toBe(true);
    // The leading false is the current state, handed over on subscription; the other two are the
    // scan's start and end.
    expect(flags.values).toEqual([false, true, false]);
    // The scan runs from 2000 to 4000 ms on the clock, so it hears the ticks at 2500, 3000, 3500
    // and 4000. The last falls on the same instant as the time-out and still counts.
    expect([seen(scan.values, 'VT_0001'), seen(scan.values, 'VT_0002')]).toEqual([4, 4]);
    const [first, second] = [scan.values[0]!, scan.values[1]!];
    expect(text(first.manufacturerData.get(89))).toBe('FwV12');
    expect(second.manufacturerData.size).toBe(0);
    // The address comes from the name: serial 0001 splits into 00 and 01, followed by the fixed
    // last byte 00.
    expect(first.device.id).toBe('D0:5E:00:00:01:00');
    // the same device object every time, so the app can key it
    expect(new Set(scan.values.map((r) => r.device)).size).toBe(2);
  });

  it('hears a band in its bootloader as another device: "DfuTarg" at its address plus one, with the DFU service only', async () => {
    twoBands();
    const band = sim.band('VT_0001')!;
    band.enterBootloader();
    // Entering the bootloader includes a reboot, and the band is silent for those 1000 ms. Without
    // this wait the scan would fall into the silence and find no bootloader.
    await advance(1000);
    const scan = collect<BleScanResult>(sim.scan({ timeoutMs: 1000 }));
    await advance(1000);
    expect(seen(scan.values, 'VT_0001')).toBe(0);
    const bootloader = scan.values.find((r) => r.device.name === 'DfuTarg')!;
    expect(bootloader.device.id).toBe('D0:5E:00:00:01:01');
    expect(bootloader.serviceUuids).toEqual([DFU_SERVICE_UUID]);
    expect(bootloader.manufacturerData.size).toBe(0);
    expect(scan.values.find((r) => r.device.name === 'VT_0002')!.serviceUuids).toEqual([BAND_SERVICE_UUID]);
    // The bootloader is heard in scans, but the band reports itself as not connectable while in
    // it, so a normal connection is refused.
    await expect(sim.connect(bootloader.device, { autoReconnect: false })).rejects.toMatchObject({ code: 'connection_failed' });
    expect(band.isConnected).toBe(false);
  });

  it('stops advertising while connected and advertises again after a disconnection', async () => {
    twoBands();
    const device = await findDevice(sim, 'VT_0001', advance);
    await sim.connect(device, { autoReconnect: false });
    let scan = collect<BleScanResult>(sim.scan({ timeoutMs: 1000 }));
    await advance(1000);
    expect(seen(scan.values, 'VT_0001')).toBe(0);
    // The other band is the control: its two advertisements in 1000 ms show that the scan worked
    // and that the first band's 0 is due to its connection.
    expect(seen(scan.values, 'VT_0002')).toBe(2);
    await device.disconnect();
    scan = collect<BleScanResult>(sim.scan({ timeoutMs: 1000 }));
    await advance(1000);
    expect(seen(scan.values, 'VT_0001')).toBe(2);
  });

  it('advertises the new firmware after a reboot, once booted', async () => {
    twoBands();
    const ch = await openChannel(sim, await findDevice(sim, 'VT_0001', advance));
    const states = collect<ConnectionState>(ch.device.connectionState);
    const band = sim.band('VT_0001')!;
    // Changes only the stored version and leaves the link alone; the reboot below is what brings
    // the band back to advertising.
    band.setFirmware(13);
    band.reboot();
    // No time has passed since the reboot call: the link is dropped synchronously, before booting
    // begins.
    expect(states.values.at(-1)).toBe('disconnected');
    await expect(sim.connect(ch.device, { autoReconnect: false })).rejects.toMatchObject({ code: 'connection_failed' });
    const scan = collect<BleScanResult>(sim.scan({ timeoutMs: 2000 }));
    await advance(2000);
    const heard = scan.values.filter((r) => r.device.name === 'VT_0001');
    // Four 500 ms ticks fit into the 2000 ms scan and booting silences the first 1000 ms, leaving
    // about two. The range allows for where the ticks fall relative to the reboot.
    expect(heard.length).toBeGreaterThanOrEqual(2);
    expect(heard.length).toBeLessThanOrEqual(3); // not during the second of booting
    expect(text(heard[0]!.manufacturerData.get(89))).toBe('FwV13');
  });
});

describe('Android’s limit on scan starts', () => {
  /** Starts a 1-second scan `at` ms after the first, and answers how often it heard the band. */
  async function scanAt(start: number, atMs: number): Promise<{ heard: number; done: boolean }> {
    // Moves to an absolute offset from `start`, making up for the 1000 ms the previous scan used:
    // after the scan at 0 the clock reads 1000, so an offset of 2000 advances by 1000. Offsets
    // must therefore rise by at least the scan's length.
    await advance(start + atMs - Date.now());
    const scan = collect<BleScanResult>(sim.scan({ timeoutMs: 1000 }));
    await advance(1000);
    return { heard: seen(scan.values, 'VT_0001'), done: scan.done };
  }

  it('past 5 starts in 30 s starts a scan without error that hears nothing while it runs; starts made then count too', async () => {
    sim = new SimulatedCentral({ bands: [bandDefaults('VT_0001')], androidScanning: true });
    const start = Date.now();
    for (const ms of [0, 2_000, 4_000, 6_000, 8_000]) expect((await scanAt(start, ms)).heard).toBe(2);
    const flags = collect<boolean>(sim.isScanning);
    // the sixth, as early as 30 s after the first (a phone's timers drift either way)
    expect(await scanAt(start, 30_000)).toEqual({ heard: 0, done: true });
    // A refused scan looks like a normal one from outside: the scanning flag still goes up and
    // down, and only the missing results give it away.
    expect(flags.values).toEqual([false, true, false]);
    expect(sim.refusedScans).toBe(1);
    // the refused start counts: at 31 s the last five are 2, 4, 6, 8 and 30 s
    expect((await scanAt(start, 31_000)).heard).toBe(0);
    // after 30 s with no start scans hear again
    expect((await scanAt(start, 62_000)).heard).toBe(2);
    // The two refusals are those at 30 s and 31 s. By 62 s the latest start is 31 s old, so that
    // scan is let through and adds nothing to the count.
    expect(sim.refusedScans).toBe(2);
  });

  it('is kept only when asked for, and by the page address with platform=android', async () => {
    twoBands();
    // Together with the scan below this makes eleven starts at the same instant, far past the
    // limit of five, yet the last one still hears the band.
    for (let i = 0; i < 10; i++) sim.scan({ timeoutMs: 100 });
    const scan = collect<BleScanResult>(sim.scan({ timeoutMs: 1000 }));
    await advance(1000);
    expect(seen(scan.values, 'VT_0001')).toBe(2);
    // `sim` is about to be replaced, and `afterEach` disposes only of the central it finds there.
    sim.dispose();

    sim = createSimulatorFromSearch('?band=VT_0001&platform=android');
    // The clock doesn't move between these starts, so five are granted and the sixth is refused.
    for (let i = 0; i < 6; i++) sim.scan({ timeoutMs: 100 });
    expect(sim.refusedScans).toBe(1);
    expect(createSimulatorController(sim).refusedScans).toBe(1);
  });
});

describe('connections', () => {
  it('connects once, lists the device as system-connected, and replays its state to new listeners', async () => {
    twoBands();
    const device = await findDevice(sim, 'VT_0001', advance);
    const states = collect<ConnectionState>(device.connectionState);
    await sim.connect(device, { autoReconnect: false });
    expect(states.values).toEqual(['disconnected', 'connecting', 'connected']);
    // A late listener gets the present state alone, not the history that led to it.
    expect(collect<ConnectionState>(device.connectionState).values).toEqual(['connected']);
    await expect(sim.connect(device, { autoReconnect: false })).rejects.toMatchObject({
      name: 'PlatformError',
      code: 'already_connected',
    });
    expect(await sim.systemConnectedDevices()).toEqual([device]);
    await device.disconnect();
    // Skips the three states already checked above. A disconnection asked for by the app passes
    // through "disconnecting".
    expect(states.values.slice(3)).toEqual(['disconnecting', 'disconnected']);
    expect(await sim.systemConnectedDevices()).toEqual([]);
    await device.disconnect(); // harmless when already down
    // Still five states, so the second disconnect emitted nothing.
    expect(states.values).toHaveLength(5);
  });

  it("lists another service before the band service and fails the old connection's characteristic after a reconnection", async () => {
    twoBands();
    const ch = await openChannel(sim, await findDevice(sim, 'VT_0001', advance));
    const services = await ch.device.discoverServices();
    // The order matters: code that takes the first service instead of looking for the band's UUID
    // would pick the wrong one here.
    expect(services.map((s) => s.uuid)).toEqual(['0000180a-0000-1000-8000-00805f9b34fb', BAND_SERVICE_UUID]);
    const ended = vi.fn();
    ch.channel.notifications.listen(() => {}, ended);
    await ch.device.disconnect();
    expect(ended).toHaveBeenCalledOnce();
    await expect(ch.device.discoverServices()).rejects.toMatchObject({ code: 'not_connected' });
    await sim.connect(ch.device, { autoReconnect: false });
    // The band is connected again, but this channel was opened on the previous link.
    // Characteristics don't carry over, so the app has to discover services anew after a
    // reconnection.
    await expect(ch.write('FD FD FE 07 00 00 0D 0A')).rejects.toMatchObject({ code: 'not_connected' });
    const spare = services[1]!.characteristics[1]!;
    await expect(spare.write(new Uint8Array(8), { withResponse: true })).rejects.toMatchObject({ code: 'not_connected' });
  });
});

describe('slow and failing connections', () => {
  function oneBand(settings: Partial<BandSettings>): SimulatedCentral {
    sim = new SimulatedCentral({ bands: [{ ...bandDefaults('VT_0001'), ...settings }] });
    return sim;
  }

  // Starts a connection without waiting for it, so a test can act while it is pending. `outcome`
  // is returned as a function because the result usually arrives later; until then it gives
  // undefined.
  async function attempt(device: BleDevice): Promise<{ outcome: () => string | undefined }> {
    let outcome: string | undefined;
    // Both handlers are attached at once, so a failure during a later `advance` is recorded
    // instead of surfacing as an unhandled rejection.
    sim.connect(device, { autoReconnect: false }).then(
      () => (outcome = 'connected'),
      (e: unknown) => (outcome = isPlatformError(e) ? e.code : String(e)),
    );
    // Advancing by zero lets pending promise callbacks run without using up any of the connection
    // delay.
    await advance(0);
    return { outcome: () => outcome };
  }

  it('stays "connecting" for the delay, then brings the link up', async () => {
    oneBand({ connectDelayMs: 3000 });
    const device = await findDevice(sim, 'VT_0001', advance);
    const states = collect<ConnectionState>(device.connectionState);
    const a = await attempt(device);
    await advance(2999);
    expect([a.outcome(), states.values]).toEqual([undefined, ['disconnected', 'connecting']]);
    // A second attempt during the delay is refused with `connection_failed`, not
    // `already_connected`, and leaves the first one to finish as planned.
    await expect(sim.connect(device, { autoReconnect: false })).rejects.toMatchObject({ code: 'connection_failed' });
    await advance(1);
    expect([a.outcome(), states.values]).toEqual(['connected', ['disconnected', 'connecting', 'connected']]);
    expect(sim.band('VT_0001')!.isConnected).toBe(true);
  });

  // The actions read `sim` when they are called, not when the table is built, since the central
  // doesn't exist until the test body runs.
  it.each<[string, (device: BleDevice) => unknown, string]>([
    ['the app gives the attempt up', (device) => device.disconnect(), 'connection_failed'],
    ['Bluetooth goes off', () => sim.setAdapterOn(false), 'bluetooth_off'],
    ['the band is switched off', () => sim.removeBand('VT_0001'), 'connection_failed'],
    ['the band reboots', () => sim.band('VT_0001')!.reboot(), 'connection_failed'],
  ])('fails an attempt when %s during the delay', async (_why, meanwhile, code) => {
    oneBand({ connectDelayMs: 2000 });
    const device = await findDevice(sim, 'VT_0001', advance);
    const states = collect<ConnectionState>(device.connectionState);
    const a = await attempt(device);
    await advance(1500);
    // This happens 1500 ms into a 2000 ms delay. The rebooting case depends on these numbers:
    // booting lasts 1000 ms, until 2500, so the band is still unavailable when the delay ends at
    // 2000.
    await meanwhile(device);
    await advance(500);
    expect(a.outcome()).toBe(code);
    expect(states.values.at(-1)).toBe('disconnected');
    expect(await sim.systemConnectedDevices()).toEqual([]);
  });

  it('fails the next N attempts with a platform error after the delay, then connects', async () => {
    oneBand({ connectDelayMs: 1000, failConnects: 2 });
    const device = await findDevice(sim, 'VT_0001', advance);
    const states = collect<ConnectionState>(device.connectionState);
    for (let i = 0; i < 2; i++) {
      const a = await attempt(device);
      await advance(999);
      expect(a.outcome()).toBeUndefined();
      await advance(1);
      expect(a.outcome()).toBe('connection_failed');
    }
    // A failed attempt adds one "connecting" and one "disconnected"; the first entry is the state
    // at subscription.
    expect(states.values).toEqual(['disconnected', 'connecting', 'disconnected', 'connecting', 'disconnected']);
    // The count of failures has been used up, and the band never saw a link, so it went on
    // advertising.
    expect(sim.band('VT_0001')!.snapshot()).toMatchObject({ failConnects: 0, connected: false, advertising: true });
    const a = await attempt(device);
    await advance(1000);
    expect(a.outcome()).toBe('connected');
  });

  it('fails at once without a delay, as switched at run time', async () => {
    oneBand({});
    const device = await findDevice(sim, 'VT_0001', advance);
    sim.band('VT_0001')!.failNextConnects(1);
    await expect(sim.connect(device, { autoReconnect: false })).rejects.toMatchObject({ name: 'PlatformError', code: 'connection_failed' });
    await sim.connect(device, { autoReconnect: false });
    expect(device).toMatchObject({ isConnected: true });
  });
});

describe('the adapter', () => {
  it('drops connected bands and ends a scan when switched off; hears bands again when on', async () => {
    twoBands();
    const adapter = collect<AdapterState>(sim.adapterState);
    const device = await findDevice(sim, 'VT_0001', advance);
    await sim.connect(device, { autoReconnect: false });
    const states = collect<ConnectionState>(device.connectionState);
    const scan = collect<BleScanResult>(sim.scan({ timeoutMs: 5000 }));
    sim.setAdapterOn(false);
    // Losing the adapter gives no "disconnecting" step, unlike a disconnection the app asks for.
    expect(states.values).toEqual(['connected', 'disconnected']);
    expect(scan.done).toBe(true);
    expect(adapter.values).toEqual(['on', 'off']);
    expect(await sim.systemConnectedDevices()).toEqual([]);
    await expect(sim.connect(device, { autoReconnect: false })).rejects.toMatchObject({ code: 'bluetooth_off' });

    const whileOff = collect<BleScanResult>(sim.scan({ timeoutMs: 1000 }));
    // No time passes, so a scan started with the adapter off ends at once rather than after its
    // 1000 ms time-out.
    await advance(0);
    expect(whileOff.done).toBe(true);

    sim.setAdapterOn(true);
    expect(adapter.values).toEqual(['on', 'off', 'on']);
    // The id is derived from the band's name, so it is the same after the adapter has been off.
    expect((await findDevice(sim, 'VT_0001', advance)).id).toBe(device.id);
  });

  it('starts off when asked to, and hands the state to a new listener', () => {
    twoBands(false);
    expect(collect<AdapterState>(sim.adapterState).values).toEqual(['off']);
  });
});

describe('set-up and control', () => {
  it('builds the bands and adapter of the page address, warning about what it ignores', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    sim = createSimulatorFromSearch(
      '?band=VT_0007,battery=150,lop=fail,holdondrop,acks,ignore=2,connectdelay=500,connectfail=1,noshake&bluetooth=off',
    );
    // The out-of-range battery value is ignored in favour of 90, not clamped to 100 as
    // `setBattery` would do at run time.
    expect(sim.bands.map((b) => b.snapshot())).toEqual([expect.objectContaining({ name: 'VT_0007', battery: 90, lop: 'fail', connected: false })]);
    expect(sim.bands[0]!.snapshot()).toMatchObject({
      holdOnDrop: true,
      acks: true,
      ignoreWrites: 2,
      connectDelayMs: 500,
      failConnects: 1,
      noShake: true,
      handshaken: false,
      peakPressure: 0,
      peakTarget: 0,
    });
    expect(sim.adapterOn).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('battery=150'));
  });

  it('adds and removes bands at run time; a removed band drops its link and is heard no more', async () => {
    twoBands();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const control = createSimulatorController(sim);
    expect(control.addBand('VT_0003,fw=10')?.firmware).toBe(10);
    // A name already in use is refused with undefined rather than an error, and the existing band
    // stays.
    expect(control.addBand('VT_0001')).toBeUndefined();
    const device = await findDevice(sim, 'VT_0003', advance);
    await sim.connect(device, { autoReconnect: false });
    const states = collect<ConnectionState>(device.connectionState);
    expect(control.removeBand('VT_0003')).toBe(true);
    expect(states.values).toEqual(['connected', 'disconnected']);
    expect(control.bands.map((b) => b.name)).toEqual(['VT_0001', 'VT_0002']);
    // The device object outlives its band. The code differs from the `connection_failed` of a band
    // that exists but can't be reached at the moment.
    await expect(sim.connect(device, { autoReconnect: false })).rejects.toMatchObject({ code: 'device_not_found' });
  });

  it('installs the controller as window.veltosSimulator', () => {
    twoBands();
    // Gives the installer a global object to write to; it is taken away again at the end so that
    // it doesn't leak into other tests.
    vi.stubGlobal('window', {});
    const control = installSimulatorGlobal(sim);
    expect(window.veltosSimulator).toBe(control);
    control.setAdapterOn(false);
    expect(sim.adapterOn).toBe(false);
    vi.unstubAllGlobals();
  });
});
