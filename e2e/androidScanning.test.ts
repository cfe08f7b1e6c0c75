import { expect, test, type Page } from '@playwright/test';
import { signIn } from './helpers/signIn';
import { bandRow, bandsQuery, connectBand, pauseClock, simulatedBand } from './helpers/simulatedBands';

// With platform=android the simulated scanner keeps Android's limit: past 5 scan starts in 30 s a
// scan starts without error and hears nothing, so a schedule that breaks it finds no band.
const ANDROID = 'platform=android';
const BAND = 'VT_0001';
const MINUTE_MS = 60_000;
const FOUND_WITHIN_MS = 10_000;

const refusedScans = (page: Page) => page.evaluate(() => window.veltosSimulator?.refusedScans);

/** Signs in on the emulated Android phone with these bands, the page's clock installed first. */
async function openAndroidPairing(page: Page, ...bands: string[]): Promise<void> {
  await page.clock.install();
  // an empty band parameter asks for no simulated band at all
  await signIn(page, { query: `${bands.length ? bandsQuery(...bands) : '?band='}&${ANDROID}` });
}

/** Runs a minute of the app's scanning in one go, the clock stopped from then on. */
async function aMinuteOfScanning(page: Page): Promise<void> {
  await pauseClock(page);
  await page.clock.runFor(MINUTE_MS);
}

test.describe('scanning on Android, within its limit on scan starts', () => {
  test('a band switched on after a minute of scanning is listed within 10 seconds', async ({ page }) => {
    await openAndroidPairing(page);
    await aMinuteOfScanning(page);
    await expect(bandRow(page, BAND)).toHaveCount(0);

    await page.evaluate((name) => window.veltosSimulator?.addBand(name), BAND);
    await page.clock.runFor(FOUND_WITHIN_MS);
    // the clock stands still while the list is read: the 10 s are all the app had
    await expect(bandRow(page, BAND)).toContainText('Tap to connect');
    expect(await refusedScans(page)).toBe(0);
  });

  test('a remembered band that comes back after a minute away is reconnected within 10 seconds', async ({ page }) => {
    await openAndroidPairing(page, BAND);
    await connectBand(page, BAND);

    await page.evaluate((name) => window.veltosSimulator?.removeBand(name), BAND);
    await aMinuteOfScanning(page);
    await expect(bandRow(page, BAND)).toHaveCount(0);

    await page.evaluate((name) => window.veltosSimulator?.addBand(name), BAND);
    await page.clock.runFor(FOUND_WITHIN_MS);
    await expect(bandRow(page, BAND)).toContainText('Connected');
    expect(await simulatedBand(page, BAND).connected()).toBe(true);
    expect(await refusedScans(page)).toBe(0);
  });
});
