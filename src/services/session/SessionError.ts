import { VeltosError, type ErrorCode } from '../VeltosError';

/** A session step that did not happen, with a message for the user saying what to do. */
export class SessionError extends VeltosError {
  constructor(message: string, code: Extract<ErrorCode, 'session_step_failed' | 'inflation_stopped'> = 'session_step_failed') {
    super(code, message);
    this.name = 'SessionError';
  }
}

/** The calibration was withdrawn (cancelled, left, or replaced) before its result came. */
export class CalibrationWithdrawnError extends VeltosError {
  constructor() {
    super('calibration_withdrawn', 'Calibration withdrawn');
    this.name = 'CalibrationWithdrawnError';
  }
}

/** An inflation that a deflate asked for meanwhile stopped: on purpose, not a failure. */
export class InflationStoppedError extends SessionError {
  constructor() {
    super('The inflation was stopped by a deflate.', 'inflation_stopped');
    this.name = 'InflationStoppedError';
  }
}
