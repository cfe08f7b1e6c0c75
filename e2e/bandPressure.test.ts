/*
 * Checks what the session screen shows for the pressure each band reports, first with both bands
 * at 90 mm Hg, then with one leaking and the other silent. The faults are set on the simulated
 * bands, and the stopped page clock is moved on until each mark appears.
 */
import { expect, test } from '@playwright/test';
import { BANDS, inflatedSession } from './helpers/history';
import { expectAtTarget } from './helpers/session';
import { letTimePassUntil, pauseClock } from './helpers/simulatedBands';

test.describe('live band pressure on the session screen', () => {
  test('each tile shows the pressure its band reports; a sagging band is marked as losing pressure, a quiet one as silent', async ({ page }) => {
    await page.clock.install();
    await inflatedSession(page, 90);
    for (const name of BANDS) {
      await expectAtTarget(page, name, 90);
      await expect(page.getByLabel(`${name} pressure`, { exact: true })).toHaveText('90 of 90 mm Hg');
    }

    // the leak and the silence play out on the page clock
    await pauseClock(page);
    await page.evaluate(() => window.veltosSimulator?.band('VT_0002')?.setLeak(60));
    // The pattern is anchored because "90 of 90 mm Hg" also ends in "0 of 90 mm Hg".
    const emptied = page.getByLabel('VT_0002 pressure', { exact: true }).filter({ hasText: /^0 of 90 mm Hg$/ });
    await letTimePassUntil(page, () => emptied.isVisible(), { withinMs: 10_000, message: 'VT_0002 shown empty' });
    // not at once: a cuff still filling is low too
    const losing = page.getByRole('status', { name: 'VT_0002 is losing pressure' });
    await expect(losing).toHaveCount(0);
    await letTimePassUntil(page, () => losing.isVisible(), { withinMs: 15_000, message: 'VT_0002 marked losing' });
    await expect(losing).toHaveText('Losing pressure: check the cuff’s tube and fit.');
    // The mark belongs to the leaking band alone; VT_0001 still holds its pressure.
    await expect(page.getByRole('status', { name: 'VT_0001 is losing pressure' })).toHaveCount(0);

    await page.evaluate(() => window.veltosSimulator?.band('VT_0001')?.setSilent(true));
    const silent = page.getByRole('status', { name: 'VT_0001 is not reporting' });
    await letTimePassUntil(page, () => silent.isVisible(), { withinMs: 10_000, message: 'VT_0001 marked silent' });
    // A silent band shows a dash in place of its last reading of 90, which may no longer be true.
    await expect(page.getByLabel('VT_0001 pressure', { exact: true })).toHaveText('– of 90 mm Hg');
  });
});
