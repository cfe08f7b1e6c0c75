/*
 * Drives a VeltoDevice over a fake Bluetooth peripheral and checks it from naming and connecting
 * through greeting, writing, waiting, deflating and disposal to its snapshot. Frames pushed into
 * the fake channel play the band's answers, and the channel and the owner record what the object
 * did in return. Timing is part of the contract, so many tests stop the fake clock one millisecond
 * before a deadline and then step over it. Most start from one of two helpers: a greeted band
 * whose status poll runs, or a band whose greeting failed, where no poll mixes its writes with the
 * commands.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BloodPressureResult, BloodPressureResultType } from '../../classes/BloodPressureResult';
import { BAND_SERVICE_UUID } from '../../platform/ble';
import type { SystemName } from '../../platform/device';
import { PlatformError } from '../../platform/PlatformError';
import { createTestPlatform, type TestPlatform } from '../../platform/testPlatform';
import { BandMode, frameToHex, Opcode, READING_HIGH_BYTE_ZERO } from './bandProtocol';
import { BandWriteError } from './BandWriteError';
import { FakePeripheral } from '../../../test-support/fakeBle';
import { RecordingOwner } from '../../../test-support/recordingOwner';
import { VeltoDevice } from './VeltoDevice';
import { track } from '../../../test-support/track';

/** A wait for standby, ended by a status report or a reading of 0 mm Hg. */
const STANDBY_WAIT = { statusCode: BandMode.standby, acceptableOperationCodes: [READING_HIGH_BYTE_ZERO, Opcode.deviceStatus] };

const ID = 'AA:BB:CC:DD:EE:01';
const HANDSHAKE = 'FD FD FE 07 00 00 0D 0A';
const STATUS_QUERY = 'FD FD FE 08 00 00 0D 0A';
const SPORT = 'FD FD FE 04 00 00 0D 0A';
const DEFLATE = 'FD FD FE 06 00 00 0D 0A';
/**
 * The fourth byte is the command and the fifth its value: 0x64 is 100 mm Hg.
 */
const SET_100 = 'FD FD FE 05 64 00 0D 0A';
const BPM = 'FD FD FE 02 00 00 0D 0A';

/**
 * Made anew before each test. A test for another system calls setUp again before it builds a band,
 * because the band takes the platform in its constructor.
 */
let p: TestPlatform;

function setUp(system: SystemName = 'android') {
  p = createTestPlatform({ system });
}

beforeEach(() => {
  vi.useFakeTimers();
  setUp();
});
afterEach(() => vi.useRealTimers());

/** A band whose link is up, built the way the manager builds one; it acknowledges commands as a band does. */
function build({ name = 'Veltos-01', linkUp = true, acknowledges = true, id = ID, owner = undefined as RecordingOwner | undefined } = {}) {
  // Peripheral and owner write into this one list, so a test can check the order of writes,
  // disconnections and owner calls against each other. An owner passed in from outside keeps its
  // own list.
  const events: string[] = [];
  const peripheral = new FakePeripheral(id, name, { state: linkUp ? 'connected' : undefined, events });
  peripheral.channel.acknowledges = acknowledges;
  const bandOwner = owner ?? new RecordingOwner(events);
  const band = new VeltoDevice(peripheral, 34, bandOwner, p);
  // The object does not enter itself in the owner's list. It is put there after construction, so
  // that the disposal tests can see it leave.
  bandOwner.connectedDevices.push(band);
  return { peripheral, channel: peripheral.channel, owner: bandOwner, band, events };
}

/**
 * Clears the records of the set-up phase. The arrays are emptied in place, not replaced, because
 * the peripheral and the owner hold on to the same events array.
 */
function forget(built: ReturnType<typeof build>) {
  built.channel.writes.length = 0;
  built.channel.attempts = 0;
  built.events.length = 0;
  p.log.clear();
  return built;
}

/** A band past its acknowledged handshake, with its status poll running and the write queue idle again. */
async function readyBand(options: Parameters<typeof build>[0] = {}) {
  const built = build(options);
  // The first 2 s are the pause before the greeting, the last one lets the queue's 1 s pause run
  // out, so that the next command leaves at once. Status queries have been written by then too,
  // yet the list holds the handshake alone: commandsHex leaves them out, whereas writtenHex shows
  // them.
  await vi.advanceTimersByTimeAsync(2000 + 1000);
  expect(built.channel.commandsHex).toEqual([HANDSHAKE]);
  expect(built.band.handshakeState).toBe('acknowledged');
  return forget(built);
}

/**
 * A band that never acknowledged its greeting, so that no status poll runs: the write path on its
 * own. From then on it acknowledges commands or not, as asked.
 */
async function bandWithoutPoll({ acknowledges = true } = {}) {
  const built = build({ acknowledges: false });
  // Fifteen seconds cover the 2 s pause and three unanswered greetings.
  await vi.advanceTimersByTimeAsync(15_000);
  expect(built.band.handshakeState).toBe('failed');
  // Switched on only after the greeting has failed. Earlier, the handshake would be acknowledged
  // and the status poll would start.
  built.channel.acknowledges = acknowledges;
  return forget(built);
}

function countAnnouncements(band: VeltoDevice): { count: number } {
  const seen = { count: -1 }; // the first delivery is the replayed seed
  band.stream.listen(() => seen.count++);
  return seen;
}

const logged = (prefix: string) => p.log.lines.filter((l) => l.startsWith(prefix));

describe('names', () => {
  // A bare "Veltos" does not tell one band from another, so the device ID becomes the key; a name
  // with a suffix serves as the key itself.
  it.each([
    ['Veltos', ID],
    ['Veltos-7F', 'Veltos-7F'],
  ])('a band advertising "%s" keeps its name under NAME-%s', async (advertised, internalName) => {
    // Saved before the band is built, because the object starts loading its name on construction.
    // Advancing the clock by 0 ms then lets the pending promises finish.
    await p.preferences.setString(`NAME-${internalName}`, 'Left arm');
    const { band } = build({ name: advertised, linkUp: false });
    expect(band.internalName).toBe(internalName);
    await vi.advanceTimersByTimeAsync(0);
    expect(band.name).toBe('Left arm');

    band.name = 'Right leg';
    await vi.advanceTimersByTimeAsync(0);
    expect(await p.preferences.getString(`NAME-${internalName}`)).toBe('Right leg');
    // Clearing the name removes the entry instead of storing an empty one.
    band.name = undefined;
    await vi.advanceTimersByTimeAsync(0);
    expect(p.preferenceBackend.entries.has(`NAME-${internalName}`)).toBe(false);
  });

  it('a rename from the name screen is shown at once and answers only once it is saved', async () => {
    const { band } = build({ name: 'Veltos', linkUp: false });
    await vi.advanceTimersByTimeAsync(0);
    const seen = countAnnouncements(band);
    // Unlike the plain assignment above, which needs a turn of the event loop before the value can
    // be read back, this call can be awaited until the name is stored.
    await band.rename('Left leg');
    expect(band.name).toBe('Left leg');
    expect(seen.count).toBe(1);
    expect(await p.preferences.getString(`NAME-${ID}`)).toBe('Left leg');
  });

  it('announces a saved name once it is loaded, so screens show it without another change', async () => {
    await p.preferences.setString(`NAME-${ID}`, 'Left arm');
    const { band } = build({ name: 'Veltos', linkUp: false });
    const seen = countAnnouncements(band);
    // The count starts after the replayed first delivery, so 1 means one announcement, made by the
    // finished load.
    await vi.advanceTimersByTimeAsync(0);
    expect(band.name).toBe('Left arm');
    expect(seen.count).toBe(1);
  });
});

describe('connecting', () => {
  it('discovers the channel, listens, waits 2 s, greets the band and then remembers it', async () => {
    const { band, channel, owner, events } = build();
    // Discovery and subscribing need no timer here, so zero milliseconds are enough. The handshake
    // must still be outstanding at 1999 ms and go out at 2000.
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

    await vi.advanceTimersByTimeAsync(1999);
    expect(channel.writes).toEqual([]);
    expect(band.handshakeState).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.writtenHex).toEqual([HANDSHAKE]);
    // The "Writing" lines are left out because they carry the time of the write.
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
    // The order matters: the band is remembered after it has been greeted, so a link that breaks
    // off earlier leaves no entry behind.
    expect(events).toEqual([`write ${HANDSHAKE}`, `greeted ${ID}`, `remember ${ID}`]);
    expect(owner.remembered).toEqual([ID]);
    expect(band.isReady).toBe(true);
    expect(band._lastCommand && frameToHex(band._lastCommand)).toBe(HANDSHAKE);
  });

  it('finds the channel service whatever the case of its UUID', async () => {
    // The link starts down so that the services can be replaced before discovery reads them.
    const { peripheral, channel } = build({ linkUp: false });
    peripheral.services = [{ uuid: BAND_SERVICE_UUID.toUpperCase(), characteristics: [channel] }];
    peripheral.setState('connected');
    await vi.advanceTimersByTimeAsync(2000);
    expect(channel.writtenHex).toEqual([HANDSHAKE]);
  });

  // A device without the service or its characteristic is forgotten as well as disconnected. A
  // platform error is treated differently: the tests after this one expect the band not to be
  // forgotten.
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
    expect(owner.forgotten).toEqual([ID]);
    expect(owner.remembered).toEqual([]);
    expect(band.isDisposed).toBe(true);
    expect(owner.connectedDevices).toEqual([]);
  });

  it('after a platform error disconnects and tries once more 1.1 s later, and only disconnects on a second error', async () => {
    const { peripheral, owner, band } = build({ linkUp: false });
    // One error for each discovery. The first is raised at 0 ms, the disconnection follows at 100
    // ms and the second discovery 1000 ms after that, at 1100 ms.
    peripheral.discoveryErrors.push(new PlatformError('ble_error', 'discovery failed'), new PlatformError('ble_error', 'again'));
    peripheral.setState('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(logged('platform exception ')).toEqual([`platform exception ${ID} PlatformError(ble_error, discovery failed)`]);
    expect(peripheral.disconnectRequests).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    // The disconnection request, then the disposal that the "disconnected" state brings.
    expect(peripheral.disconnectRequests).toBe(2);
    expect(band.isDisposed).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(peripheral.discoveries).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(peripheral.discoveries).toBe(2);
    expect(logged('platform exception ')).toHaveLength(2);
    // One request more than before: the second failure disconnects again, but by now the band is
    // disposed, so no further disposal adds its own.
    expect(peripheral.disconnectRequests).toBe(3);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(peripheral.discoveries).toBe(2);
    expect(owner.remembered).toEqual([]);
    expect(owner.forgotten).toEqual([]);
  });

  it.each(['not_connected', 'notify_not_supported', 'gatt_error'])('does not connect again after a %s platform error', async (code) => {
    const { peripheral, owner, band } = build({ linkUp: false });
    // The fake then does not answer a disconnection request with the "disconnected" state. The
    // band is not disposed, and the count below stays at the one request made because of the
    // error.
    peripheral.reportsDisconnection = false;
    peripheral.discoveryErrors.push(new PlatformError(code, 'refused'));
    peripheral.setState('connected');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(peripheral.discoveries).toBe(1);
    expect(peripheral.disconnectRequests).toBe(1);
    expect(band.handshakeState).not.toBe('acknowledged');
    expect(owner.remembered).toEqual([]);
  });

  it('completes the handshake on the retry when the link survives the first platform error', async () => {
    const { peripheral, owner, channel, band } = build({ linkUp: false });
    peripheral.reportsDisconnection = false;
    peripheral.discoveryErrors.push(new PlatformError('ble_error', 'discovery failed'));
    peripheral.setState('connected');
    // The second discovery starts at 1100 ms, and the full 2 s pause before the greeting applies
    // again.
    await vi.advanceTimersByTimeAsync(1100 + 2000);
    expect(peripheral.discoveries).toBe(2);
    expect(channel.commandsHex).toEqual([HANDSHAKE]);
    expect(band.handshakeState).toBe('acknowledged');
    expect(owner.remembered).toEqual([ID]);
  });
});

describe('greeting', () => {
  it('greets three times when the band does not answer, is then not ready, and is ready after a retry it answers', async () => {
    const { band, channel, owner } = build({ acknowledges: false });
    await vi.advanceTimersByTimeAsync(2000);
    expect(band.handshakeState).toBe('pending');
    // Together with the first 2 s this makes the fifteen seconds after which the greeting counts
    // as failed.
    await vi.advanceTimersByTimeAsync(13_000);
    expect(channel.writtenHex).toEqual([HANDSHAKE, HANDSHAKE, HANDSHAKE]);
    expect(band.handshakeState).toBe('failed');
    expect(band.isReady).toBe(false);
    // The owner hears that the greeting is over even when it failed, so it has to look at the
    // band's state to know whether the band is ready.
    expect(owner.greeted).toEqual([band]);
    // Not greeted, it reports nothing: no status poll.
    expect(band._statusTimer).toBeUndefined();

    channel.acknowledges = true;
    // Two retries asked for together share one greeting: four handshakes have been written in the
    // end, not five, and both callers get its result.
    const retried = [track(band.retryHandshake()), track(band.retryHandshake())];
    await vi.advanceTimersByTimeAsync(0);
    expect(retried.map((r) => r.value)).toEqual([true, true]);
    expect(channel.commandsHex).toHaveLength(4);
    expect(band.handshakeState).toBe('acknowledged');
    expect(owner.greeted).toEqual([band, band]);
  });

  it('takes an acknowledgement that comes late, within the wait, without greeting again', async () => {
    const { band, channel } = build({ acknowledges: false });
    // This is 2.5 s after the first greeting. The frame is pushed by hand because the fake does
    // not answer here, and the following 20 s show that the answer has stopped the repeats.
    await vi.advanceTimersByTimeAsync(2000 + 2500);
    channel.push('FD FD FE 07 00 00 0D 0A');
    await vi.advanceTimersByTimeAsync(0);
    expect(band.handshakeState).toBe('acknowledged');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(channel.commandsHex).toEqual([HANDSHAKE]);
  });
});

describe('the write path', () => {
  // The choice follows the system and not the kind of command: a mode command and a status query
  // are written the same way.
  it.each([
    ['android', false],
    ['ios', true],
    ['web', true],
  ] as const)('on %s writes with response: %s', async (system, withResponse) => {
    setUp(system);
    const { band, channel } = await readyBand();
    await band.sportMode();
    await band.deviceStatus();
    expect(channel.writtenHex).toEqual([SPORT, STATUS_QUERY]);
    expect(channel.writes.map((w) => w.withResponse)).toEqual([withResponse, withResponse]);
  });

  it('fails a command given before the channel is known, and answers a status query there with false', async () => {
    // With the link down there is no channel to write to. A command rejects, because its caller
    // relies on it; a status query just answers false, and neither counts as an attempt.
    const { band, channel } = build({ linkUp: false });
    await expect(band.sportMode()).rejects.toBeInstanceOf(BandWriteError);
    await expect(band.deviceStatus()).resolves.toBe(false);
    expect(channel.attempts).toBe(0);
    expect(p.log.lines).toContain('Cant write, no channel');
  });

  it('sends only the last of a burst of pressure settings 100 ms apart, 500 ms after the last', async () => {
    const { band, channel } = await bandWithoutPoll();
    const start = Date.now();
    const calls = [];
    // The calls come at 0, 100, 200, 300 and 400 ms, each starting the 500 ms wait afresh. The
    // loop ends at 500 ms, so nothing may be written at 899 ms, and at 900 ms the last value goes
    // out: 0xBE is 190.
    for (const pressure of [150, 160, 170, 180, 190]) {
      calls.push(track(band.setPressure(pressure)));
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(399);
    expect(channel.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.writes).toEqual([{ hex: 'FD FD FE 05 BE 00 0D 0A', withResponse: false, at: start + 400 + 500 }]);
    // Only the pressure that reached the band, and that it acknowledged, counts as taken.
    expect(calls.map((c) => c.value)).toEqual([false, false, false, false, true]);
  });

  it('releases the caller of a pressure setting whose write fails outright, so later commands are not held up', async () => {
    const { band, channel } = await bandWithoutPoll();
    channel.writeErrors.push(new Error('characteristic gone'));
    const call = track(band.setPressure(120));
    await vi.advanceTimersByTimeAsync(1500);
    // A pressure setting turns this failure into the answer false, while a deflate that meets such
    // an error passes it to its caller, as a later test shows.
    expect(call).toEqual({ done: true, value: false });
    expect(p.log.lines.some((l) => l.startsWith('write exception '))).toBe(true);
  });

  it('refuses a pressure that does not fit in one byte instead of sending a wrapped one', async () => {
    const { band, channel } = await bandWithoutPoll();
    // Cut down to one byte, 256 would become 0. The range check rejects the call before any write
    // is attempted.
    const call = track(band.setPressure(256));
    await vi.advanceTimersByTimeAsync(1000);
    expect(call.error?.message).toMatch(/0 to 255/);
    expect(channel.attempts).toBe(0);
  });

  it('tries a command five times 3 s apart on platform errors, then fails its caller', async () => {
    const { band, channel } = await bandWithoutPoll();
    channel.failEveryWrite = new PlatformError('write_failed', 'GATT busy');
    const call = track(band.sportMode());
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.attempts).toBe(1);
    // Attempts fall at 0, 3, 6, 9 and 12 s. At 11,999 ms there have been four, and the caller is
    // still waiting; one millisecond later the fifth fails and the promise rejects.
    await vi.advanceTimersByTimeAsync(3 * 3000 + 2999);
    expect(channel.attempts).toBe(4);
    expect(call.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.attempts).toBe(5);
    expect(call.error).toBeInstanceOf(BandWriteError);
    expect(call.error?.message).toBe(`Write failed after 5 attempts: ${SPORT}`);

    expect(logged('Writing ').map((l) => l.replace(/ at .*$/, ''))).toEqual([0, 1, 2, 3, 4].map((n) => `Writing ${SPORT} - retry ${n}`));
    expect(logged('PLATFORM EXCEPTION ')).toEqual(
      [0, 1, 2, 3, 4].map((n) => `PLATFORM EXCEPTION PlatformError(write_failed, GATT busy) ${n} ${SPORT}`),
    );
    // One line fewer than there were attempts, because no retry follows the last failure.
    expect(logged('platform exception, retrying ')).toEqual([0, 1, 2, 3].map((n) => `platform exception, retrying ${n} new`));
    // A command becomes the last one only once it has been written, so the handshake is still in
    // place after five failures.
    expect(band._lastCommand && frameToHex(band._lastCommand)).toBe(HANDSHAKE);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(channel.attempts).toBe(5);
  });

  // The code of the platform error decides: these three reject without a second attempt, while
  // "write_failed" in the test above is retried.
  it.each(['not_connected', 'write_not_permitted', 'gatt_error'])(
    'fails a command at once on a %s platform error, which a repeat cannot get past',
    async (code) => {
      const { band, channel } = await bandWithoutPoll();
      channel.failEveryWrite = new PlatformError(code, 'refused');
      const call = track(band.sportMode());
      await vi.advanceTimersByTimeAsync(0);
      expect(call.error).toBeInstanceOf(BandWriteError);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(channel.attempts).toBe(1);
    },
  );

  it.each([
    ['an increment', (band: VeltoDevice) => band.increment(5, { retry: false })],
    ['a decrement', (band: VeltoDevice) => band.decrement(5, { retry: false })],
  ])('fails %s sent without retry at its first failed attempt: a repeat could step twice', async (_what, send) => {
    const { band, channel } = await bandWithoutPoll();
    // from a target the band acknowledged, so that a step up may go at all
    await band.sendPressure(100);
    // Lets the queue pause after the setting run out, so the step is attempted at once. The
    // attempt count is then reset so that it covers the step alone.
    await vi.advanceTimersByTimeAsync(1000);
    channel.attempts = 0;
    channel.writeErrors.push(new PlatformError('write_failed', 'GATT busy'));
    const call = track(send(band));
    await vi.advanceTimersByTimeAsync(0);
    expect(call.error).toBeInstanceOf(BandWriteError);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(channel.attempts).toBe(1);
  });

  it('waits between retries outside the shared queue, so another band is not held up', async () => {
    const owner = new RecordingOwner();
    const failing = build({ owner });
    const healthy = build({ owner, id: 'AA:BB:CC:DD:EE:02' });
    // Both bands share the owner and thus its queue, so their greetings go out one second apart.
    // The longer wait lets both finish and leaves the queue idle.
    await vi.advanceTimersByTimeAsync(2000 + 2000);
    forget(failing);
    forget(healthy);
    failing.channel.failEveryWrite = new PlatformError('write_failed', 'GATT busy');
    const start = Date.now();
    void failing.band.sportMode().catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    const other = track(healthy.band.sportMode());
    await vi.advanceTimersByTimeAsync(1000);
    expect(other.value).toBe(true);
    // The healthy band waits just the queue's 1 s pause after the first failed attempt. If the 3 s
    // retry wait were spent inside the queue, its command would go out later.
    expect(healthy.channel.writes.find((w) => w.hex === SPORT)?.at).toBe(start + 1000);
    await vi.advanceTimersByTimeAsync(20_000);
    // A lower bound, because this band has been greeted and its status polls are counted among the
    // attempts.
    expect(failing.channel.attempts).toBeGreaterThanOrEqual(5);
  });

  it('succeeds on a retry and then keeps the command as the last one', async () => {
    const { band, channel } = await bandWithoutPoll();
    // One queued error: the first attempt fails and the one 3 s later succeeds. The caller sees
    // just the final true, not the failure in between.
    channel.writeErrors.push(new PlatformError('write_failed', 'GATT busy'));
    const call = track(band.bpmMode());
    await vi.advanceTimersByTimeAsync(2999);
    expect(call.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(call).toEqual({ done: true, value: true });
    expect(channel.writtenHex).toEqual([BPM]);
    expect(band._lastCommand && frameToHex(band._lastCommand)).toBe(BPM);
  });

  it('does not retry a failed status query', async () => {
    const { band, channel } = await bandWithoutPoll();
    channel.failEveryWrite = new PlatformError('write_failed', 'GATT busy');
    // The failure is reported as false and not by a rejection, and there is a single attempt.
    await expect(band.deviceStatus()).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(channel.attempts).toBe(1);
    expect(logged('PLATFORM EXCEPTION ')).toHaveLength(1);
    expect(logged('platform exception, retrying')).toEqual([]);
  });

  it('passes any other write failure to the caller without retrying', async () => {
    const { band, channel } = await bandWithoutPoll();
    // An error that is not a PlatformError reaches the caller unchanged, not wrapped in a
    // BandWriteError.
    channel.failEveryWrite = new TypeError('bad value');
    const call = track(band.deflate());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(call.error?.message).toBe('bad value');
    expect(channel.attempts).toBe(1);
    expect(p.log.lines).toContain('write exception TypeError: bad value');
  });

  it('bypasses the write queue for status queries and keeps them out of the last command', async () => {
    const { band, channel } = await bandWithoutPoll();
    // The setting leaves at once and the increment waits out the queue's 1 s pause. The query
    // asked for meanwhile is written between the two, so it does not wait its turn.
    void band.sendPressure(100);
    void band.increment(5);
    await vi.advanceTimersByTimeAsync(0);
    await band.deviceStatus();
    expect(channel.writtenHex).toEqual([SET_100, STATUS_QUERY]);
    expect(band._lastCommand && frameToHex(band._lastCommand)).toBe(SET_100);
    await vi.advanceTimersByTimeAsync(1000);
    expect(channel.writtenHex).toEqual([SET_100, STATUS_QUERY, 'FD FD FE 03 05 00 0D 0A']);
  });

  it('drops an inflate still waiting in the queue once a deflate is asked for', async () => {
    const { band, channel } = await bandWithoutPoll();
    // The setting is already on its way when the deflate is asked for, so it succeeds. Sport mode
    // would inflate the band again after the deflate, so its caller gets an error and its frame is
    // not written.
    const calls = [band.sendPressure(100), band.sportMode(), band.deflate()].map(track);
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.map((c) => (c.error ? c.error.constructor : c.value))).toEqual([true, BandWriteError, true]);
    expect(channel.writtenHex).toEqual([SET_100, DEFLATE]);
  });

  it('sends a deflate ahead of the commands waiting in the queue', async () => {
    const { band, channel } = await bandWithoutPoll();
    // Steps and settings do not count as inflating, so they are kept and follow the deflate in
    // their old order: 0x05 is the step of 5, 0x78 the setting of 120.
    const calls = [band.sendPressure(100), band.increment(5), band.sendPressure(120), band.deflate()];
    await vi.advanceTimersByTimeAsync(5000);
    await Promise.all(calls);
    expect(channel.writtenHex).toEqual(['FD FD FE 05 64 00 0D 0A', DEFLATE, 'FD FD FE 03 05 00 0D 0A', 'FD FD FE 05 78 00 0D 0A']);
  });

  // Given a written command, tells which frame the band sends back and after how many
  // milliseconds; undefined stands for silence.
  type Answer = (cmd: Uint8Array) => { after: number; frame: string } | undefined;
  const sportAck =
    (after: number): Answer =>
    (cmd) =>
      cmd[3] === 0x04 ? { after, frame: 'FD FD FE 04' } : undefined;
  // The third column is the time at which the call settles. An answer at 999 ms still counts, one
  // at 1001 ms comes after the 1 s wait has ended with false. A missing acknowledgement is a
  // value, not an error, because the write itself went through.
  it.each<[string, Answer, number, boolean]>([
    ['acknowledges it at once', sportAck(0), 0, true],
    ['acknowledges it within a second', sportAck(999), 999, true],
    ['acknowledges it too late', sportAck(1001), 1000, false],
    ['answers something else', () => ({ after: 0, frame: 'FD FD FE 05' }), 1000, false],
    ['stays silent', () => undefined, 1000, false],
  ])('answers whether the band %s', async (_what, answer, settlesAt, acknowledged) => {
    // The fake's own acknowledgement is off, so that the answers come solely from the onWrite
    // handler below.
    const { band, channel } = await bandWithoutPoll({ acknowledges: false });
    channel.onWrite = (cmd) => {
      const reply = answer(cmd);
      if (reply) setTimeout(() => channel.push(reply.frame), reply.after);
    };
    const call = track(band.sportMode());
    // Where a wait is expected, the call must still be open one millisecond before its end. An
    // immediate answer has no such moment to check.
    if (settlesAt > 0) {
      await vi.advanceTimersByTimeAsync(settlesAt - 1);
      expect(call.done).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(call).toEqual({ done: true, value: acknowledged });
    expect(band.lastWriteAcknowledged).toBe(acknowledged);
  });
});

describe('waiting for a status', () => {
  it('sends a status query and ends on the answer FA 08 00 of a band in standby', async () => {
    const { band, channel } = await bandWithoutPoll({ acknowledges: false });
    channel.onWrite = (cmd) => {
      if (cmd[3] === 0x08) channel.push('FD FD FA 08 00 00');
    };
    // The wait accepts a device status, so it sends the query itself. No poll runs on this band,
    // so the single query written can come from nowhere else.
    const wait = track(band.waitForDeviceToEnterStatus(STANDBY_WAIT));
    await vi.advanceTimersByTimeAsync(0);
    expect(wait).toEqual({ done: true, value: undefined });
    expect(channel.writtenHex).toEqual([STATUS_QUERY]);
    expect(p.log.lines).toContain("we're okay with device status being sent");
    expect(logged('received FD FD FA 08 00 00 - in waitForDeviceStatus at ')).toHaveLength(1);
  });

  // Three things must fit: the frame must not be an FE acknowledgement, its fourth byte must be an
  // accepted code, and its fifth must equal the wanted status. FE 08 00 fails on the first and FA
  // 08 04 on the last, while FB 00 00 passes because 00 is an accepted code and the reading is 0.
  it.each([
    ['the acknowledgement FE 08 00 of a status query', 'FD FD FE 08 00 00 0D 0A', false],
    ['an acknowledgement FE 00 00', 'FD FD FE 00 00 00 0D 0A', false],
    ['a status report of another mode FA 08 04', 'FD FD FA 08 04 01 0D 0A', false],
    ['a standby status report FA 08 00', 'FD FD FA 08 00 00 0D 0A', true],
    ['a resting reading FB 00 00', 'FD FD FB 00 00 00 0D 0A', true],
  ])('for standby is ended by %s: %s', async (_what, frame, ends) => {
    const { band, channel } = await readyBand();
    const wait = track(band.waitForDeviceToEnterStatus({ ...STANDBY_WAIT, timeoutDuration: 5 }));
    channel.push(frame);
    await vi.advanceTimersByTimeAsync(5000);
    expect(wait.done).toBe(true);
    // A frame that does not fit leaves the wait open until its five seconds are over, and it then
    // ends with the time-out error.
    expect(wait.error?.message).toBe(ends ? undefined : 'Wait for device status timeout.');
  });

  it('also ends on a pressure reading FB 00 00 when 0 is an acceptable code, without a status query', async () => {
    const { band, channel } = await bandWithoutPoll();
    // Without the status code in the accepted list the wait stays passive: it listens and writes
    // nothing.
    const wait = track(band.waitForDeviceToEnterStatus({ statusCode: BandMode.standby, acceptableOperationCodes: [READING_HIGH_BYTE_ZERO] }));
    await vi.advanceTimersByTimeAsync(100);
    expect(wait.done).toBe(false);
    channel.push('FD FD FB 00 00 00');
    await vi.advanceTimersByTimeAsync(0);
    expect(wait).toEqual({ done: true, value: undefined });
    expect(channel.writes).toEqual([]);
  });

  // The time-out is given in seconds; left out, it is 30.
  it.each([
    [undefined, 30_000],
    [5, 5_000],
  ])('with a time-out of %s s fails after %s ms when no matching frame comes', async (timeoutDuration, ms) => {
    const { band, channel } = await readyBand();
    const wait = track(band.waitForDeviceToEnterStatus({ ...STANDBY_WAIT, timeoutDuration }));
    channel.push('FD FD FA 08 04 01');
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(wait.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wait.error?.message).toBe('Wait for device status timeout.');
    // After the time-out the band's own listener is still there, but the wait's has gone: the
    // matching frame pushed next leaves no "received" line from it.
    expect(channel.hasListeners).toBe(true);
    channel.push('FD FD FA 08 00 00');
    expect(logged('received FD FD FA 08 00 00')).toEqual([]);
  });

  it('fails at once before the band has given its notifications', async () => {
    const { band } = build({ linkUp: false });
    // With no notifications to listen to, no frame could end the wait, so it fails at once and
    // does not use up its 30 s.
    const wait = track(band.waitForDeviceToEnterStatus({ statusCode: BandMode.standby, acceptableOperationCodes: [READING_HIGH_BYTE_ZERO] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.done).toBe(true);
    expect(wait.error).toBeDefined();
  });

  it('sees a repeated status report that the band object itself ignores and does not announce', async () => {
    const { band, channel } = await readyBand();
    channel.push('FD FD FA 08 04 01');
    const announced = countAnnouncements(band);
    await vi.advanceTimersByTimeAsync(0);
    // The wait looks at the incoming frames themselves. The band object drops a report equal to
    // the last one, so a wait built on its announcements would miss this frame and time out.
    const wait = track(band.waitForDeviceToEnterStatus({ statusCode: BandMode.sport, acceptableOperationCodes: [Opcode.deviceStatus] }));
    channel.push('FD FD FE 08');
    channel.push('FD FD FA 08 04 01');
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.done).toBe(true);
    expect(announced.count).toBe(0);
    expect(band.currentMode).toBe(4);
  });
});

describe('deflating until the band reports standby', () => {
  /** A greeted band that reports itself inflated in sport mode at 120 mm Hg. */
  async function inflatedBand() {
    const built = await readyBand();
    // The first frame reports mode 4. The second is a reading: 0x78 is 120 mm Hg and 0x48 a pulse
    // of 72.
    built.channel.push('FD FD FA 08 04 02 0D 0A');
    built.channel.push('FD FD FB 00 78 48 0D 0A');
    return built;
  }

  it('sends one deflate for all callers and is done only on a standby report with a resting reading', async () => {
    const { band, channel } = await inflatedBand();
    // The second call joins the deflate in progress, so one frame goes out and both promises
    // settle together.
    const calls = [track(band.deflateUntilStandby()), track(band.deflateUntilStandby())];
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.commandsHex).toEqual([DEFLATE]);
    expect(band.isDeflating).toBe(true);
    // Standby said while the reading is still high, then a low reading alone: neither confirms it.
    channel.push('FD FD FA 08 00 00 0D 0A');
    channel.push('FD FD FB 00 05 00 0D 0A');
    await vi.advanceTimersByTimeAsync(100);
    expect(calls.some((c) => c.done)).toBe(false);
    // This second report counts because the last reading is now 5, which passes as resting.
    // Confirmation is judged when a standby report arrives, so the low reading before it did not
    // end the deflate by itself.
    channel.push('FD FD FA 08 00 00 0D 0A');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.value)).toEqual([true, true]);
    expect(band.isDeflating).toBe(false);
    expect(band.deflateTrouble).toBe(false);
    expect(channel.commandsHex).toEqual([DEFLATE]);
  });

  it('sends the deflate again every 8 s until confirmed, and tells of the trouble', async () => {
    const { band, channel } = await inflatedBand();
    const told: string[] = [];
    const run = track(band.deflateUntilStandby(() => told.push('first')));
    // The first deflate is written at 0 ms. At 8000 ms it is still unconfirmed, which sets the
    // trouble flag and sends it again; the third frame follows at 16 s.
    await vi.advanceTimersByTimeAsync(7999);
    expect(band.deflateTrouble).toBe(false);
    expect(channel.commandsHex).toEqual([DEFLATE]);
    await vi.advanceTimersByTimeAsync(1);
    expect(band.deflateTrouble).toBe(true);
    expect(told).toEqual(['first']);
    // A caller who comes while the trouble lasts hears of it at once.
    void band.deflateUntilStandby(() => told.push('late'));
    expect(told).toEqual(['first', 'late']);
    await vi.advanceTimersByTimeAsync(8000);
    // The run has no end of its own while the band stays silent: its promise remains open until a
    // confirmation, and the confirmation also clears the trouble.
    expect(channel.commandsHex).toEqual([DEFLATE, DEFLATE, DEFLATE]);
    expect(run.done).toBe(false);
    channel.push('FD FD FB 00 00 00 0D 0A');
    channel.push('FD FD FA 08 00 00 0D 0A');
    await vi.advanceTimersByTimeAsync(0);
    expect(run.value).toBe(true);
    expect(band.deflateTrouble).toBe(false);
  });

  it('counts a deflate that cannot be written as trouble at once, and writes it again 3 s later', async () => {
    // Without a status poll, the attempts counted here are deflates alone.
    const { band, channel } = await bandWithoutPoll();
    channel.failEveryWrite = new PlatformError('write_failed', 'GATT busy');
    const run = track(band.deflateUntilStandby());
    await vi.advanceTimersByTimeAsync(0);
    // A failed write is known at once, so the trouble flag does not wait for the 8 s confirmation
    // time. The next attempt comes after 3 s, sooner than the repeat of a deflate that was written
    // but not confirmed.
    expect(band.deflateTrouble).toBe(true);
    expect(channel.attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(channel.attempts).toBe(2);
    channel.failEveryWrite = undefined;
    await vi.advanceTimersByTimeAsync(3000);
    expect(channel.writtenHex[0]).toBe(DEFLATE);
    channel.push('FD FD FB 00 00 00 0D 0A');
    channel.push('FD FD FA 08 00 00 0D 0A');
    await vi.advanceTimersByTimeAsync(0);
    expect(run.value).toBe(true);
  });

  it('takes no standby report for a confirmation before the band has sent a reading: the report alone may be wrong', async () => {
    const { band, channel } = await bandWithoutPoll();
    // No reading has arrived on this band yet, so the first standby report proves nothing. The
    // second follows a reading of 0x96, which is 150 mm Hg, and is refused too. Only the pair of a
    // 0 reading and then a standby report ends the run.
    const run = track(band.deflateUntilStandby());
    await vi.advanceTimersByTimeAsync(100);
    channel.push('FD FD FA 08 00 00 0D 0A');
    await vi.advanceTimersByTimeAsync(100);
    expect(run.value).toBeUndefined();
    channel.push('FD FD FB 00 96 00 0D 0A');
    channel.push('FD FD FA 08 00 01 0D 0A');
    await vi.advanceTimersByTimeAsync(100);
    expect(run.value).toBeUndefined();
    channel.push('FD FD FB 00 00 00 0D 0A');
    channel.push('FD FD FA 08 00 00 0D 0A');
    await vi.advanceTimersByTimeAsync(0);
    expect(run.value).toBe(true);
  });

  it('goes ahead of the queue, and refuses a command that would inflate, queued before it began or given while it runs', async () => {
    const { band, channel } = await inflatedBand();
    // The setting of 100 leaves at once, the next two wait. The deflate overtakes them; sport mode
    // is then refused, and the setting of 120 goes out behind it.
    const setting = track(band.sendPressure(100));
    const sport = track(band.sportMode());
    const later = track(band.sendPressure(120));
    const run = track(band.deflateUntilStandby());
    await vi.advanceTimersByTimeAsync(1000);
    // Given while the deflate is still unconfirmed, a measurement is refused as well, with the
    // same message as the command queued beforehand.
    const measure = track(band.bpmMode());
    await vi.advanceTimersByTimeAsync(3000);
    // The deflate goes ahead of what was waiting; a setting does not inflate, and follows it.
    expect(channel.commandsHex).toEqual(['FD FD FE 05 64 00 0D 0A', DEFLATE, 'FD FD FE 05 78 00 0D 0A']);
    expect([setting.value, later.value]).toEqual([true, true]);
    expect([sport.error?.message, measure.error?.message]).toEqual([`Overtaken by a deflate: ${SPORT}`, `Overtaken by a deflate: ${BPM}`]);
    expect(run.done).toBe(false);
  });

  it('counts a deflate asked for while one runs as begun: a command that would inflate, given before it, is refused', async () => {
    const { band, channel } = await inflatedBand();
    track(band.deflateUntilStandby());
    await vi.advanceTimersByTimeAsync(100);
    const sport = track(band.sportMode());
    // the user's deflate joins the one running, and the band confirms before the inflation's turn
    const joined = track(band.deflateUntilStandby());
    channel.push('FD FD FB 00 00 00 0D 0A');
    channel.push('FD FD FA 08 00 00 0D 0A');
    await vi.advanceTimersByTimeAsync(3000);
    expect(joined.value).toBe(true);
    expect(sport.error?.message).toBe(`Overtaken by a deflate: ${SPORT}`);
    expect(channel.commandsHex).not.toContain(SPORT);
  });
});

describe('notifications', () => {
  it('starts one 500 ms status poll on the handshake acknowledgement, however often it comes', async () => {
    const { band, channel } = await bandWithoutPoll({ acknowledges: false });
    // An acknowledgement starts the poll even though this band's greeting had already failed. The
    // first query follows 500 ms later, not at once.
    channel.push('FD FD FE 07');
    await vi.advanceTimersByTimeAsync(499);
    expect(channel.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.writtenHex).toEqual([STATUS_QUERY]);
    channel.push('FD FD FA 08 00 00');
    channel.push('FD FD FE 07');
    await vi.advanceTimersByTimeAsync(1000);
    // One query came at 500 ms and two more in the next 1000 ms. A second timer, started by the
    // repeated acknowledgement, would have added further queries.
    expect(channel.writtenHex).toEqual([STATUS_QUERY, STATUS_QUERY, STATUS_QUERY]);
    band.dispose();
  });

  it('reports a measurement result, or an alarm that ended the measurement, on the results stream', async () => {
    const { band, channel } = await readyBand();
    const results: (BloodPressureResult | undefined)[] = [];
    band.bloodPressureResults.listen((r) => results.push(r));
    await band.bpmMode();
    channel.push('FD FD FC 0A 50 48');
    channel.push('FD FD FB 00 C8 48');
    channel.push('FD FD FD E5');
    channel.push('FD FD FB 01 0E 48');
    channel.push('FD FD FD E5');
    // The first argument is the diastolic value. In the first frame 0x50 is 80, and 0x0A stands
    // for 266, that is 256 + 10, which one byte cannot hold. The same alarm frame then gives two
    // outcomes: after a reading of 200 it yields undefined, after one of 270 a result marked as
    // having reached the maximum.
    expect(results).toEqual([
      new BloodPressureResult(80, 266, BloodPressureResultType.normalCalibration),
      undefined,
      new BloodPressureResult(180, 270, BloodPressureResultType.reachedMaxThreshold),
    ]);
    expect(p.log.lines).toContain('failed without');
    // These remain the values of the measured result: the alarm at 270 goes to the stream without
    // overwriting them.
    expect({ systolic: band.systolic, diastolic: band.diastolic, hasAlarmed: band.hasAlarmed }).toEqual({
      systolic: 266,
      diastolic: 80,
      hasAlarmed: true,
    });
  });

  it('announces each accepted frame once', async () => {
    const { band, channel } = await readyBand();
    const announced = countAnnouncements(band);
    // Lets the replayed first delivery pass, so that the count stands at 0 before the frames
    // arrive.
    await vi.advanceTimersByTimeAsync(0);
    channel.push('FD FD FD EB 55');
    await vi.advanceTimersByTimeAsync(0);
    // Neither a repeat of the last frame nor an empty one is announced. In the accepted frame 0x55
    // is a battery level of 85.
    channel.push('FD FD FD EB 55');
    channel.push(new Uint8Array(0));
    await vi.advanceTimersByTimeAsync(0);
    expect(announced.count).toBe(1);
    expect(band.battery).toBe(85);
  });
});

describe('disconnecting and disposal', () => {
  it('disposes the band when the link reports "disconnected": it leaves the list, its results end and its poll stops', async () => {
    const { band, channel, owner, peripheral } = await readyBand();
    await vi.advanceTimersByTimeAsync(500);
    expect(channel.writtenHex).toEqual([STATUS_QUERY]);
    let ended = false;
    // The second callback runs when the stream ends, which tells listeners that no further result
    // will come from this object.
    band.bloodPressureResults.listen(
      () => {},
      () => (ended = true),
    );
    const announced = countAnnouncements(band);

    peripheral.setState('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    expect(owner.connectedDevices).toEqual([]);
    expect(owner.gone).toEqual([band]);
    expect(owner.notifications).toBe(1);
    expect(announced.count).toBe(1);
    expect(ended).toBe(true);
    expect(band._statusTimer).toBeUndefined();
    expect(band.isReady).toBe(false);
    expect(channel.hasListeners).toBe(false);
    expect(p.log.lines).toEqual(expect.arrayContaining(['Connection state changed disconnected', 'disposing velto']));
    // Ten poll intervals pass without another query, which shows that the timer was stopped and
    // not just forgotten.
    await vi.advanceTimersByTimeAsync(5000);
    expect(channel.writtenHex).toEqual([STATUS_QUERY]);
    expect(band.isConnected).toBe(false);
  });

  it('disposes a band that reports "disconnected" already when it is built', () => {
    const { band, peripheral } = build({ linkUp: false });
    peripheral.setState('disconnected');
    expect(band.isDisposed).toBe(true);
    // The peripheral already says "disconnected" when this second object is built. It disposes
    // itself during construction and must not keep a subscription to the link state.
    const second = new VeltoDevice(peripheral, 9, new RecordingOwner(), p);
    expect(second.isDisposed).toBe(true);
    expect(second._stateSubscription).toBeUndefined();
  });

  // The last two columns hold how each call ends and which frames went out. A write that was
  // retried or queued rejects with BandWriteError, a debounced setting answers false, and the
  // setting that had left before the link dropped stays true.
  it.each([
    [
      'a write being retried',
      (band: VeltoDevice, channel: FakePeripheral['channel']) => {
        channel.failEveryWrite = new PlatformError('write_failed', 'GATT busy');
        return [band.sportMode()];
      },
      [BandWriteError],
      [],
    ],
    ['a write waiting in the queue', (band: VeltoDevice) => [band.sendPressure(100), band.increment(5)], [true, BandWriteError], [SET_100]],
    ['a pressure setting still being debounced', (band: VeltoDevice) => [band.setPressure(120)], [false], []],
  ])('once disposed sends nothing more, not even %s, and releases its callers at once', async (_what, start, outcomes, written) => {
    const { band, channel, peripheral } = await readyBand();
    const calls = start(band, channel).map(track);
    // After 100 ms each case is still in its waiting phase: the retry wait takes 3 s, the queue
    // pause 1 s and the debounce 500 ms.
    await vi.advanceTimersByTimeAsync(100);
    peripheral.setState('disconnected');
    // Even if the link comes back: the band then has a new object.
    channel.failEveryWrite = undefined;
    // Not held up by four more tries 3 s apart: the controller commands the other band only then.
    await vi.advanceTimersByTimeAsync(3100);
    expect(calls.map((c) => (c.error ? c.error.constructor : c.value))).toEqual(outcomes);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(channel.commandsHex).toEqual(written);
    expect(p.log.lines).toContain('Cant write, band disposed');
  });

  it('does not remember a band again that was forgotten while being greeted', async () => {
    const { band, channel, owner } = build();
    await vi.advanceTimersByTimeAsync(1000);
    // The clock stands at 1 s, in the middle of the pause before the greeting. The deflate is
    // therefore the one frame written, and the greeting that was due a second later must not
    // follow.
    await band.disconnect();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(band.isDisposed).toBe(true);
    expect(channel.writtenHex).toEqual([DEFLATE]);
    expect(owner.forgotten).toEqual([ID]);
    expect(owner.remembered).toEqual([]);
    expect(owner.greeted).toEqual([]);
  });

  // This band has not said that it is inflated, so one deflate without confirmation is enough, and
  // even a failed one does not stop it from being forgotten.
  it.each([
    ['deflating works', undefined, []],
    ['deflating fails', new Error('no link'), ['Error deflating when disconnecting']],
  ])('on request deflates a band that never reported, forgets it and then drops the link when %s', async (_what, error, extra) => {
    const { band, channel, owner, events } = await readyBand();
    if (error) channel.failEveryWrite = error;
    await band.disconnect();
    // The first disconnection is the request itself, the second comes from the disposal that
    // follows it. The deflate stands first because nothing can be written once the link is down.
    expect(events).toEqual([...(error ? [] : [`write ${DEFLATE}`]), `forget ${ID}`, 'disconnect', 'disconnect', `gone ${ID}`]);
    expect(p.log.lines.filter((l) => l === 'DISCONNECTING' || l.startsWith('Error deflating'))).toEqual(['DISCONNECTING', ...extra]);
    expect(owner.forgotten).toEqual([ID]);
    await vi.advanceTimersByTimeAsync(0);
    expect(band.isDisposed).toBe(true);
  });

  it('on request deflates a band that reported itself inflated until it reports standby, and only then forgets it', async () => {
    const { band, channel, owner } = await readyBand();
    channel.push('FD FD FA 08 04 02 0D 0A');
    channel.push('FD FD FB 00 78 48 0D 0A');
    const leaving = track(band.disconnect());
    // The deflate is acknowledged long before these 3 s are over, but an acknowledgement shows
    // just that the command arrived. The band stays remembered until a low reading and a standby
    // report confirm that the pressure is gone.
    await vi.advanceTimersByTimeAsync(3000);
    expect(channel.commandsHex).toEqual([DEFLATE]);
    expect(owner.forgotten).toEqual([]);
    channel.push('FD FD FB 00 00 00 0D 0A');
    channel.push('FD FD FA 08 00 00 0D 0A');
    await vi.advanceTimersByTimeAsync(0);
    expect(leaving.done).toBe(true);
    expect(owner.forgotten).toEqual([ID]);
    expect(band.isDisposed).toBe(true);
  });

  it('gives up forgetting a band that does not confirm its deflate after three tries, keeps it deflating, and forgets it only when told', async () => {
    const { band, channel, owner } = await readyBand();
    channel.push('FD FD FA 08 04 02 0D 0A');
    channel.push('FD FD FB 00 78 48 0D 0A');
    const leaving = track(band.disconnect());
    // Deflates go out at 0, 8 and 16 s, and the third has its 8 s until 24 s. So the call is still
    // open at 23 s and has answered false by 25 s.
    await vi.advanceTimersByTimeAsync(23_000);
    expect(leaving.done).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(leaving.value).toBe(false);
    expect(band.deflateGivenUp).toBe(true);
    // Giving up concerns the forgetting, not the deflate: the object stays alive, keeps its link
    // and goes on sending deflates.
    expect([owner.forgotten, band.isDisposed, band.isDeflating]).toEqual([[], false, true]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(channel.commandsHex.filter((hex) => hex === DEFLATE).length).toBeGreaterThan(3);

    // The option drops the demand for a confirmation, so the band is forgotten although it still
    // counts as inflated.
    expect(await band.disconnect({ evenIfInflated: true })).toBe(true);
    expect(owner.forgotten).toEqual([ID]);
  });

  it('keeps a band remembered whose link goes before it confirmed the deflate, to deflate it when it is back', async () => {
    const { band, channel, owner, peripheral } = await readyBand();
    channel.push('FD FD FA 08 04 02 0D 0A');
    const leaving = track(band.disconnect());
    await vi.advanceTimersByTimeAsync(100);
    peripheral.setState('disconnected');
    await vi.advanceTimersByTimeAsync(1000);
    // The call ends with the link and does not hang on a confirmation that can no longer come.
    expect(leaving.done).toBe(true);
    expect(owner.forgotten).toEqual([]);
    expect(p.log.lines).toContain('Error deflating when disconnecting');
  });

  it('ends every wait on the band as soon as it is disposed: its frames no longer reach them', async () => {
    const { band, channel, peripheral } = await readyBand();
    channel.push('FD FD FB 00 28 48');
    const deflating = track(band.deflateUntilStandby());
    const report = track(band.nextStatusReport(10_000));
    await vi.advanceTimersByTimeAsync(100);
    peripheral.setState('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    // Disposal settles both waits without an error: the deflate answers false for not confirmed,
    // the status report undefined for not received.
    expect(deflating).toEqual({ done: true, value: false });
    expect(report).toEqual({ done: true, value: undefined });
    channel.push('FD FD FB 00 00 00');
    channel.push('FD FD FA 08 00 00');
    // The reading of 0x28, 40 mm Hg, stays as it was, and no mode is taken over from the late
    // report.
    expect(band.reportedPressure).toBe(40);
    expect(band.currentMode).toBeUndefined();
  });
});

describe('the snapshot', () => {
  it('is the same object until something in it changes, then a new frozen one', async () => {
    const { band, channel } = await readyBand();
    channel.push('FD FD FA 08 00 00');
    channel.push('FD FD FB 00 05 48');
    // Callers can compare snapshots by identity: as long as the object is the same, nothing in it
    // has changed. The values trace back to the frames: 0x05 is the pressure, 0x48 the pulse of
    // 72.
    const resting = band.getSnapshot();
    expect(Object.isFrozen(resting)).toBe(true);
    expect(resting).toMatchObject({ deviceID: ID, isReady: true, currentMode: 0, reportedPressure: 5, pulse: 72, isDeflating: false });
    // announced again, saying only what the band already said
    channel.push('FD FD FA 08 00 00');
    channel.push('FD FD FB 00 05 48');
    expect(band.getSnapshot()).toBe(resting);

    channel.push('FD FD FB 00 28 48');
    const reading = band.getSnapshot();
    expect(reading).not.toBe(resting);
    expect(reading.reportedPressure).toBe(40);
    // The earlier snapshot keeps its value, so a holder of an old one does not see it change
    // underneath.
    expect(resting.reportedPressure).toBe(5);

    // Starting a deflate changes the snapshot before the band has sent anything, since isDeflating
    // is part of it.
    void band.deflateUntilStandby();
    expect(band.getSnapshot()).toMatchObject({ isDeflating: true, reportedPressure: 40 });
  });

  it('tells a subscriber of each real change only, until it unsubscribes', async () => {
    const { band, channel } = await readyBand();
    let told = 0;
    const stop = band.subscribe(() => told++);
    channel.push('FD FD FA 08 04 01');
    channel.push('FD FD FB 00 05 48');
    // One call for the mode and one for the reading, made directly while the frames are handled:
    // the clock is not advanced here.
    expect(told).toBe(2);
    channel.push('FD FD FA 08 04 01');
    // Even an explicit notify reaches no subscriber when the snapshot has not changed.
    band.notify();
    expect(told).toBe(2);

    stop();
    channel.push('FD FD FB 00 28 48');
    expect(told).toBe(2);
    // Unsubscribing silences the callback but not the band: the new reading is taken in all the
    // same.
    expect(band.getSnapshot().reportedPressure).toBe(40);
  });
});
