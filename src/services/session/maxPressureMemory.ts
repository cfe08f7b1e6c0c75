import { DEFAULT_MAX_PRESSURE } from '../../classes/pressureCap';
import { plausibleStoredMaximum } from '../../classes/storedMaximum';
import type { PreferenceStore } from '../../platform/preferences';

export const MAX_PRESSURE_KEY = 'Veltos:MaxPressure';

/** Keeps the maximum pressure across launches, and says which maximum could not be kept. */
export class MaxPressureMemory {
  private saves = 0;
  private _notSaved: number | undefined;

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly log: (line: string) => void,
    private readonly changed: () => void,
  ) {}

  /** The maximum whose save failed, until a later save succeeds: it holds only until the app closes. */
  get notSaved(): number | undefined {
    return this._notSaved;
  }

  save(value: number | undefined): void {
    // only the latest save's outcome counts: an earlier one may end after it
    const save = ++this.saves;
    this.write(value).then(
      () => this.saved(save, undefined),
      (e: unknown) => {
        this.log('maximum pressure not saved ' + String(e));
        this.saved(save, value);
      },
    );
  }

  /** The stored maximum, or 250 when none is stored or the stored one is not one a calibration could give. */
  async stored(): Promise<number> {
    return plausibleStoredMaximum(await this.preferences.getInt(MAX_PRESSURE_KEY)) ?? DEFAULT_MAX_PRESSURE;
  }

  private saved(save: number, notSaved: number | undefined): void {
    if (save !== this.saves || notSaved === this._notSaved) return;
    this._notSaved = notSaved;
    this.changed();
  }

  private async write(value: number | undefined): Promise<void> {
    if (value === undefined) await this.preferences.remove(MAX_PRESSURE_KEY);
    else await this.preferences.setInt(MAX_PRESSURE_KEY, value);
  }
}
