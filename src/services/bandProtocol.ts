import { BloodPressureResult, BloodPressureResultType } from '../classes/BloodPressureResult';
import { localTime } from '../platform/debugLog';

/** Command opcodes (byte 3 of a command frame). */
export const Opcode = {
  pulseMode: 0x01,
  bpmMode: 0x02,
  increment: 0x03,
  sportMode: 0x04,
  setPressure: 0x05,
  deflate: 0x06,
  handshake: 0x07,
  deviceStatus: 0x08,
  decrement: 0x09,
} as const;
export type Opcode = (typeof Opcode)[keyof typeof Opcode];

const KNOWN_OPCODES: ReadonlySet<number> = new Set(Object.values(Opcode));

/** Notification kinds (byte 2 of a notification frame). */
export const FrameKind = {
  statusReport: 0xfa,
  pressureReading: 0xfb,
  measurementResult: 0xfc,
  event: 0xfd,
  acknowledgement: 0xfe,
} as const;

/** Event codes (byte 3 of an event frame). */
export const EventCode = {
  alarm: 0xe5,
  error: 0xee,
  battery: 0xeb,
} as const;

export const COMMAND_FRAME_LENGTH = 8;

/**
 * The 8-byte command FD FD FE opcode param 00 0D 0A. A parameter that is not a whole number from
 * 0 to 255 is refused: a wrapped pressure byte would inflate a cuff to the wrong pressure.
 */
export function commandFrame(opcode: Opcode, param = 0): Uint8Array {
  if (!KNOWN_OPCODES.has(opcode)) throw new Error(`Unknown band opcode: ${String(opcode)}`);
  if (!Number.isInteger(param) || param < 0 || param > 255) {
    throw new Error(`Band command parameter must be a whole number from 0 to 255, got ${String(param)}`);
  }
  return Uint8Array.of(0xfd, 0xfd, 0xfe, opcode, param, 0x00, 0x0d, 0x0a);
}

export const pulseModeFrame = (): Uint8Array => commandFrame(Opcode.pulseMode);
export const bpmModeFrame = (): Uint8Array => commandFrame(Opcode.bpmMode);
export const incrementFrame = (amount: number): Uint8Array => commandFrame(Opcode.increment, amount);
export const sportModeFrame = (): Uint8Array => commandFrame(Opcode.sportMode);
export const setPressureFrame = (pressure: number): Uint8Array => commandFrame(Opcode.setPressure, pressure);
export const deflateFrame = (): Uint8Array => commandFrame(Opcode.deflate);
export const handshakeFrame = (): Uint8Array => commandFrame(Opcode.handshake);
export const deviceStatusFrame = (): Uint8Array => commandFrame(Opcode.deviceStatus);
export const decrementFrame = (amount: number): Uint8Array => commandFrame(Opcode.decrement, amount);

const MODE_NAMES: ReadonlyMap<number, string> = new Map([
  [0, 'standby'],
  [1, 'pulse'],
  [2, 'blood pressure'],
  [4, 'sport'],
]);

const OPERATION_NAMES: ReadonlyMap<number, string> = new Map([
  [0, 'standby'],
  [1, 'inflation'],
  [2, 'inflate finish'],
  [3, 'deflate'],
]);

/** Name of a mode code of a status report; undefined for a code without one. */
export function modeName(code: number | undefined): string | undefined {
  return code === undefined ? undefined : MODE_NAMES.get(code);
}

/** Name of an operation code of a status report; undefined for a code without one. */
export function operationName(code: number | undefined): string | undefined {
  return code === undefined ? undefined : OPERATION_NAMES.get(code);
}

/** A frame as the debug log shows it: upper-case hex bytes separated by blanks. */
export function frameToHex(frame: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < frame.length; i++) {
    if (i > 0) out += ' ';
    out += (frame[i] ?? 0).toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** Bytes from hex text such as "FD FD FE 08 00 00 0D 0A" (blanks optional). */
export function frameFromHex(hex: string): Uint8Array {
  const digits = hex.replace(/\s+/g, '');
  if (!/^([0-9a-fA-F]{2})*$/.test(digits)) throw new Error(`Not a hex frame: "${hex}"`);
  const out = new Uint8Array(digits.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** What a band object knows that the handling of a notification depends on. */
export interface BandState {
  readonly highPressure: number | undefined;
  readonly lowPressure: number | undefined;
  readonly pulse: number | undefined;
  readonly systolic: number | undefined;
  readonly diastolic: number | undefined;
  readonly battery: number | undefined;
  readonly currentMode: number | undefined;
  readonly currentOperation: number | undefined;
  readonly hasAlarmed: boolean;
  readonly hasErrored: boolean;
  readonly lastFrame: Uint8Array | undefined;
  readonly lastCommand: Uint8Array | undefined;
  readonly hasStatusPoll: boolean;
}

/** Fields a notification sets; a field left out is unchanged. */
export interface BandStateChanges {
  highPressure?: number;
  lowPressure?: number;
  pulse?: number;
  systolic?: number;
  diastolic?: number;
  battery?: number;
  currentMode?: number;
  currentOperation?: number;
  hasAlarmed?: true;
  hasErrored?: true;
  lastFrame?: Uint8Array;
}

export interface NotificationOutcome {
  readonly changes: BandStateChanges;
  /** For the results stream: a result, "absent" for a failed measurement, or nothing. */
  readonly emit: BloodPressureResult | 'absent' | undefined;
  readonly log: readonly string[];
  readonly startStatusPoll: boolean;
  /** Whether the band object should announce a change. */
  readonly announce: boolean;
}

const IGNORED: NotificationOutcome = Object.freeze({
  changes: Object.freeze({}),
  emit: undefined,
  log: Object.freeze([]),
  startStatusPoll: false,
  announce: false,
});

/** The highest systolic value the wrap-around correction of a result frame may produce. */
export const SYSTOLIC_CORRECTION_LIMIT = 280;
/** An alarm at or above this pressure means the measurement ran out of range. */
export const MAX_THRESHOLD_PRESSURE = 270;

function sameBytes(a: Uint8Array, b: Uint8Array | undefined): boolean {
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The end of a measurement by an alarm: a maximum-threshold result or a failure. */
function alarmEndsMeasurement(state: BandState, log: string[]): BloodPressureResult | 'absent' {
  const { highPressure, lowPressure } = state;
  if (highPressure === undefined || lowPressure === undefined) {
    // Without a reading there is no pressure to judge the alarm by, so the measurement failed.
    log.push('failed without pressure reading');
    return 'absent';
  }
  if (highPressure >= 250 && lowPressure >= 250) {
    log.push('weird error state.');
    return 'absent';
  }
  const reached = highPressure > 0 ? lowPressure + 256 : lowPressure;
  if (reached >= MAX_THRESHOLD_PRESSURE) {
    log.push(`current high pressure is: ${highPressure}`, `current low pressure is: ${lowPressure}`);
    return new BloodPressureResult(180, 270, BloodPressureResultType.reachedMaxThreshold);
  }
  log.push('failed without');
  return 'absent';
}

/**
 * Handles one notification frame against the band's state. Fields are read by position; a frame too
 * short for its kind leaves the fields it lacks unchanged. A result frame without its diastolic byte
 * changes nothing and reports no result, since its systolic byte cannot be corrected without it.
 */
export function readNotification(state: BandState, frame: Uint8Array, now: Date): NotificationOutcome {
  if (frame.length === 0) return IGNORED;
  if (sameBytes(frame, state.lastFrame)) return IGNORED;
  const kind = frame[2];
  const b3 = frame[3];
  const b4 = frame[4];
  const b5 = frame[5];
  // Status-query acknowledgements come every 500 ms; keeping one would make the next identical
  // status report look new.
  if (kind === FrameKind.acknowledgement && b3 === Opcode.deviceStatus) return IGNORED;

  const changes: BandStateChanges = { lastFrame: frame.slice() };
  const log: string[] = [];
  let emit: BloodPressureResult | 'absent' | undefined;
  let startStatusPoll = false;

  switch (kind) {
    case FrameKind.pressureReading:
      if (b3 !== undefined) changes.highPressure = b3;
      if (b4 !== undefined) changes.lowPressure = b4;
      if (b5 !== undefined) changes.pulse = b5;
      break;
    case FrameKind.measurementResult:
      if (b3 !== undefined && b4 !== undefined) {
        // The band sends only the low 8 bits of the systolic value.
        const systolic = b3 < b4 ? Math.min(b3 + 256, SYSTOLIC_CORRECTION_LIMIT) : b3;
        changes.systolic = systolic;
        changes.diastolic = b4;
        if (b5 !== undefined) changes.pulse = b5;
        emit = new BloodPressureResult(b4, systolic, BloodPressureResultType.normalCalibration);
      }
      break;
    case FrameKind.event:
      if (b3 === EventCode.alarm) {
        changes.hasAlarmed = true;
        if (state.lastCommand?.[3] === Opcode.bpmMode) {
          emit = alarmEndsMeasurement(state, log);
          return { changes, emit, log, startStatusPoll, announce: false };
        }
      } else if (b3 === EventCode.error) {
        changes.hasErrored = true;
      } else if (b3 === EventCode.battery) {
        // A percentage: a garbled byte must not read as more than a full battery.
        if (b4 !== undefined) changes.battery = Math.min(b4, 100);
      }
      break;
    case FrameKind.statusReport:
      log.push(`device status received  - ${frameToHex(frame)} at ${localTime(now)}`);
      if (b3 === Opcode.deviceStatus) {
        if (b4 !== undefined) changes.currentMode = b4;
        if (b5 !== undefined) changes.currentOperation = b5;
      }
      break;
    case FrameKind.acknowledgement:
      if (b3 === Opcode.handshake && !state.hasStatusPoll) startStatusPoll = true;
      break;
    default:
      break;
  }
  return { changes, emit, log, startStatusPoll, announce: true };
}

/**
 * Whether a notified frame satisfies a wait for a status: byte 3 is one of the acceptable codes
 * and byte 4 the status. Only a status report or a pressure reading says what a band is doing;
 * an acknowledgement such as FE 08 00 only says that a command arrived.
 */
export function endsStatusWait(frame: Uint8Array, statusCode: number, acceptableOperationCodes: readonly number[]): boolean {
  const kind = frame[2];
  const code = frame[3];
  if (kind !== FrameKind.statusReport && kind !== FrameKind.pressureReading) return false;
  return code !== undefined && acceptableOperationCodes.includes(code) && frame[4] === statusCode;
}
