/*
 * Runs the firmware update against simulated bands, from the offer through the progress display to
 * success or failure, and checks where each way out leads. `openOffer` signs in, connects the
 * bands and stops at the offer; `runUpdate` then steps a paused clock and collects the percentages
 * shown, so whole sequences can be compared instead of a few samples. The clock has to be
 * installed before signing in and is resumed after each run, because page changes need time to
 * move. Failures come from `dfu=fail` in the query.
 */
import { expect, test, type Page } from '@playwright/test';
import { signIn } from './helpers/signIn';
import { bandsQuery, connectBand, dialog, letTimePass, pageTitled, pauseClock, systemBack } from './helpers/simulatedBands';

const OFFER_HEADING = 'Device firmware update available.';
const CHANGELOG_START = '- Smoother inflation towards the set pressure';

/**
 * Exact, so that "Updating..." or "Update complete." can't be matched by a longer heading.
 */
const heading = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });
const firmwareRows = (page: Page) => page.locator('.velto-sync-item').filter({ visible: true });
/**
 * Matches only the start, because the rest of the label depends on the number of bands.
 */
const updateButton = (page: Page) => page.getByRole('button', { name: /^Proceed with update for/ });
const backArrow = (page: Page) => page.locator('ion-header ion-back-button').filter({ visible: true });

/** Signs in with the given bands around, connects them all and proceeds to the firmware offer. */
async function openOffer(page: Page, names: string[], query: string): Promise<void> {
  // Has to come before the sign-in so that the app's timers are under control; `pauseClock` relies
  // on it later.
  await page.clock.install();
  await signIn(page, { query });
  for (const name of names) await connectBand(page, name);
  // The pattern takes a single digit and either "device" or "devices", so it serves the tests with
  // one band and with two.
  await page.getByRole('button', { name: /^Proceed with \d devices?$/ }).click();
  await expect(pageTitled(page, 'Firmware Update')).toBeVisible();
  await expect(heading(page, OFFER_HEADING)).toBeVisible();
  // an update starts only on a charge the band has reported
  await expect(updateButton(page)).toHaveText(`Proceed with update for ${names.length} ${names.length === 1 ? 'device' : 'devices'}`);
}

/**
 * Starts the update with the clock stopped and moves time on in steps shorter than the simulated
 * DFU's progress steps, so every percentage the screen shows is seen. Answers them in order.
 */
async function runUpdate(page: Page): Promise<string[]> {
  // Paused before the tap, so that no percentage can go by between the tap and the first reading.
  await pauseClock(page);
  await updateButton(page).click();
  await expect(heading(page, 'Updating...')).toBeVisible();
  const shown: string[] = [];
  // The limit stops a stuck update after 1,000 × 50 ms = 50 s of page time. The list gathered so
  // far is then returned and the caller's comparison decides.
  for (let step = 0; step < 1000; step++) {
    // Percentage and end are read in one call, so both belong to the same moment. A run has ended
    // when the completion heading or any dialog is present; a dialog is how a failure shows
    // itself.
    const now = await page.evaluate(() => ({
      percent: document.querySelector('[aria-label="Update progress"]')?.textContent ?? null,
      ended: [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Update complete.') || !!document.querySelector('[role="dialog"]'),
    }));
    // Recorded only when it differs from the last entry, since many 50 ms steps show the same
    // number. It comes before the end check, so a percentage still on screen at the end isn't
    // lost.
    if (now.percent !== null && now.percent !== shown.at(-1)) shown.push(now.percent);
    if (now.ended) break;
    await page.clock.runFor(50);
  }
  await page.clock.resume();
  return shown;
}

/**
 * Turns '0 5 10' into '0%', '5%', '10%', the form in which the screen's text is collected.
 */
const percents = (text: string) => text.split(' ').map((p) => p + '%');

test.describe('firmware update', () => {
  // The same update is run twice, as only the stored screening flag decides which page Proceed
  // opens.
  for (const { screeningComplete, next } of [
    { screeningComplete: false, next: 'BFR Screening' },
    { screeningComplete: true, next: 'Welcome to Veltos' },
  ]) {
    test(`one outdated band is updated to the shipped version, and Proceed opens ${next}`, async ({ page }) => {
      await openOffer(page, ['VT_0001'], bandsQuery('VT_0001,fw=11'));
      await expect(firmwareRows(page)).toHaveCount(1);
      await expect(firmwareRows(page)).toContainText(['VT_0001']);
      await expect(firmwareRows(page)).toContainText(['Current firmware version: 11']);
      await expect(page.getByText('Version 12 changelog:', { exact: true })).toBeVisible();
      await expect(page.getByText(CHANGELOG_START)).toBeVisible();
      await expect(updateButton(page)).toHaveText('Proceed with update for 1 device');

      const shown = await runUpdate(page);
      // Equality over the full list shows that the progress never jumps, goes back or stops short
      // of 100.
      expect(shown).toEqual(percents('0 5 10 15 20 25 30 35 40 45 50 55 60 65 70 75 80 85 90 95 100'));

      await expect(heading(page, 'Update complete.')).toBeVisible();
      await expect(page.getByText('Successfully updated the firmware for the following device.', { exact: true })).toBeVisible();
      await expect(firmwareRows(page)).toHaveCount(1);
      await expect(firmwareRows(page)).toContainText(['Current firmware version: 12']);
      // the band itself now advertises the new version
      await expect.poll(() => page.evaluate(() => window.veltosSimulator?.band('VT_0001')?.snapshot().firmware)).toBe(12);

      // Written before Proceed is tapped, because the choice of the next page depends on it. In
      // the other case the key is left alone.
      if (screeningComplete) await page.evaluate(() => localStorage.setItem('veltos.pref.BFRScreeningComplete', 'true'));
      await page.getByRole('button', { name: 'Proceed', exact: true }).click();
      await expect(pageTitled(page, next)).toBeVisible();
      // the firmware screen was replaced, not left underneath
      await expect(page.locator('ion-title').filter({ hasText: 'Firmware Update' })).toHaveCount(0);
    });
  }

  test('with two bands the progress covers both: the first at 50 % shows 25 %, the second at 50 % shows 75 %', async ({ page }) => {
    await openOffer(page, ['VT_0001', 'VT_0002'], bandsQuery('VT_0001,fw=11', 'VT_0002,fw=11'));
    await expect(updateButton(page)).toHaveText('Proceed with update for 2 devices');

    // Each band counts for half: the first at 5 % gives 2.5, shown as 3, and the second at 50 %
    // gives (100 + 50) / 2 = 75. The first at 100 % and the second at 0 % both show 50, which
    // appears once because repeats aren't recorded.
    const shown = await runUpdate(page);
    // halves round upwards: 2.5 % shows as 3 %
    expect(shown).toEqual(
      percents('0 3 5 8 10 13 15 18 20 23 25 28 30 33 35 38 40 43 45 48 50 53 55 58 60 63 65 68 70 73 75 78 80 83 85 88 90 93 95 98 100'),
    );
    await expect(heading(page, 'Update complete.')).toBeVisible();
    await expect(page.getByText('Successfully updated the firmware for the following devices.', { exact: true })).toBeVisible();
    // The rows must come in this order. The s flag lets the dot cross line breaks between the name
    // and the version.
    await expect(firmwareRows(page)).toHaveText([/VT_0001.*Current firmware version: 12/s, /VT_0002.*Current firmware version: 12/s]);
  });

  test("a failed update shows the plug-in's message, returns to the offer, and a second try repairs the band", async ({ page }) => {
    // the simulator's dfu=fail makes only the first update of the page fail, at 40 %, leaving the
    // band in its bootloader
    await openOffer(page, ['VT_0001'], bandsQuery('VT_0001,fw=11') + '&dfu=fail');

    const shown = await runUpdate(page);
    expect(shown.at(-1)).toBe('40%');
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).getByRole('heading', { name: 'Firmware Error' })).toBeVisible();
    await expect(dialog(page).locator('.veltos-alert-message')).toHaveText('DFU DEVICE DISCONNECTED');
    await expect(dialog(page).getByRole('button')).toHaveText(['Close']);
    // The offer is already back behind the dialog, before Close is tapped.
    await expect(heading(page, OFFER_HEADING)).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // Only the two named fields are compared. The version is still the old one and the band waits
    // in its bootloader, which is why its row asks for a repair.
    expect(await page.evaluate(() => window.veltosSimulator?.band('VT_0001')?.snapshot())).toMatchObject({ firmware: 11, bootloader: true });
    // the retry can only reach the band at its bootloader, which the app has to have seen first
    await expect(firmwareRows(page)).toContainText(['Needs firmware repair']);

    const again = await runUpdate(page);
    // until its first report, the retry shows where the failed run stopped
    expect(again[0]).toBe('40%');
    // After the carried-over 40 % the retry counts from 0 to 100 again, so it starts afresh and
    // doesn't continue where the first run stopped.
    expect(again.slice(1)).toEqual(percents('0 5 10 15 20 25 30 35 40 45 50 55 60 65 70 75 80 85 90 95 100'));
    await expect(heading(page, 'Update complete.')).toBeVisible();
  });

  test('back is refused while the update runs, and allowed again once it has ended', async ({ page }) => {
    await openOffer(page, ['VT_0001'], bandsQuery('VT_0001,fw=11') + '&dfu=fail');
    await expect(backArrow(page)).toHaveCount(1);

    // With the clock stopped the update can't finish while the back is being tried.
    await pauseClock(page);
    await updateButton(page).click();
    await expect(heading(page, 'Updating...')).toBeVisible();
    await page.clock.runFor(1_000);
    await expect(backArrow(page)).toHaveCount(0);
    await systemBack(page);
    // Gives a page change half a second to happen. Checking at once could pass before a wrongly
    // accepted back became visible.
    await page.clock.runFor(500);
    await expect(heading(page, 'Updating...')).toBeVisible();
    await expect(pageTitled(page, 'Firmware Update')).toBeVisible();
    // Time flows again and the update runs into its planned failure, which ends it on the offer,
    // where the way back must be open once more.
    await page.clock.resume();

    await expect(dialog(page)).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await expect(backArrow(page)).toHaveCount(1);
    await systemBack(page);
    await expect(pageTitled(page, 'Let’s pair your Veltos')).toBeVisible();
  });

  test('Continue without updating opens one welcome screen above the offer, even on a double tap', async ({ page }) => {
    await openOffer(page, ['VT_0001'], bandsQuery('VT_0001,fw=11'));
    // with the screening done; without it the screening opens instead
    await page.evaluate(() => localStorage.setItem('veltos.pref.BFRScreeningComplete', 'true'));
    // Both taps land before the first page change is over, which is how a second welcome screen
    // could be opened.
    await page.getByRole('button', { name: 'Continue without updating' }).dblclick();
    await expect(pageTitled(page, 'Welcome to Veltos')).toBeVisible();
    await letTimePass(page, 1_000);
    // Counts titles without asking for visibility, so a second welcome screen hidden under the
    // first would be found. The single back that follows must then lead straight to the offer.
    await expect(page.locator('ion-title').filter({ hasText: 'Welcome to Veltos' })).toHaveCount(1);
    await systemBack(page);
    await expect(heading(page, OFFER_HEADING)).toBeVisible();
  });
});
