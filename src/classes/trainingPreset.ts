import { CurrentSetting } from './pressureSetting';

/** The pressure the user chose in the pressure dialog: a preset of the maximum, a custom value, or manual mode. */
export type TrainingPreset = 'arms' | 'legs' | 'custom' | 'manual';

/** Continuous occlusion allowed per inflation, in minutes: legs tolerate a little longer than arms. */
export function occlusionLimitMinutes(preset: TrainingPreset): number {
  return preset === 'legs' ? 20 : 15;
}

/** The preset behind the pressure dialog's choice. */
export function presetOf(setting: CurrentSetting | undefined, isManualMode: boolean, limbsAreLegs: readonly boolean[] = []): TrainingPreset {
  if (isManualMode) return 'manual';
  // each band at its own limb's share: legs only when every band is on a leg, else the arms' shorter limit
  if (setting === CurrentSetting.perLimb) return limbsAreLegs.length > 0 && limbsAreLegs.every(Boolean) ? 'legs' : 'arms';
  if (setting === CurrentSetting.fifty) return 'arms';
  if (setting === CurrentSetting.eighty) return 'legs';
  return 'custom';
}
