/** Nearest whole number, halves away from zero (107.5 gives 108, -2.5 gives -3). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
