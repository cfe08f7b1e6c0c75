import { ValueHolder, type Stream } from './Stream';

/**
 * Base of every long-lived object whose changes screens show. Its change stream carries the view
 * model itself, hands it to every new listener, tells listeners after the current step of the event
 * loop, and is never closed. Screens watch it through `subscribe`/`getSnapshot` instead.
 */
export class ViewModel {
  private readonly changes: ValueHolder<ViewModel>;
  private version = 0;
  private readonly watchers = new Set<() => void>();
  private told = true;

  constructor() {
    this.changes = new ValueHolder<ViewModel>({ value: this }, true);
  }

  get stream(): Stream<this> {
    return this.changes as unknown as Stream<this>;
  }

  notify(): void {
    this.version++;
    this.changes.add(this);
    // many changes in one step of the event loop are told once, after it, never inside notify
    if (!this.told || this.watchers.size === 0) return;
    this.told = false;
    queueMicrotask(() => {
      this.told = true;
      for (const w of [...this.watchers]) if (this.watchers.has(w)) w();
    });
  }

  /** Calls `onChange` after the step of the event loop in which it changed; returns the way to stop. */
  subscribe(onChange: () => void): () => void {
    // each call is a watcher of its own, even with a function already watching
    const watcher = () => onChange();
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Something that differs after every change: what a watcher compares to know that one happened. */
  getSnapshot(): unknown {
    return this.version;
  }
}
