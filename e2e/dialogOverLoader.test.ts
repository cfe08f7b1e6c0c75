import { expect, test, type Page } from '@playwright/test';
import {
  commands,
  DEFLATE,
  dialog,
  expectDeflated,
  expectInflated,
  INFLATE,
  LOADER_TEXT,
  SPORT_MODE,
  STANDBY_MODE,
  topTitle,
  walkToSession,
} from './helpers/session';
import { letTimePass, pauseClock, simulatedBand, systemBack } from './helpers/simulatedBands';

const BANDS = ['VT_0001', 'VT_0002'];
const loader = (page: Page) => page.locator('.screen-loader-backdrop');
const isInert = (page: Page, selector: string) => page.locator(selector).evaluate((el) => el.closest('[inert]') !== null);

/** From sign-in to the finish question asked by the system back while the loader shows. */
async function askToFinishBehindLoader(page: Page, reach: (page: Page) => Promise<void>): Promise<void> {
  await page.clock.install();
  await walkToSession(page, { bands: BANDS });
  // With the page's clock stopped the bands answer only as the test moves time on, so the
  // loader stays up for as long as the journey needs it.
  await pauseClock(page);
  await page.getByRole('button', { name: 'Inflate Veltos' }).click();
  await expect(loader(page)).toHaveAccessibleName(LOADER_TEXT);
  await reach(page);
  await expect(loader(page)).toBeVisible();

  await systemBack(page);
  await expect(dialog(page)).toContainText('Are you sure you want to finish your ongoing session?');
  await expect(loader(page)).toBeVisible();
  // the question has the focus, and the loader and the page beneath are out of reach
  await expect(dialog(page)).toBeFocused();
  expect(await isInert(page, '.screen-loader-backdrop')).toBe(true);
  expect(await isInert(page, 'ion-app')).toBe(true);
}

/** Whether the dialog is what a tap at the centre of `name` lands on, not the loader over it. */
const tapLandsInDialog = (page: Page, name: string) =>
  dialog(page)
    .getByRole('button', { name })
    .evaluate((button) => {
      const box = button.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && button.contains(hit);
    });

/** Moves the paused clock on in small steps until `name` reports that it is inflating. */
async function untilInflating(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if ((await simulatedBand(page, name).snapshot())?.mode === SPORT_MODE) return;
    await letTimePass(page, 10);
  }
  throw new Error(`${name} never started inflating`);
}

test.describe('the system back while "Inflate Veltos" runs behind the loader', () => {
  for (const { when, reach, inflatedBefore } of [
    { when: 'before any band has answered', reach: async () => {}, inflatedBefore: [] as string[] },
    { when: 'once the first band is inflating', reach: (page: Page) => untilInflating(page, 'VT_0001'), inflatedBefore: ['VT_0001'] },
  ]) {
    test(`${when}: the finish question comes above the loader, and "Yes" deflates both bands`, async ({ page }) => {
      await askToFinishBehindLoader(page, reach);
      expect(await tapLandsInDialog(page, 'Yes, finish session')).toBe(true);

      await dialog(page).getByRole('button', { name: 'Yes, finish session' }).click();
      await expect(dialog(page).filter({ hasText: 'Finish Session' })).toHaveCount(0);
      await page.clock.resume();

      for (const name of BANDS) await expectDeflated(page, name);
      await expect(loader(page)).toHaveCount(0, { timeout: 30_000 });
      await expect(topTitle(page, 'Session Summary')).toBeVisible({ timeout: 15_000 });
      for (const name of BANDS) {
        const sent = await commands(page, name);
        expect(sent, `${name} was told to deflate`).toContain(DEFLATE);
        // nothing inflates a band after the deflate; one not yet inflating is never inflated
        expect(sent.slice(sent.indexOf(DEFLATE)), `${name} after the deflate`).not.toContain(INFLATE);
        if (!inflatedBefore.includes(name)) expect(sent, `${name} is never inflated`).not.toContain(INFLATE);
      }

      // and they stay deflated, with no "Inflation failed" over the summary: the user asked for the stop
      await letTimePass(page, 10_000);
      await expect(dialog(page)).toHaveCount(0);
      for (const name of BANDS) {
        const band = await simulatedBand(page, name).snapshot();
        expect(band?.mode, `${name} mode`).toBe(STANDBY_MODE);
        expect(band?.pressure, `${name} pressure`).toBeLessThan(10);
      }
    });
  }

  test('the loader going while the question is open leaves the page out of reach until it is answered; "No" resumes', async ({ page }) => {
    await askToFinishBehindLoader(page, async () => {});
    await page.clock.resume();
    await expect(loader(page)).toHaveCount(0, { timeout: 30_000 });
    for (const name of BANDS) await expectInflated(page, name);
    await expect(dialog(page)).toBeFocused();
    expect(await isInert(page, 'ion-app')).toBe(true);

    await dialog(page).getByRole('button', { name: 'No, resume session' }).click();
    await expect(dialog(page)).toHaveCount(0);
    expect(await isInert(page, 'ion-app')).toBe(false);
    await expect(page.getByRole('button', { name: 'Deflate Veltos' })).toBeVisible();
    for (const name of BANDS) await expectInflated(page, name);
  });
});
