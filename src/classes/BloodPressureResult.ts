export enum BloodPressureResultType {
  /** The band sent a measurement result frame. */
  normalCalibration = 'normalCalibration',
  /** An alarm ended the measurement after the pressure had reached 270 mm Hg. */
  reachedMaxThreshold = 'reachedMaxThreshold',
}

/** The outcome of a band's automatic pressure measurement, in mm Hg. */
export class BloodPressureResult {
  constructor(
    readonly diastolic: number,
    readonly systolic: number,
    readonly type: BloodPressureResultType,
  ) {}
}
