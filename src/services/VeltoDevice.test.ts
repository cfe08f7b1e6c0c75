/*
 * Runs a real VeltoDevice against a fake peripheral, a fake owner and a test platform, and checks
 * which bytes it writes and when, what it logs and what it tells its owner. Frames from the band
 * go in through channel.push and its commands come out in channel.writes. Time is faked, so
 * nothing that waits moves on until a test advances the clock. Most tests start from readyBand,
 * which takes a band past its greeting and empties the records; those about connecting use build
 * and bring the link up themselves. The variable p is the platform of the current test, and its
 * log and preferences are the ones the band uses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BloodPressureResult, BloodPressureResultType } from '../classes/BloodPressureResult';
import { BAND_SERVICE_UUID } from '../platform/ble';
import type { SystemName } from '../platform/device';
import { PlatformError } from '../platform/PlatformError';
import { setPlatform } from '../platform/platform';
import { createTestPlatform, type TestPlatform } from '../platform/testPlatform';
import { frameToHex } from './bandProtocol';
import { FakeBandPeripheral, FakeOwner } from './testing/fakeBand';
import { VeltoDevice } from './VeltoDevice';

const ID = 'AA:BB:CC:DD:EE:01';
/**
 * In these frames the fourth byte is the command and the fifth its value, 00 where there is none.
 * A pressure setting has command 05 and, for 190, the value BE.
 */
const HANDSHAKE = 'FD FD FE 07 00 00 0D 0A';
const STATUS_QUERY = 'FD FD FE 08 00 00 0D 0A';
const SPORT = 'FD FD FE 04 00 00 0D 0A';
const DEFLATE = 'FD FD FE 06 00 00 0D 0A';

let p: TestPlatform;

/**
 * A test for another system calls this again before it builds its band, replacing the platform
 * that beforeEach set.
 */
function setUp(system: SystemName = 'android') {
  p = createTestPlatform({ system });
  setPlatform(p);
}

// The clock is faked before a band exists, so its waits begin on fake time. Date.now moves with
// the same clock, which lets a test compare the exact time of a write.
beforeEach(() => {
  vi.useFakeTimers();
  setUp();
});
afterEach(() => vi.useRealTimers());

/** A band whose link is up, built the way the manager builds one. */
function build({ name = 'Veltos-01', linkUp = true } = {}) {
  const events: string[] = [];
  // Without the link the peripheral has no state yet, so a test can still change its services or
  // queue discovery errors before setState('connected') starts the discovery. The peripheral and
  // the owner share one events list, which makes the order of calls across the two visible.
  const peripheral = new FakeBandPeripheral(ID, name, linkUp ? 'connected' : undefined, events);
  const owner = new FakeOwner(events);
  const band = new VeltoDevice(peripheral, 34, owner);
  // The band does not enter the list by itself here; the disposal tests rely on it being there to
  // see it taken out.
  owner.connectedDevices.push(band);
  return { peripheral, channel: peripheral.channel, owner, band, events };
}

/** A band past its handshake, with the write queue idle again. */
async function readyBand(options: Parameters<typeof build>[0] = {}) {
  const built = build(options);
  // The greeting goes out after 2000 ms. The further 1000 ms let the gap after that write pass, or
  // the first command of a test would still wait in the queue.
  await vi.advanceTimersByTimeAsync(2000 + 1000);
  expect(built.channel.writtenHex).toEqual([HANDSHAKE]);
  // Only the records are emptied. The band still holds the handshake as its last command, and some
  // tests below expect to find it there.
  built.channel.writes.length = 0;
  built.channel.attempts = 0;
  p.log.clear();
  return built;
}

/**
 * Follows a promise without awaiting it, since an await on something that waits for the fake clock
 * would hang. Both handlers are attached at once, so a rejection while the clock is advanced does
 * not count as unhandled.
 */
function track<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T; error?: string } = { done: false };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (e: Error) => Object.assign(state, { done: true, error: e.message }),
  );
  return state;
}

/**
 * The count reads 0 once the seed has come and 1 after the first real announcement. Tests that
 * want to start from 0 advance the clock by 0 ms first.
 */
function countAnnouncements(band: VeltoDevice): { count: number } {
  const seen = { count: -1 }; // the first delivery is the replayed seed
  band.stream.listen(() => seen.count++);
  return seen;
}

const logged = (prefix: string) => p.log.lines.filter((l) => l.startsWith(prefix));

describe('names', () => {
  // A bare "Veltos" does not tell one band from another, so the device ID becomes the internal
  // name and part of the preference key. A name with a suffix is used as it is.
  it.each([
    ['Veltos', ID],
    ['Veltos-7F', 'Veltos-7F'],
  ])('a band advertising "%s" keeps its name under NAME-%s', async (advertised, internalName) => {
    await p.preferences.setString(`NAME-${internalName}`, 'Left arm');
    const { band } = build({ name: advertised, linkUp: false });
    expect(band.internalName).toBe(internalName);
    // The name is loaded asynchronously. Advancing by 0 ms lets pending promises run without
    // moving the clock, as it does throughout these tests.
    await vi.advanceTimersByTimeAsync(0);
    expect(band.name).toBe('Left arm');

    band.name = 'Right leg';
    await vi.advanceTimersByTimeAsync(0);
    expect(await p.preferences.getString(`NAME-${internalName}`)).toBe('Right leg');
    band.name = undefined;
    await vi.advanceTimersByTimeAsync(0);
    // Looks at the stored entries themselves: clearing the name has to remove the key, and an
    // empty value left under it would fail here.
    expect(p.preferenceBackend.entries.has(`NAME-${internalName}`)).toBe(false);
  });

  it('announces a saved name once it is loaded, so screens show it without another change', async () => {
    await p.preferences.setString(`NAME-${ID}`, 'Left arm');
    const { band } = build({ name: 'Veltos', linkUp: false });
    const seen = countAnnouncements(band);
    await vi.advanceTimersByTimeAsync(0);
    expect(band.name).toBe('Left arm');
    expect(seen.count).toBe(1);
  });
});

describe('connecting', () => {
  it('discovers the channel, listens, waits 2 s, greets the band and then remembers it', async () => {
    const { band, channel, owner } = build();
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.notifying).toBe(true);
    expect(band._notifications).toBeDefined();
    expect(p.log.lines).toEqual([
      'Connection state changed connected',
      `discover services ${ID}`,
      `finished filtering services ${ID} true`,
      `found channel service ${ID}`,
      `part 1 ${ID}`,
    ]);

    // Checks both sides of the limit: nothing is written at 1999 ms, and the handshake goes out at
    // 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(channel.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.writtenHex).toEqual([HANDSHAKE]);
    // The "Writing" lines are left out because they end with the time of the write.
    expect(p.log.lines.filter((l) => !l.startsWith('Writing '))).toEqual([
      'Connection state changed connected',
      `discover services ${ID}`,
      `finished filtering services ${ID} true`,
      `found channel service ${ID}`,
      `part 1 ${ID}`,
      `about to do handshake ${ID}`,
      `completed handshake ${ID}`,
      `remembering device ${ID}`,
    ]);
    expect(owner.remembered).toEqual([ID]);
    expect(band._lastCommand && frameToHex(band._lastCommand)).toBe(HANDSHAKE);
  });

  it('finds the channel service whatever the case of its UUID', async () => {
    const { peripheral, channel } = build({ linkUp: false });
    // The services are replaced while the link is still down, because discovery starts as soon as
    // the state becomes connected.
    peripheral.services = [{ uuid: BAND_SERVICE_UUID.toUpperCase(), characteristics: [channel] }];
    peripheral.setState('connected');
    await vi.advanceTimersByTimeAsync(2000);
    expect(channel.writtenHex).toEqual([HANDSHAKE]);
  });

  it.each([
    ['no channel service', [{ uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] }], `could not find channel service ${ID}`],
    ['a channel service without a characteristic', [{ uuid: BAND_SERVICE_UUID, characteristics: [] }], 'Connecting error'],
  ])('with %s disconnects the band and forgets it', async (_what, services, line) => {
    const { peripheral, owner, band } = build({ linkUp: false });
    peripheral.services = services;
    peripheral.setState('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.log.lines).toContain(line);
    expect(p.log.lines).toContain('DISCONNECTING');
    // A device without a usable channel is forgotten. After a platform error, in the next test,
    // the owner's list of forgotten bands stays empty.
    expect(owner.forgotten).toEqual([ID]);
    expect(owner.remembered).toEqual([]);
    expect(band.isDisposed).toBe(true);
    expect(owner.connectedDevices).toEqual([]);
  });

  it('after a platform error disconnects and tries once more 1.1 s later, and only disconnects on a second error', async () => {
    const { peripheral, owner, band } = build({ linkUp: false });
    // Each discovery uses up one queued error, so the first try and the retry both fail.
    peripheral.discoveryErrors.push(new PlatformError('gatt_error', 'discovery failed'), new PlatformError('gatt_error', 'again'));
    peripheral.setState('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(logged('platform exception ')).toEqual([`platform exception ${ID} PlatformError(gatt_error, discovery failed)`]);
    expect(peripheral.disconnectRequests).toBe(0);
    // The disconnection follows 100 ms after the error and the second discovery 1000 ms after
    // that. At 100 + 999 ms there has been one discovery, at 1100 ms there are two, although the
    // band is disposed by then.
    await vi.advanceTimersByTimeAsync(100);
    // The disconnection request, then the disposal that the "disconnected" state brings.
    expect(peripheral.disconnectRequests).toBe(2);
    expect(band.isDisposed).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(peripheral.discoveries).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(peripheral.discoveries).toBe(2);
    expect(logged('platform exception ')).toHaveLength(2);
    // The second error adds a single request, 2 + 1 = 3: the band is already disposed, so no
    // disposal follows to ask again.
    expect(peripheral.disconnectRequests).toBe(3);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(peripheral.discoveries).toBe(2);
    expect(owner.remembered).toEqual([]);
    expect(owner.forgotten).toEqual([]);
  });

  it('completes the handshake on the retry when the link survives the first platform error', async () => {
    const { peripheral, owner, channel } = build({ linkUp: false });
    // The fake now stays silent when asked to disconnect. The band is therefore not disposed, and
    // the retry at 1100 ms can go on to the handshake 2000 ms later.
    peripheral.reportsDisconnection = false;
    peripheral.discoveryErrors.push(new PlatformError('gatt_error', 'discovery failed'));
    peripheral.setState('connected');
    await vi.advanceTimersByTimeAsync(1100 + 2000);
    expect(peripheral.discoveries).toBe(2);
    expect(channel.writtenHex).toEqual([HANDSHAKE]);
    expect(owner.remembered).toEqual([ID]);
  });
});

describe('the write path', () => {
  it.each([
    ['android', false],
    ['ios', true],
    ['web', true],
  ] as const)('on %s writes with response: %s', async (system, withResponse) => {
    setUp(system);
    const { band, channel } = await readyBand();
    await band.sportMode();
    await band.deviceStatus();
    expect(channel.writes.map((w) => w.withResponse)).toEqual([withResponse, withResponse]);
  });

  it('drops a command written before the channel is known', async () => {
    const { band, channel } = build({ linkUp: false });
    await band.sportMode();
    // Attempts also counts writes that failed, while writes and writtenHex hold only those that
    // went through. A zero here shows that the channel was not even tried.
    expect(channel.attempts).toBe(0);
    expect(p.log.lines).toContain('Cant write, no channel');
  });

  it('sends only the last of a burst of pressure settings 100 ms apart, 500 ms after the last', async () => {
    const { band, channel } = await readyBand();
    const start = Date.now();
    const calls = [];
    for (const pressure of [150, 160, 170, 180, 190]) {
      calls.push(track(band.setPressure(pressure)));
      await vi.advanceTimersByTimeAsync(100);
    }
    // The five calls come at 0, 100, 200, 300 and 400 ms, and the loop ends at 500 ms. Another 399
    // ms make 899, one short of the last call plus 500 ms; at 900 ms the single write goes out
    // with BE, which is 190.
    await vi.advanceTimersByTimeAsync(399);
    expect(channel.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.writes).toEqual([{ hex: 'FD FD FE 05 BE 00 0D 0A', withResponse: false, at: start + 400 + 500 }]);
    // The four settings that were replaced resolve as well, without an error, so a caller awaiting
    // one of them does not hang.
    expect(calls.every((c) => c.done && c.error === undefined)).toBe(true);
  });

  it('releases the caller of a pressure setting whose write fails outright, so later commands are not held up', async () => {
    const { band, channel } = await readyBand();
    channel.writeErrors.push(new Error('characteristic gone'));
    const call = track(band.setPressure(120));
    await vi.advanceTimersByTimeAsync(1500);
    expect(call.done).toBe(true);
    // The failure is logged but does not reach the caller of a pressure setting, whereas a deflate
    // that fails in the same way rejects, as a test below shows.
    expect(call.error).toBeUndefined();
    expect(p.log.lines.some((l) => l.startsWith('write exception '))).toBe(true);
  });

  it('refuses a pressure that does not fit in one byte instead of sending a wrapped one', async () => {
    const { band, channel } = await readyBand();
    // 256 is the first value beyond a byte; cut to its low eight bits it would go out as a
    // pressure of 0.
    const call = track(band.setPressure(256));
    await vi.advanceTimersByTimeAsync(1000);
    expect(call.error).toMatch(/0 to 255/);
    expect(channel.attempts).toBe(0);
  });

  it('tries a command five times 3 s apart on platform errors, then drops it without failing the caller', async () => {
    const { band, channel } = await readyBand();
    channel.failEveryWrite = new PlatformError('write_failed', 'GATT busy');
    const call = track(band.sportMode());
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.attempts).toBe(1);
    // The tries fall at 0, 3, 6, 9 and 12 seconds. At 11,999 ms four have been made and the caller
    // still waits; the next millisecond brings the fifth and releases it.
    await vi.advanceTimersByTimeAsync(3 * 3000 + 2999);
    expect(channel.attempts).toBe(4);
    expect(call.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.attempts).toBe(5);
    expect(call).toEqual({ done: true, value: undefined });

    expect(logged('Writing ').map((l) => l.replace(/ at .*$/, ''))).toEqual(
      [0, 1, 2, 3, 4].map((n) => `Writing ${SPORT} - retry ${n}`),
    );
    expect(logged('PLATFORM EXCEPTION ')).toEqual(
      [0, 1, 2, 3, 4].map((n) => `PLATFORM EXCEPTION PlatformError(write_failed, GATT busy) ${n} ${SPORT}`),
    );
    // There are only four retry lines for five failures, because nothing follows the fifth.
    expect(logged('platform exception, retrying ')).toEqual([0, 1, 2, 3].map((n) => `platform exception, retrying ${n} new`));
    // A command that was given up does not become the last command, so the handshake from
    // readyBand is still there.
    expect(band._lastCommand && frameToHex(band._lastCommand)).toBe(HANDSHAKE);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(channel.attempts).toBe(5);
  });

  it('succeeds on a retry and then keeps the command as the last one', async () => {
    const { band, channel } = await readyBand();
    // One queued error fails the first try only; the second, 3 seconds later, goes through.
    channel.writeErrors.push(new PlatformError('write_failed', 'GATT busy'));
    const call = track(band.bpmMode());
    await vi.advanceTimersByTimeAsync(3000);
    expect(call.done).toBe(true);
    expect(channel.writtenHex).toEqual(['FD FD FE 02 00 00 0D 0A']);
    expect(band._lastCommand && frameToHex(band._lastCommand)).toBe('FD FD FE 02 00 00 0D 0A');
  });

  it('does not retry a failed status query', async () => {
    const { band, channel } = await readyBand();
    channel.failEveryWrite = new PlatformError('write_failed', 'GATT busy');
    await band.deviceStatus();
    // 20 seconds are more than the 12 that five tries would take, so a retry would have shown up
    // by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(channel.attempts).toBe(1);
    expect(logged('PLATFORM EXCEPTION ')).toHaveLength(1);
    expect(logged('platform exception, retrying')).toEqual([]);
  });

  it('passes any other write failure to the caller without retrying', async () => {
    const { band, channel } = await readyBand();
    channel.failEveryWrite = new TypeError('bad value');
    const call = track(band.deflate());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(call.error).toBe('bad value');
    expect(channel.attempts).toBe(1);
    expect(p.log.lines).toContain('write exception TypeError: bad value');
  });

  it('bypasses the write queue for status queries and keeps them out of the last command', async () => {
    const { band, channel } = await readyBand();
    // Neither call is awaited: the first command goes out at once and the deflate has to wait for
    // the 1000 ms gap. The status query is then sent while the deflate is still queued.
    void band.sportMode();
    void band.deflate();
    await vi.advanceTimersByTimeAsync(0);
    await band.deviceStatus();
    expect(channel.writtenHex).toEqual([SPORT, STATUS_QUERY]);
    expect(band._lastCommand && frameToHex(band._lastCommand)).toBe(SPORT);
    await vi.advanceTimersByTimeAsync(1000);
    expect(channel.writtenHex).toEqual([SPORT, STATUS_QUERY, DEFLATE]);
  });

  it.each([
    ['acknowledges it', (cmd: Uint8Array) => (cmd[3] === 0x04 ? ['FD FD FE 04'] : []), true],
    ['answers something else', () => ['FD FD FE 05'], false],
    ['stays silent', () => [], false],
  ])('notes whether the band %s, without changing the outcome of the write', async (_what, answer, acknowledged) => {
    const { band, channel } = await readyBand();
    // The fake answers a write through the function of the row. FE 04 carries the code of the
    // sport command and counts as its acknowledgement; FE 05 carries that of a pressure setting
    // and does not.
    channel.onWrite = (cmd) => answer(cmd).forEach((f) => channel.push(f));
    const call = track(band.sportMode());
    await vi.advanceTimersByTimeAsync(0);
    expect(call).toEqual({ done: true, value: undefined });
    expect(band.lastWriteAcknowledged).toBe(acknowledged);
  });
});

describe('waiting for a status', () => {
  it('sends a status query and ends on the answer FA 08 00 of a band in standby', async () => {
    const { band, channel } = await readyBand();
    channel.onWrite = (cmd) => {
      if (cmd[3] === 0x08) channel.push('FD FD FA 08 00 00');
    };
    // The fourth byte of a frame is compared with the acceptable codes and the fifth with the
    // status, so FA 08 00 matches with 8 and 0. The query is sent because 8 is among the codes;
    // the next test accepts only 0 and sees no write.
    const wait = track(band.waitForDeviceToEnterStatus({ statusCode: 0, acceptableOperationCodes: [0, 8] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(wait).toEqual({ done: true, value: undefined });
    expect(channel.writtenHex).toEqual([STATUS_QUERY]);
    expect(p.log.lines).toContain("we're okay with device status being sent");
    expect(logged('received FD FD FA 08 00 00 - in waitForDeviceStatus at ')).toHaveLength(1);
  });

  it('also ends on a pressure reading FB 00 00 when 0 is an acceptable code, without a status query', async () => {
    const { band, channel } = await readyBand();
    const wait = track(band.waitForDeviceToEnterStatus({ statusCode: 0, acceptableOperationCodes: [0] }));
    await vi.advanceTimersByTimeAsync(100);
    expect(wait.done).toBe(false);
    channel.push('FD FD FB 00 00 00');
    await vi.advanceTimersByTimeAsync(0);
    expect(wait).toEqual({ done: true, value: undefined });
    expect(channel.writes).toEqual([]);
  });

  // The time-out is given in seconds, and 30 apply when it is left out. The frame pushed during
  // the wait has the accepted code 8 but status 4 instead of 0, so it does not end the wait.
  it.each([
    [undefined, 30_000],
    [5, 5_000],
  ])('with a time-out of %s s fails after %s ms when no matching frame comes', async (timeoutDuration, ms) => {
    const { band, channel } = await readyBand();
    const wait = track(band.waitForDeviceToEnterStatus({ statusCode: 0, acceptableOperationCodes: [0, 8], timeoutDuration }));
    channel.push('FD FD FA 08 04 01');
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(wait.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wait.error).toBe('Wait for device status timeout.');
    // The listener still there is the band's own. The wait has removed its own, which is why the
    // matching frame pushed next leaves no line in the log.
    expect(channel.hasListeners).toBe(true);
    channel.push('FD FD FA 08 00 00');
    expect(logged('received FD FD FA 08 00 00')).toEqual([]);
  });

  it('fails at once before the band has given its notifications', async () => {
    const { band } = build({ linkUp: false });
    const wait = track(band.waitForDeviceToEnterStatus({ statusCode: 0, acceptableOperationCodes: [0] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.done).toBe(true);
    expect(wait.error).toBeDefined();
  });

  it('sees a repeated status report that the band object itself ignores and does not announce', async () => {
    const { band, channel } = await readyBand();
    channel.push('FD FD FA 08 04 01');
    const announced = countAnnouncements(band);
    await vi.advanceTimersByTimeAsync(0);
    const wait = track(band.waitForDeviceToEnterStatus({ statusCode: 4, acceptableOperationCodes: [8] }));
    channel.push('FD FD FE 08');
    // This is the same report as before the wait, so the band's mode stays 4 and nothing is
    // announced. The wait still ends, because it looks at the incoming frames and not at the
    // band's changes.
    channel.push('FD FD FA 08 04 01');
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.done).toBe(true);
    expect(announced.count).toBe(0);
    expect(band.currentMode).toBe(4);
  });
});

describe('notifications', () => {
  it('starts one 500 ms status poll on the handshake acknowledgement, however often it comes', async () => {
    const { band, channel } = await readyBand();
    channel.push('FD FD FE 07');
    await vi.advanceTimersByTimeAsync(499);
    expect(channel.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.writtenHex).toEqual([STATUS_QUERY]);
    channel.push('FD FD FA 08 00 00');
    channel.push('FD FD FE 07');
    // Two more polls fit into 1000 ms, which makes three queries in all. Had the second
    // acknowledgement started a poll of its own, there would be five.
    await vi.advanceTimersByTimeAsync(1000);
    expect(channel.writtenHex).toEqual([STATUS_QUERY, STATUS_QUERY, STATUS_QUERY]);
    band.dispose();
  });

  it('reports a measurement result, or an alarm that ended the measurement, on the results stream', async () => {
    const { band, channel } = await readyBand();
    const results: (BloodPressureResult | undefined)[] = [];
    band.bloodPressureResults.listen((r) => results.push(r));
    await band.bpmMode();
    // 50 is 80 in decimal, the diastolic value. 0A is 10, and the systolic value comes out as 256
    // + 10 = 266.
    channel.push('FD FD FC 0A 50 48');
    channel.push('FD FD FB 00 C8 48');
    channel.push('FD FD FD E5');
    // The same alarm frame ends both measurements, and the pressure reading before it decides the
    // result. After 00 C8, which is 200, there is none; after 01 0E, which is 256 + 14 = 270, the
    // maximum was reached and 270 is reported.
    channel.push('FD FD FB 01 0E 48');
    channel.push('FD FD FD E5');
    expect(results).toEqual([
      new BloodPressureResult(80, 266, BloodPressureResultType.normalCalibration),
      undefined,
      new BloodPressureResult(180, 270, BloodPressureResultType.reachedMaxThreshold),
    ]);
    expect(p.log.lines).toContain('failed without');
    // The band keeps the values of the completed measurement; the 180 and 270 of the alarm appear
    // on the stream only.
    expect({ systolic: band.systolic, diastolic: band.diastolic, hasAlarmed: band.hasAlarmed }).toEqual({
      systolic: 266,
      diastolic: 80,
      hasAlarmed: true,
    });
  });

  it('announces each accepted frame once', async () => {
    const { band, channel } = await readyBand();
    const announced = countAnnouncements(band);
    await vi.advanceTimersByTimeAsync(0);
    channel.push('FD FD FD EB 55');
    await vi.advanceTimersByTimeAsync(0);
    channel.push('FD FD FD EB 55');
    // Neither the repeated frame nor the empty one is announced, so the count stays at 1. The
    // battery level is the last byte, 55, which is 85.
    channel.push(new Uint8Array(0));
    await vi.advanceTimersByTimeAsync(0);
    expect(announced.count).toBe(1);
    expect(band.battery).toBe(85);
  });
});

describe('disconnecting and disposal', () => {
  it('disposes the band when the link reports "disconnected": it leaves the list, its results end and its poll stops', async () => {
    const { band, channel, owner, peripheral } = await readyBand();
    channel.push('FD FD FE 07');
    await vi.advanceTimersByTimeAsync(500);
    expect(channel.writtenHex).toEqual([STATUS_QUERY]);
    // The second function given to listen runs when the stream ends, which is how a screen waiting
    // for a result learns that none will come.
    let ended = false;
    band.bloodPressureResults.listen(
      () => {},
      () => (ended = true),
    );
    const announced = countAnnouncements(band);

    peripheral.setState('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    expect(owner.connectedDevices).toEqual([]);
    expect(owner.notifications).toBe(1);
    expect(announced.count).toBe(1);
    expect(ended).toBe(true);
    expect(band._statusTimer).toBeUndefined();
    expect(channel.hasListeners).toBe(false);
    expect(p.log.lines).toEqual(
      expect.arrayContaining(['Connection state changed disconnected', 'disposing velto', `connected veltos [${ID}]`]),
    );
    // Ten polls would fit into these 5 seconds; the one query from before the disconnection must
    // remain the only one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(channel.writtenHex).toEqual([STATUS_QUERY]);
    expect(band.isConnected).toBe(false);
  });

  it('disposes a band that reports "disconnected" already when it is built', () => {
    const { band, peripheral } = build({ linkUp: false });
    peripheral.setState('disconnected');
    expect(band.isDisposed).toBe(true);
    // The peripheral is already disconnected here, so the new band learns of it while it is being
    // built. It must end up disposed, with no subscription to the link's state left behind.
    const second = new VeltoDevice(peripheral, 9, new FakeOwner());
    expect(second.isDisposed).toBe(true);
    expect(second._stateSubscription).toBeUndefined();
  });

  it.each([
    [
      'a write being retried',
      (band: VeltoDevice, channel: FakeBandPeripheral['channel']) => {
        channel.failEveryWrite = new PlatformError('not_connected', 'Not connected');
        return [band.sportMode()];
      },
      [],
    ],
    ['a write waiting in the queue', (band: VeltoDevice) => [band.sportMode(), band.deflate()], [SPORT]],
    ['a pressure setting still being debounced', (band: VeltoDevice) => [band.setPressure(120)], []],
  ])('once disposed sends nothing more, not even %s, and releases its callers at once', async (_what, start, written) => {
    const { band, channel, peripheral } = await readyBand();
    const calls = start(band, channel).map(track);
    // After 100 ms each case is caught in its wait: the retry is due at 3000 ms, the queued
    // deflate at 1000 ms and the pressure setting at 500 ms.
    await vi.advanceTimersByTimeAsync(100);
    peripheral.setState('disconnected');
    // Even if the link comes back: the band then has a new object.
    channel.failEveryWrite = undefined;
    // Not held up by four more tries 3 s apart: the controller commands the other band only then.
    await vi.advanceTimersByTimeAsync(3100);
    expect(calls.every((c) => c.done && c.error === undefined)).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(channel.writtenHex).toEqual(written);
    expect(p.log.lines).toContain('Cant write, band disposed');
  });

  it('does not remember a band again that was forgotten while being greeted', async () => {
    const { band, channel, owner } = build();
    // Halfway through the 2 seconds before the greeting the channel is already known, so the
    // deflate can be sent. The handshake must then never follow, nor the band be remembered after
    // its owner forgot it.
    await vi.advanceTimersByTimeAsync(1000);
    await band.disconnect();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(band.isDisposed).toBe(true);
    expect(channel.writtenHex).toEqual([DEFLATE]);
    expect(owner.forgotten).toEqual([ID]);
    expect(owner.remembered).toEqual([]);
  });

  it.each([
    ['deflating works', undefined, []],
    ['deflating fails', new Error('no link'), ['Error deflating when disconnecting']],
  ])('on request deflates, forgets and then drops the link when %s', async (_what, error, extra) => {
    const { band, channel, owner, events } = await readyBand();
    if (error) channel.failEveryWrite = error;
    // Drops what building and greeting the band recorded, so that the list holds only the steps of
    // the disconnection.
    events.length = 0;
    await band.disconnect();
    // The order matters: deflate while the link is still up, forget, then disconnect. The second
    // disconnect comes from the disposal that follows the first. A failed deflate leaves no write
    // entry, and the other steps still run.
    expect(events).toEqual([...(error ? [] : [`write ${DEFLATE}`]), `forget ${ID}`, 'disconnect', 'disconnect']);
    expect(p.log.lines.filter((l) => l === 'DISCONNECTING' || l.startsWith('Error deflating'))).toEqual(['DISCONNECTING', ...extra]);
    expect(owner.forgotten).toEqual([ID]);
    await vi.advanceTimersByTimeAsync(0);
    expect(band.isDisposed).toBe(true);
  });
});
