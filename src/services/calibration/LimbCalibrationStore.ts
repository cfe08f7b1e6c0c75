import { CALIBRATION_RESULTS_KEY, parseMeasurements, type LimbMeasurement } from '../../classes/limbCalibration';
import type { PreferenceStore } from '../../platform/preferences';

/** The older single maximum: 250 is what the app wrote when nothing had been measured. */
const UNMEASURED_MAXIMUM = 250;

/** Each band's last measurement, kept by the band's remembered id. */
export class LimbCalibrationStore {
  constructor(
    private readonly preferences: PreferenceStore,
    private readonly legacyMaximumKey: string,
  ) {}

  async load(): Promise<Record<string, LimbMeasurement>> {
    return parseMeasurements(await this.preferences.getString(CALIBRATION_RESULTS_KEY));
  }

  /** Keeps these results beside the other bands' ones; a failure to write is the caller's to tell. */
  async save(results: readonly LimbMeasurement[]): Promise<void> {
    const all = await this.load();
    for (const m of results) all[m.bandId] = m;
    await this.preferences.setString(CALIBRATION_RESULTS_KEY, JSON.stringify(all));
  }

  /** Whether any measurement exists for one of these bands, or one from before bands were measured each. */
  async anyMeasurement(bandIds: readonly string[]): Promise<boolean> {
    const stored = await this.load();
    if (bandIds.some((id) => stored[id] !== undefined)) return true;
    const legacy = await this.preferences.getInt(this.legacyMaximumKey);
    return legacy !== undefined && legacy > 0 && legacy !== UNMEASURED_MAXIMUM;
  }
}
