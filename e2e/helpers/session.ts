import { expect, type Page } from '@playwright/test';
import { bandRow, pageTitled } from './simulatedBands';

export const INFLATE_LOADER_TEXT = 'Please wait while we ready your devices.\n\nThis might take up to a minute.';

export const dialog = (page: Page) => page.getByRole('dialog');
export const currentPressure = (page: Page) => page.getByLabel('Current pressure', { exact: true });
export const inflationTimer = (page: Page) => page.getByLabel('Inflation timer', { exact: true });

/** Marks the screening as done, so that proceeding from pairing leads to the welcome screen. */
export const skipScreening = (page: Page) => page.evaluate(() => localStorage.setItem('veltos.pref.BFRScreeningComplete', 'true'));

/** Waits until every named band is listed as connected and has been greeted (its battery known). */
export async function expectBandsConnected(page: Page, names: string[]): Promise<void> {
  for (const name of names) await expect(bandRow(page, name).filter({ hasText: 'Connected' })).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => page.evaluate((n) => n.every((b) => window.veltosSimulator?.band(b)?.snapshot().handshaken), names)).toBe(true);
}

/** From the pairing screen with up-to-date bands connected, on to the welcome screen. */
export async function proceedToWelcome(page: Page, count: number): Promise<void> {
  await page.getByRole('button', { name: `Proceed with ${count} ${count === 1 ? 'device' : 'devices'}` }).click();
  await expect(pageTitled(page, 'Welcome to Veltos')).toBeVisible({ timeout: 20_000 });
}

/** From the welcome screen into the session screen in manual mode, with the pressure dialog open. */
export async function openManualSession(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Proceed to Pressure Mode Selection' }).click();
  await expect(pageTitled(page, 'Pressure Calibration')).toBeVisible();
  await page.getByRole('button', { name: 'Manual Pressure Mode' }).click();
  await expect(pageTitled(page, 'Session')).toBeVisible();
  await expect(dialog(page).getByText('Select Velto Pressure')).toBeVisible();
}

export async function confirmPressure(page: Page): Promise<void> {
  await dialog(page).getByRole('button', { name: 'Confirm Pressure Setting' }).click();
  await expect(dialog(page)).toHaveCount(0);
}

/** Taps "Inflate Veltos" and waits, past the loader, for the inflated look. */
export async function inflate(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Inflate Veltos' }).click();
  await expect(page.getByRole('button', { name: 'Deflate Veltos' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}
