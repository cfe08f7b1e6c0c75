/*
 * Checks which way requestLocationAccess takes for each permission status and system. Every test
 * builds its own platform of mocks, so call counts start at zero, and the expectations look at
 * both the answer and the calls made to get it.
 */
import { describe, expect, it, vi } from 'vitest';
import { systemInfo, type SystemName } from '../platform/device';
import type { LocationPermissionStatus } from '../platform/links';
import { requestLocationAccess } from './locationAccess';

/**
 * The defaults are an Android user who grants the request, so a test names only what differs.
 * `granted` has an effect only if the code under test gets as far as `request`.
 */
function fakePlatform(status: LocationPermissionStatus, granted = true, system: SystemName = 'android') {
  return {
    system: systemInfo(system),
    locationPermission: { status: vi.fn(() => Promise.resolve(status)), request: vi.fn(() => Promise.resolve(granted)) },
    links: { openAppSettings: vi.fn(async () => {}) },
  };
}

describe('requestLocationAccess', () => {
  it('opens the app settings for a permanently refused permission and never asks again', async () => {
    const p = fakePlatform('permanentlyDenied');
    // `request` would answer true here, so a false answer cannot have come from it. The second
    // call shows that the settings open at each attempt.
    expect(await requestLocationAccess(p)).toBe(false);
    expect(await requestLocationAccess(p)).toBe(false);
    expect(p.links.openAppSettings).toHaveBeenCalledTimes(2);
    expect(p.locationPermission.request).not.toHaveBeenCalled();
  });

  it.each<[LocationPermissionStatus, boolean]>([
    ['notDetermined', true],
    ['notDetermined', false],
    ['denied', true],
    ['denied', false],
  ])('asks when the status is %s and answers what the user chose (%s)', async (status, granted) => {
    const p = fakePlatform(status, granted);
    expect(await requestLocationAccess(p)).toBe(granted);
    expect(p.locationPermission.request).toHaveBeenCalledTimes(1);
    expect(p.links.openAppSettings).not.toHaveBeenCalled();
  });

  it('asks again after a refusal that was not permanent', async () => {
    const p = fakePlatform('denied', false);
    await requestLocationAccess(p);
    // Replaces the answer of the next request only: the first call got false, this one gets true.
    p.locationPermission.request.mockResolvedValueOnce(true);
    expect(await requestLocationAccess(p)).toBe(true);
    expect(p.locationPermission.request).toHaveBeenCalledTimes(2);
  });

  it.each<SystemName>(['ios', 'web'])('asks nothing on %s', async (system) => {
    // On Android these same values would lead to a request and the answer true.
    const p = fakePlatform('denied', true, system);
    expect(await requestLocationAccess(p)).toBe(false);
    expect(p.locationPermission.status).not.toHaveBeenCalled();
    expect(p.locationPermission.request).not.toHaveBeenCalled();
  });
});
