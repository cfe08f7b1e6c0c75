/** A command the band object would not send: it could take the band above the pressure cap. */
export class PressureCapError extends Error {
  constructor(
    readonly command: string,
    reason: string,
  ) {
    super(reason);
    this.name = 'PressureCapError';
  }
}
