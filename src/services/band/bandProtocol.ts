import { BloodPressureResult, BloodPressureResultType } from '../../classes/BloodPressureResult';
import { localTime } from '../../platform/debugLog';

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

/** Mode codes of a status report (byte 4). */
export const BandMode = {
  standby: 0,
  pulse: 1,
  bloodPressure: 2,
  sport: 4,
} as const;

/** Operation codes of a status report (byte 5). */
export const BandOperation = {
  standby: 0,
  inflation: 1,
  inflateFinish: 2,
  deflate: 3,
} as const;

const MODE_NAMES: ReadonlyMap<number, string> = new Map([
  [BandMode.standby, 'standby'],
  [BandMode.pulse, 'pulse'],
  [BandMode.bloodPressure, 'blood pressure'],
  [BandMode.sport, 'sport'],
]);

const OPERATION_NAMES: ReadonlyMap<number, string> = new Map([
  [BandOperation.standby, 'standby'],
  [BandOperation.inflation, 'inflation'],
  [BandOperation.inflateFinish, 'inflate finish'],
  [BandOperation.deflate, 'deflate'],
]);

/** Name of a mode code of a status report; undefined for a code without one. */
export function modeName(code: number | undefined): string | undefined {
  return code === undefined ? undefined : MODE_NAMES.get(code);
}

/** Name of an operation code of a status report; undefined for a code without one. */
export function operationName(code: number | undefined): string | undefined {
  return code === undefined ? undefined : OPERATION_NAMES.get(code);
}

/** The opcode of a command frame; undefined for a frame too short to have one. */
export const commandOpcode = (command: Uint8Array | undefined): number | undefined => command?.[3];

/** The parameter of a command frame (0 when it has none). */
export const commandParam = (command: Uint8Array): number => command[4] ?? 0;

const INFLATING_OPCODES: ReadonlySet<number> = new Set([Opcode.pulseMode, Opcode.bpmMode, Opcode.sportMode]);

/** The command puts air in the cuff: an inflation or a measurement. */
export const commandInflates = (command: Uint8Array | undefined): boolean => INFLATING_OPCODES.has(commandOpcode(command) ?? -1);

/** The band reads its pressure as a high and a low byte. */
export const pressureFromBytes = (high: number, low: number): number => high * 256 + low;

/**
 * One notified frame, told by what it says. A field the frame is too short to hold is undefined;
 * values are already corrected and held to their ranges.
 */
export type FrameEvent =
  | { readonly type: 'empty' }
  /** The answer to a status query. */
  | { readonly type: 'status'; readonly mode: number | undefined; readonly operation: number | undefined }
  /** A status report for something other than the status query. */
  | { readonly type: 'otherStatus'; readonly code: number | undefined; readonly value: number | undefined }
  | { readonly type: 'reading'; readonly high: number | undefined; readonly low: number | undefined; readonly pulse: number | undefined }
  | { readonly type: 'result'; readonly systolic: number; readonly diastolic: number; readonly pulse: number | undefined }
  /** A result frame without its diastolic byte: its systolic byte cannot be corrected. */
  | { readonly type: 'truncatedResult' }
  | { readonly type: 'alarm' }
  | { readonly type: 'error' }
  | { readonly type: 'battery'; readonly percent: number | undefined }
  | { readonly type: 'otherEvent'; readonly code: number | undefined }
  | { readonly type: 'acknowledgement'; readonly opcode: number | undefined }
  | { readonly type: 'unknown'; readonly kind: number | undefined };

/** A frame as it came, with what it says, read once. */
export interface ReceivedFrame {
  readonly bytes: Uint8Array;
  readonly event: FrameEvent;
}

/** The highest systolic value the wrap-around correction of a result frame may produce. */
export const SYSTOLIC_CORRECTION_LIMIT = 280;

/** What a notified frame says: its kind is byte 2, its fields follow. */
export function decodeFrame(frame: Uint8Array): FrameEvent {
  if (frame.length === 0) return { type: 'empty' };
  const kind = frame[2];
  const b3 = frame[3];
  const b4 = frame[4];
  const b5 = frame[5];
  switch (kind) {
    case FrameKind.pressureReading:
      return { type: 'reading', high: b3, low: b4, pulse: b5 };
    case FrameKind.measurementResult: {
      if (b3 === undefined || b4 === undefined) return { type: 'truncatedResult' };
      // The band sends only the low 8 bits of the systolic value.
      const systolic = b3 < b4 ? Math.min(b3 + 256, SYSTOLIC_CORRECTION_LIMIT) : b3;
      return { type: 'result', systolic, diastolic: b4, pulse: b5 };
    }
    case FrameKind.event:
      if (b3 === EventCode.alarm) return { type: 'alarm' };
      if (b3 === EventCode.error) return { type: 'error' };
      // A percentage: a garbled byte must not read as more than a full battery.
      if (b3 === EventCode.battery) return { type: 'battery', percent: b4 === undefined ? undefined : Math.min(b4, 100) };
      return { type: 'otherEvent', code: b3 };
    case FrameKind.statusReport:
      return b3 === Opcode.deviceStatus ? { type: 'status', mode: b4, operation: b5 } : { type: 'otherStatus', code: b3, value: b4 };
    case FrameKind.acknowledgement:
      return { type: 'acknowledgement', opcode: b3 };
    case undefined:
    default:
      return { type: 'unknown', kind };
  }
}

export const receiveFrame = (bytes: Uint8Array): ReceivedFrame => ({ bytes, event: decodeFrame(bytes) });

/** The band acknowledged a command with this opcode. */
export const acknowledges = (event: FrameEvent, opcode: number | undefined): boolean =>
  opcode !== undefined && event.type === 'acknowledgement' && event.opcode === opcode;

/** The band answered a status query saying it is in standby. */
export const reportsStandby = (event: FrameEvent): boolean => event.type === 'status' && event.mode === BandMode.standby;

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
 * Handles one notified frame against the band's state. A frame too short for its kind leaves the
 * fields it lacks unchanged; a result frame without its diastolic byte changes nothing and reports
 * no result. Takes a frame already read once, or reads the bytes.
 */
export function readNotification(state: BandState, received: ReceivedFrame | Uint8Array, now: Date): NotificationOutcome {
  const { bytes: frame, event } = received instanceof Uint8Array ? receiveFrame(received) : received;
  if (event.type === 'empty') return IGNORED;
  if (sameBytes(frame, state.lastFrame)) return IGNORED;
  // Status-query acknowledgements come every 500 ms; keeping one would make the next identical
  // status report look new.
  if (acknowledges(event, Opcode.deviceStatus)) return IGNORED;

  const changes: BandStateChanges = { lastFrame: frame.slice() };
  const log: string[] = [];
  let emit: BloodPressureResult | 'absent' | undefined;
  let startStatusPoll = false;

  switch (event.type) {
    case 'reading':
      if (event.high !== undefined) changes.highPressure = event.high;
      if (event.low !== undefined) changes.lowPressure = event.low;
      if (event.pulse !== undefined) changes.pulse = event.pulse;
      break;
    case 'result':
      changes.systolic = event.systolic;
      changes.diastolic = event.diastolic;
      if (event.pulse !== undefined) changes.pulse = event.pulse;
      emit = new BloodPressureResult(event.diastolic, event.systolic, BloodPressureResultType.normalCalibration);
      break;
    case 'alarm':
      changes.hasAlarmed = true;
      if (commandOpcode(state.lastCommand) === Opcode.bpmMode) {
        emit = alarmEndsMeasurement(state, log);
        return { changes, emit, log, startStatusPoll, announce: false };
      }
      break;
    case 'error':
      changes.hasErrored = true;
      break;
    case 'battery':
      if (event.percent !== undefined) changes.battery = event.percent;
      break;
    case 'status':
      log.push(statusLogLine(frame, now));
      if (event.mode !== undefined) changes.currentMode = event.mode;
      if (event.operation !== undefined) changes.currentOperation = event.operation;
      break;
    case 'otherStatus':
      log.push(statusLogLine(frame, now));
      break;
    case 'acknowledgement':
      if (event.opcode === Opcode.handshake && !state.hasStatusPoll) startStatusPoll = true;
      break;
    case 'truncatedResult':
    case 'otherEvent':
    case 'unknown':
      break;
  }
  return { changes, emit, log, startStatusPoll, announce: true };
}

const statusLogLine = (frame: Uint8Array, now: Date) => `device status received  - ${frameToHex(frame)} at ${localTime(now)}`;

/**
 * The code by which a wait for a status accepts a pressure reading whose high byte is 0: its low
 * byte is then matched as the status (a wait for 0 is ended by a reading of 0 mm Hg).
 */
export const READING_HIGH_BYTE_ZERO = 0;

/**
 * Whether a notified frame satisfies a wait for a status: its code (byte 3) is one of the acceptable
 * codes and its value (byte 4) the status. Only a status report or a pressure reading says what a
 * band is doing; an acknowledgement such as FE 08 00 only says that a command arrived.
 */
export function endsStatusWait(event: FrameEvent, statusCode: number, acceptableOperationCodes: readonly number[]): boolean {
  const [code, value] =
    event.type === 'status'
      ? [Opcode.deviceStatus, event.mode]
      : event.type === 'otherStatus'
        ? [event.code, event.value]
        : event.type === 'reading'
          ? [event.high, event.low]
          : [undefined, undefined];
  return code !== undefined && acceptableOperationCodes.includes(code) && value === statusCode;
}
