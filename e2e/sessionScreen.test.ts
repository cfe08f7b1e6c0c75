/*
 * Checks the live session screen and the closing summary against simulated bands. For three phone
 * widths it measures bounding boxes in the running page, once after inflation and again after the
 * time limit has been extended, so a banner that shifts the layout is caught. A further test makes
 * one of two bands leak and follows that through the alarm, the finished session and the summary.
 * The geometry helpers take their tiles from the same region, and each test inflates before it
 * measures.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { BANDS, finishSession, inflatedSession } from './helpers/history';
import { dialog, expectAtTarget } from './helpers/session';
import { simulatedBand } from './helpers/simulatedBands';

const MIN = 60_000;
/**
 * Finds the summary row by a part of its text and takes the last span in it, where the value
 * stands after the label.
 */
const summaryValue = (page: Page, label: string) => page.getByRole('listitem').filter({ hasText: label }).locator('span').last();
const tiles = (page: Page) => page.getByRole('region', { name: 'Connected Devices' }).getByRole('listitem');
const footerButton = (page: Page) => page.locator('ion-footer').getByRole('button').first();

/**
 * Playwright gives null for an element that is not visible. Throwing here names the cause at once
 * and lets callers compute with plain numbers.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/** No tile overlaps another, none runs out of the screen, and nothing inside a tile is cut. */
async function expectTilesLaidOut(page: Page, width: number) {
  const all = await tiles(page).all();
  // The count comes first because the loops below would pass without a single check if no tile
  // were found.
  expect(all).toHaveLength(BANDS.length);
  const boxes = await Promise.all(all.map(box));
  for (const [i, a] of boxes.entries()) {
    expect(a.x).toBeGreaterThanOrEqual(0);
    expect(a.x + a.width).toBeLessThanOrEqual(width);
    // Starting after index i compares each pair once and never a tile with itself.
    for (const b of boxes.slice(i + 1)) {
      // Two boxes are apart when one ends before the other begins on either axis. Touching edges
      // count as apart: a tile from x 16 with width 140 ends at 156, and a neighbour starting at
      // 156 passes.
      const apart = a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
      expect(apart, 'tiles overlap').toBe(true);
    }
  }
  for (const tile of all) {
    // An element whose content is wider than its box reports a scrollWidth above its clientWidth,
    // even where the overflow is hidden from view.
    expect(await tile.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    const battery = tile.getByRole('img', { name: /^Battery/ });
    const [t, b] = [await box(tile), await box(battery)];
    expect(b.x + b.width).toBeLessThanOrEqual(t.x + t.width);
  }
}

/** The inflation's time stands wholly above the bottom button. */
async function expectClockAboveButton(page: Page) {
  const [clock, button] = [await box(page.getByLabel('Inflation timer', { exact: true })), await box(footerButton(page))];
  expect(clock.y + clock.height).toBeLessThanOrEqual(button.y);
}

for (const viewport of [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
]) {
  test.describe(`the session screen at ${viewport.width} px`, () => {
    test.use({ viewport });

    test('band tiles keep each reading and battery in view, and the time-limit banner never pushes the timer under the button', async ({ page }) => {
      // The clock has to be replaced before the app loads, so that the app's timers run on the one
      // the test moves.
      await page.clock.install();
      await inflatedSession(page, 90);
      for (const name of BANDS) await expectAtTarget(page, name, 90);
      await expectTilesLaidOut(page, viewport.width);
      await expectClockAboveButton(page);
      for (const name of BANDS) await expect(page.getByLabel(`${name} pressure`, { exact: true })).toHaveText('90 of 90 mm Hg');

      // Jumps 842,000 ms at once; the two extra seconds carry the session past the 14-minute mark.
      // Timers that fall due on the way fire at most once.
      await page.clock.fastForward(14 * MIN + 2000);
      const warning = dialog(page).filter({ hasText: 'Time limit in one minute' });
      await expect(warning.getByRole('button', { name: 'Deflate now' })).toBeVisible();
      // "Deflate now" is the filled button, the other one outlined
      const filled = await warning.getByRole('button', { name: 'Deflate now' }).evaluate((el) => getComputedStyle(el).backgroundColor);
      const outlined = await warning
        .getByRole('button', { name: 'Keep inflated 2 more minutes' })
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      // A computed background of rgba(0, 0, 0, 0) is full transparency, so this tells filled from
      // outlined without fixing a colour.
      expect(filled).not.toBe('rgba(0, 0, 0, 0)');
      expect(outlined).toBe('rgba(0, 0, 0, 0)');
      await warning.getByRole('button', { name: 'Keep inflated 2 more minutes' }).click();
      const extension = page.getByRole('status', { name: 'Extension' });
      // Accepts 2:00 to 3:59, so the seconds that pass before the check do not matter.
      await expect(extension).toContainText(/2 more minutes: [23]:\d\d left/);
      await expectClockAboveButton(page);
      await expectTilesLaidOut(page, viewport.width);
      // the bands are still holding: the extension was given, not a deflate
      for (const name of BANDS) expect((await simulatedBand(page, name).snapshot())?.mode).toBe(4);
    });
  });
}

test('the summary of a session in which a band lost its air says so, and is no great session', async ({ page }) => {
  await inflatedSession(page, 90);
  for (const name of BANDS) await expectAtTarget(page, name, 90);
  await page.evaluate(() => window.veltosSimulator?.band('VT_0002')?.setLeak(60));
  await expect(page.getByRole('status', { name: 'VT_0002 is losing pressure' })).toBeVisible({ timeout: 20_000 });
  // the band's own word: its cuff has lost the air, the other holds
  expect((await simulatedBand(page, 'VT_0002').snapshot())?.pressure).toBeLessThan(50);
  expect((await simulatedBand(page, 'VT_0001').snapshot())?.pressure).toBe(90);
  await finishSession(page);

  await expect(page.getByRole('heading', { name: 'Session finished' })).toBeVisible();
  // Absence is checked only after the heading is visible, since on a page not yet drawn it would
  // hold trivially.
  await expect(page.getByText('Great Session!')).toHaveCount(0);
  await expect(page.getByRole('alert').filter({ hasText: 'VT_0002' })).toHaveText(
    'VT_0002 lost pressure during the session: check its cuff and tube before the next session.',
  );
  // The steady band may show "90 mmHg" or a range such as "88–90 mmHg"; the leaking one below must
  // show a range.
  await expect(summaryValue(page, 'VT_0001 measured')).toHaveText(/^(\d+–)?90 mmHg$/);
  await expect(summaryValue(page, 'VT_0002 measured')).toHaveText(/^\d+–90 mmHg$/);
  await expect(summaryValue(page, 'Alarms')).toHaveText('1');
  await expect(page.getByRole('list', { name: 'Alarms of the session' })).toHaveText('VT_0002 lost pressure');
});
