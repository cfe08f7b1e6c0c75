/*
 * Checks when changes reach those who follow a view model or a stream. A `Counter` changes its
 * count and calls `notify`; the tests look at what was recorded straight after that call, then let
 * the event loop run on and look again. Stream listeners get a replay of the current value, while
 * watchers added through `subscribe` hear only of later changes and compare snapshots. The last
 * group uses the stream classes directly and expects delivery without any waiting.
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
 * A timer fires only after the microtasks already queued have run, so deliveries postponed that
 * way are done once this resolves.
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
    // The listener receives the live view model and reads `count` on delivery. Without this wait
    // the replay would arrive after `bump` and record 1 instead of 0.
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
    // Leaves a delivery pending when `cancel` runs, so an empty `seen` shows that cancelling also
    // drops what is already queued.
    vm.bump();
    sub.cancel();
    await tick();
    expect(seen).toEqual([]);
  });
});

describe('watching a view model', () => {
  // the microtasks queued so far, and those they queue
  const settle = async () => {
    for (let i = 0; i < 3; i++) await Promise.resolve();
  };

  it('tells a watcher once after a burst of changes, never inside notify, with a new snapshot', async () => {
    const vm = new Counter();
    let told = 0;
    vm.subscribe(() => told++);
    const before = vm.getSnapshot();
    vm.bump();
    vm.bump();
    vm.bump();
    expect(told).toBe(0);
    // Three bumps have moved the version from 0 to 3 although `told` is still 0: the snapshot
    // changes at once, the call to watchers later.
    const after = vm.getSnapshot();
    expect(after).not.toBe(before);
    await settle();
    expect(told).toBe(1);
    // A second round shows that the pending mark is cleared on delivery; if it stayed set,
    // watchers would hear of the first burst only.
    vm.bump();
    await settle();
    expect(told).toBe(2);
    expect(vm.getSnapshot()).not.toBe(after);
  });

  it('tells every watcher, the same function twice included, and none that stopped, even with a delivery on its way', async () => {
    const vm = new Counter();
    const seen: string[] = [];
    const same = () => seen.push('same');
    vm.subscribe(same);
    // The watchers live in a Set, which would merge two equal functions. Each `subscribe` wraps
    // its argument, so this is a second entry with its own way to stop.
    const stopSecond = vm.subscribe(same);
    const stopOther = vm.subscribe(() => seen.push('other'));
    vm.bump();
    stopOther();
    await settle();
    expect(seen).toEqual(['same', 'same']);
    stopSecond();
    vm.bump();
    await settle();
    expect(seen).toEqual(['same', 'same', 'same']);
  });

  it('does not replay: a watcher hears only of changes made after it began', async () => {
    const vm = new Counter();
    // With no watcher yet, `notify` raises the version but queues nothing, so the later subscriber
    // has no delivery to receive.
    vm.bump();
    let told = 0;
    vm.subscribe(() => told++);
    await settle();
    expect(told).toBe(0);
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

  it('a holder tells its watchers of each value as listeners are told, and holds the latest as its snapshot', () => {
    const h = new ValueHolder<boolean>();
    expect(h.getSnapshot()).toBeUndefined();
    let told = 0;
    const stop = h.subscribe(() => told++);
    h.add(true);
    expect([told, h.getSnapshot()]).toEqual([1, true]);
    stop();
    h.add(false);
    expect([told, h.getSnapshot()]).toEqual([1, false]);
  });

  it('a broadcast source ends its listeners on close and tells only current listeners', () => {
    const c = new StreamController<number>();
    const got: number[] = [];
    let ended = 0;
    // Sent before anyone listens and not kept, so `got` lacks the 1; a `ValueHolder` would replay
    // it.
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
