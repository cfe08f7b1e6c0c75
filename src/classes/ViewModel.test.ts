/*
 * Checks when listeners are told and what late ones receive, for ViewModel, which delivers itself
 * in a later microtask, and for a plain ValueHolder and StreamController, which deliver inside
 * add. Counter changes a field and then calls notify, as a subclass is expected to do. The
 * ViewModel tests let a tick pass before reading the final values.
 */
import { describe, expect, it } from 'vitest';
import { StreamController, ValueHolder } from './Stream';
import { ViewModel } from './ViewModel';

class Counter extends ViewModel {
  count = 0;
  bump() {
    this.count++;
    this.notify();
  }
}

/**
 * A timer callback runs only once the microtask queue is empty, so deliveries queued before this
 * call have arrived when it resolves.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('ViewModel', () => {
  it('hands itself to a new listener even if notify was never called, after the current step', async () => {
    const vm = new Counter();
    const seen: Counter[] = [];
    vm.stream.listen((v) => seen.push(v));
    expect(seen).toEqual([]);
    await tick();
    expect(seen).toEqual([vm]);
  });

  it('tells listeners of a change after notify returns, never inside it', async () => {
    const vm = new Counter();
    const counts: number[] = [];
    vm.stream.listen((v) => counts.push(v.count));
    // Lets the initial delivery arrive while the count is 0. Listeners get the view model itself,
    // not a copy, so without this wait both deliveries would read 1.
    await tick();
    vm.bump();
    expect(counts).toEqual([0]);
    await tick();
    expect(counts).toEqual([0, 1]);
  });

  it('stops telling a cancelled listener, also about a delivery already on its way', async () => {
    const vm = new Counter();
    const seen: number[] = [];
    const sub = vm.stream.listen((v) => seen.push(v.count));
    // Two deliveries are now queued, the replay and the change. Each checks the listener's active
    // flag when it runs, so the cancel below stops both.
    vm.bump();
    sub.cancel();
    await tick();
    expect(seen).toEqual([]);
  });
});

describe('streams', () => {
  it('a replaying holder starts empty and hands the latest value to late listeners', () => {
    const h = new ValueHolder<boolean>();
    const early: boolean[] = [];
    h.listen((v) => early.push(v));
    expect(early).toEqual([]);
    h.add(true);
    h.add(false);
    const late: boolean[] = [];
    h.listen((v) => late.push(v));
    expect(early).toEqual([true, false]);
    expect(late).toEqual([false]);
  });

  it('a broadcast source ends its listeners on close and tells only current listeners', () => {
    const c = new StreamController<number>();
    const got: number[] = [];
    let ended = 0;
    // Nobody listens yet, so this value is lost: unlike the holder, this source keeps no latest
    // value.
    c.add(1);
    c.listen(
      (v) => got.push(v),
      () => ended++,
    );
    c.add(2);
    c.close();
    c.add(3);
    expect(got).toEqual([2]);
    expect(ended).toBe(1);
  });
});
