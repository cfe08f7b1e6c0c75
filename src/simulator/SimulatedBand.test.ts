/*
 * Drives one simulated band over an opened channel and checks the frames it sends back, byte for
 * byte, together with its internal state. A test builds a simulator through bandWith, writes
 * command frames, moves a fake clock forward and then looks at ch.received, ch.answers() or
 * band(). Nothing happens on its own: answers, pressure steps, battery reports and link drops
 * appear only once the clock is advanced far enough. The simulator sits in the shared variable
 * sim, which has to be assigned in each test because the teardown disposes of it. Expected times
 * follow from pressure moving in 250 ms steps, 10 mm Hg up or 20 down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionState } from '../platform/ble';
import { isPlatformError } from '../platform/PlatformError';
import { toHex } from './bandFrames';
import { bandDefaults, type BandSettings } from './scenario';
import { SimulatedCentral } from './SimulatedCentral';
import { collect, findDevice, openChannel, type OpenChannel } from './simulatorFixture';

/**
 * The async variant lets promise callbacks run between timers, so awaited simulator work makes
 * progress while the clock moves.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Spells the command layout out by hand and checks nothing: an opcode or parameter that
 * commandFrame would refuse goes through here unchanged.
 */
const cmd = (op: number, param = 0) => toHex([0xfd, 0xfd, 0xfe, op, param, 0x00, 0x0d, 0x0a]);
const STATUS = cmd(0x08);

/**
 * Reassigned by each test, since band() and the teardown both work on whatever simulator is
 * current.
 */
let sim: SimulatedCentral;

/**
 * Overrides are laid over the defaults, so a test names only what it depends on. Finding the
 * device needs time to pass, hence the advance argument, and the fake clock must already be
 * installed when this is called.
 */
async function bandWith(settings: Partial<BandSettings> = {}): Promise<OpenChannel> {
  sim = new SimulatedCentral({ bands: [{ ...bandDefaults('VT_0001'), ...settings }] });
  return openChannel(sim, await findDevice(sim, 'VT_0001', advance));
}

/**
 * The assertion holds only after a simulator containing VT_0001 has been built in the running
 * test.
 */
function band() {
  return sim.band('VT_0001')!;
}

/**
 * Only frames that arrive after the query are searched, so an older report cannot be mistaken for
 * the answer. A band that does not answer gives undefined. Each call also moves the clock by 20
 * ms, which counts towards the timing of the test around it.
 */
async function status(ch: OpenChannel): Promise<string | undefined> {
  const before = ch.received.length;
  await ch.write(STATUS);
  await advance(20);
  return ch.received.slice(before).find((f) => f.startsWith('FD FD FA'));
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposal comes first, while the fake clock is still installed, so timers the simulator started
  // are cleared on the clock that created them.
  sim.dispose();
  vi.useRealTimers();
});

describe('handshake, acknowledgements and battery', () => {
  it('acknowledges the handshake, reports its battery right after and every 30 seconds', async () => {
    const ch = await bandWith({ battery: 45 });
    await ch.write(cmd(0x07));
    await advance(20);
    // The battery percentage travels in byte 4: 0x2D is 45.
    expect(ch.answers()).toEqual(['FD FD FE 07 00 00 0D 0A', 'FD FD FD EB 2D 00 0D 0A']);
    await advance(30_000);
    expect(ch.answers().filter((f) => f.startsWith('FD FD FD EB'))).toHaveLength(2);
    band().setBattery(15);
    // No clock advance comes before this check, so a changed level must be reported at once and
    // not at the next 30-second report. 0x0F is 15.
    expect(ch.answers().at(-1)).toBe('FD FD FD EB 0F 00 0D 0A');
  });

  it('sends no battery report before the handshake', async () => {
    const ch = await bandWith();
    // Longer than the 30-second battery interval, so a report timer running without a handshake
    // would show up.
    await advance(31_000);
    expect(ch.answers()).toEqual([]);
  });

  // 0x07 and 0x08 are left out because their answers differ: a handshake is followed by a battery
  // report, and a status query is answered with a report. The parameter 10 is not echoed; byte 4
  // of the acknowledgement stays 0.
  it.each([0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x09])('acknowledges opcode %i with FE and the opcode', async (op) => {
    const ch = await bandWith();
    await ch.write(cmd(op, 10), false);
    expect(ch.answers()).toEqual([]); // the answer comes after the write, not inside it
    await advance(20);
    expect(ch.answers()[0]).toBe(toHex([0xfd, 0xfd, 0xfe, op, 0, 0, 0x0d, 0x0a]));
  });

  it('answers a status query with a status report only, never an FE 08 acknowledgement', async () => {
    const ch = await bandWith();
    await ch.write(STATUS);
    await advance(20);
    expect(ch.answers()).toEqual(['FD FD FA 08 00 00 0D 0A']);
  });

  it('notifies nothing while notifications are off', async () => {
    const ch = await bandWith();
    await ch.channel.setNotify(false);
    await ch.write(cmd(0x07));
    await advance(1000);
    expect(ch.received).toEqual([]);
  });
});

describe('training inflation', () => {
  it('inflates to the set pressure at 40 mm Hg/s, follows steps live and deflates at 80 mm Hg/s', async () => {
    const ch = await bandWith();
    // Setting a target does not start the pump; the sport mode command after it does. The status
    // then reads mode 4, operation 1 (inflation), and operation 2 once the target is reached.
    await ch.write(cmd(0x05, 120));
    await ch.write(cmd(0x04));
    expect(await status(ch)).toBe('FD FD FA 08 04 01 0D 0A');
    // the band samples on its own 250 ms clock, so a second holds 3 or 4 steps of 10
    await advance(980);
    expect([30, 40]).toContain(band().pressure);
    // With the 20 ms spent in status() and the 980 ms above, this makes 3 seconds, which is 120 /
    // 40. In the last reading 0x78 is 120 and 0x48 is a pulse of 72.
    await advance(2000);
    expect(band().pressure).toBe(120);
    expect(await status(ch)).toBe('FD FD FA 08 04 02 0D 0A');
    expect(ch.received.filter((f) => f.startsWith('FD FD FB')).at(-1)).toBe('FD FD FB 00 78 48 0D 0A');

    await ch.write(cmd(0x03, 10));
    await advance(250);
    expect(band().pressure).toBe(130);
    // The target falls from 130 to 100. At 20 per step the pressure goes to 110 and then stops at
    // 100, not 90, so the last step is cut short at the target.
    await ch.write(cmd(0x09, 30));
    await advance(250);
    expect(band().pressure).toBe(110);
    await advance(250);
    expect(band().pressure).toBe(100);

    await ch.write(cmd(0x06));
    expect(await status(ch)).toBe('FD FD FA 08 04 03 0D 0A');
    // From 100 at 20 per step, five steps of 250 ms empty the cuff; only then do mode and
    // operation return to 0.
    await advance(1250);
    expect(band().pressure).toBe(0);
    expect(await status(ch)).toBe('FD FD FA 08 00 00 0D 0A');
    expect(ch.received.filter((f) => f.startsWith('FD FD FB')).at(-1)).toBe('FD FD FB 00 00 00 0D 0A');
  });

  it('raises the alarm and deflates once the pressure passes 300', async () => {
    const ch = await bandWith();
    await ch.write(cmd(0x05, 250));
    // One parameter byte cannot carry 310, so the target is built as 250 plus an increment of 60.
    await ch.write(cmd(0x03, 60));
    await ch.write(cmd(0x04));
    await advance(7500); // 31 steps of 10 to pass 300
    expect(ch.answers()).not.toContain('FD FD FD E5 00 00 0D 0A');
    await advance(250);
    const alarm = ch.received.indexOf('FD FD FD E5 00 00 0D 0A');
    // The reading that crossed the limit has to come directly before the alarm, because the app
    // judges an alarm by the last pressure it read. High byte 1 and low byte 0x36 give 256 + 54.
    expect(ch.received[alarm - 1]).toBe('FD FD FB 01 36 48 0D 0A'); // 310
    expect(band().operation).toBe(3);
  });

  it('lets the air out when the link drops while inflated', async () => {
    const ch = await bandWith();
    await ch.write(cmd(0x05, 100));
    await ch.write(cmd(0x04));
    await advance(3000);
    await ch.device.disconnect();
    await advance(2000);
    expect(band().snapshot()).toMatchObject({ pressure: 0, mode: 0, operation: 0 });
  });
});

describe('pressure measurement', () => {
  // The rows match the branches of readNotification. For 265 the result carries only the low byte
  // 9; as 9 is below the diastolic 0xAC (172), the app adds 256 and gets 265 back. For 'fail' the
  // alarm follows a reading of 150, below MAX_THRESHOLD_PRESSURE, so the measurement counts as
  // failed. For 'max' the reading is 256 + 14 = 270, which just meets that threshold.
  it.each([
    { lop: 180, last: 'FD FD FC B4 75 48 0D 0A', reading: 'FD FD FB 00 B4 48 0D 0A' },
    { lop: 265, last: 'FD FD FC 09 AC 48 0D 0A', reading: 'FD FD FB 01 09 48 0D 0A' },
    { lop: 'fail' as const, last: 'FD FD FD E5 00 00 0D 0A', reading: 'FD FD FB 00 96 48 0D 0A' },
    { lop: 'max' as const, last: 'FD FD FD E5 00 00 0D 0A', reading: 'FD FD FB 01 0E 48 0D 0A' },
  ])('with lop $lop ends with $last right after the reading $reading, then deflates', async ({ lop, last, reading }) => {
    const ch = await bandWith({ lop });
    await ch.write(cmd(0x02));
    expect(await status(ch)).toBe('FD FD FA 08 02 01 0D 0A');
    // Long enough for the highest row: 270 at 40 mm Hg/s takes 6.75 seconds.
    await advance(7000);
    const at = ch.received.indexOf(last);
    // Index 0 would leave no frame before it to compare, and -1 would mean the closing frame never
    // came.
    expect(at).toBeGreaterThan(0);
    expect(ch.received[at - 1]).toBe(reading);
    // Exactly one closing frame is allowed per measurement, either a result or an alarm.
    expect(ch.answers().filter((f) => f.startsWith('FD FD FC') || f.startsWith('FD FD FD E5'))).toEqual([last]);
    await advance(4000);
    expect(await status(ch)).toBe('FD FD FA 08 00 00 0D 0A');
    expect(band().pressure).toBe(0);
  });

  it('takes about 4.5 seconds to reach 180', async () => {
    const ch = await bandWith({ lop: 180 });
    await ch.write(cmd(0x02));
    // 17 steps of 250 ms reach 170; the 18th, at 4500 ms, reaches 180 and brings the result.
    await advance(4250);
    expect(ch.answers().some((f) => f.startsWith('FD FD FC'))).toBe(false);
    await advance(250);
    expect(ch.answers().some((f) => f.startsWith('FD FD FC'))).toBe(true);
  });
});

describe('received-frame log', () => {
  // Rows with opcode 04 would start sport mode if they were accepted, which is why the mode is
  // checked as well as the missing answers. Opcodes 0 and 10 lie just outside the range 1 to 9.
  it.each([
    ['too short', 'FD FD FE 04 00 00 0D'],
    ['too long', 'FD FD FE 04 00 00 0D 0A 00'],
    ['wrong header', 'FD FC FE 04 00 00 0D 0A'],
    ['wrong kind byte', 'FD FD FA 04 00 00 0D 0A'],
    ['opcode 0', 'FD FD FE 00 00 00 0D 0A'],
    ['opcode 10', 'FD FD FE 0A 00 00 0D 0A'],
    ['byte 5 not zero', 'FD FD FE 04 00 01 0D 0A'],
    ['wrong trailer', 'FD FD FE 04 00 00 0A 0D'],
    ['empty', ''],
  ])('ignores a malformed write (%s) but logs it as ignored', async (_why, hex) => {
    const ch = await bandWith();
    await ch.write(hex);
    await advance(500);
    expect(ch.answers()).toEqual([]);
    expect(band().mode).toBe(0);
    expect(band().log).toEqual([expect.objectContaining({ hex, outcome: 'ignored' })]);
  });

  it('records each write with its time, bytes and kind', async () => {
    const ch = await bandWith();
    const t0 = Date.now();
    await ch.write(cmd(0x07), false);
    await advance(1000);
    await ch.write(STATUS, true);
    expect(band().log).toEqual([
      { atMs: t0, hex: cmd(0x07), bytes: [0xfd, 0xfd, 0xfe, 7, 0, 0, 0x0d, 0x0a], withResponse: false, outcome: 'accepted' },
      expect.objectContaining({ atMs: t0 + 1000, hex: STATUS, withResponse: true }),
    ]);
    expect(band().receivedHex()).toEqual([cmd(0x07), STATUS]);
  });

  it('behaves the same with its frame log off, faults included', async () => {
    // The two faults are used up in turn: the first write rejects, the second resolves but has no
    // effect, and the third works. A failed write must not use up the ignore count, or the 0x04
    // would put the band in sport mode.
    const ch = await bandWith({ ignoreWrites: 1, dropWrites: 1 });
    band().setFrameLogBudget(0);
    await expect(ch.write(cmd(0x07))).rejects.toMatchObject({ code: 'write_failed' });
    await ch.write(cmd(0x04));
    await ch.write(cmd(0x07));
    await advance(20);
    expect(ch.answers()).toEqual(['FD FD FE 07 00 00 0D 0A', 'FD FD FD EB 5A 00 0D 0A']);
    expect(band().mode).toBe(0);
    expect(band().log).toEqual([]);
    // With a budget of 0 nothing is kept, yet all three writes are counted, whatever became of
    // them.
    expect(band().droppedFrames).toBe(3);
  });
});

describe('faults', () => {
  it('fails the first N writes with a platform error, then works', async () => {
    const ch = await bandWith({ dropWrites: 2 });
    // The writes start together, so the failures must go to the first two in call order. An error
    // that is not a platform error is returned as it is, which makes the comparison below fail and
    // show it.
    const outcomes = await Promise.all(
      [0, 1, 2].map(() =>
        ch.write(cmd(0x07)).then(
          () => 'ok',
          (e: unknown) => (isPlatformError(e) ? e.code : e),
        ),
      ),
    );
    expect(outcomes).toEqual(['write_failed', 'write_failed', 'ok']);
    expect(band().log.map((f) => f.outcome)).toEqual(['failed', 'failed', 'accepted']);
    band().failNextWrites(1);
    await expect(ch.write(STATUS)).rejects.toMatchObject({ code: 'write_failed' });
  });

  it('never answers status queries nor sends readings while silent, but still acknowledges commands', async () => {
    const ch = await bandWith({ silent: true });
    await ch.write(STATUS);
    await ch.write(cmd(0x07));
    await advance(1000);
    // Silence covers status reports and readings only; the handshake acknowledgement and the
    // battery report (0x5A is 90) still come.
    expect(ch.answers()).toEqual(['FD FD FE 07 00 00 0D 0A', 'FD FD FD EB 5A 00 0D 0A']);
    band().setSilent(false);
    expect(await status(ch)).toBe('FD FD FA 08 00 00 0D 0A');
  });

  it('drops every link S seconds after it came up and advertises again', async () => {
    const ch = await bandWith({ dropAfterSeconds: 5 });
    const states = collect<ConnectionState>(ch.device.connectionState);
    await advance(4900);
    expect(states.values).toEqual(['connected']);
    await advance(100);
    expect(states.values).toEqual(['connected', 'disconnected']);
    expect(band().isAdvertising).toBe(true);
    await sim.connect(ch.device, { autoReconnect: false });
    await advance(5000);
    expect(states.values.at(-1)).toBe('disconnected');
  });
});

describe('real-band strictness', () => {
  // At 40 mm Hg/s each mm Hg takes 25 ms; the extra 250 ms covers one more step of the band's
  // clock. For 100 that is 2750 ms.
  async function inflatedTo(ch: OpenChannel, pressure: number): Promise<void> {
    await ch.write(cmd(0x05, pressure));
    await ch.write(cmd(0x04));
    await advance(pressure * 25 + 250);
  }

  it('keeps its pressure and sport mode over a dropped link when set to hold, and reports them on the next connection', async () => {
    const ch = await bandWith({ holdOnDrop: true });
    await inflatedTo(ch, 100);
    band().dropLink();
    await advance(5000);
    expect(band().snapshot()).toMatchObject({ connected: false, pressure: 100, mode: 4, operation: 2 });

    // The old channel belonged to the dropped link, so everything from here on goes through the
    // new one.
    const again = await openChannel(sim, ch.device);
    expect(await status(again)).toBe('FD FD FA 08 04 02 0D 0A');
    await advance(250);
    expect(again.received).toContain('FD FD FB 00 64 48 0D 0A');
    // still following its commands where it left off
    await again.write(cmd(0x06));
    await advance(1500);
    expect(await status(again)).toBe('FD FD FA 08 00 00 0D 0A');
  });

  // The rows hold functions because the table is evaluated before any test runs; building the
  // simulator there would happen without the fake clock from beforeEach.
  it.each([
    ['from its settings', (): Promise<OpenChannel> => bandWith({ inflatedPressure: 150 })],
    [
      'when told at run time before the app connects',
      async (): Promise<OpenChannel> => {
        sim = new SimulatedCentral({ bands: [bandDefaults('VT_0001')] });
        band().startInflated(150);
        return openChannel(sim, await findDevice(sim, 'VT_0001', advance));
      },
    ],
  ])('starts inflated %s: it reports sport mode at that pressure and holds it until told to deflate', async (_how, open) => {
    const ch = await open();
    expect(band().snapshot()).toMatchObject({ connected: true, pressure: 150, targetPressure: 150, mode: 4, operation: 2, peakPressure: 150 });
    await advance(5000);
    expect(await status(ch)).toBe('FD FD FA 08 04 02 0D 0A');
    expect(ch.received).toContain('FD FD FB 00 96 48 0D 0A');
    expect(band().snapshot()).toMatchObject({ pressure: 150, mode: 4 });

    await ch.write(cmd(0x06));
    // 150 at 20 per step needs eight steps, exactly 2000 ms, with the last one taking only the
    // remaining 10.
    await advance(2000);
    expect(await status(ch)).toBe('FD FD FA 08 00 00 0D 0A');
    expect(band().snapshot()).toMatchObject({ pressure: 0, mode: 0, operation: 0 });
  });

  it('lets the air out of a band started inflated once a link to it drops, unless it holds', async () => {
    const ch = await bandWith({ inflatedPressure: 120 });
    await ch.write(cmd(0x07));
    band().dropLink();
    await advance(2000);
    expect(band().snapshot()).toMatchObject({ connected: false, pressure: 0, mode: 0 });
  });

  it('acknowledges a status query with FE 08 00 before the report when acks are on, whatever its mode; a silent band sends neither', async () => {
    const ch = await bandWith({ acks: true });
    await inflatedTo(ch, 60);
    // Emptied in place so that the acknowledgements and readings from inflating do not show up in
    // the answers compared below.
    ch.received.length = 0;
    await ch.write(STATUS);
    await advance(20);
    expect(ch.answers()).toEqual(['FD FD FE 08 00 00 0D 0A', 'FD FD FA 08 04 02 0D 0A']);

    band().setSilent(true);
    await ch.write(STATUS);
    await advance(20);
    expect(ch.answers()).toHaveLength(2);
    band().setSilent(false);
    band().setAcks(false);
    await ch.write(STATUS);
    await advance(20);
    expect(ch.answers().slice(2)).toEqual(['FD FD FA 08 04 02 0D 0A']);
  });

  it('takes the next N commands without error but acts on none of them; status queries and malformed writes do not use up the count', async () => {
    const ch = await bandWith({ ignoreWrites: 2 });
    await ch.write(cmd(0x05, 120));
    expect(await status(ch)).toBe('FD FD FA 08 00 00 0D 0A');
    await ch.write('FD FD FE 04 00 00 0D');
    await ch.write(cmd(0x04));
    await advance(2000);
    expect(band().snapshot()).toMatchObject({ targetPressure: 0, pressure: 0, mode: 0, ignoreWrites: 0 });
    expect(ch.answers()).toEqual(['FD FD FA 08 00 00 0D 0A']);
    // 'dropped' is a valid command swallowed by the count, 'ignored' a malformed frame. The count
    // goes from 2 to 1 on the first command and to 0 on the last, untouched by the two writes
    // between them.
    expect(band().log.map((f) => f.outcome)).toEqual(['dropped', 'accepted', 'ignored', 'dropped']);
    // Only accepted frames are listed here, unlike in log.
    expect(band().receivedHex()).toEqual([STATUS]);

    await ch.write(cmd(0x05, 120));
    await advance(20);
    expect(band().targetPressure).toBe(120);
    band().ignoreNextWrites(1);
    await ch.write(cmd(0x04));
    await advance(1000);
    expect(band().snapshot()).toMatchObject({ mode: 0, pressure: 0 });
  });

  it('leaves the handshake unacknowledged, so never reports its battery, but acknowledges other commands', async () => {
    const ch = await bandWith({ noShake: true });
    await ch.write(cmd(0x07));
    await advance(31_000);
    expect(ch.answers()).toEqual([]);
    // A new level is normally reported at once, but without a completed handshake it is only
    // stored. It appears later as 0x14 (20), once the handshake is acknowledged.
    band().setBattery(20);
    expect(ch.answers()).toEqual([]);
    expect(band().snapshot()).toMatchObject({ handshaken: false, noShake: true });
    expect(band().receivedHex()).toEqual([cmd(0x07)]);
    await ch.write(cmd(0x06));
    await advance(20);
    expect(ch.answers()).toEqual(['FD FD FE 06 00 00 0D 0A']);

    band().setNoShake(false);
    await ch.write(cmd(0x07));
    await advance(20);
    expect(ch.answers().slice(1)).toEqual(['FD FD FE 07 00 00 0D 0A', 'FD FD FD EB 14 00 0D 0A']);
    expect(band().handshaken).toBe(true);
  });

  it('takes a target above 250 as told and keeps the peaks until they are reset', async () => {
    const ch = await bandWith();
    await ch.write(cmd(0x05, 240));
    await ch.write(cmd(0x03, 30));
    await ch.write(cmd(0x04));
    await advance(20);
    expect(band().snapshot()).toMatchObject({ targetPressure: 270, peakTarget: 270 });
    // 270 at 40 mm Hg/s takes 6.75 seconds.
    await advance(7000);
    expect(band().snapshot()).toMatchObject({ pressure: 270, peakPressure: 270 });
    await ch.write(cmd(0x09, 100));
    await advance(2000);
    expect(band().snapshot()).toMatchObject({ targetPressure: 170, pressure: 170, peakTarget: 270, peakPressure: 270 });
    // Peaks restart from the present target and pressure, not from zero.
    band().resetPeaks();
    expect(band().snapshot()).toMatchObject({ peakTarget: 170, peakPressure: 170 });
  });

  it('loses air through a leak: a small one holds a little below the target, a large one sags the cuff, and the readings say so', async () => {
    // 20 mm Hg/s is 5 per 250 ms step. The pump lifts 85 to the target of 90 and the leak takes it
    // back to 85, so the target is never held and the status stays at operation 1.
    const ch = await bandWith({ leak: 20 });
    await ch.write(cmd(0x05, 90));
    await ch.write(cmd(0x04));
    await advance(6000);
    // the pump makes 10 mm Hg a reading and the leak takes 5 of them back
    expect(band().pressure).toBe(85);
    expect(await status(ch)).toBe('FD FD FA 08 04 01 0D 0A');
    // 60 mm Hg/s is 15 per step against the pump's 10, so the cuff sinks to 0 and stays there,
    // while mode and target remain set. That lets it refill once the leak is closed.
    band().setLeak(60);
    await advance(6000);
    expect(band().snapshot()).toMatchObject({ pressure: 0, targetPressure: 90, mode: 0x04, leak: 60 });
    expect(ch.received.filter((f) => f.startsWith('FD FD FB')).at(-1)).toBe('FD FD FB 00 00 00 0D 0A');
    band().setLeak(0);
    await advance(3000);
    expect(band().pressure).toBe(90);
  });

  it('still raises its own alarm past 300 and records the peak it reached', async () => {
    const ch = await bandWith();
    await ch.write(cmd(0x05, 255));
    await ch.write(cmd(0x03, 100));
    await ch.write(cmd(0x04));
    await advance(8000);
    expect(ch.answers()).toContain('FD FD FD E5 00 00 0D 0A');
    // The target of 355 is never reached: the 31st step, at 7750 ms, gives 310 and sets off the
    // alarm, and the pressure falls from there.
    expect(band().snapshot()).toMatchObject({ targetPressure: 355, peakTarget: 355, peakPressure: 310 });
  });
});
