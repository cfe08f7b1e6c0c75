/*
 * Checks the limit on continuous inflation with the app in front and its timers running: a warning
 * at 14 minutes, deflation at 15, and a single extension of two minutes. Each test starts with
 * every band at 90 and jumps the page's clock to moments just before or after these marks. The
 * clock also runs on between the jumps, so the tests stay a second or more away from each mark.
 */
import { expect, test, type Page } from '@playwright/test';
import { BANDS, inflatedSession } from './helpers/history';
import { dialog, expectAtTarget, expectDeflated } from './helpers/session';
import { simulatedBand } from './helpers/simulatedBands';

const MIN = 60_000;
const banner = (page: Page) => page.getByRole('status', { name: 'Occlusion time' });
const warning = (page: Page) => dialog(page).filter({ hasText: 'Time limit in one minute' });

test.describe('the occlusion-time guard', () => {
  test.beforeEach(async ({ page }) => {
    // the page's clock, so that minutes pass at once; it runs on by itself in between
    await page.clock.install();
    await inflatedSession(page, 90);
    for (const name of BANDS) await expectAtTarget(page, name, 90);
  });

  test('warns at 14 minutes with the offer of two more, and deflates every band itself at 15', async ({ page }) => {
    // 13:30 is still quiet. The next jump of 31 seconds gives 14:01 and the warning, and the
    // minute after that 15:01 and the deflation.
    await page.clock.fastForward(13 * MIN + 30_000);
    await expect(page.getByRole('button', { name: 'Deflate Veltos' })).toBeVisible();
    await expect(banner(page)).toHaveCount(0);
    await page.clock.fastForward(31_000);
    await expect(banner(page)).toContainText('left of the 15-minute limit for continuous inflation. The app deflates them itself at the limit.');
    await expect(warning(page).getByRole('button', { name: 'Deflate now' })).toBeVisible();
    await expect(warning(page).getByRole('button', { name: 'Keep inflated 2 more minutes' })).toBeVisible();
    // The warning alone must not let any air out.
    for (const name of BANDS) expect((await simulatedBand(page, name).snapshot())?.pressure).toBe(90);

    await page.clock.fastForward(MIN);
    for (const name of BANDS) await expectDeflated(page, name);
    await expect(warning(page)).toHaveCount(0);
    await expect(page.getByRole('status', { name: 'Deflated by the app' })).toHaveText(
      'The 15-minute limit was reached, so the app deflated the Veltos.',
    );
    await expect(page.getByRole('button', { name: 'Inflate Veltos' })).toBeVisible();
    // 90 seconds of rest read 0:01:30; the pattern takes up to 0:01:39, for the time that runs on
    // by itself meanwhile.
    await page.clock.fastForward(90_000);
    await expect(page.getByLabel('Rest timer')).toContainText(/Resting for 0:01:3\d/);
  });

  test('gives two more minutes once, then "Deflate now" deflates', async ({ page }) => {
    // 14:02, so the warning is already up.
    await page.clock.fastForward(14 * MIN + 2000);
    await warning(page).getByRole('button', { name: 'Keep inflated 2 more minutes' }).click();
    await expect(warning(page)).toHaveCount(0);
    // past the first limit: still inflated
    await page.clock.fastForward(MIN + 30_000);
    // 15:32 by now, when the bands would be empty without the extension.
    for (const name of BANDS) expect((await simulatedBand(page, name).snapshot())?.pressure).toBe(90);
    // 16:02, a minute before the extended limit of 17 minutes, so the warning returns, this time
    // without the offer.
    await page.clock.fastForward(30_000);
    await expect(warning(page)).toBeVisible();
    await expect(warning(page).getByRole('button', { name: 'Keep inflated 2 more minutes' })).toHaveCount(0);
    await warning(page).getByRole('button', { name: 'Deflate now' }).click();
    for (const name of BANDS) await expectDeflated(page, name);
    await expect(page.getByRole('button', { name: 'Inflate Veltos' })).toBeVisible();
    // This notice belongs to the guard alone; deflating by the user's own choice must not bring it
    // up.
    await expect(page.getByRole('status', { name: 'Deflated by the app' })).toHaveCount(0);
    await expect(page.getByLabel('Rest timer')).toContainText('Resting for');
  });
});
