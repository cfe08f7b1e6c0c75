/** Runs an operation behind a modal busy indicator with a message. */
export interface ScreenLoader {
  run<T>(message: string, operation: () => Promise<T>): Promise<T>;
}
