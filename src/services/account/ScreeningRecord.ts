import { RiskLevel } from '../../classes/RiskLevel';
import type { PreferenceStore } from '../../platform/preferences';

export const SCREENING_COMPLETE_KEY = 'BFRScreeningComplete';
const RISK_LEVEL_KEY = 'BFRScreeningRiskLevel';
const CLEARANCE_KEY = 'BFRScreeningMedicalClearance';

export interface ScreeningRecordDeps {
  preferences: PreferenceStore;
}

/**
 * The outcome of the BFR screening kept with it: whether it was done, its risk level, and whether
 * a user with a high or medium risk has confirmed a medical clearance. A new screening replaces all three.
 */
export class ScreeningRecord {
  constructor(private readonly _deps: ScreeningRecordDeps) {}

  async save(level: RiskLevel): Promise<void> {
    const prefs = this._deps.preferences;
    await prefs.setString(RISK_LEVEL_KEY, level);
    await prefs.setBool(CLEARANCE_KEY, false);
    await prefs.setBool(SCREENING_COMPLETE_KEY, true);
  }

  async isComplete(): Promise<boolean> {
    return (await this._deps.preferences.getBool(SCREENING_COMPLETE_KEY)) ?? false;
  }

  async riskLevel(): Promise<RiskLevel | undefined> {
    const stored = await this._deps.preferences.getString(RISK_LEVEL_KEY);
    return Object.values(RiskLevel).find((level) => level === stored);
  }

  /** A high- or medium-risk screening without a confirmed medical clearance: both results ask for one. */
  async needsClearance(): Promise<boolean> {
    const level = await this.riskLevel();
    if (level !== RiskLevel.high && level !== RiskLevel.medium) return false;
    return !((await this._deps.preferences.getBool(CLEARANCE_KEY)) ?? false);
  }

  async confirmClearance(): Promise<void> {
    await this._deps.preferences.setBool(CLEARANCE_KEY, true);
  }
}
