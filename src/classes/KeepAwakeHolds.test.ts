/*
 * Checks that overlapping holds make one awake call and one sleep call between them. A fake
 * platform port records its calls in an array as they are made, so the order can be read without
 * waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../platform/debugLog';
import type { KeepAwake } from '../platform/device';
import { KeepAwakeHolds } from './KeepAwakeHolds';

describe('KeepAwakeHolds', () => {
  let log: MemoryDebugLog;
  let calls: string[];
  let keepAwake: KeepAwake;
  beforeEach(() => {
    calls = [];
    log = new MemoryDebugLog();
    keepAwake = { keepAwake: () => Promise.resolve(void calls.push('awake')), allowSleep: () => Promise.resolve(void calls.push('sleep')) };
  });

  it('keeps the display awake while a new screen opens before the old one has gone', () => {
    const holds = new KeepAwakeHolds({ keepAwake, log });
    const calibration = holds.acquire();
    const session = holds.acquire();
    // The count goes from 2 to 1 here, so no sleep call may follow; the session's release takes it
    // to 0.
    calibration();
    expect(calls).toEqual(['awake']);
    expect(holds.isHeld).toBe(true);
    session();
    expect(calls).toEqual(['awake', 'sleep']);
  });

  it('ignores a second release of the same hold', () => {
    const holds = new KeepAwakeHolds({ keepAwake, log });
    const first = holds.acquire();
    const second = holds.acquire();
    first();
    // If this counted again, the display would be let go while the second hold is still out.
    first();
    expect(holds.isHeld).toBe(true);
    second();
    expect(calls).toEqual(['awake', 'sleep']);
  });

  it('writes a failing platform call to the debug log instead of failing', async () => {
    new KeepAwakeHolds({ log, keepAwake: { keepAwake: () => Promise.reject(new Error('no lock')), allowSleep: async () => {} } }).acquire();
    // The rejection is handled in a microtask after acquire has returned, so the test yields
    // before reading the log.
    await Promise.resolve();
    await Promise.resolve();
    expect(log.lines.some((l) => l.includes('keep awake failed Error: no lock'))).toBe(true);
  });
});
