/*
 * Checks how BluetoothManager start-up treats a refused set-up and how bluetoothStartUpProblem
 * words each error. A simulated central with a mocked setUp lets a test choose the outcome of each
 * init call, while fake timers let it pass time without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { PlatformError } from '../platform/PlatformError';
import { createTestPlatform } from '../platform/testPlatform';
import { BluetoothManager } from '../services/band/BluetoothManager';
import { SimulatedCentral } from '../simulator/SimulatedCentral';
import { bluetoothStartUpProblem } from './bluetoothStartUp';

describe('Bluetooth start-up on the pairing screen', () => {
  let central: SimulatedCentral & { setUp: () => Promise<void> };
  let scan: MockInstance<SimulatedCentral['scan']>;
  let manager: BluetoothManager;

  beforeEach(() => {
    // Comes before the central and manager are built, so that any timers they start run on the
    // fake clock.
    vi.useFakeTimers();
    central = Object.assign(new SimulatedCentral(), { setUp: vi.fn<() => Promise<void>>() });
    // The spy still calls the real scan, so it counts the calls without changing the simulation.
    scan = vi.spyOn(central, 'scan');
    manager = new BluetoothManager(createTestPlatform({ ble: central }));
  });

  afterEach(() => {
    manager.dispose();
    central.dispose();
    vi.useRealTimers();
  });

  it("keeps a refused set-up's reason for the screen, starts nothing, and starts scanning once a retry succeeds", async () => {
    vi.mocked(central.setUp).mockRejectedValueOnce(new PlatformError('permission_denied', 'Permission denied.'));
    await manager.init();
    expect(manager.setUpError).toMatchObject({ code: 'permission_denied' });
    expect(manager.bluetoothState).toBeUndefined();
    // Half a minute of fake time shows that no delayed scan follows the refusal, not merely that
    // none started at once.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(scan).not.toHaveBeenCalled();

    vi.mocked(central.setUp).mockResolvedValueOnce(undefined);
    await manager.init();
    expect(manager.setUpError).toBeUndefined();
    expect(manager.bluetoothState).toBe('on');
    expect(scan).toHaveBeenCalledTimes(1);
  });

  // The third code has no case of its own, so it reaches the default branch, which appends the
  // error's message.
  it.each([
    ['permission_denied', 'Permission denied.', /permission was refused/, true],
    ['bluetooth_unavailable', 'BLE is not available.', /not available on this phone/, false],
    ['ble_error', 'Adapter busy', /could not be started: Adapter busy/, true],
  ])('explains %s and offers the settings where they can help', (code, message, text, offerSettings) => {
    const problem = bluetoothStartUpProblem(new PlatformError(code, message));
    expect(problem.message).toMatch(text);
    expect(problem.offerSettings).toBe(offerSettings);
  });
});
