import { randomUUID } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import { expectAccessible, snapshot } from './helpers/accessibility';
import { test } from './helpers/galleryServer';
import { openScreening } from './helpers/openScreening';
import { openHistory, sessionRows } from './helpers/history';
import { answerChecklist } from './helpers/screeningChecklist';
import { pairingTitle, signIn } from './helpers/signIn';
import { bandRow, bandsQuery, connectBand, dialog, pageTitled } from './helpers/simulatedBands';

const backArrow = (page: Page) => page.locator('ion-header ion-back-button').filter({ visible: true });

async function closeDialog(page: Page, button: string): Promise<void> {
  await dialog(page).getByRole('button', { name: button }).click();
  await expect(dialog(page)).toHaveCount(0);
}

async function proceedToWelcome(page: Page, count: number): Promise<void> {
  await page.getByRole('button', { name: `Proceed with ${count} ${count === 1 ? 'device' : 'devices'}` }).click();
}

const viewports = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];

for (const viewport of viewports) {
  test.describe(`accessibility at ${viewport.width} px wide`, () => {
    test.use({ viewport });

    test('login and sign-up, with a malformed address and a new account', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Sign in using a PELM account' })).toBeVisible();
      await expectAccessible(page, 'login');
      await snapshot(page, 'login');

      await page.getByRole('button', { name: 'Need a PELM account? Sign up' }).click();
      await expect(pageTitled(page, 'Sign Up')).toBeVisible();
      await expectAccessible(page, 'sign-up');

      await page.getByLabel('Family Name').fill('Tester');
      await page.getByLabel('Given Name').fill('Jane');
      await page.getByLabel('Email').fill('jane.example.test');
      await page.getByRole('button', { name: 'Create a PELM account' }).click();
      await expect(page.getByText('Enter a valid e-mail address')).toBeVisible();
      await expect(dialog(page)).toHaveCount(0);
      await expectAccessible(page, 'sign-up with a malformed address');
      await snapshot(page, 'sign-up-malformed');

      await page.getByLabel('Email').fill(`e2e-${randomUUID()}@veltos.test`);
      await page.getByRole('button', { name: 'Create a PELM account' }).click();
      await expect(dialog(page)).toHaveAccessibleName('Account created');
      await expectAccessible(page, 'account created dialog');
      await closeDialog(page, 'X Close');
    });

    test('pairing, band settings, firmware offer, welcome, pressure dialog, session, finish dialog and summary', async ({ page }) => {
      await signIn(page, { query: bandsQuery('VT_0001', 'VT_0002,fw=11,battery=15') });
      await expect(bandRow(page, 'VT_0002')).toBeVisible();
      await expectAccessible(page, 'pairing');
      await connectBand(page, 'VT_0001');
      await expectAccessible(page, 'pairing with a band connected and its battery');
      await snapshot(page, 'pairing');

      await bandRow(page, 'VT_0001').click();
      await expect(pageTitled(page, 'Velto Settings')).toBeVisible();
      await expectAccessible(page, 'band settings');
      await backArrow(page).click();
      await expect(pairingTitle(page)).toBeVisible();

      await connectBand(page, 'VT_0002');
      await proceedToWelcome(page, 2);
      await expect(pageTitled(page, 'Firmware Update')).toBeVisible();
      await expectAccessible(page, 'firmware offer');

      // with the screening done, skipping the update leads to the welcome screen
      await page.evaluate(() => localStorage.setItem('veltos.pref.BFRScreeningComplete', 'true'));
      await page.getByText('Continue without updating', { exact: true }).click();
      await expect(pageTitled(page, 'Welcome to Veltos')).toBeVisible();
      await expectAccessible(page, 'welcome');

      await page.getByRole('button', { name: 'Proceed to Pressure Mode Selection' }).click();
      await expect(page.getByText('Automatic Pressure Mode', { exact: true })).toBeVisible();
      await expect(page.getByRole('alert').filter({ hasText: 'VT_0002 battery is at 15 %' })).toBeVisible();
      await expectAccessible(page, 'pressure calibration with its low-battery advice');
      await snapshot(page, 'calibration-low-battery');
      await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).click();
      await expect(page.getByRole('button', { name: 'Sign out', exact: true })).toBeVisible();
      await expectAccessible(page, 'account menu over calibration');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('button', { name: 'Sign out', exact: true })).toHaveCount(0);

      await page.getByRole('button', { name: 'Manual Pressure Mode' }).click();
      await expect(dialog(page).getByText('Select Velto Pressure')).toBeVisible();
      await expectAccessible(page, 'pressure dialog');
      await snapshot(page, 'pressure-dialog');
      await closeDialog(page, 'Confirm Pressure Setting');
      await expectAccessible(page, 'session');
      await snapshot(page, 'session');
      await page.getByRole('button', { name: 'Inflate Veltos' }).click();
      await expect(page.getByRole('button', { name: 'Deflate Veltos' })).toBeVisible({ timeout: 30_000 });
      await expectAccessible(page, 'session inflated');

      await page.getByRole('button', { name: 'Finish Session', exact: true }).click();
      await expect(dialog(page)).toContainText('Are you sure you want to finish your ongoing session?');
      await expectAccessible(page, 'finish dialog');
      await snapshot(page, 'finish-dialog');
      await closeDialog(page, 'Yes, finish session');
      await expect(page.getByText('Great Session!')).toBeVisible({ timeout: 15_000 });
      await expectAccessible(page, 'summary');
      await snapshot(page, 'summary');

      await openHistory(page);
      await expectAccessible(page, 'history');
      await sessionRows(page).first().click();
      await expect(page.getByRole('button', { name: /delete/i }).first()).toBeVisible();
      await expectAccessible(page, 'history session');
    });

    test('the screening results and the welcome screen after it', async ({ page, galleryUrl }) => {
      await openScreening(page, galleryUrl);
      await answerChecklist(page, {});
      await page.getByRole('button', { name: 'Complete Screening' }).click();
      await expect(page.getByRole('heading', { name: 'What to do next' })).toBeVisible();
      await expectAccessible(page, 'low-risk results');
      await snapshot(page, 'low-risk-results');
      await page.getByRole('button', { name: 'Finish BFR Screening' }).click();
      await expect(page.getByRole('region', { name: 'BFR Screening done' })).toBeVisible();
      await expectAccessible(page, 'welcome after the screening');
      await snapshot(page, 'welcome-after-screening');
    });

    test('a band that does not come back, with what to do', async ({ page }) => {
      await page.clock.install();
      await signIn(page, { query: bandsQuery('VT_0001', 'VT_0002') });
      await page.evaluate(() => localStorage.setItem('veltos.pref.BFRScreeningComplete', 'true'));
      await connectBand(page, 'VT_0001');
      await connectBand(page, 'VT_0002');
      await proceedToWelcome(page, 2);
      await expect(pageTitled(page, 'Welcome to Veltos')).toBeVisible({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Proceed to Pressure Mode Selection' }).click();
      await expect(page.getByText('Automatic Pressure Mode', { exact: true })).toBeVisible();
      await page.evaluate(() => window.veltosSimulator?.band('VT_0002')?.setOutOfReach(true));
      await page.clock.fastForward(31_000);
      await expect(page.getByRole('alert').filter({ hasText: 'VT_0002 has not come back' })).toBeVisible();
      await expectAccessible(page, 'a band that does not come back');
      await snapshot(page, 'calibration-band-not-back');
    });

    test('the firmware update under way', async ({ page }) => {
      await signIn(page, { query: bandsQuery('VT_0001,fw=11') + '&dfu=slow' });
      await connectBand(page, 'VT_0001');
      await proceedToWelcome(page, 1);
      await page.getByRole('button', { name: 'Proceed with update for 1 device' }).click();
      await expect(page.getByText('Updating...', { exact: true })).toBeVisible();
      await expectAccessible(page, 'firmware update progress');
    });

    for (const { level, answers } of [
      { level: 'high', answers: { high: ['Cancer'] } },
      { level: 'medium', answers: { medium: ['Paraplegia'] } },
    ]) {
      test(`the screening pages, the ${level}-risk warning and the results behind it`, async ({ page, galleryUrl }) => {
        await openScreening(page, galleryUrl);
        await expectAccessible(page, 'screening introduction');
        await answerChecklist(page, answers);
        await expectAccessible(page, 'screening checklist');
        await page.getByRole('button', { name: 'Complete Screening' }).click();
        await expect(dialog(page)).toContainText(`You have been categorised as ${level} risk.`);
        await expectAccessible(page, `${level}-risk warning`);
        await snapshot(page, `${level}-risk-warning`);
        await closeDialog(page, 'X Close');
        await expectAccessible(page, `${level}-risk results`);
        await snapshot(page, `${level}-risk-results`);
      });
    }

    test('a calibration that fails, and its instructions', async ({ page }) => {
      await signIn(page, { query: bandsQuery('VT_0001,lop=fail') });
      await page.evaluate(() => {
        localStorage.setItem('veltos.pref.BFRScreeningComplete', 'true');
        localStorage.setItem('veltos.pref.BFRScreeningRiskLevel', '"high"');
      });
      await connectBand(page, 'VT_0001');
      await proceedToWelcome(page, 1);
      await expect(pageTitled(page, 'Welcome to Veltos')).toBeVisible({ timeout: 20_000 });
      await expectAccessible(page, 'welcome after a high-risk screening');
      await page.getByRole('button', { name: 'Proceed to Pressure Mode Selection' }).click();
      await page.getByRole('button', { name: 'Proceed with Automatic Mode' }).click();
      await expect(dialog(page).filter({ hasText: 'Medical clearance needed' })).toBeVisible();
      await expectAccessible(page, 'medical clearance question');
      await closeDialog(page, 'I have medical clearance');
      await expect(page.getByText('CALIBRATING...')).toBeVisible();
      await expectAccessible(page, 'calibrating');
      await expect(dialog(page).filter({ hasText: 'Calibration failed' })).toBeVisible({ timeout: 30_000 });
      await expectAccessible(page, 'calibration failure instructions');
    });
  });
}

test('a dialog is named by its title, takes the focus and keeps it, leaves the page inert, and gives the focus back', async ({
  page,
  galleryUrl,
}) => {
  await page.goto(galleryUrl);
  const opener = page.getByRole('button', { name: 'Alert with actions' });
  await opener.click({ timeout: 60_000 });
  await expect(dialog(page)).toHaveAccessibleName('Choose');
  await expect(dialog(page)).toBeFocused();
  expect(await opener.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);

  const first = dialog(page).getByRole('button', { name: 'First' });
  const second = dialog(page).getByRole('button', { name: 'Second' });
  await page.keyboard.press('Tab');
  await expect(first).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(second).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(first).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(second).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await expect(opener).toBeFocused();
  expect(await page.evaluate(() => document.querySelectorAll('[inert]').length)).toBe(0);
});
