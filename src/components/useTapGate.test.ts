/*
 * Checks that a tap gate runs one action at a time and opens again however that action ends.
 * Promises settled by hand keep an action on its way for as long as a test needs.
 */
import { describe, expect, it } from 'vitest';
import { tapGate } from './useTapGate';

function deferred() {
  // The promise's executor runs at once, so both functions are set before deferred returns.
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('tapGate', () => {
  it('drops taps while the first one is on its way, and takes the next one once it has ended', async () => {
    const gate = tapGate();
    const first = deferred();
    const runs: string[] = [];
    const done = gate(() => {
      runs.push('first');
      return first.promise;
    });
    // A dropped tap resolves straight away, so this await does not hang on the first action.
    await gate(() => Promise.resolve(void runs.push('second')));
    expect(runs).toEqual(['first']);

    first.resolve();
    await done;
    await gate(() => Promise.resolve(void runs.push('third')));
    expect(runs).toEqual(['first', 'third']);
  });

  it('opens again after an action that failed, and hands the failure to its caller', async () => {
    const gate = tapGate();
    const failing = deferred();
    const outcome = gate(() => failing.promise);
    failing.reject(new Error('nav gone'));
    await expect(outcome).rejects.toThrow('nav gone');

    const runs: string[] = [];
    await gate(() => Promise.resolve(void runs.push('after')));
    expect(runs).toEqual(['after']);
  });
});
