import { expect, type Page } from '@playwright/test';
import { pageTitled } from './simulatedBands';

/** From the welcome screen into the session screen in manual mode, with the pressure dialog confirmed. */
export async function openManualSession(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Proceed to Pressure Mode Selection' }).click();
  await expect(pageTitled(page, 'Pressure Calibration')).toBeVisible();
  await page.getByRole('button', { name: 'Manual Pressure Mode' }).click();
  await expect(pageTitled(page, 'Session')).toBeVisible();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Select Velto Pressure')).toBeVisible();
  await dialog.getByRole('button', { name: 'Confirm Pressure Setting' }).click();
  await expect(dialog).toHaveCount(0);
}

/** Taps "Inflate Veltos" and waits until every band has reported its way to "Deflate Veltos". */
export async function inflateSession(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Inflate Veltos' }).click();
  await expect(page.getByRole('button', { name: 'Deflate Veltos' })).toBeVisible({ timeout: 30_000 });
}
