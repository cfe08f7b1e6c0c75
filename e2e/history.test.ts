import { expect, test } from '@playwright/test';
import { BANDS, finishSession, inflatedSession, openHistory, sessionRows } from './helpers/history';
import { expectAtTarget, topTitle } from './helpers/session';
import { PAIRING_TITLE } from './helpers/signIn';

test.describe('training history', () => {
  test('a finished session is listed after a reload, and its chart holds both bands\' pressures', async ({ page }) => {
    await inflatedSession(page, 90);
    for (const name of BANDS) await expectAtTarget(page, name, 90);
    await page.waitForTimeout(4_000);
    await finishSession(page);

    await page.reload();
    await expect(topTitle(page, PAIRING_TITLE)).toBeVisible();
    await openHistory(page);
    await expect(sessionRows(page)).toHaveCount(1);
    await expect(sessionRows(page).first()).toContainText('90 mm Hg');
    await expect(sessionRows(page).first()).toContainText('1 cycle');
    await expect(sessionRows(page).first()).not.toContainText('Ended unexpectedly');

    await sessionRows(page).first().click();
    await expect(topTitle(page, 'Session')).toBeVisible();
    const chart = page.getByRole('figure', { name: 'Measured pressure over time' });
    await expect(chart.locator('canvas')).toBeVisible();
    for (const name of BANDS) await expect(chart.getByLabel(`${name} pressure`)).toContainText(/\d+ readings, up to 90 mm Hg/);
  });
});
