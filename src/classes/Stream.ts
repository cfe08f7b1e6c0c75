/** A listening that can be cancelled; cancelling twice is harmless. */
export interface Subscription {
  cancel(): void;
}

/** Something many may listen to. `onDone` runs once when the source closes. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onDone?: () => void): Subscription;
}

type Listener<T> = { onData: (value: T) => void; onDone?: (() => void) | undefined; active: boolean };

/**
 * A broadcast source: each listener receives the values added while it listens, synchronously.
 * Closing ends every listener; later listeners are ended at once.
 */
export class StreamController<T> implements Stream<T> {
  private listeners: Listener<T>[] = [];
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  get stream(): Stream<T> {
    return this;
  }

  listen(onData: (value: T) => void, onDone?: () => void): Subscription {
    const listener: Listener<T> = { onData, onDone, active: true };
    if (this.closed) {
      queueMicrotask(() => onDone?.());
      return { cancel: () => {} };
    }
    this.listeners.push(listener);
    return {
      cancel: () => {
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  add(value: T): void {
    if (this.closed) return;
    // A listener may cancel itself (or others) while being told, so walk over a copy.
    for (const l of [...this.listeners]) if (l.active) l.onData(value);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const ending = this.listeners;
    this.listeners = [];
    for (const l of ending) {
      l.active = false;
      l.onDone?.();
    }
  }
}

/**
 * A reactive value holder: many listeners, and every new listener is handed the latest value.
 * Starts empty unless seeded. With `async` true, deliveries happen after the current step of the
 * event loop rather than inside `add`.
 */
export class ValueHolder<T> implements Stream<T> {
  private listeners: Listener<T>[] = [];
  private current: { value: T } | undefined;

  constructor(
    seed?: { value: T },
    private readonly deliverLater = false,
  ) {
    this.current = seed;
  }

  get hasValue(): boolean {
    return this.current !== undefined;
  }

  get value(): T | undefined {
    return this.current?.value;
  }

  listen(onData: (value: T) => void): Subscription {
    const listener: Listener<T> = { onData, active: true };
    this.listeners.push(listener);
    if (this.current) {
      const held = this.current.value;
      this.deliver(() => {
        if (listener.active) listener.onData(held);
      });
    }
    return {
      cancel: () => {
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  /** Calls `onChange` on every value added (as `listen` delivers it, later or at once); returns the way to stop. */
  subscribe(onChange: () => void): () => void {
    const listener: Listener<T> = { onData: () => onChange(), active: true };
    this.listeners.push(listener);
    return () => {
      listener.active = false;
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** The latest value, undefined while empty. */
  getSnapshot(): T | undefined {
    return this.current?.value;
  }

  add(value: T): void {
    this.current = { value };
    for (const l of [...this.listeners]) {
      this.deliver(() => {
        if (l.active) l.onData(value);
      });
    }
  }

  private deliver(fn: () => void): void {
    if (this.deliverLater) queueMicrotask(fn);
    else fn();
  }
}
