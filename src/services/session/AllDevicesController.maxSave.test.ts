/*
 * Drives the controller's maximum-pressure setter against a preference backend whose writes can be
 * made to fail, and checks which value maxPressureNotSaved reports. An assignment to maxPressure
 * cannot be awaited, so each test lets the pending save run through settled() before it asserts.
 * The controller is disposed while fake timers are still on.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../platform/testPlatform';
import { controllerOwner } from '../../../test-support/controllerOwner';
import { MAX_PRESSURE_KEY, type AllDevicesController } from './AllDevicesController';

/** A preference store that refuses writes while `full` is set, as local storage does at its quota. */
function rig() {
  const ports = createTestPlatform();
  const backend = ports.preferenceBackend;
  const state = { full: true };
  // Taken and bound before the override below, so that the replacement can reach the real write
  // instead of calling itself.
  const set = backend.set.bind(backend);
  backend.set = async (key, value) => {
    if (state.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return set(key, value);
  };
  const { controller } = controllerOwner([], ports);
  return { ports, controller, state };
}

let controller: AllDevicesController | undefined;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  controller?.dispose();
  vi.useRealTimers();
});

const settled = () => vi.advanceTimersByTimeAsync(0);

it('a calibrated maximum that cannot be saved is logged and said, until a later one is saved', async () => {
  const r = rig();
  controller = r.controller;
  r.controller.maxPressure = 180;
  await settled();
  expect(r.controller.maxPressureNotSaved).toBe(180);
  expect(r.ports.log.lines.some((l) => l.includes('maximum pressure not saved') && l.includes('QuotaExceededError'))).toBe(true);
  // the session still uses it
  expect(r.controller.maxPressure).toBe(180);

  r.state.full = false;
  r.controller.maxPressure = 190;
  await settled();
  expect(r.controller.maxPressureNotSaved).toBeUndefined();
  expect(await r.ports.preferences.getInt(MAX_PRESSURE_KEY)).toBe(190);
});

it('an earlier failed save that ends after a later good one does not bring the message back', async () => {
  const r = rig();
  controller = r.controller;
  r.state.full = false;
  const backend = r.ports.preferenceBackend;
  const set = backend.set.bind(backend);
  let failFirst: ((e: Error) => void) | undefined;
  let calls = 0;
  // The first write hangs until failFirst rejects it, while later ones reach the real backend. So
  // the save of 170 fails only after 175 has been stored, and that stale failure must not mark
  // anything as unsaved.
  backend.set = (key, value) => (++calls === 1 ? new Promise((_resolve, reject) => (failFirst = reject)) : set(key, value));

  r.controller.maxPressure = 170;
  r.controller.maxPressure = 175;
  await settled();
  failFirst?.(new Error('late failure'));
  await settled();
  expect(r.controller.maxPressureNotSaved).toBeUndefined();
});
