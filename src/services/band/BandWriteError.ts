/** A command that did not reach the band: its link is gone, or every attempt failed. */
export class BandWriteError extends Error {
  constructor(
    readonly command: string,
    reason: string,
  ) {
    super(`${reason}: ${command}`);
    this.name = 'BandWriteError';
  }
}
