/*
 * Checks the time limits on continuous inflation by jumping the page's clock instead of waiting.
 * The hook installs the clock before the app opens and brings the bands to 90 mm Hg, so each test
 * begins shortly after inflation. One test lets the guard run to its own deflation, the other
 * answers its alert by hand. The jumps add up within a test, so changing one shifts the steps
 * after it.
 */
import { expect, test, type Page } from '@playwright/test';
import { BANDS, inflatedSession } from './helpers/history';
import { dialog, expectAtTarget, expectDeflated } from './helpers/session';

const MIN = 60_000;
const banner = (page: Page) => page.getByRole('status', { name: 'Occlusion time' });
const alert = (page: Page) => dialog(page).filter({ hasText: 'Time limit reached' });

test.describe('the occlusion-time guard', () => {
  test.beforeEach(async ({ page }) => {
    // the page's clock, so that minutes pass at once; it runs on by itself in between
    await page.clock.install();
    await inflatedSession(page, 90);
    for (const name of BANDS) await expectAtTarget(page, name, 90);
  });

  test('warns at 14 minutes, alerts at 15 and deflates every band itself at 20', async ({ page }) => {
    // At 13:30 the banner must still be absent; the next jump of 31 seconds passes 14:00.
    await page.clock.fastForward(13 * MIN + 30_000);
    await expect(page.getByRole('button', { name: 'Deflate Veltos' })).toBeVisible();
    await expect(banner(page)).toHaveCount(0);
    await page.clock.fastForward(31_000);
    await expect(banner(page)).toContainText('left of the 15-minute limit for continuous inflation');

    await page.clock.fastForward(MIN);
    await expect(alert(page)).toBeVisible();
    await expect(alert(page).getByRole('button', { name: 'Deflate now' })).toBeVisible();
    await expect(alert(page).getByRole('button', { name: 'Keep inflated 2 more minutes' })).toBeVisible();
    // The alert alone must not touch the bands, so they still hold 90.
    for (const name of BANDS) expect((await page.evaluate((n) => window.veltosSimulator?.band(n)?.snapshot(), name))?.pressure).toBe(90);

    // Nobody answers the alert, and the total passes 20 minutes: 13:30 + 0:31 + 1:00 + 5:00 =
    // 20:01.
    await page.clock.fastForward(5 * MIN);
    for (const name of BANDS) await expectDeflated(page, name);
    await expect(alert(page)).toHaveCount(0);
    await expect(page.getByRole('status', { name: 'Deflated by the app' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Inflate Veltos' })).toBeVisible();
    await page.clock.fastForward(90_000);
    // The clock also runs on by itself, so 0:01:30 to 0:01:39 is accepted.
    await expect(page.getByLabel('Rest timer')).toContainText(/Resting for 0:01:3\d/);
  });

  test('gives two more minutes once, then "Deflate now" deflates', async ({ page }) => {
    await page.clock.fastForward(15 * MIN + 2000);
    await alert(page).getByRole('button', { name: 'Keep inflated 2 more minutes' }).click();
    await expect(alert(page)).toHaveCount(0);
    await page.clock.fastForward(2 * MIN);
    await expect(alert(page)).toBeVisible();
    // The extension is offered once, so the second alert leaves only the way to deflate.
    await expect(alert(page).getByRole('button', { name: 'Keep inflated 2 more minutes' })).toHaveCount(0);
    await alert(page).getByRole('button', { name: 'Deflate now' }).click();
    for (const name of BANDS) await expectDeflated(page, name);
    await expect(page.getByRole('button', { name: 'Inflate Veltos' })).toBeVisible();
    // This status belongs to a deflation by the guard and must not appear when the user pressed
    // the button.
    await expect(page.getByRole('status', { name: 'Deflated by the app' })).toHaveCount(0);
    await expect(page.getByLabel('Rest timer')).toContainText('Resting for');
  });
});
