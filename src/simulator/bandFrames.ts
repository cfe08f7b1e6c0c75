/**
 * The band's side of the byte protocol: decoding the commands it is written and building the
 * frames it notifies. Written independently of the app's own frame code so that the two check
 * each other.
 */

export const OP_PULSE = 0x01;
export const OP_MEASURE = 0x02;
export const OP_INCREMENT = 0x03;
export const OP_SPORT = 0x04;
export const OP_SET_PRESSURE = 0x05;
export const OP_DEFLATE = 0x06;
export const OP_HANDSHAKE = 0x07;
export const OP_STATUS = 0x08;
export const OP_DECREMENT = 0x09;

export const MODE_STANDBY = 0;
export const MODE_PULSE = 1;
export const MODE_BLOOD_PRESSURE = 2;
export const MODE_SPORT = 4;

export const OPERATION_STANDBY = 0;
export const OPERATION_INFLATION = 1;
export const OPERATION_INFLATE_FINISH = 2;
export const OPERATION_DEFLATE = 3;

export const EVENT_ALARM = 0xe5;
export const EVENT_ERROR = 0xee;
export const EVENT_BATTERY = 0xeb;

export interface BandCommand {
  opcode: number;
  param: number;
}

/** The command in an 8-byte frame FD FD FE op param 00 0D 0A, or undefined for anything else. */
export function parseCommand(frame: Uint8Array): BandCommand | undefined {
  if (frame.length !== 8) return undefined;
  const [b0, b1, b2, op, param, b5, b6, b7] = frame;
  if (b0 !== 0xfd || b1 !== 0xfd || b2 !== 0xfe || b5 !== 0x00 || b6 !== 0x0d || b7 !== 0x0a) return undefined;
  if (op === undefined || param === undefined || op < OP_PULSE || op > OP_DECREMENT) return undefined;
  return { opcode: op, param };
}

// Every notification is padded to the 8 bytes a real band sends, with the same header and trailer.
function frame(kind: number, a: number, b: number, c: number): Uint8Array {
  return Uint8Array.of(0xfd, 0xfd, kind, a & 0xff, b & 0xff, c & 0xff, 0x0d, 0x0a);
}

export function ackFrame(opcode: number): Uint8Array {
  return frame(0xfe, opcode, 0, 0);
}

export function statusFrame(mode: number, operation: number): Uint8Array {
  return frame(0xfa, OP_STATUS, mode, operation);
}

export function pressureFrame(pressure: number, pulse: number): Uint8Array {
  return frame(0xfb, (pressure >> 8) & 0xff, pressure & 0xff, pulse);
}

/** Systolic travels as its low 8 bits only; the app restores values above 255 from the diastolic. */
export function resultFrame(systolic: number, diastolic: number, pulse: number): Uint8Array {
  return frame(0xfc, systolic & 0xff, diastolic, pulse);
}

export function eventFrame(code: number, value = 0): Uint8Array {
  return frame(0xfd, code, value, 0);
}

export function toHex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

export function fromHex(hex: string): Uint8Array {
  const digits = hex.replace(/\s+/g, '');
  if (digits.length % 2 !== 0 || /[^0-9a-f]/i.test(digits)) throw new Error(`not a hex byte string: ${hex}`);
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}
