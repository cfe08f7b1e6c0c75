interface QueuedTask {
  run: () => Promise<void>;
  urgent: boolean;
}

/**
 * First-in first-out queue of asynchronous tasks: one at a time, a fixed pause after each one
 * (successful or not). A failing task fails only its own future. An urgent task goes ahead of every
 * waiting task that is not urgent, behind the urgent ones already waiting.
 */
export class SerialTaskQueue {
  private readonly waiting: QueuedTask[] = [];
  private running = false;
  private pending = 0;

  constructor(readonly pauseMilliseconds: number) {}

  /** Tasks added and not yet finished (the running one included). */
  get length(): number {
    return this.pending;
  }

  add<T>(task: () => Promise<T>, { urgent = false }: { urgent?: boolean } = {}): Promise<T> {
    this.pending++;
    return new Promise<T>((resolve, reject) => {
      const entry: QueuedTask = {
        urgent,
        run: async () => {
          try {
            resolve(await task());
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        },
      };
      if (urgent) {
        const firstOrdinary = this.waiting.findIndex((t) => !t.urgent);
        this.waiting.splice(firstOrdinary < 0 ? this.waiting.length : firstOrdinary, 0, entry);
      } else {
        this.waiting.push(entry);
      }
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    for (let next = this.waiting.shift(); next; next = this.waiting.shift()) {
      // Taken off the queue at once, so a later urgent task cannot overtake it; started after
      // the caller has had its future back.
      await Promise.resolve();
      await next.run();
      this.pending--;
      await new Promise((resolve) => setTimeout(resolve, this.pauseMilliseconds));
    }
    this.running = false;
  }
}
