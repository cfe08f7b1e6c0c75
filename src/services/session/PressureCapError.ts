import { VeltosError } from '../VeltosError';

/** A command the band object would not send: it could take the band above the pressure cap. */
export class PressureCapError extends VeltosError {
  constructor(
    readonly command: string,
    reason: string,
  ) {
    super('pressure_cap', reason);
    this.name = 'PressureCapError';
  }
}
