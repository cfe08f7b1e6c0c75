/*
 * Runs a 500 ms Debouncer on fake timers to pin down two separate things: which actions run, and
 * when each caller's promise resolves. Each case wraps the promises in a done flag, moves the
 * clock by hand and reads the flags between moves. Real timers come back after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debouncer } from './Debouncer';

describe('Debouncer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The flag is set in a promise callback, so it lags behind the release until pending microtasks
  // have run.
  function track(p: Promise<void>) {
    const state = { done: false };
    void p.then(() => (state.done = true));
    return state;
  }

  it('runs only the last of three calls 100 ms apart, 500 ms after the last, releasing earlier callers as the next arrives', async () => {
    const d = new Debouncer(500);
    const ran: number[] = [];
    const act = (n: number) => () => Promise.resolve(void ran.push(n));

    const first = track(d.run(act(1)));
    await vi.advanceTimersByTimeAsync(100);
    const second = track(d.run(act(2)));
    // Advancing by 0 fires no 500 ms timer but lets the promise callbacks run, so the flags are
    // current.
    await vi.advanceTimersByTimeAsync(0);
    expect(first.done).toBe(true);
    expect(second.done).toBe(false);

    await vi.advanceTimersByTimeAsync(100);
    const third = track(d.run(act(3)));
    await vi.advanceTimersByTimeAsync(0);
    expect(second.done).toBe(true);

    // The third call came at 200 ms, so its action is due at 700: this stops at 699 and the next
    // step reaches it.
    await vi.advanceTimersByTimeAsync(499);
    expect(ran).toEqual([]);
    expect(third.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual([3]);
    expect(third.done).toBe(true);
  });

  it('completes a single call only when its action has finished', async () => {
    const d = new Debouncer(500);
    let finish!: () => void;
    const call = track(d.run(() => new Promise<void>((r) => (finish = r))));
    await vi.advanceTimersByTimeAsync(500);
    expect(call.done).toBe(false);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(call.done).toBe(true);
  });

  it('keeps the caller of a failing action waiting until the next call releases it', async () => {
    const d = new Debouncer(500);
    const failing = track(d.run(() => Promise.reject(new Error('write failed'))));
    await vi.advanceTimersByTimeAsync(2000);
    expect(failing.done).toBe(false);
    // The fired timer's id is still stored, so this call releases the waiting caller even though
    // no timer is pending.
    const next = track(d.run(async () => {}));
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.done).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(next.done).toBe(true);
  });

  it('lets the end of a running action release a newer caller before its own action starts', async () => {
    const d = new Debouncer(500);
    const ran: string[] = [];
    let finishSlow!: () => void;
    track(d.run(() => new Promise<void>((r) => (finishSlow = () => (ran.push('slow done'), r())))));
    await vi.advanceTimersByTimeAsync(500);
    // This call becomes the current caller while the slow action still runs, so that action's end
    // releases it at 500 ms, although its own action runs only at 1000.
    const newer = track(d.run(() => Promise.resolve(void ran.push('newer ran'))));
    finishSlow();
    await vi.advanceTimersByTimeAsync(0);
    expect(newer.done).toBe(true);
    expect(ran).toEqual(['slow done']);
    await vi.advanceTimersByTimeAsync(500);
    expect(ran).toEqual(['slow done', 'newer ran']);
  });
});
