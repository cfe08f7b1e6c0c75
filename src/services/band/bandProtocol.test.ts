/*
 * Checks the band's byte protocol from both sides: the command frames that are built, and the
 * notified frames that are decoded and then judged against a band state. The protocol functions
 * hold no state of their own, so the helpers here play the band object: they merge each outcome
 * into the state and pass it on to the next frame. Tables of hex frames pin exact values and
 * limits, while the generated frames check bounds that must hold for whatever bytes arrive.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BloodPressureResult, BloodPressureResultType } from '../../classes/BloodPressureResult';
import {
  bpmModeFrame,
  commandFrame,
  commandInflates,
  decodeFrame,
  decrementFrame,
  deflateFrame,
  deviceStatusFrame,
  endsStatusWait,
  FrameKind,
  frameFromHex,
  frameToHex,
  handshakeFrame,
  incrementFrame,
  modeName,
  Opcode,
  operationName,
  pulseModeFrame,
  readNotification,
  setPressureFrame,
  sportModeFrame,
  type BandState,
  type NotificationOutcome,
} from './bandProtocol';

/**
 * The month counts from 0, so 4 is May. Built from local parts, it gives the same local time in
 * the log line whatever time zone the tests run in.
 */
const NOW = new Date(2024, 4, 6, 9, 30, 15, 250);

/**
 * With no `lastFrame` nothing can count as a repeat, and with no `lastCommand` an alarm does not
 * end a measurement. Tests spread this object and replace just the fields they depend on.
 */
const fresh: BandState = {
  highPressure: undefined,
  lowPressure: undefined,
  pulse: undefined,
  systolic: undefined,
  diastolic: undefined,
  battery: undefined,
  currentMode: undefined,
  currentOperation: undefined,
  hasAlarmed: false,
  hasErrored: false,
  lastFrame: undefined,
  lastCommand: undefined,
  hasStatusPoll: false,
};

/**
 * The opcode of the last command is what tells the handler that a blood-pressure measurement is
 * running; there is no separate flag for it.
 */
const measuring: BandState = { ...fresh, lastCommand: bpmModeFrame() };

/**
 * Fields missing from `changes` keep their earlier value. The status poll is latched: once an
 * outcome has asked for it, later frames see it as running, which is what stops a second handshake
 * acknowledgement from starting another.
 */
function apply(state: BandState, o: NotificationOutcome): BandState {
  return { ...state, ...o.changes, hasStatusPoll: state.hasStatusPoll || o.startStatusPoll };
}

/** Feeds frames in order; returns the final state and the outcome of the last frame. */
function feed(state: BandState, ...hexFrames: string[]): { state: BandState; last: NotificationOutcome } {
  let last: NotificationOutcome | undefined;
  for (const hex of hexFrames) {
    // Each frame is judged against the state its predecessors left, so a reading can decide how a
    // later alarm ends and an earlier frame can make this one a repeat.
    last = readNotification(state, frameFromHex(hex), NOW);
    state = apply(state, last);
  }
  if (!last) throw new Error('no frames');
  return { state, last };
}

/** The changes without the stored frame, which every accepted frame carries. */
function fieldChanges(o: NotificationOutcome): object {
  // An outcome for an ignored frame has no `lastFrame` either, so it also comes out as an empty
  // object here. Check `announce` or the whole outcome to tell the two apart.
  const { lastFrame: _stored, ...rest } = o.changes;
  return rest;
}

describe('command frames', () => {
  // The opcode is byte 3 and the parameter byte 4, so 120 shows as 78 and 250 as FA. The last two
  // rows pin both ends of the accepted parameter range.
  it.each([
    ['pulse mode', pulseModeFrame(), 'FD FD FE 01 00 00 0D 0A'],
    ['blood-pressure mode', bpmModeFrame(), 'FD FD FE 02 00 00 0D 0A'],
    ['increment by 10', incrementFrame(10), 'FD FD FE 03 0A 00 0D 0A'],
    ['sport mode', sportModeFrame(), 'FD FD FE 04 00 00 0D 0A'],
    ['set pressure 120', setPressureFrame(120), 'FD FD FE 05 78 00 0D 0A'],
    ['deflate', deflateFrame(), 'FD FD FE 06 00 00 0D 0A'],
    ['handshake', handshakeFrame(), 'FD FD FE 07 00 00 0D 0A'],
    ['status query', deviceStatusFrame(), 'FD FD FE 08 00 00 0D 0A'],
    ['decrement by 250', decrementFrame(250), 'FD FD FE 09 FA 00 0D 0A'],
    ['set pressure 0', commandFrame(Opcode.setPressure, 0), 'FD FD FE 05 00 00 0D 0A'],
    ['set pressure 255', commandFrame(Opcode.setPressure, 255), 'FD FD FE 05 FF 00 0D 0A'],
  ])('builds the %s command as %s', (_what, frame, hex) => {
    expect(frameToHex(frame)).toBe(hex);
    expect(frame).toHaveLength(8);
  });

  // A byte array would take these values silently: 256 becomes 0, 300 becomes 44, -1 becomes 255,
  // 1.5 becomes 1, and NaN and infinity become 0. The check therefore has to come before the frame
  // is built.
  it.each([-1, 256, 300, 1.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses the parameter %s rather than sending a wrapped or truncated byte',
    (param) => {
      expect(() => setPressureFrame(param)).toThrow(Error);
      expect(() => incrementFrame(param)).toThrow(Error);
      expect(() => decrementFrame(param)).toThrow(Error);
    },
  );

  // The cast gets past the type so that the check at run time is reached. The value 0x0A lies just
  // above the highest known opcode, 0x09.
  it.each([0x00, 0x0a, 0xff])('refuses the unknown opcode %s', (opcode) => {
    expect(() => commandFrame(opcode as Opcode, 0)).toThrow(Error);
  });
});

describe('what a command does', () => {
  // Just the three mode opcodes count as inflating. A missing command or one without byte 3 has no
  // opcode and is looked up as -1, which is not in the set.
  it.each([
    ['pulse mode', pulseModeFrame(), true],
    ['blood-pressure mode', bpmModeFrame(), true],
    ['sport mode', sportModeFrame(), true],
    ['a pressure setting', setPressureFrame(120), false],
    ['a step up', incrementFrame(10), false],
    ['a deflate', deflateFrame(), false],
    ['the status query', deviceStatusFrame(), false],
    ['a frame too short for an opcode', frameFromHex('FD FD FE'), false],
    ['no command', undefined, false],
  ])('%s puts air in the cuff: %s', (_what, command, inflates) => {
    expect(commandInflates(command)).toBe(inflates);
  });
});

describe('frames read as events', () => {
  // In the wrapped result the systolic byte 0A is 10, below the diastolic 80, so it reads as 10 +
  // 256 = 266. Cut frames keep their type and lose only the missing fields, except a result
  // without its diastolic byte: the wrap cannot be judged without it, so no values are given at
  // all.
  it.each([
    ['a status report', 'FD FD FA 08 04 01 0D 0A', { type: 'status', mode: 4, operation: 1 }],
    ['a status report for another code', 'FD FD FA 07 04 01', { type: 'otherStatus', code: 7, value: 4 }],
    ['a pressure reading', 'FD FD FB 01 0E 48 0D 0A', { type: 'reading', high: 1, low: 14, pulse: 72 }],
    ['a result', 'FD FD FC 78 50 48 0D 0A', { type: 'result', systolic: 120, diastolic: 80, pulse: 72 }],
    ['a result with a wrapped systolic byte', 'FD FD FC 0A 50 48', { type: 'result', systolic: 266, diastolic: 80, pulse: 72 }],
    ['an alarm', 'FD FD FD E5', { type: 'alarm' }],
    ['an error', 'FD FD FD EE', { type: 'error' }],
    ['a battery report', 'FD FD FD EB 55', { type: 'battery', percent: 85 }],
    ['an acknowledgement', 'FD FD FE 05 78 00 0D 0A', { type: 'acknowledgement', opcode: Opcode.setPressure }],
    // malformed: too short for their kind, garbled, or of no known kind
    ['an empty frame', '', { type: 'empty' }],
    ['a frame without a kind', 'FD FD', { type: 'unknown', kind: undefined }],
    ['an unknown kind', 'FD FD 42 01 02 03', { type: 'unknown', kind: 0x42 }],
    ['a status report cut after its code', 'FD FD FA 08', { type: 'status', mode: undefined, operation: undefined }],
    ['a reading cut after its high byte', 'FD FD FB 01', { type: 'reading', high: 1, low: undefined, pulse: undefined }],
    ['a result without its diastolic byte', 'FD FD FC 78', { type: 'truncatedResult' }],
    ['a result without its pulse byte', 'FD FD FC 78 50', { type: 'result', systolic: 120, diastolic: 80, pulse: undefined }],
    ['a battery report above 100 %', 'FD FD FD EB FF', { type: 'battery', percent: 100 }],
    ['a battery report without its value', 'FD FD FD EB', { type: 'battery', percent: undefined }],
    ['an unknown event code', 'FD FD FD 01 02', { type: 'otherEvent', code: 1 }],
    ['an acknowledgement without its opcode', 'FD FD FE', { type: 'acknowledgement', opcode: undefined }],
  ])('%s (%s) reads as %j', (_what, hex, event) => {
    // `toEqual` treats a key holding undefined like a missing key, so the undefined fields in the
    // table say that no value was read, not that the key must exist.
    expect(decodeFrame(frameFromHex(hex))).toEqual(event);
  });
});

describe('mode and operation names', () => {
  // Modes and operations are numbered separately: code 3 names an operation but no mode, and code
  // 4 a mode but no operation. Callers must therefore not swap bytes 4 and 5 of a status report.
  it.each([
    [0, 'standby', 'standby'],
    [1, 'pulse', 'inflation'],
    [2, 'blood pressure', 'inflate finish'],
    [3, undefined, 'deflate'],
    [4, 'sport', undefined],
    [5, undefined, undefined],
    [undefined, undefined, undefined],
  ])('names code %s as mode %s and operation %s', (code, mode, operation) => {
    expect(modeName(code)).toBe(mode);
    expect(operationName(code)).toBe(operation);
  });
});

describe('notification kinds', () => {
  // Rows expecting an empty object are still accepted frames: they set no field, yet they are
  // stored for the duplicate filter and announced.
  it.each([
    ['a pressure reading', 'FD FD FB 01 0E 48', { highPressure: 1, lowPressure: 14, pulse: 72 }],
    ['an alarm outside a measurement', 'FD FD FD E5', { hasAlarmed: true }],
    ['an error event', 'FD FD FD EE', { hasErrored: true }],
    ['a battery report', 'FD FD FD EB 55', { battery: 85 }],
    ['a battery report above 100 %, held to 100', 'FD FD FD EB FF', { battery: 100 }],
    ['an unknown event code', 'FD FD FD 01 02 03', {}],
    ['a status report', 'FD FD FA 08 04 01', { currentMode: 4, currentOperation: 1 }],
    ['a status report not for the status query', 'FD FD FA 07 04 01', {}],
    ['an acknowledgement of another command', 'FD FD FE 04', {}],
    ['an unknown kind', 'FD FD 42 01 02 03', {}],
  ])('on %s (%s) sets exactly %j, keeps the frame and announces', (_what, hex, expected) => {
    const o = readNotification(fresh, frameFromHex(hex), NOW);
    expect(fieldChanges(o)).toEqual(expected);
    // The fallback only satisfies the optional type; a missing stored frame would give an empty
    // text and fail the comparison.
    expect(frameToHex(o.changes.lastFrame ?? [])).toBe(hex);
    expect(o.emit).toBeUndefined();
    expect(o.startStatusPoll).toBe(false);
    expect(o.announce).toBe(true);
  });

  it('logs every status report with the frame and the local time', () => {
    const o = readNotification(fresh, frameFromHex('FD FD FA 08 00 00'), NOW);
    expect(o.log).toEqual(['device status received  - FD FD FA 08 00 00 at 2024-05-06 09:30:15.250']);
  });

  it('starts the status poll on the handshake acknowledgement only when none runs yet', () => {
    expect(readNotification(fresh, frameFromHex('FD FD FE 07'), NOW).startStatusPoll).toBe(true);
    // The first call did not alter `fresh`, so the same frame is no repeat here. It is accepted
    // and announced, and only the running poll keeps a second one from being started.
    const polling = { ...fresh, hasStatusPoll: true };
    const again = readNotification(polling, frameFromHex('FD FD FE 07'), NOW);
    expect(again.startStatusPoll).toBe(false);
    expect(again.announce).toBe(true);
  });

  it('reports a measurement result frame on the results stream', () => {
    const o = readNotification(fresh, frameFromHex('FD FD FC 78 50 48'), NOW);
    expect(fieldChanges(o)).toEqual({ systolic: 120, diastolic: 80, pulse: 72 });
    // The constructor takes the diastolic value first, the reverse of the byte order in the frame,
    // where 78 (120) is systolic and 50 (80) diastolic.
    expect(o.emit).toEqual(new BloodPressureResult(80, 120, BloodPressureResultType.normalCalibration));
    expect(o.announce).toBe(true);
  });

  // The diastolic byte is 80 throughout. Below it 256 is added and the sum is held to 280: 0A
  // gives 10 + 256 = 266, 28 gives 296 and is cut to 280, 18 gives exactly 280, 17 gives 279 and
  // 4F gives 335, cut to 280. An equal byte is left alone because the comparison is strict.
  it.each([
    ['0A 50', 266, 'a systolic byte below the diastolic one has wrapped'],
    ['28 50', 280, 'the corrected value is limited to 280'],
    ['18 50', 280, 'a correction landing on 280 is kept'],
    ['17 50', 279, 'a correction just under the limit is kept'],
    ['4F 50', 280, 'the largest wrap is limited too'],
    ['50 50', 80, 'an equal systolic byte is not corrected'],
    ['78 50', 120, 'a plain reading is not corrected'],
  ])('reads result bytes %s as systolic %s: %s', (bytes, systolic) => {
    const o = readNotification(fresh, frameFromHex(`FD FD FC ${bytes} 40`), NOW);
    expect(o.changes.systolic).toBe(systolic);
    expect(o.emit).toEqual(new BloodPressureResult(80, systolic, BloodPressureResultType.normalCalibration));
  });
});

describe('an alarm during a measurement', () => {
  // A nonzero high byte adds 256 to the low one, and the threshold is 270: 01 0E gives 14 + 256 =
  // 270 and reaches it, 01 0D gives 269 and does not. With a high byte of 0 the low byte alone
  // stays at 255 or less, so it cannot get there. Both bytes at 250 or above are the error state,
  // checked first; F9 FA has 249 as its high byte, just misses that check and counts as reaching
  // the threshold.
  it.each([
    [
      '01 0E',
      new BloodPressureResult(180, 270, BloodPressureResultType.reachedMaxThreshold),
      ['current high pressure is: 1', 'current low pressure is: 14'],
    ],
    [
      'F9 FA',
      new BloodPressureResult(180, 270, BloodPressureResultType.reachedMaxThreshold),
      ['current high pressure is: 249', 'current low pressure is: 250'],
    ],
    ['01 0D', 'absent', ['failed without']],
    ['00 C8', 'absent', ['failed without']],
    ['00 FF', 'absent', ['failed without']],
    ['FF FF', 'absent', ['weird error state.']],
    ['FA FA', 'absent', ['weird error state.']],
  ])('after the reading %s ends the measurement with %j', (pressures, emitted, log) => {
    // The alarm frame carries no pressure. It is judged by the high and low bytes that the reading
    // before it left in the state.
    const { state, last } = feed(measuring, `FD FD FB ${pressures} 48`, 'FD FD FD E5');
    expect(last.emit).toEqual(emitted);
    expect(last.log).toEqual(log);
    expect(state.hasAlarmed).toBe(true);
    // An alarm that ends a measurement returns early with its result or failure on `emit`, and
    // asks for no announcement, unlike an alarm outside a measurement.
    expect(last.announce).toBe(false);
  });

  it('before any pressure reading counts as a failed measurement', () => {
    const o = readNotification(measuring, frameFromHex('FD FD FD E5'), NOW);
    expect(o.emit).toBe('absent');
    expect(o.log).toEqual(['failed without pressure reading']);
    expect(o.changes.hasAlarmed).toBe(true);
  });

  // The reading used here, 01 0E, would reach the threshold during a measurement, so the missing
  // result is due to the last command alone. The pressure setting of 2 carries the blood-pressure
  // opcode's number as its parameter, which shows that byte 3 is compared and not byte 4.
  it.each([
    ['no command has been written', undefined],
    ['the last command was sport mode', sportModeFrame()],
    ['the last command was a pressure setting', setPressureFrame(2)],
  ])('only marks the alarm and announces it when %s', (_what, lastCommand) => {
    const { last } = feed({ ...fresh, lastCommand }, 'FD FD FB 01 0E 48', 'FD FD FD E5');
    expect(fieldChanges(last)).toEqual({ hasAlarmed: true });
    expect(last.emit).toBeUndefined();
    expect(last.announce).toBe(true);
  });
});

describe('the duplicate filter', () => {
  // The empty `changes` matter as much as the missing announcement: an ignored frame does not
  // replace the stored one, so the next frame is still compared with the last accepted frame.
  const ignored = { changes: {}, emit: undefined, log: [], startStatusPoll: false, announce: false };

  it('ignores an empty frame', () => {
    expect(readNotification(fresh, new Uint8Array(0), NOW)).toEqual(ignored);
  });

  it('ignores a status report identical to the last accepted frame', () => {
    const { state } = feed(fresh, 'FD FD FA 08 04 01');
    expect(readNotification(state, frameFromHex('FD FD FA 08 04 01'), NOW)).toEqual(ignored);
  });

  it('never keeps the acknowledgement of a status query, so a repeat around it stays a repeat', () => {
    const { state, last } = feed(fresh, 'FD FD FA 08 04 01', 'FD FD FE 08');
    expect(last).toEqual(ignored);
    expect(frameToHex(state.lastFrame ?? [])).toBe('FD FD FA 08 04 01');
    expect(feed(state, 'FD FD FA 08 04 01').last).toEqual(ignored);
    // Nothing is stored in `fresh`, so this frame is dropped for being a status-query
    // acknowledgement and not for being a repeat.
    expect(readNotification(fresh, frameFromHex('FD FD FE 08'), NOW)).toEqual(ignored);
  });

  // Only the last accepted frame is remembered, so the reading in between pushes the first status
  // report out of the comparison.
  it('accepts a repeat again once a different frame came in between', () => {
    const { last } = feed(fresh, 'FD FD FA 08 04 01', 'FD FD FB 00 10 48', 'FD FD FA 08 04 01');
    expect(fieldChanges(last)).toEqual({ currentMode: 4, currentOperation: 1 });
    expect(last.announce).toBe(true);
  });

  // The five bytes of the first frame match the start of the second; the differing length alone
  // makes it new, and so its pulse byte is not lost.
  it('compares whole frames, so a longer frame with the same start is new', () => {
    const { last } = feed(fresh, 'FD FD FB 00 10', 'FD FD FB 00 10 48');
    expect(fieldChanges(last)).toEqual({ highPressure: 0, lowPressure: 16, pulse: 72 });
  });

  it('keeps its own copy of the frame, so a reused receive buffer cannot fake a repeat', () => {
    const buffer = frameFromHex('FD FD FB 00 10 48');
    const state = apply(fresh, readNotification(fresh, buffer, NOW));
    // Had the state kept the buffer itself, this write would change the stored frame too. The two
    // would compare equal, the new reading would be ignored and `lowPressure` would stay undefined
    // instead of 0x20, which is 32.
    buffer[4] = 0x20;
    expect(readNotification(state, buffer, NOW).changes.lowPressure).toBe(32);
  });
});

describe('short frames', () => {
  // Each missing byte leaves its field out of `changes`, so the earlier value survives the merge.
  // A short frame is still accepted and announced, and one without an opcode cannot pass for a
  // handshake acknowledgement.
  it.each([
    ['FD', {}],
    ['FD FD', {}],
    ['FD FD FB', {}],
    ['FD FD FB 01', { highPressure: 1 }],
    ['FD FD FB 01 0E', { highPressure: 1, lowPressure: 14 }],
    ['FD FD FC 78', {}],
    ['FD FD FD', {}],
    ['FD FD FD EB', {}],
    ['FD FD FA 08', {}],
    ['FD FD FA 08 04', { currentMode: 4 }],
    ['FD FD FE', {}],
  ])('reads %s only as far as it goes: %j', (hex, expected) => {
    const o = readNotification(fresh, frameFromHex(hex), NOW);
    expect(fieldChanges(o)).toEqual(expected);
    expect(o.emit).toBeUndefined();
    expect(o.startStatusPoll).toBe(false);
    expect(o.announce).toBe(true);
  });

  // The diastolic byte is enough to correct and report a result; the pulse is not part of the
  // reported object, and the earlier 60 stays because no change names it.
  it('reports a result frame without its pulse byte and leaves the pulse alone', () => {
    const o = readNotification({ ...fresh, pulse: 60 }, frameFromHex('FD FD FC 78 50'), NOW);
    expect(fieldChanges(o)).toEqual({ systolic: 120, diastolic: 80 });
    expect(o.emit).toEqual(new BloodPressureResult(80, 120, BloodPressureResultType.normalCalibration));
  });

  // The high byte 1 is known here, but both bytes are needed to judge the alarm, so half a reading
  // counts the same as none.
  it('treats an alarm after a truncated reading without a low pressure as a failed measurement', () => {
    const { last } = feed(measuring, 'FD FD FB 01', 'FD FD FD E5');
    expect(last.emit).toBe('absent');
  });
});

describe('any frame', () => {
  const byte = fc.integer({ min: 0, max: 255 });
  const maybeByte = fc.option(byte, { nil: undefined });
  // These are the fields that the handling branches on. `lastFrame` is left out and stays
  // undefined, so no generated frame is dropped as a repeat, and the two commands lead an alarm
  // down both of its paths.
  const state = fc.record({
    highPressure: maybeByte,
    lowPressure: maybeByte,
    lastCommand: fc.constantFrom(undefined, bpmModeFrame(), sportModeFrame()),
    hasStatusPoll: fc.boolean(),
  });

  it('is handled without an exception and yields only whole numbers in range', () => {
    fc.assert(
      fc.property(state, fc.uint8Array({ minLength: 0, maxLength: 12 }), (s, frame) => {
        const o = readNotification({ ...fresh, ...s }, frame, NOW);
        for (const [key, value] of Object.entries(fieldChanges(o))) {
          // The alarm and error flags are booleans and have no range to check.
          if (typeof value === 'number') {
            expect(Number.isInteger(value), key).toBe(true);
            expect(value).toBeGreaterThanOrEqual(0);
            // Most fields are plain bytes, limited to 255. The systolic value may exceed a byte
            // through the wrap correction, up to 280, and the battery is held to 100.
            expect(value).toBeLessThanOrEqual(key === 'systolic' ? 280 : key === 'battery' ? 100 : 255);
          }
        }
        if (o.emit instanceof BloodPressureResult) expect(o.emit.systolic).toBeLessThanOrEqual(280);
      }),
      { numRuns: 100000 },
    );
  });
});

describe('the end of a status wait', () => {
  // A wait ends when the frame's code is in the list and its value is the awaited status, here 0.
  // The standby report gives code 8 and value 0; the resting reading gives its high byte 0 as the
  // code and its low byte 0 as the value. The sport report has an accepted code but the value 4.
  // Acknowledgements and battery-like events offer no code at all, so even a listed 6 does not
  // help the deflate.
  it.each([
    ['a standby report', 'FD FD FA 08 00 00 0D 0A', [0, 8], true],
    ['a resting reading', 'FD FD FB 00 00 00 0D 0A', [0, 8], true],
    ['the acknowledgement of a status query', 'FD FD FE 08 00 00 0D 0A', [0, 8], false],
    ['an acknowledgement of a deflate', 'FD FD FE 06 00 00 0D 0A', [6], false],
    ['a report of sport mode', 'FD FD FA 08 04 02 0D 0A', [0, 8], false],
    ['a battery event with the same bytes', 'FD FD FD 08 00 00 0D 0A', [0, 8], false],
  ])('%s: %s', (_what, hex, codes, ends) => {
    expect(endsStatusWait(decodeFrame(frameFromHex(hex)), 0, codes)).toBe(ends);
  });

  it('is ended by no frame other than a status report or a pressure reading', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 12 }), fc.integer({ min: 0, max: 255 }), (frame, status) => {
        // The rule runs one way: a frame that ends the wait must be of one of these two kinds,
        // while frames that do not end it are left unchecked. The kind is taken from the raw byte
        // 2, independently of what the decoder made of it.
        if (endsStatusWait(decodeFrame(frame), status, [0, 8])) expect([FrameKind.statusReport, FrameKind.pressureReading]).toContain(frame[2]);
      }),
      { numRuns: 100000 },
    );
  });
});
