import { PRESSURE_CAP } from './pressureCap';
import { CONFIRM_ABOVE_PERCENT, pressureForPercent, unaskedShare } from './pressureSetting';

export { CONFIRM_ABOVE_PERCENT };

export type Limb = 'leftArm' | 'rightArm' | 'leftLeg' | 'rightLeg';
export type BodyPosition = 'lying' | 'seated' | 'standing';

export const LIMBS: readonly Limb[] = ['leftArm', 'rightArm', 'leftLeg', 'rightLeg'];
export const BODY_POSITIONS: readonly BodyPosition[] = ['lying', 'seated', 'standing'];

const LIMB_LABELS: Record<Limb, string> = { leftArm: 'left arm', rightArm: 'right arm', leftLeg: 'left leg', rightLeg: 'right leg' };
const POSITION_LABELS: Record<BodyPosition, string> = { lying: 'lying', seated: 'seated', standing: 'standing' };

export const limbLabel = (limb: Limb): string => LIMB_LABELS[limb];
export const positionLabel = (position: BodyPosition): string => POSITION_LABELS[position];
export const isArm = (limb: Limb): boolean => limb === 'leftArm' || limb === 'rightArm';

/** The share of its own limb occlusion pressure a limb trains at: the arms' and legs' presets. */
export const ARM_PERCENT = 50;
export const LEG_PERCENT = 80;
export const limbPercent = (limb: Limb): number => (isArm(limb) ? ARM_PERCENT : LEG_PERCENT);

/** A band measures up to this and no further: a result there says only that the pressure is at least this. */
export const MEASUREMENT_CEILING = 270;

/** Every preference key calibration writes; all start with the one prefix. */
export const CALIBRATION_KEY_PREFIX = 'Calibration.';
export const CALIBRATION_RESULTS_KEY = `${CALIBRATION_KEY_PREFIX}Results`;
export const CALIBRATION_PREFERENCE_KEYS: readonly string[] = [CALIBRATION_RESULTS_KEY];

/** One band's measurement: on which limb, in which position, when, and what it found. */
export interface LimbMeasurement {
  /** The band's remembered id. */
  bandId: string;
  bandName: string;
  limb: Limb;
  position: BodyPosition;
  /** Limb occlusion pressure in mm Hg; at the ceiling it is the ceiling itself. */
  lop: number;
  /** The band stopped at its ceiling: the pressure is above what it could measure. */
  aboveCeiling: boolean;
  /** ISO date and time of the measurement. */
  measuredAt: string;
}

/** What the band reported, as a measurement: a result at or past the ceiling is flagged and held at it. */
export function measurementOf(
  band: { id: string; name: string },
  systolic: number,
  reachedCeiling: boolean,
  limb: Limb,
  position: BodyPosition,
  at: Date,
): LimbMeasurement {
  const aboveCeiling = reachedCeiling || systolic >= MEASUREMENT_CEILING;
  return {
    bandId: band.id,
    bandName: band.name,
    limb,
    position,
    lop: aboveCeiling ? MEASUREMENT_CEILING : systolic,
    aboveCeiling,
    measuredAt: at.toISOString(),
  };
}

/** "215 mm Hg", or "above 270 mm Hg" when the band stopped at its ceiling. */
export function lopText(m: Pick<LimbMeasurement, 'lop' | 'aboveCeiling'>): string {
  return m.aboveCeiling ? `above ${MEASUREMENT_CEILING} mm Hg` : `${m.lop} mm Hg`;
}

/** The pressure a band trains at: its limb's share of its own LOP, never above the cap. */
export function limbTarget(m: Pick<LimbMeasurement, 'lop' | 'limb'>): number {
  return Math.min(pressureForPercent(m.lop, limbPercent(m.limb)), PRESSURE_CAP);
}

/** How the presets follow from a LOP: "Arms 50 % → 108 mm Hg", "Legs 80 % → 172 mm Hg". */
export function presetLines(lop: number): string[] {
  return [
    `Arms ${ARM_PERCENT} % → ${Math.min(pressureForPercent(lop, ARM_PERCENT), PRESSURE_CAP)} mm Hg`,
    `Legs ${LEG_PERCENT} % → ${Math.min(pressureForPercent(lop, LEG_PERCENT), PRESSURE_CAP)} mm Hg`,
  ];
}

/** The highest pressure that needs no confirmation for a band of this LOP. */
export const unaskedLimit = unaskedShare;

export interface BandPressurePlan {
  name: string;
  /** The band's LOP; undefined when it has none. */
  lop: number | undefined;
  /** The pressure it is about to be set to. */
  target: number;
}

/**
 * The bands whose new pressure needs a confirmation first: above 80 % of their own LOP, unless the
 * user confirmed once already this session. A band without a LOP has nothing to be judged against.
 */
export function bandsNeedingConfirmation(plans: readonly BandPressurePlan[], confirmedThisSession: boolean): string[] {
  if (confirmedThisSession) return [];
  return plans.filter((p) => p.lop !== undefined && p.target > unaskedLimit(p.lop)).map((p) => p.name);
}

export function confirmationMessage(names: readonly string[]): string {
  const who = names.join(' and ');
  return `This sets ${who} above ${CONFIRM_ABOVE_PERCENT} % of ${names.length > 1 ? 'their' : 'its'} limb occlusion pressure. Arms usually train at 40–50 % and legs at 60–80 %. Go on?`;
}

/** The positions stored results were taken in, where they differ from the position the user is in now. */
export function positionMismatch(stored: readonly LimbMeasurement[], now: BodyPosition): LimbMeasurement[] {
  return stored.filter((m) => m.position !== now);
}

/** Reads stored results, dropping anything that is not a whole measurement. */
export function parseMeasurements(text: string | undefined): Record<string, LimbMeasurement> {
  if (text === undefined) return {};
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof raw !== 'object' || raw === null) return {};
  const out: Record<string, LimbMeasurement> = {};
  for (const [id, value] of Object.entries(raw as Record<string, unknown>)) {
    if (isMeasurement(value) && value.bandId === id) out[id] = value;
  }
  return out;
}

function isMeasurement(v: unknown): v is LimbMeasurement {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return (
    typeof m.bandId === 'string' &&
    typeof m.bandName === 'string' &&
    LIMBS.includes(m.limb as Limb) &&
    BODY_POSITIONS.includes(m.position as BodyPosition) &&
    typeof m.lop === 'number' &&
    Number.isInteger(m.lop) &&
    m.lop > 0 &&
    m.lop <= MEASUREMENT_CEILING &&
    typeof m.aboveCeiling === 'boolean' &&
    typeof m.measuredAt === 'string' &&
    !Number.isNaN(Date.parse(m.measuredAt))
  );
}

/** "3 Jan 2027, 06:40" in the phone's own time. */
export function measuredAtText(iso: string, locale?: string): string {
  return new Date(iso).toLocaleString(locale, { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}
