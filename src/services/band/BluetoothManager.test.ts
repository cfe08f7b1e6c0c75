/*
 * Drives a BluetoothManager through scanning, connecting, adapter changes, set-up and disposal,
 * against a fake BLE central and fake timers. A typical case starts the manager, lets bands
 * advertise, moves the clock with at, then reads the manager's lists and the central's record of
 * calls. Times count from the start and are chosen around the manager's periods: a 10 s scan every
 * 12 s, an expiry check every 1 s and a 1 s pause between queued connections. Advertisements
 * therefore fall at 0 to 10 s or 12 to 22 s, unless the adapter is switched in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../platform/PlatformError';
import { bandDefaults } from '../../simulator/scenario';
import { SimulatedCentral } from '../../simulator/SimulatedCentral';
import { FakeCentral, type FakePeripheral } from '../../../test-support/fakeBle';
import { at, central, manager, markStart, p, replaceCentral, start, startedAt, withManagerRig } from '../../../test-support/managerRig';

/**
 * Compared with the whole list of commands a band received, so finding it exactly once also shows
 * that the band was greeted only once.
 */
const HANDSHAKE = 'FD FD FE 07 00 00 0D 0A';
/**
 * One byte per character, which holds for plain ASCII: 'FwV12' becomes 70, 119, 86, 49, 50.
 */
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

withManagerRig();
/** A resting band that acknowledges its commands, so that its greeting is answered at once. */
function band(n: number, firmware?: string): FakePeripheral {
  // The "VT_" name is what lets the device pass isVelto. Without firmware the map stays empty, so
  // the band advertises no version. The same n gives the same id again, which lets a case
  // advertise one band with different data.
  const device = central.device(`AA:0${n}`, `VT_000${n}`, firmware === undefined ? new Map() : new Map([[89, ascii(firmware)]]));
  device.channel.acknowledges = true;
  device.channel.reportsStandby = true;
  return device;
}
/**
 * Checks the central's answer too, so a sighting it did not accept fails here and not later as a
 * puzzling empty list.
 */
const seen = (...devices: FakePeripheral[]) => expect(central.advertise(...devices.map((d) => d.advertisement))).toBe(true);
const connected = () => manager.connectedDevices.map((d) => d.deviceID);
const listed = () => manager.scanResults.map((e) => e.scanResult.device.id);
/**
 * Reads the preference store itself, not manager.rememberedDevices, so it shows what would survive
 * a restart.
 */
const remembered = () => p.preferences.getStringList('REMEMBERED_DEVICES');

describe('scan results', () => {
  it('drops a band 11 whole seconds after it was last seen, at the next 1-second check, and lists it again when it returns', async () => {
    await start();
    const [a, b] = [band(1), band(2)];
    await at(500);
    seen(a, b);
    await at(3000);
    seen(b);
    expect(listed()).toEqual(['AA:01', 'AA:02']);

    await at(11_999);
    expect(listed()).toEqual(['AA:01', 'AA:02']);
    // Band a was last heard at 500. The check at 11 000 finds an age of 10.5 s, which counts as 10
    // whole seconds, and keeps it; the one at 12 000 finds 11.5 s and drops it. Band b, heard
    // again at 3000, reaches exactly 11 s at 14 000.
    await at(12_000);
    expect(listed()).toEqual(['AA:02']);
    await at(13_999);
    expect(listed()).toEqual(['AA:02']);
    await at(14_000);
    expect(listed()).toEqual([]);

    await at(14_500);
    seen(a);
    expect(listed()).toEqual(['AA:01']);
  });

  it('keeps the first advertisement of a listed band and only moves its time on', async () => {
    await start();
    const first = band(1).advertisement;
    central.advertise(first);
    await at(4000);
    central.advertise(band(1, 'FwV12').advertisement);
    expect(manager.scanResults).toHaveLength(1);
    // Compared by identity: the second advertisement must not replace the stored one. The firmware
    // version is kept in a separate map that each sighting overwrites, so it does move on to 12.
    expect(manager.unpairedDeviceById('AA:01')?.scanResult).toBe(first);
    expect(manager.unpairedDeviceById('AA:01')?.lastSeen).toBe(startedAt() + 4000);
    expect(manager.firmwareVersions.get('AA:01')).toBe(12);
  });

  it('scans for 10 seconds at once and every 12 seconds after, never two at a time', async () => {
    await start();
    expect(central.scans).toEqual([{ timeoutMs: 10_000 }]);
    manager.scan();
    await at(11_999);
    // The first scan ended at 10 000, so this call starts the second one. It is still running at
    // 12 000, so the periodic start is skipped there; it ends at 21 999, which leaves 24 000 free
    // for the third.
    manager.scan();
    expect(central.scans).toHaveLength(2);
    expect(central.scanRunning).toBe(true);
    await at(12_000);
    expect(central.scans).toHaveLength(2);
    await at(24_000);
    expect(central.scans).toHaveLength(3);
  });
});

describe('connecting', () => {
  it('connects remembered bands it sees, at most two, even when a third was queued while fewer were connected', async () => {
    await start(['AA:01', 'AA:02', 'AA:03']);
    const [a, b, c] = [band(1), band(2), band(3)];
    // All three are heard while no band is connected, so each passes the automatic check and is
    // queued. The limit of two is enforced again when the third attempt runs.
    seen(a, b, c);
    await at(4000);
    expect(central.connectCalls).toEqual(['AA:01', 'AA:02']);
    expect(connected()).toEqual(['AA:01', 'AA:02']);
    expect(listed()).toEqual(['AA:03']);

    seen(c);
    // An explicit connect skips the automatic check, so only the limit inside the queued task can
    // refuse this one.
    await manager.connect(c);
    await at(12_500);
    seen(c);
    await at(20_000);
    expect(central.connectCalls).toEqual(['AA:01', 'AA:02']);
    expect(listed()).toEqual(['AA:03']);
  });

  it('connects nothing by itself while no band was ever remembered, and the first completed connection starts the list', async () => {
    await start();
    const [a, b] = [band(1), band(2)];
    // The sightings are 6 s apart, under the 11 s expiry, so both bands stay listed throughout.
    for (const ms of [500, 6500, 12_500]) {
      await at(ms);
      seen(a, b);
    }
    expect(central.connectCalls).toEqual([]);
    expect(manager.rememberedDevices).toBeUndefined();

    await manager.connect(a);
    await at(12_600);
    expect(connected()).toEqual(['AA:01']);
    expect(listed()).toEqual(['AA:02']);
    // The link is up but the greeting has not finished; a band is remembered only after that, so a
    // connection that fails early leaves no trace in the store.
    expect(await remembered()).toBeUndefined();

    await at(15_000);
    expect(a.channel.notifying).toBe(true);
    expect(a.channel.commandsHex).toEqual([HANDSHAKE]);
    expect(await remembered()).toEqual(['AA:01']);
  });

  it('after the selection is finalised reconnects only the bands connected at that moment', async () => {
    await start(['AA:01', 'AA:02']);
    const [a, b] = [band(1), band(2)];
    seen(a);
    await at(5500);
    expect(connected()).toEqual(['AA:01']);
    manager.finalisedDeviceSelection();
    expect(manager.selectedDeviceIds).toEqual(['AA:01']);

    await at(6500);
    // Band b is remembered and a place is free, so it would connect here had the selection not
    // been finalised without it.
    seen(b);
    await at(7000);
    central.dropLink(a);
    await at(7100);
    expect(connected()).toEqual([]);

    for (const ms of [12_500, 18_500]) {
      await at(ms);
      seen(a, b);
    }
    await at(20_000);
    expect(connected()).toEqual(['AA:01']);
    expect(central.connectCalls).toEqual(['AA:01', 'AA:01']);
    expect(listed()).toEqual(['AA:02']);
  });

  it('reconnects a band lost while it may be inflated even when the selection was finalised without it', async () => {
    await start(['AA:01', 'AA:02']);
    const [a, b] = [band(1), band(2)];
    seen(a, b);
    await at(5500);
    expect(connected()).toEqual(['AA:01', 'AA:02']);
    // it reported sport mode before its link went: it may still hold its pressure
    manager.connectedDevices[1]!.currentMode = 4;
    central.dropLink(b);
    await at(5600);
    // Band b has already gone, so the selection holds only a. What brings b back is the
    // controller's bandsMayBeInflated, which the automatic check consults beside the selection.
    manager.finalisedDeviceSelection();
    expect(manager.selectedDeviceIds).toEqual(['AA:01']);

    for (const ms of [12_500, 18_500]) {
      await at(ms);
      seen(b);
    }
    await at(20_000);
    expect(connected()).toEqual(['AA:01', 'AA:02']);
  });

  it('does not reconnect by itself a band forgotten after the selection was finalised', async () => {
    await start(['AA:01']);
    const a = band(1);
    seen(a);
    await at(5500);
    manager.finalisedDeviceSelection();
    // The promise is held and the clock advanced before it is awaited, because the disconnect
    // needs time to pass and the fake clock does not move by itself.
    const forgetting = manager.connectedDevices[0]!.disconnect();
    await vi.advanceTimersByTimeAsync(500);
    expect(await forgetting).toBe(true);
    expect(connected()).toEqual([]);

    for (const ms of [6500, 12_500, 18_500]) {
      await at(ms);
      seen(a);
    }
    await at(20_000);
    // One call, the first connection: forgetting also removes the id from the finalised selection,
    // so later sightings only list the band.
    expect(central.connectCalls).toEqual(['AA:01']);
    expect(listed()).toEqual(['AA:01']);
  });

  it.each([
    ['FwV12', 12],
    [undefined, 9],
    ['FwVx1', 9],
  ])('hands a band that advertised firmware data %j the version %i', async (firmware, version) => {
    // The band is remembered, so the sighting alone connects it. The version is stored before the
    // attempt is queued and is therefore ready when the band object is made.
    await start(['AA:01']);
    seen(band(1, firmware));
    await at(100);
    expect(manager.connectedDevices[0]?.firmwareVersion).toBe(version);
  });

  it('gives a band that the system kept connected its band object, once, and leaves other connected devices alone', async () => {
    const a = band(1);
    central.linkByOs(a);
    central.linkByOs(central.device('CC:01', 'Headphones'));
    await start();
    await at(5100);
    expect(connected()).toEqual(['AA:01']);
    // This band has not advertised yet, so no version was stored and the manager's fallback of 9
    // applies.
    expect(manager.connectedDevices[0]?.firmwareVersion).toBe(9);
    // This error does not end the attempt: the link exists, so the task goes on and makes the band
    // object.
    expect(p.log.lines).toContain('error - already connected');

    await at(6500);
    seen(a);
    await at(30_000);
    expect(listed()).toEqual([]);
    expect(central.connectCalls).toEqual(['AA:01']);
    expect(a.channel.commandsHex).toEqual([HANDSHAKE]);
  });

  it('lets a band go without a band object when connecting fails with a platform error, and runs the next attempt', async () => {
    await start();
    const [a, b] = [band(1), band(2)];
    central.connectFailures.set('AA:01', new PlatformError('connection_failed', 'Timed out'));
    // connect resolves as soon as the attempt is queued, so the failure does not reject here. The
    // second attempt follows after the queue's 1 s pause, hence the look at 1500.
    await manager.connect(a);
    await manager.connect(b);
    await at(1500);
    expect(central.connectCalls).toEqual(['AA:01', 'AA:02']);
    expect(connected()).toEqual(['AA:02']);
    expect(a.disconnectRequests).toBe(1);
    expect(p.log.lines).toContain('connect error PlatformError(connection_failed, Timed out)');
  });

  it.each([
    ['after listen returns', false],
    ['inside listen', true],
  ])('lists no band object for a link that failed some other way, with states told %s', async (_when, statesInsideListen) => {
    await start();
    const a = central.device('AA:01', 'VT_0001', undefined, { statesInsideListen });
    central.connectFailures.set('AA:01', new Error('radio busy'));
    // An error that is not a platform error is not rethrown: the task still builds a band object,
    // which disposes itself on the "disconnected" state. If that happens inside the constructor it
    // is never listed; if later, it leaves the list again.
    await manager.connect(a);
    await at(100);
    expect(a.disconnectRequests).toBeGreaterThanOrEqual(1);
    expect(connected()).toEqual([]);
  });
});

describe('adapter state', () => {
  it('on "off" disposes both bands and empties both lists; on "on" scans at once and lists bands afresh', async () => {
    await start(['AA:01', 'AA:02']);
    const [a, b, c] = [band(1), band(2), band(3)];
    seen(a, b, c);
    await at(4000);
    expect(connected()).toEqual(['AA:01', 'AA:02']);
    // Copied because the bands leave the manager's list when disposed, and their isDisposed is
    // read afterwards.
    const bands = [...manager.connectedDevices];

    central.setAdapterState('off');
    expect(manager.bluetoothState).toBe('off');
    expect(connected()).toEqual([]);
    expect(listed()).toEqual([]);
    expect(bands.map((d) => d.isDisposed)).toEqual([true, true]);
    await at(4100);
    expect([a.state, b.state]).toEqual(['disconnected', 'disconnected']);

    const scans = central.scans.length;
    // Passes the periodic start at 12 000, which must be refused while the adapter is off.
    await at(20_000);
    expect(central.scans).toHaveLength(scans);
    central.setAdapterState('on');
    expect(central.scans).toHaveLength(scans + 1);
    seen(c);
    expect(listed()).toEqual(['AA:03']);
  });

  it('reconnects a remembered band at the first scan after the adapter comes back on', async () => {
    await start(['AA:01']);
    const a = band(1);
    seen(a);
    // Just after the first scan ended at 10 000, when the system's links were read again, so the
    // manager now holds a link that switching off must clear. If it stayed, the next sighting
    // would be ignored as already connected.
    await at(10_500);
    expect(connected()).toEqual(['AA:01']);
    expect(manager.systemConnectedDevices.map((d) => d.id)).toEqual(['AA:01']);

    central.setAdapterState('off');
    await at(11_000);
    central.setAdapterState('on');
    seen(a);
    await at(12_500);
    expect(connected()).toEqual(['AA:01']);
  });

  // Switching off ends the scan, whose refresh of the OS's links may still be answering when "off"
  // empties the list; that stale answer must not hide the band until the next scan ends.
  it('reconnects a remembered band at the first scan after the adapter comes back on, when the scan ends before "off" is told', async () => {
    // a real radio drops the link when switched off, and the band advertises on its own
    const sim = new SimulatedCentral({ bands: [bandDefaults('VT_0001')] });
    // Replaced before start, because set-up takes its client from the ports.
    p.ble = sim;
    const id = sim.bands[0]!.id;
    try {
      await start([id]);
      await at(6000);
      expect(connected()).toEqual([id]);

      sim.setAdapterOn(false);
      await at(8000);
      expect(connected()).toEqual([]);
      sim.setAdapterOn(true);
      await at(9500);
      // The scan begun at 8000 lasts until 18 000, so the band has to return during it, not after
      // it.
      expect(connected()).toEqual([id]);
    } finally {
      sim.dispose();
    }
  });

  it('does not scan before the adapter is on', async () => {
    replaceCentral(new FakeCentral('off'));
    await start();
    await at(13_000);
    expect(central.scans).toEqual([]);
    central.setAdapterState('on');
    expect(central.scans).toEqual([{ timeoutMs: 10_000 }]);
  });
});

describe('set-up and disposal', () => {
  it.each([
    [
      'a "bluetooth_unavailable" error',
      'ble',
      new PlatformError('bluetooth_unavailable', 'No adapter'),
      ['PlatformError(bluetooth_unavailable, No adapter)'],
    ],
    [
      'another platform error',
      'ble',
      new PlatformError('unauthorized', 'Denied'),
      ['Unknown bluetooth error', 'PlatformError(unauthorized, Denied)'],
    ],
    ['a failing preference store', 'preferences', new Error('storage locked'), ['Unknown bluetooth error', 'Error: storage locked']],
  ])('after %s logs it, leaves nothing running, and can be set up again', async (_what, where, error, lines) => {
    if (where === 'ble')
      vi.spyOn(central, 'setLogLevel').mockImplementationOnce(() => {
        // Thrown once only, so the second init below meets a working client.
        throw error;
      });
    else vi.spyOn(p.preferences, 'getStringList').mockRejectedValueOnce(error);
    await manager.init();
    expect(p.log.lines).toEqual(['init bluetooth manager', ...lines]);
    expect(manager.bluetoothState).toBeUndefined();
    // Neither the expiry check nor the scan cycle may outlive a failed set-up, or the retry would
    // run beside them.
    expect(vi.getTimerCount()).toBe(0);
    expect(central.scans).toEqual([]);

    await manager.init();
    expect(central.logLevel).toBe('none');
    expect(manager.bluetoothState).toBe('on');
    expect(central.scans).toHaveLength(1);
  });

  it('sets up once when asked twice, and dispose stops scanning, the timers and every band', async () => {
    await p.preferences.setStringList('REMEMBERED_DEVICES', ['AA:01']);
    await Promise.all([manager.init(), manager.init()]);
    // Set-up ran without start here, so the moment that at counts from is marked by hand.
    markStart();
    const a = band(1);
    seen(a);
    await at(5500);
    expect(connected()).toEqual(['AA:01']);

    manager.dispose();
    expect(manager.isScanning).toBe(false);
    expect(connected()).toEqual([]);
    await at(6000);
    expect(a.state).toBe('disconnected');
    const scans = central.scans.length;
    // The adapter subscription was cancelled by dispose, so this "on" must not start a scan.
    central.setAdapterState('off');
    central.setAdapterState('on');
    await at(60_000);
    expect(central.scans).toHaveLength(scans);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts nothing once disposed while the remembered bands are still loading', async () => {
    let load!: (list: string[] | undefined) => void;
    vi.spyOn(p.preferences, 'getStringList').mockReturnValueOnce(new Promise((resolve) => (load = resolve)));
    const setUp = manager.init();
    // Set-up is now waiting for the list; once it arrives, the disposed check returns before any
    // scan or timer is created.
    manager.dispose();
    load(['AA:01']);
    await setUp;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(central.scans).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('makes no band object for a connection under way when disposed, and runs none still queued', async () => {
    await start();
    const [a, b] = [band(1), band(2)];
    let linkUp!: () => void;
    // Taken before the spy is installed, so that linkUp reaches the fake's own connect and the
    // call is recorded.
    const connect = central.connect.bind(central);
    vi.spyOn(central, 'connect').mockImplementationOnce((device) => new Promise((resolve) => (linkUp = () => resolve(connect(device)))));
    await manager.connect(a);
    await manager.connect(b);
    await at(100);
    manager.dispose();
    // The link comes up after disposal, so the task gives it back with one disconnect request.
    // Band b's task finds the manager disposed and never calls connect.
    linkUp();
    await at(10_000);
    expect(central.connectCalls).toEqual(['AA:01']);
    expect(connected()).toEqual([]);
    expect(a.disconnectRequests).toBe(1);
  });
});

describe('announcing changes', () => {
  it('tells its listeners once per change with a new frozen snapshot, the same one while a listed band is only heard again, and when a band expires', async () => {
    await start();
    let told = 0;
    manager.subscribe(() => told++);
    const empty = manager.getSnapshot();
    const a = band(1);
    seen(a);
    const one = manager.getSnapshot();
    expect(one).not.toBe(empty);
    expect(told).toBe(1);
    expect(one.scanResults.map((e) => e.scanResult.device.id)).toEqual(['AA:01']);
    expect(Object.isFrozen(one) && Object.isFrozen(one.scanResults)).toBe(true);

    await at(5000);
    seen(a);
    // a refresh of the system's links changes nothing shown
    await manager.refreshConnectedDevices();
    expect(manager.getSnapshot()).toBe(one);
    expect(told).toBe(1);
    // scans end and start meanwhile, and each says so; the list itself stays the same
    await at(15_999);
    expect(manager.getSnapshot().scanResults).toBe(one.scanResults);
    // The count has moved on because isScanning changed at 10 000 and 12 000, so the expiry is
    // measured from here.
    const toldBefore = told;
    // 11 s after it was last heard, the next check drops it and says so
    await at(16_000);
    expect(manager.getSnapshot().scanResults).toEqual([]);
    expect(told).toBe(toldBefore + 1);
    // Earlier snapshots keep their own lists; a change makes a new one and leaves these as they
    // were.
    expect(empty.scanResults).toEqual([]);
    expect(one.scanResults).toHaveLength(1);
  });

  it.each<[string, (device: FakePeripheral) => void]>([
    ['its link drops', (device) => central.dropLink(device)],
    ['its object is disposed', () => manager.connectedDevices[0]!.dispose()],
  ])('follows a band’s own report that it has gone when %s: it leaves the list and the controller hears of it', async (_when, go) => {
    await start(['AA:01']);
    const heard: string[] = [];
    // the snapshot, which the controller reads, already shows what each event says
    const snapshotIds = () => manager.getSnapshot().bands.map((d) => d.deviceID);
    // Subscribed before the band is seen, so that "connected" is not missed. The snapshot is read
    // inside the listener, which shows that it is brought up to date before the event is told:
    // "gone" already finds an empty list.
    manager.bandEvents.listen(({ kind, band: b }) => heard.push(`${kind} ${b.deviceID} [${snapshotIds().join(' ')}]`));
    const a = band(1);
    seen(a);
    await at(4000);
    const withBand = manager.getSnapshot();
    expect(withBand.bands.map((d) => d.deviceID)).toEqual(['AA:01']);

    go(a);
    await at(4100);
    expect(heard).toEqual(['connected AA:01 [AA:01]', 'greeted AA:01 [AA:01]', 'gone AA:01 []']);
    expect(manager.getSnapshot().bands).toEqual([]);
    expect(withBand.bands.map((d) => d.deviceID)).toEqual(['AA:01']);
  });
});
