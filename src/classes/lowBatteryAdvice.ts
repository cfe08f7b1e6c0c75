/** At or below this a band is low: the one threshold of the pairing tile and the advice. */
export const LOW_BATTERY_PERCENT = 20;

export interface BatteryReading {
  id: string;
  name: string;
  /** Percent; absent until the band has reported it. */
  battery: number | undefined;
}

export interface LowBatteryWarning {
  id: string;
  name: string;
  level: number;
}

export function isLowBattery(battery: number | undefined): battery is number {
  return battery !== undefined && battery <= LOW_BATTERY_PERCENT;
}

/**
 * Which bands to warn about: each band at or below the threshold, once a session. A band charged
 * above it in the meantime is warned again should it run low once more.
 */
export class LowBatteryAdvice {
  private readonly _advised = new Set<string>();

  /** The bands to warn about now, each counted as warned from here on. */
  due(readings: readonly BatteryReading[]): LowBatteryWarning[] {
    const due: LowBatteryWarning[] = [];
    for (const { id, name, battery } of readings) {
      if (battery === undefined) continue;
      if (!isLowBattery(battery)) {
        this._advised.delete(id);
        continue;
      }
      if (this._advised.has(id)) continue;
      this._advised.add(id);
      due.push({ id, name, level: battery });
    }
    return due;
  }

  /** A new session: every band low now is warned again. */
  newSession(): void {
    this._advised.clear();
  }
}

export function lowBatteryText({ name, level }: LowBatteryWarning): string {
  return `${name} battery is at ${level} %. Charge it before you train: a flat battery may stop it answering during a session.`;
}
