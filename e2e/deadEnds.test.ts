/*
 * Drives the app through places where a user could get stuck: screens without a back arrow, and a
 * simulated band that drops out of reach. The helpers walk to a screen, and the assertions then
 * look at both the page and the simulated band. In the tests about the missing band the page clock
 * is installed first and paused before the band disappears, so that waits of half a minute pass in
 * counted steps. Each of these tests later brings the band back in reach, to see whether it stays
 * away or gets its deflate.
 */
import { expect, test, type Page } from '@playwright/test';
import { finishSession, openHistory } from './helpers/history';
import {
  confirmPressure,
  DEFLATE,
  expectDeflated,
  expectInflated,
  inflate,
  openCalibration,
  openManualSession,
  topTitle,
  walkToCalibration,
} from './helpers/session';
import { confirmSignOut, PAIRING_TITLE, SIGN_IN_BUTTON, signIn } from './helpers/signIn';
import { letTimePassUntil, onBand, pauseClock, rememberedIds, simulatedBand, systemBack } from './helpers/simulatedBands';

/**
 * Ionic keeps earlier pages in the DOM under the current one, so without the visible filter a
 * hidden page's arrow would be counted, or make a click ambiguous.
 */
const backArrow = (page: Page) => page.locator('ion-header ion-back-button').filter({ visible: true });
const panel = (page: Page) => page.getByRole('region', { name: 'Connected Devices' }).filter({ visible: true });
/**
 * Matched by band name as well as role, so that with two bands the alert for one cannot pass for
 * the other's.
 */
const advice = (page: Page, name: string) =>
  panel(page)
    .getByRole('alert')
    .filter({ hasText: `${name} has not come back` });
/**
 * Opens the menu before picking the item, so it has to start from a screen that shows a Menu
 * button.
 */
const menuItem = async (page: Page, item: 'History' | 'Sign out') => {
  await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).click();
  await page.getByRole('button', { name: item, exact: true }).filter({ visible: true }).click();
};

test.describe('ways on and back', () => {
  test.describe.configure({ timeout: 120_000 });

  test('after sign-in the pairing screen offers no way back to the login, and the system back leaves the user signed in', async ({ page }) => {
    await signIn(page, { query: '?band=' });
    // The missing arrow covers only the on-screen way back. The system back is tried separately,
    // and afterwards both the pairing title and the missing login button are checked.
    await expect(backArrow(page)).toHaveCount(0);
    await systemBack(page);
    await expect(topTitle(page, PAIRING_TITLE)).toBeVisible();
    await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toHaveCount(0);
    // the way out is the account menu's
    await menuItem(page, 'Sign out');
    await confirmSignOut(page);
  });

  test('the session screen and calibration reached from the summary lead to History and Sign out', async ({ page }) => {
    await walkToCalibration(page, { bands: ['VT_0001'] });
    await openManualSession(page);
    await confirmPressure(page);
    await openHistory(page);
    // The arrow has to lead back to the running session, which finishSession then needs on screen.
    await backArrow(page).click();
    await expect(topTitle(page, 'Session')).toBeVisible();

    await finishSession(page);
    await page.getByRole('button', { name: 'Go back to pressure settings' }).click();
    await expect(topTitle(page, 'Pressure Calibration')).toBeVisible();
    // the only page left: nothing to go back to but the menu's ways
    await expect(backArrow(page)).toHaveCount(0);
    // History opens on top of calibration, so an arrow appears there and returns to it. Sign out
    // comes last because it ends the signed-in state the other steps need.
    await menuItem(page, 'History');
    await expect(topTitle(page, 'History')).toBeVisible();
    await backArrow(page).click();
    await expect(topTitle(page, 'Pressure Calibration')).toBeVisible();
    await menuItem(page, 'Sign out');
    await confirmSignOut(page);
  });
});

test.describe('a band that does not come back', () => {
  test.describe.configure({ timeout: 120_000 });

  test('shows "Reconnecting…", after 30 s what to do, and once forgotten is not reconnected', async ({ page }) => {
    // Installed before the app is walked through, so that the timers it starts run on the page
    // clock.
    await page.clock.install();
    await walkToCalibration(page, { bands: ['VT_0001', 'VT_0002'] });
    await openCalibration(page);
    await pauseClock(page, 1_000);
    await onBand(page, 'VT_0002', 'setOutOfReach', true);
    // A string here must match the whole text, and the name and the label have no space between
    // them. It also requires exactly one missing item, so VT_0001 must not be listed.
    await expect(panel(page).locator('.velto-item-missing')).toHaveText('VT_0002Reconnecting…');

    // 25 s is still short of the 30 s limit; the next 6 s make 31 s and take it past.
    await page.clock.runFor(25_000);
    await expect(advice(page, 'VT_0002')).toHaveCount(0);
    await page.clock.runFor(6_000);
    await expect(advice(page, 'VT_0002')).toContainText('Move the phone closer and check that the band is switched on');
    await expect(advice(page, 'VT_0002').getByRole('button', { name: 'Pair again' })).toBeVisible();

    // Read before the band is forgotten, since the remembered list is checked by id and not by
    // name.
    const id = await simulatedBand(page, 'VT_0002').id();
    await advice(page, 'VT_0002').getByRole('button', { name: 'Forget this band' }).click();
    await expect(panel(page).locator('.velto-item-missing')).toHaveCount(0);
    await expect.poll(() => rememberedIds(page)).not.toContain(id);
    // Back in reach with 20 s to reconnect: without this the final check would pass merely because
    // the band could not be reached.
    await onBand(page, 'VT_0002', 'setOutOfReach', false);
    await page.clock.runFor(20_000);
    await page.clock.resume();
    expect(await simulatedBand(page, 'VT_0002').connected()).toBe(false);
  });

  test('an inflated band that stays away keeps its place in the session: no forgetting, no leaving, and it is deflated on its return', async ({
    page,
  }) => {
    await page.clock.install();
    await walkToCalibration(page, { bands: ['VT_0001', 'VT_0002'] });
    await openManualSession(page);
    await confirmPressure(page);
    await inflate(page);
    await expectInflated(page, 'VT_0002');
    // Set before the link drops, because the later checks need the band to be still inflated while
    // it is away.
    await onBand(page, 'VT_0002', 'setHoldOnDrop', true);
    await pauseClock(page, 1_000);
    await onBand(page, 'VT_0002', 'setOutOfReach', true);
    await page.clock.runFor(31_000);

    await expect(advice(page, 'VT_0002')).toContainText('may still be inflated');
    // No button at all: both "Pair again" and "Forget this band" must be missing while the band
    // may hold air.
    await expect(advice(page, 'VT_0002').getByRole('button')).toHaveCount(0);
    // the band itself still holds its air, and the app still counts it in the session
    await expectInflated(page, 'VT_0002');
    await expect(page.getByRole('button', { name: 'Deflate Veltos' })).toBeVisible();

    await page.clock.resume();
    await page.getByRole('button', { name: 'Deflate Veltos' }).click();
    await expectDeflated(page, 'VT_0001');
    // Deflate reaches VT_0001 only; VT_0002 is still out of reach and keeps its air.
    await expectInflated(page, 'VT_0002');
    // Emptied before the return, so a DEFLATE found in the log must have arrived after it.
    await simulatedBand(page, 'VT_0002').clearLog();
    await onBand(page, 'VT_0002', 'setOutOfReach', false);
    // its reconnect attempts play out on the page clock
    await letTimePassUntil(page, async () => (await simulatedBand(page, 'VT_0002').received()).includes(DEFLATE), {
      withinMs: 30_000,
      message: 'VT_0002 sent its deflate',
    });
    // The log shows that the command arrived; this shows that the band acted on it.
    await expectDeflated(page, 'VT_0002');
    await expect(advice(page, 'VT_0002')).toHaveCount(0);
  });
});
