/*
 * Signs two people in and out in turn and checks both halves of forgetting: memory is emptied at
 * sign-out, stored values stay. The controller gets the account-scoped preferences, so its saved
 * maximum follows whoever is signed in.
 */
import { expect, it, vi } from 'vitest';
import type { TrainingPreset } from '../../classes/trainingPreset';
import { createTestPlatform } from '../../platform/testPlatform';
import { controllerOwner } from '../../../test-support/controllerOwner';
import { MAX_PRESSURE_KEY } from '../session/AllDevicesController';
import { AccountScope } from './AccountScope';
import { forgetOnSignOut } from './forgetOnSignOut';

it('forgets the calibrated maximum, each band’s measurement and the preset in memory at sign-out, and leaves every person’s stored maximum as it was', async () => {
  const p = createTestPlatform();
  const accounts = new AccountScope(p.preferences, p.log);
  const { controller } = controllerOwner([], { ...p, preferences: accounts.preferences });
  let preset: TrainingPreset | null = 'legs';
  forgetOnSignOut(accounts, { controller, training: { choosePreset: (chosen) => (preset = chosen) } });

  await accounts.signedIn('alice');
  controller.maxPressure = 200;
  controller.useBandMaxima([{ bandId: 'VT_0001', lop: 180 }]);
  controller.hasMeasurement = true;
  // Assigning the maximum starts a save that nothing here can await, so the test polls until 200
  // is stored before signing out.
  await vi.waitFor(async () => expect(await accounts.preferences.getInt(MAX_PRESSURE_KEY)).toBe(200));

  accounts.signedOut();
  expect(controller.maxPressure).toBeUndefined();
  expect(controller.hasMeasurement).toBe(false);
  expect(controller.bandMaxPressure('VT_0001')).toBe(250);
  expect(preset).toBeNull();
  await accounts.signedIn('bob');
  expect(await controller.savedMaxPressure).toBe(250);

  accounts.signedOut();
  await accounts.signedIn('alice');
  // Still 200: clearing the maximum at sign-out did not overwrite Alice's stored one.
  expect(await controller.savedMaxPressure).toBe(200);
});
