type Completer = { done: boolean; resolve: () => void; promise: Promise<void> };

function completer(): Completer {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  const c: Completer = {
    done: false,
    promise,
    resolve: () => {
      if (c.done) return;
      c.done = true;
      resolve();
    },
  };
  return c;
}

/**
 * Runs only the last action of a burst, `milliseconds` after the last call. An earlier caller is
 * released when the next call arrives; a failing action releases nobody until the next call.
 */
export class Debouncer {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _completer: Completer | undefined;

  constructor(readonly milliseconds: number = 500) {}

  run(action: () => Promise<unknown>): Promise<void> {
    if (this._timer !== undefined) {
      clearTimeout(this._timer);
      if (this._completer && !this._completer.done) this._completer.resolve();
    }
    const mine = completer();
    this._completer = mine;
    this._timer = setTimeout(() => {
      void (async () => {
        try {
          await action();
        } catch {
          return;
        }
        // Whatever caller is current when the action ends is released, even a newer one.
        const current = this._completer;
        if (current && !current.done) current.resolve();
      })();
    }, this.milliseconds);
    return mine.promise;
  }
}
