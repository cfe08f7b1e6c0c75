/*
 * Checks which bands a firmware update may touch and how a band recovers when its update breaks
 * off. Each test signs in through openOffer with band specs that set firmware, battery or a
 * failing update, then drives the offer through the shared locators. What the screen says is
 * compared with the simulated band's own snapshot, so a wrong label and a wrong band state both
 * show up. The first test also carries the repaired band into an inflated session.
 */
import { expect, test, type Page } from '@playwright/test';
import { confirmPressure, inflate, openManualSession } from './helpers/session';
import { pairingTitle, signIn } from './helpers/signIn';
import { bandRow, bandsQuery, connectBand, dialog, pageTitled, simulatedBand, systemBack } from './helpers/simulatedBands';

const SPORT_MODE = 4;

/**
 * Takes only rows on show, so rows of a page kept hidden in the DOM do not disturb the exact row
 * lists below.
 */
const firmwareRows = (page: Page) => page.locator('.velto-sync-item').filter({ visible: true });
/**
 * Matches any device count, leaving the tests to check the full label, down to "0 devices".
 */
const updateButton = (page: Page) => page.getByRole('button', { name: /^Proceed with update for/ });
const updateComplete = (page: Page) => page.getByRole('heading', { name: 'Update complete.', exact: true });

/** Signs in with the given bands, screening already done, connects them and opens the firmware offer. */
async function openOffer(page: Page, specs: string[]): Promise<void> {
  await signIn(page, { query: bandsQuery(...specs) });
  // Local storage belongs to the app's origin, so this has to follow signIn; it must also be set
  // before the band proceeds on current firmware, which would otherwise end at the screening
  // instead of the welcome screen.
  await page.evaluate(() => localStorage.setItem('veltos.pref.BFRScreeningComplete', 'true'));
  // The name is what stands before the first comma: 'VT_0002,fw=11,battery=15' gives VT_0002.
  const names = specs.map((spec) => spec.split(',')[0]!);
  for (const name of names) await connectBand(page, name);
  await page.getByRole('button', { name: `Proceed with ${names.length} ${names.length === 1 ? 'device' : 'devices'}` }).click();
  await expect(pageTitled(page, 'Firmware Update')).toBeVisible();
}

test.describe('firmware repair', () => {
  // The waits written out in the first test alone allow 95 s (30 + 15 + 30 + 20), so the limit for
  // each test has to lie above that.
  test.describe.configure({ timeout: 120_000 });

  test('a band left in its bootloader by a failed update is repaired from the pairing screen, then trains on version 12', async ({ page }) => {
    const band = simulatedBand(page, 'VT_0001');
    await openOffer(page, ['VT_0001,fw=11,dfu=fail']);
    await expect(updateButton(page)).toHaveText('Proceed with update for 1 device');
    await updateButton(page).click();
    await expect(dialog(page).locator('.veltos-alert-message')).toHaveText('DFU DEVICE DISCONNECTED', { timeout: 30_000 });
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    expect(await band.snapshot()).toMatchObject({ firmware: 11, bootloader: true, connected: false });
    // a band this app never used, stuck in its bootloader nearby: no repair may go to it
    await page.evaluate(() => window.veltosSimulator?.addBand('VT_0003')?.enterBootloader());

    await systemBack(page);
    await expect(pairingTitle(page)).toBeVisible();
    // listed under the band's own name, not as the bootloader's "DfuTarg", and not to be connected
    const repairRow = bandRow(page, 'VT_0001').filter({ hasText: 'Needs firmware repair' });
    await expect(repairRow).toBeVisible({ timeout: 15_000 });
    // Together with the row above this proves that the band is listed once, not as both an
    // ordinary band and a repair entry.
    await expect(bandRow(page, 'VT_0001')).toHaveCount(1);
    await expect(page.getByRole('button').filter({ hasText: 'Needs firmware repair' })).toHaveCount(1);
    await expect(page.getByText('DfuTarg')).toHaveCount(0);
    await expect(page.getByText('VT_0003')).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^Proceed with/ })).toHaveCount(0);

    await repairRow.click();
    await expect(pageTitled(page, 'Firmware Update')).toBeVisible();
    // An array demands exactly this many rows in this order, and the s flag lets .* run across
    // line breaks inside a row.
    await expect(firmwareRows(page)).toHaveText([/VT_0001.*Needs firmware repair/s]);
    await expect(updateButton(page)).toHaveText('Proceed with update for 1 device');
    await updateButton(page).click();
    await expect(updateComplete(page)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('Successfully updated the firmware for the following device.', { exact: true })).toBeVisible();
    await expect(firmwareRows(page)).toHaveText([/VT_0001.*Current firmware version: 12/s]);
    expect(await band.snapshot()).toMatchObject({ firmware: 12, bootloader: false });

    // back on the pairing screen the band comes back as a band and reconnects by itself
    await page.getByRole('button', { name: 'Proceed', exact: true }).click();
    await expect(pairingTitle(page)).toBeVisible();
    await expect(bandRow(page, 'VT_0001').filter({ hasText: 'Connected' })).toBeVisible({ timeout: 20_000 });
    // by now the unrelated bootloader has been advertising through several scans
    await expect(page.getByRole('button').filter({ hasText: 'Needs firmware repair' })).toHaveCount(0);
    await expect(page.getByText('VT_0003')).toHaveCount(0);
    // it advertised version 12: no firmware offer this time
    await page.getByRole('button', { name: 'Proceed with 1 device' }).click();
    await expect(pageTitled(page, 'Welcome to Veltos')).toBeVisible();

    await openManualSession(page);
    await confirmPressure(page);
    await inflate(page);
    const trained = await band.snapshot();
    expect(trained).toMatchObject({ connected: true, handshaken: true, bootloader: false, firmware: 12, mode: SPORT_MODE });
    expect(trained!.targetPressure).toBeGreaterThan(0);
    // The peak covers the targets the band was given along the way, so a brief overshoot counts
    // even when the current target is lower.
    expect(trained!.peakTarget).toBeLessThanOrEqual(250);
  });

  test('a band below 20 % is asked to be charged and left on its firmware, while the other band is updated', async ({ page }) => {
    await openOffer(page, ['VT_0001,fw=11', 'VT_0002,fw=11,battery=15']);
    await expect(firmwareRows(page)).toHaveText([
      /VT_0001.*90%.*Current firmware version: 11/s,
      /VT_0002.*15%.*Current firmware version: 11.*Charge this Velto to at least 20% before updating\./s,
    ]);
    // Two bands are connected but only one is counted, because 15 % is under the 20 % needed.
    await expect(updateButton(page)).toHaveText('Proceed with update for 1 device');

    await updateButton(page).click();
    await expect(updateComplete(page)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('Successfully updated the firmware for the following device.', { exact: true })).toBeVisible();
    // One pattern means one row: the band that was left out is not listed among the updated ones.
    await expect(firmwareRows(page)).toHaveText([/VT_0001.*Current firmware version: 12/s]);
    expect(await simulatedBand(page, 'VT_0001').snapshot()).toMatchObject({ firmware: 12 });
    // never taken into its bootloader: still connected, still on its firmware
    expect(await simulatedBand(page, 'VT_0002').snapshot()).toMatchObject({ firmware: 11, bootloader: false, connected: true });
  });

  test('with only a low band the offer starts nothing, and the band keeps its firmware', async ({ page }) => {
    await openOffer(page, ['VT_0002,fw=11,battery=15']);
    await expect(firmwareRows(page)).toContainText(['Charge this Velto to at least 20% before updating.']);
    await expect(updateButton(page)).toHaveText('Proceed with update for 0 devices');
    await expect(updateButton(page)).toBeDisabled();
    // A normal click would wait for the button to become enabled and time out; force skips that
    // check, so the tap is really tried.
    await updateButton(page).click({ force: true });
    await expect(page.getByRole('heading', { name: 'Updating...' })).toHaveCount(0);
    expect(await simulatedBand(page, 'VT_0002').snapshot()).toMatchObject({ firmware: 11, bootloader: false, connected: true });
  });
});
