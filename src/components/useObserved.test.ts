/*
 * Checks the parts of useObserved that work without React: the comparison that decides whether a
 * screen is drawn again, the selection kept between draws, and the subscription to several
 * sources. Plain objects stand in for the hook's ref, so readSelection can be called as each draw
 * would call it.
 */
import { describe, expect, it } from 'vitest';
import { ViewModel } from '../classes/ViewModel';
import { readSelection, sameAsDrawn, subscribeAll, type Drawn } from './useObserved';

class Reading extends ViewModel {
  pressure = 0;
  set(p: number) {
    this.pressure = p;
    this.notify();
  }
}

/**
 * A class instance has its own prototype, so sameAsDrawn does not look inside it and compares by
 * identity.
 */
class Band {
  constructor(readonly id: string) {}
}

/**
 * Lets three rounds of microtasks pass, so that a listener called a few promise steps after notify
 * has run before the count is read.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

describe('what a screen is drawn again for', () => {
  const band = new Band('A');
  it.each([
    ['the same numbers', [1, 2], [1, 2], true],
    ['another number', [1, 2], [1, 3], false],
    ['tiles built afresh alike', [{ id: 'A', reading: 120, watch: undefined }], [{ id: 'A', reading: 120, watch: undefined }], true],
    ['a tile with a new reading', [{ id: 'A', reading: 120 }], [{ id: 'A', reading: 121 }], false],
    ['a field more', { a: 1 }, { a: 1, b: undefined }, false],
    ['an array against an object with its keys', [1], { 0: 1 }, false],
    ['the same band', { band }, { band }, true],
    // a band is equal only to itself, whatever it holds
    ['another band alike', { band }, { band: new Band('A') }, false],
    ['NaN', Number.NaN, Number.NaN, true],
    ['undefined against null', undefined, null, false],
  ])('%s', (_what, a, b, same) => {
    expect(sameAsDrawn(a, b)).toBe(same);
  });
});

describe('a selection', () => {
  it('hands back the very value drawn while the selection is equal, so that the screen is not drawn again', () => {
    const drawn: Drawn<{ reading: number }[]> = {};
    let reading = 120;
    // Builds a new array on each call, so identity can only come from readSelection handing back
    // the kept value.
    const select = () => [{ reading }];
    const first = readSelection(drawn, select, sameAsDrawn);
    // toBe matters here: React compares snapshots by identity, and an equal but new array would
    // draw the screen again.
    expect(readSelection(drawn, select, sameAsDrawn)).toBe(first);
    reading = 121;
    const second = readSelection(drawn, select, sameAsDrawn);
    expect(second).not.toBe(first);
    expect(second).toEqual([{ reading: 121 }]);
  });

  it('is watched on every source of the list until it stops', async () => {
    const a = new Reading();
    const b = new Reading();
    let told = 0;
    const stop = subscribeAll([a, b])(() => told++);
    a.set(1);
    await settle();
    b.set(1);
    await settle();
    expect(told).toBe(2);
    stop();
    a.set(2);
    b.set(2);
    await settle();
    expect(told).toBe(2);
  });
});
