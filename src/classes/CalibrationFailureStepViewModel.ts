/** The steps the failure alert walks through, in order. */
export enum CalibrationModeFailureResolutionStep {
  pressDownOnBand = 'pressDownOnBand',
  runFingersBehindModule = 'runFingersBehindModule',
}

export const CALIBRATION_FAILURE_STEPS: readonly CalibrationModeFailureResolutionStep[] = [
  CalibrationModeFailureResolutionStep.pressDownOnBand,
  CalibrationModeFailureResolutionStep.runFingersBehindModule,
];

const instructions: Record<CalibrationModeFailureResolutionStep, string> = {
  [CalibrationModeFailureResolutionStep.pressDownOnBand]: '1. Press down on the band, forcing any residual air out.',
  [CalibrationModeFailureResolutionStep.runFingersBehindModule]: '2. Run your fingers behind the module, to check residual air is gone.',
};

const videos: Record<CalibrationModeFailureResolutionStep, string> = {
  [CalibrationModeFailureResolutionStep.pressDownOnBand]: 'assets/videos/Veltos-Combined-PressDown.mp4',
  [CalibrationModeFailureResolutionStep.runFingersBehindModule]: 'assets/videos/Veltos-Combined-RunFingers.mp4',
};

/** The texts and video of one step of the calibration failure alert. */
export class CalibrationFailureStepViewModel {
  constructor(readonly step: CalibrationModeFailureResolutionStep) {}

  getInstructions(): string {
    return instructions[this.step];
  }

  getAssetName(): string {
    return videos[this.step];
  }

  getAlertTitle(): string {
    return 'Calibration failed';
  }

  getDoNotMoveInstructions(): string {
    return 'Stay completely still during calibration.';
  }

  getErrorMessage(): string {
    return 'Calibration may also fail if there is residual air in the bladder.';
  }
}

/** The label of the alert's forward button at a step: the last step retries instead of advancing. */
export function failureStepButtonLabel(stepIndex: number, steps = CALIBRATION_FAILURE_STEPS): string {
  return stepIndex >= steps.length - 1 ? 'Re-calibrate' : 'Next';
}
