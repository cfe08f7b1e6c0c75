/** A session step that did not happen, with a message for the user saying what to do. */
export class SessionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SessionError';
  }
}

/** The calibration was withdrawn (cancelled, left, or replaced) before its result came. */
export class CalibrationWithdrawnError extends Error {
  constructor() {
    super('Calibration withdrawn');
    this.name = 'CalibrationWithdrawnError';
  }
}

/** An inflation that a deflate asked for meanwhile stopped: on purpose, not a failure. */
export class InflationStoppedError extends SessionError {
  constructor() {
    super('The inflation was stopped by a deflate.');
    this.name = 'InflationStoppedError';
  }
}
