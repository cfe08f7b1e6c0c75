import { PRESSURE_CAP } from '../../classes/pressureCap';
import { commandOpcode, commandParam, Opcode } from './bandProtocol';

/** What the cap is judged against: what the band acknowledged and what it reads. */
export interface CapView {
  /** The last target the band acknowledged; undefined when it is not known. */
  readonly target: number | undefined;
  readonly reportedPressure: number | undefined;
}

const ABOVE_CAP = `Refused: would go above ${PRESSURE_CAP} mm Hg`;

/** Why an absolute setting may not be sent, whatever the band's state; undefined when it may. */
export function absoluteRefusal(command: Uint8Array): string | undefined {
  const param = commandParam(command);
  return commandOpcode(command) === Opcode.setPressure && param > PRESSURE_CAP ? `${ABOVE_CAP} (set ${param})` : undefined;
}

/**
 * Why a command may not be sent now; undefined when it may. A step up goes only from a target the
 * band acknowledged: one of unknown target is refused rather than sent as a setting, since the
 * caller asked for a change from where the band is, and only the band knows where that is.
 */
export function capRefusal(command: Uint8Array, band: CapView): string | undefined {
  if (commandOpcode(command) !== Opcode.increment) return absoluteRefusal(command);
  const step = commandParam(command);
  const reads = band.reportedPressure;
  if (reads !== undefined && reads > PRESSURE_CAP) return `${ABOVE_CAP} (the band reads ${reads})`;
  if (band.target === undefined) return `${ABOVE_CAP} (the band's target is not known, step ${step})`;
  if (band.target + step > PRESSURE_CAP) return `${ABOVE_CAP} (target ${band.target} + ${step})`;
  // the target may have moved without the app (a band another app drove): what it reads bounds where it is
  if (reads !== undefined && reads + step > PRESSURE_CAP) return `${ABOVE_CAP} (the band reads ${reads} + ${step})`;
  return undefined;
}

/** Commands after whose write the band's target is unknown until it acknowledges them. */
const TARGET_COMMANDS: ReadonlySet<number> = new Set([Opcode.setPressure, Opcode.increment, Opcode.decrement, Opcode.bpmMode]);

export const changesTarget = (command: Uint8Array): boolean => TARGET_COMMANDS.has(commandOpcode(command) ?? -1);

/**
 * The band's target once it acknowledged the command, from the target it had before; undefined when
 * that cannot be known. A measurement is the band's own programme, so what it leaves behind is not known.
 */
export function targetAfter(command: Uint8Array, before: number | undefined): number | undefined {
  const param = commandParam(command);
  switch (commandOpcode(command)) {
    case Opcode.setPressure:
      return param;
    case Opcode.increment:
      return before === undefined ? undefined : before + param;
    case Opcode.decrement:
      return before === undefined ? undefined : Math.max(0, before - param);
    case undefined:
    default:
      return undefined;
  }
}
