import { afterEach, beforeEach, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../src/platform/testPlatform';
import { BluetoothManager } from '../src/services/band/BluetoothManager';
import { FakeCentral } from './fakeBle';

/**
 * A manager over a fake central with its adapter on, made afresh for each test on fake timers.
 * The bindings below are live: each test sees the ones made for it.
 */
export let central: FakeCentral;
export let p: TestPlatform;
export let manager: BluetoothManager;
let t0 = 0;

/** Call once at the top of a test file. */
export function withManagerRig(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    central = new FakeCentral('on');
    p = createTestPlatform({ ble: central });
    manager = new BluetoothManager(p);
  });

  afterEach(() => {
    manager.dispose();
    vi.useRealTimers();
  });
}

/** Sets up the manager, with these bands remembered first. */
export async function start(remembered?: string[]): Promise<void> {
  if (remembered) await p.preferences.setStringList('REMEMBERED_DEVICES', remembered);
  await manager.init();
  markStart();
}

/** From now on `at` counts from this moment. */
export function markStart(): void {
  t0 = Date.now();
}

/** When the set-up ended, as `Date.now()` read then. */
export const startedAt = () => t0;

/** Puts another central in place, before the manager is set up. */
export function replaceCentral(other: FakeCentral): void {
  central = other;
  p.ble = other;
}

/** Moves the clock to `ms` after the set-up. */
export const at = (ms: number) => vi.advanceTimersByTimeAsync(t0 + ms - Date.now());
