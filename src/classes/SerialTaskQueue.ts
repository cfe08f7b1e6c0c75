/**
 * First-in first-out queue of asynchronous tasks: one at a time, a fixed pause after each one
 * (successful or not). A failing task fails only its own future.
 */
export class SerialTaskQueue {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;

  constructor(readonly pauseMilliseconds: number) {}

  /** Tasks added and not yet finished (the running one included). */
  get length(): number {
    return this.pending;
  }

  add<T>(task: () => Promise<T>): Promise<T> {
    this.pending++;
    const result = this.tail.then(task);
    this.tail = result.then(
      () => this.pause(),
      () => this.pause(),
    );
    return result;
  }

  private pause(): Promise<void> {
    this.pending--;
    return new Promise((resolve) => setTimeout(resolve, this.pauseMilliseconds));
  }
}
