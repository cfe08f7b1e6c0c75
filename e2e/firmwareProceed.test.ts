/*
 * Runs one simulated band through a firmware update and checks the navigation stack afterwards:
 * the screening takes the firmware screen's place, so one step back lands on pairing.
 */
import { expect, test } from '@playwright/test';
import { pairingTitle, signIn } from './helpers/signIn';
import { bandsQuery, connectBand, pageTitled, systemBack } from './helpers/simulatedBands';

test('after an update, Proceed replaces only the firmware screen: back leads to pairing', async ({ page }) => {
  await signIn(page, { query: bandsQuery('VT_0001,fw=11') });
  await connectBand(page, 'VT_0001');
  await page.getByRole('button', { name: 'Proceed with 1 device' }).click();
  await page.getByRole('button', { name: 'Proceed with update for 1 device' }).click();
  await expect(page.getByRole('heading', { name: 'Update complete.' })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Proceed', exact: true }).click();
  await expect(pageTitled(page, 'BFR Screening')).toBeVisible();
  // The count includes hidden elements, so the firmware page has to be gone from the DOM, not just
  // covered by the screening.
  await expect(page.locator('ion-title').filter({ hasText: 'Firmware Update' })).toHaveCount(0);
  await systemBack(page);
  await expect(pairingTitle(page)).toBeVisible();
  await expect(pageTitled(page, 'BFR Screening')).toHaveCount(0);
});
