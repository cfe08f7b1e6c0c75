// Virtual time for benchmarks run outside the test runner: timers, Date.now and performance.now
// follow a clock that only moves when told, with every microtask run between two timers.
import { setImmediate as realImmediate } from 'node:timers/promises';

interface Timer {
  id: number;
  at: number;
  every: number | undefined;
  run: () => void;
}

export interface FakeTime {
  /** Runs every timer due within `ms`, in order, and leaves the clock `ms` later. */
  advance(ms: number): Promise<void>;
  now(): number;
}

export function installFakeTime(start = Date.UTC(2027, 0, 1)): FakeTime {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const g = globalThis as Record<string, unknown>;
  const add = (run: () => void, ms: number | undefined, every: boolean): number => {
    const delay = Math.max(0, Number(ms) || 0);
    const id = nextId++;
    timers.set(id, { id, at: now + delay, every: every ? Math.max(1, delay) : undefined, run });
    return id;
  };
  g.setTimeout = (fn: () => void, ms?: number) => add(fn, ms, false);
  g.setInterval = (fn: () => void, ms?: number) => add(fn, ms, true);
  g.clearTimeout = (id: number | undefined) => void (id !== undefined && timers.delete(id));
  g.clearInterval = g.clearTimeout;
  Date.now = () => now;
  Object.defineProperty(globalThis, 'performance', { value: { now: () => now - start }, configurable: true });
  const settle = () => realImmediate();
  return {
    now: () => now,
    async advance(ms: number) {
      const until = now + ms;
      await settle();
      for (;;) {
        let next: Timer | undefined;
        for (const t of timers.values()) if (t.at <= until && (!next || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t;
        if (!next) break;
        now = Math.max(now, next.at);
        if (next.every !== undefined) next.at += next.every;
        else timers.delete(next.id);
        next.run();
        await settle();
      }
      now = until;
    },
  };
}
