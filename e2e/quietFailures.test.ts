import { expect, test, type Page } from '@playwright/test';
import { confirmPressure, inflate, openCalibration, SPORT_MODE, startCalibration, topTitle, walkToCalibration } from './helpers/session';
import { onBand, simulatedBand } from './helpers/simulatedBands';

const panel = (page: Page) => page.getByRole('region', { name: 'Connected Devices' }).filter({ visible: true });
const batteryAlerts = (page: Page) => panel(page).getByRole('alert').filter({ hasText: 'battery is at' });

/** Fills the page's local storage to its quota, so that the next preference write fails as on a full phone. */
async function fillLocalStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    let chunk = 'x'.repeat(1 << 20);
    for (let i = 0; chunk.length > 0; i++) {
      try {
        localStorage.setItem(`filler.${i}`, chunk);
      } catch {
        chunk = chunk.slice(0, Math.floor(chunk.length / 2));
      }
    }
  });
}

test.describe('quiet failures said', () => {
  test.describe.configure({ timeout: 120_000 });

  test('a low band is named with its level, once a session, on calibration and on the session screen, and a band at 50 % is not', async ({
    page,
  }) => {
    await walkToCalibration(page, { bands: ['VT_0001,battery=15', 'VT_0002,battery=50'] });
    await openCalibration(page);
    await expect(batteryAlerts(page)).toHaveText([/^VT_0001 battery is at 15 %\./]);
    await batteryAlerts(page).getByRole('button', { name: 'OK' }).click();
    await expect(batteryAlerts(page)).toHaveCount(0);

    // said once: not again on the session screen after it
    await page.getByRole('button', { name: 'Manual Pressure Mode' }).click();
    await confirmPressure(page);
    await expect(topTitle(page, 'Session')).toBeVisible();
    await expect(batteryAlerts(page)).toHaveCount(0);

    // a band that runs down during manual training is named as it crosses the threshold
    await onBand(page, 'VT_0002', 'setBattery', 4);
    await expect(batteryAlerts(page)).toHaveText([/^VT_0002 battery is at 4 %\./]);
    // the advice never stands between the user and the air: inflating and deflating still work
    await inflate(page);
    expect((await simulatedBand(page, 'VT_0002').snapshot())?.mode).toBe(SPORT_MODE);
  });

  test('a calibrated maximum that cannot be saved is said on screen, and no saved maximum claims it', async ({ page }) => {
    await walkToCalibration(page, { bands: ['VT_0001,lop=215'] });
    await openCalibration(page);
    await fillLocalStorage(page);
    await startCalibration(page);
    await expect(page.getByLabel('Calibrated pressure', { exact: true })).toHaveText('215mm Hg', { timeout: 30_000 });

    await expect(panel(page).getByRole('alert')).toContainText('The calibrated maximum of 215 mm Hg could not be saved');
    expect(await page.evaluate(() => localStorage.getItem('veltos.pref.Veltos:MaxPressure'))).not.toBe('215');
  });
});
