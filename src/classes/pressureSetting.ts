import { PRESSURE_CAP } from './pressureCap';
import { roundHalfAwayFromZero } from './rounding';

/** The option chosen in the pressure setting dialog. */
export enum CurrentSetting {
  fifty = 'fifty',
  eighty = 'eighty',
  custom = 'custom',
  /** Each band at its own limb's share of its own LOP. */
  perLimb = 'perLimb',
}

/** The dialog's answer; the same object is filled while the user chooses and handed back on confirm. */
export class PressureSettingResult {
  pressure: number | undefined;
  /** The option the pressure came from. */
  setting: CurrentSetting | undefined;
  /** With `perLimb`: each band's own target, by band id. */
  bandTargets: ReadonlyMap<string, number> | undefined;
  /** The user chose to measure first instead. */
  measureFirst = false;
}

/** A band's own target in the dialog: its name, limb and pressure. */
export interface LimbTargetRow {
  id: string;
  name: string;
  limb: string;
  target: number;
}

export { DEFAULT_MAX_PRESSURE } from './pressureCap';

/** A percentage of the maximum in whole mm Hg, halves away from zero (50 % of 215 is 108). */
export function pressureForPercent(maxPressure: number, percent: number): number {
  return roundHalfAwayFromZero((maxPressure * percent) / 100);
}

/** Whether a pressure stands within one percentage point (exclusive) of that share of the maximum. */
export function isPressureAtPercent(pressure: number, maxPressure: number, percent: number): boolean {
  const ratio = pressure / maxPressure;
  const p = percent / 100;
  return p - 0.01 < ratio && ratio < p + 0.01;
}

/** The option selected when the dialog opens on a pressure. */
export function initialSetting(pressure: number, maxPressure: number): CurrentSetting {
  if (isPressureAtPercent(pressure, maxPressure, 50)) return CurrentSetting.fifty;
  if (isPressureAtPercent(pressure, maxPressure, 80)) return CurrentSetting.eighty;
  return CurrentSetting.custom;
}

/** Manual mode offers the custom value only, whatever was stored. */
export function effectiveSetting(stored: CurrentSetting, isManualMode: boolean): CurrentSetting {
  return isManualMode ? CurrentSetting.custom : stored;
}

export function customLabel(maxPressure: number): string {
  return maxPressure >= PRESSURE_CAP ? 'Custom (max 250mm Hg)' : 'Custom';
}

/** A slider position as a whole pressure (123.6 gives 124). */
export function customPressure(sliderValue: number): number {
  return roundHalfAwayFromZero(sliderValue);
}

export interface PressureRow {
  setting: CurrentSetting;
  label: string;
  value: string;
  selected: boolean;
}

export interface PressureDialogView {
  threshold: string;
  /** False when no measurement exists: the dialog says so rather than show 250 as a threshold. */
  measured: boolean;
  /** What the slider may reach without a question, when there is a LOP to judge it by. */
  askAbove: string | undefined;
  rows: PressureRow[];
  slider: { min: number; max: number; value: number; enabled: boolean };
  chosen: string;
}

export interface PressureDialogState {
  maxPressure: number;
  pressure: number;
  setting: CurrentSetting;
  isManualMode: boolean;
  /** Whether a measurement lies behind the maximum; taken as true when not said. */
  measured?: boolean;
  /** Each band's own target, when the bands were measured each on their limb. */
  limbTargets?: readonly LimbTargetRow[];
}

/** "VT_0001 108 mm Hg", a line a band. */
export function limbTargetsText(rows: readonly LimbTargetRow[]): string {
  return rows.map((r) => `${r.name} ${r.target} mm Hg`).join('\n');
}

/** Everything the dialog shows for a state: the preset rows, the custom row and the slider. */
export function pressureDialogView({
  maxPressure,
  pressure,
  setting,
  isManualMode,
  measured = true,
  limbTargets,
}: PressureDialogState): PressureDialogView {
  const selected = effectiveSetting(setting, isManualMode);
  const rows: PressureRow[] = [];
  const perLimb = !isManualMode && limbTargets !== undefined && limbTargets.length > 0 ? limbTargets : undefined;
  if (perLimb) {
    rows.push({
      setting: CurrentSetting.perLimb,
      label: 'Each limb at its preset',
      // a line a band, so that the label keeps its width on a narrow screen
      value: perLimb.map((r) => `${r.limb} ${r.target} mm Hg`).join('\n'),
      selected: selected === CurrentSetting.perLimb,
    });
  }
  if (!isManualMode) {
    rows.push(
      {
        setting: CurrentSetting.fifty,
        label: '50% of threshold (arms)',
        value: `${pressureForPercent(maxPressure, 50)}mm Hg`,
        selected: selected === CurrentSetting.fifty,
      },
      {
        setting: CurrentSetting.eighty,
        label: '80% of threshold (legs)',
        value: `${pressureForPercent(maxPressure, 80)}mm Hg`,
        selected: selected === CurrentSetting.eighty,
      },
    );
  }
  rows.push({
    setting: CurrentSetting.custom,
    label: customLabel(maxPressure),
    value: 'Tap to edit',
    selected: selected === CurrentSetting.custom,
  });
  return {
    threshold: `${maxPressure}mm Hg`,
    measured,
    askAbove: measured ? `Above ${unaskedShare(maxPressure)} mm Hg (80 % of the threshold) asks first` : undefined,
    rows,
    slider: {
      min: 0,
      max: Math.min(maxPressure, PRESSURE_CAP),
      value: pressure,
      enabled: selected === CurrentSetting.custom,
    },
    chosen: selected === CurrentSetting.perLimb && perLimb ? limbTargetsText(perLimb) : `${pressure}mm Hg`,
  };
}

/** Above this share of a band's own limb occlusion pressure the user is asked first, once a session. */
export const CONFIRM_ABOVE_PERCENT = 80;

/** 80 % of a LOP, rounded down: the highest pressure set without a question. */
export function unaskedShare(lop: number): number {
  return Math.floor((lop * CONFIRM_ABOVE_PERCENT) / 100);
}

/** The state after a tap on a row: presets set their pressure, the custom row keeps the pressure. */
export function selectRow(state: PressureDialogState, row: CurrentSetting): PressureDialogState {
  switch (row) {
    case CurrentSetting.fifty:
      return { ...state, setting: row, pressure: pressureForPercent(state.maxPressure, 50) };
    case CurrentSetting.eighty:
      return { ...state, setting: row, pressure: pressureForPercent(state.maxPressure, 80) };
    case CurrentSetting.custom:
      return { ...state, setting: row };
    case CurrentSetting.perLimb: {
      const lowest = state.limbTargets && state.limbTargets.length > 0 ? Math.min(...state.limbTargets.map((r) => r.target)) : state.pressure;
      return { ...state, setting: row, pressure: lowest };
    }
  }
}

/** The state after the slider moved: the custom option with the rounded position. */
export function moveSlider(state: PressureDialogState, value: number): PressureDialogState {
  return { ...state, setting: CurrentSetting.custom, pressure: customPressure(value) };
}
