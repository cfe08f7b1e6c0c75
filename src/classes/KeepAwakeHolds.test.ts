import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/platform';
import { createTestPlatform, type TestPlatform } from '../platform/testPlatform';
import { KeepAwakeHolds } from './KeepAwakeHolds';

describe('KeepAwakeHolds', () => {
  let p: TestPlatform;
  let calls: string[];
  beforeEach(() => {
    calls = [];
    p = createTestPlatform({
      keepAwake: { keepAwake: async () => void calls.push('awake'), allowSleep: async () => void calls.push('sleep') },
    });
    setPlatform(p);
  });

  it('keeps the display awake while a new screen opens before the old one has gone', () => {
    const holds = new KeepAwakeHolds();
    const calibration = holds.acquire();
    const session = holds.acquire();
    calibration();
    expect(calls).toEqual(['awake']);
    expect(holds.isHeld).toBe(true);
    session();
    expect(calls).toEqual(['awake', 'sleep']);
  });

  it('ignores a second release of the same hold', () => {
    const holds = new KeepAwakeHolds();
    const first = holds.acquire();
    const second = holds.acquire();
    first();
    first();
    expect(holds.isHeld).toBe(true);
    second();
    expect(calls).toEqual(['awake', 'sleep']);
  });

  it('writes a failing platform call to the debug log instead of failing', async () => {
    setPlatform(createTestPlatform({ log: p.log, keepAwake: { keepAwake: () => Promise.reject(new Error('no lock')), allowSleep: async () => {} } }));
    new KeepAwakeHolds().acquire();
    await Promise.resolve();
    await Promise.resolve();
    expect(p.log.lines.some((l) => l.includes('keep awake failed Error: no lock'))).toBe(true);
  });
});
