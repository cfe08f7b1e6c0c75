import { RiskLevel } from '../classes/RiskLevel';
import { platform } from '../platform/platform';

export const SCREENING_COMPLETE_KEY = 'BFRScreeningComplete';
const RISK_LEVEL_KEY = 'BFRScreeningRiskLevel';
const CLEARANCE_KEY = 'BFRScreeningMedicalClearance';

/**
 * The outcome of the BFR screening kept with it: whether it was done, its risk level, and whether
 * a user with a high risk has confirmed a medical clearance. A new screening replaces all three.
 */
export const ScreeningRecord = {
  async save(level: RiskLevel): Promise<void> {
    const prefs = platform().preferences;
    await prefs.setString(RISK_LEVEL_KEY, level);
    await prefs.setBool(CLEARANCE_KEY, false);
    await prefs.setBool(SCREENING_COMPLETE_KEY, true);
  },

  async isComplete(): Promise<boolean> {
    return (await platform().preferences.getBool(SCREENING_COMPLETE_KEY)) ?? false;
  },

  async riskLevel(): Promise<RiskLevel | undefined> {
    const stored = await platform().preferences.getString(RISK_LEVEL_KEY);
    return Object.values(RiskLevel).find((level) => level === stored);
  },

  /** A high-risk screening without a confirmed medical clearance. */
  async needsClearance(): Promise<boolean> {
    if ((await this.riskLevel()) !== RiskLevel.high) return false;
    return !((await platform().preferences.getBool(CLEARANCE_KEY)) ?? false);
  },

  async confirmClearance(): Promise<void> {
    await platform().preferences.setBool(CLEARANCE_KEY, true);
  },
};
