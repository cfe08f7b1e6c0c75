/*
 * Checks the pressure tiles of the session screen by driving the simulated bands from inside the
 * page: both hold 90 first, then one leaks and the other goes silent. The session is shared, so
 * the steps build on each other.
 */
import { expect, test } from '@playwright/test';
import { BANDS, inflatedSession } from './helpers/history';
import { expectAtTarget } from './helpers/session';

test.describe('live band pressure on the session screen', () => {
  test('each tile shows the pressure its band reports; a sagging band is marked as losing pressure, a quiet one as silent', async ({ page }) => {
    await inflatedSession(page, 90);
    for (const name of BANDS) {
      await expectAtTarget(page, name, 90);
      await expect(page.getByLabel(`${name} pressure`, { exact: true })).toHaveText('90 of 90 mm Hg');
    }

    // The reading falls to 0 first; the warning is expected only later, and only for this band.
    await page.evaluate(() => window.veltosSimulator?.band('VT_0002')?.setLeak(60));
    await expect(page.getByLabel('VT_0002 pressure', { exact: true })).toHaveText('0 of 90 mm Hg', { timeout: 10_000 });
    // not at once: a cuff still filling is low too
    await expect(page.getByRole('status', { name: 'VT_0002 is losing pressure' })).toHaveCount(0);
    const losing = page.getByRole('status', { name: 'VT_0002 is losing pressure' });
    await expect(losing).toBeVisible({ timeout: 15_000 });
    await expect(losing).toHaveText('Losing pressure: check the cuff’s tube and fit.');
    await expect(page.getByRole('status', { name: 'VT_0001 is losing pressure' })).toHaveCount(0);

    // A silent band's last reading must not linger: the tile shows a dash in place of 90.
    await page.evaluate(() => window.veltosSimulator?.band('VT_0001')?.setSilent(true));
    await expect(page.getByRole('status', { name: 'VT_0001 is not reporting' })).toBeVisible({ timeout: 10_000 });
    await expect(page.getByLabel('VT_0001 pressure', { exact: true })).toHaveText('– of 90 mm Hg');
  });
});
