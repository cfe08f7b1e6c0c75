/*
 * Drives the app in a browser against simulated bands and checks that the screening result stands
 * in the way of training. One test declines a firmware update and expects the screening page next;
 * the others seed a stored risk level, walk to calibration and answer the clearance question. They
 * look both at the page and at what the simulated band received, so a question shown after a
 * measurement had already been sent would still fail.
 */
import { expect, test } from '@playwright/test';
import { signIn } from './helpers/signIn';
import { bandsQuery, connectBand, pageTitled, simulatedBand } from './helpers/simulatedBands';
import { MEASURE, dialog, openCalibration, walkToCalibration } from './helpers/session';

const NOTICES = {
  high: 'Your BFR screening showed a high risk. Do not perform BFR training unless a doctor has cleared you for it.',
  medium: 'Your BFR screening showed a medium risk: medical clearance needed. See your healthcare professional before BFR training.',
} as const;
const CLEARANCE_TITLE = 'Medical clearance needed';

test.describe('screening safety', () => {
  test.describe.configure({ timeout: 120_000 });

  test('skipping the firmware update does not skip a screening that was never done', async ({ page }) => {
    await signIn(page, { query: bandsQuery('VT_0001,fw=11') });
    await connectBand(page, 'VT_0001');
    await page.getByRole('button', { name: 'Proceed with 1 device' }).click();
    await page.getByRole('button', { name: 'Continue without updating' }).click();
    await expect(pageTitled(page, 'BFR Screening')).toBeVisible();
    await expect(pageTitled(page, 'Welcome to Veltos')).toHaveCount(0);
  });

  // The loop registers one test per level, and the level in the title keeps the two titles
  // distinct.
  for (const level of ['high', 'medium'] as const) {
    test(`after a ${level}-risk screening the welcome screen says so, and the first calibration asks for a medical clearance once`, async ({
      page,
    }) => {
      // The stored value carries its own double quotes: the medium case seeds the text "medium"
      // with the quotes included.
      await walkToCalibration(page, { bands: ['VT_0001'], preferences: { BFRScreeningRiskLevel: `"${level}"` } });
      await expect(page.getByRole('alert').filter({ hasText: NOTICES[level] })).toBeVisible();
      await openCalibration(page);
      const band = simulatedBand(page, 'VT_0001');

      await page.getByRole('button', { name: 'Proceed with Automatic Mode' }).click();
      const question = dialog(page).filter({ hasText: CLEARANCE_TITLE });
      await expect(question).toBeVisible();
      await question.getByRole('button', { name: 'Cancel' }).click();
      await expect(question).toHaveCount(0);
      await expect(page.getByText('Automatic Pressure Mode', { exact: true })).toBeVisible();
      // Cancelling must not have started a measurement. The log is read once the mode page is
      // confirmed, because polling for an absence would pass at the first look.
      expect(await band.received()).not.toContain(MEASURE);

      await page.getByRole('button', { name: 'Proceed with Automatic Mode' }).click();
      await question.getByRole('button', { name: 'I have medical clearance' }).click();
      await expect(page.getByText('CALIBRATING...')).toBeVisible();
      await expect.poll(() => band.received()).toContain(MEASURE);
      expect(await page.evaluate(() => localStorage.getItem('veltos.pref.BFRScreeningMedicalClearance'))).toBe('true');

      // asked once: the answer is kept with the screening
      await expect(page.getByText('Successfully calibrated max pressure.')).toBeVisible({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Tap here to recalibrate' }).click();
      await expect(page.getByText('CALIBRATING...')).toBeVisible();
      await expect(dialog(page).filter({ hasText: CLEARANCE_TITLE })).toHaveCount(0);
    });
  }
});
