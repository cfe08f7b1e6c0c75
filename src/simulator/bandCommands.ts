import {
  ackFrame,
  EVENT_ALARM,
  EVENT_BATTERY,
  eventFrame,
  MODE_STANDBY,
  OP_DECREMENT,
  OP_DEFLATE,
  OP_HANDSHAKE,
  OP_INCREMENT,
  OP_MEASURE,
  OP_PULSE,
  OP_SET_PRESSURE,
  OP_SPORT,
  OP_STATUS,
  OPERATION_STANDBY,
  parseCommand,
  pressureFrame,
  resultFrame,
  statusFrame,
  type BandCommand,
} from './bandFrames';
import type { BandFaults } from './bandFaults';
import type { CuffEvent, CuffPhysics } from './bandPhysics';

/** What became of one value written to the band. */
export type WriteOutcome = 'accepted' | 'ignored' | 'failed' | 'dropped';

/** How the band takes a written value: made to fail, dropped by a fault, not a command, or a command to run. */
export function classifyWrite(value: Uint8Array, faults: BandFaults): { outcome: WriteOutcome; command: BandCommand | undefined } {
  if (faults.takeWriteFailure()) return { outcome: 'failed', command: undefined };
  const command = parseCommand(value);
  if (command && faults.takeIgnoredCommand(command.opcode === OP_STATUS)) return { outcome: 'dropped', command: undefined };
  return { outcome: command ? 'accepted' : 'ignored', command };
}

/** What the band does about a command: the frames it answers with, in order, and whether it now counts as handshaken. */
export interface CommandAnswer {
  frames: Uint8Array[];
  handshake: boolean;
}

/** Acts on one well-formed command and answers it as the band's firmware does. */
export function runCommand({ opcode, param }: BandCommand, cuff: CuffPhysics, faults: BandFaults, battery: number): CommandAnswer {
  // With acks on, the FE 08 00 ack comes first and looks like "standby" to a status wait that
  // does not check the frame kind, whatever the band is doing.
  if (opcode === OP_STATUS) {
    if (faults.silent) return { frames: [], handshake: false };
    const report = faults.standbyLie ? statusFrame(MODE_STANDBY, OPERATION_STANDBY) : statusFrame(cuff.mode, cuff.operation);
    return { frames: [...(faults.acks ? [ackFrame(OP_STATUS)] : []), report], handshake: false };
  }
  if (opcode === OP_HANDSHAKE && faults.noShake) return { frames: [], handshake: false };
  const frames = [ackFrame(opcode)];
  switch (opcode) {
    case OP_PULSE:
      cuff.startPulse();
      break;
    case OP_MEASURE:
      cuff.startMeasurement();
      break;
    case OP_SPORT:
      cuff.startSport();
      break;
    case OP_SET_PRESSURE:
      cuff.setTarget(param);
      break;
    case OP_INCREMENT:
      cuff.stepTarget(param);
      break;
    case OP_DECREMENT:
      cuff.stepTarget(-param);
      break;
    case OP_DEFLATE:
      cuff.deflate();
      break;
    case OP_HANDSHAKE:
      frames.push(batteryFrame(battery));
      return { frames, handshake: true };
  }
  return { frames, handshake: false };
}

export function batteryFrame(battery: number): Uint8Array {
  return eventFrame(EVENT_BATTERY, battery);
}

/**
 * The frames of one reading interval: the reading goes first, so the app has the pressure reached
 * when the alarm or result arrives.
 */
export function readingFrames(cuff: CuffPhysics, events: readonly CuffEvent[], silent: boolean): Uint8Array[] {
  // A silent band reports nothing about its state: a resting reading (FB 00 00) would otherwise
  // satisfy a wait for standby just as a status answer does.
  const frames = silent ? [] : [pressureFrame(cuff.pressure, cuff.pulse)];
  for (const e of events) {
    frames.push(e.kind === 'result' ? resultFrame(e.systolic, e.diastolic, e.pulse) : eventFrame(EVENT_ALARM));
  }
  return frames;
}
