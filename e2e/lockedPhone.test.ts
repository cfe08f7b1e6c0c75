/*
 * Checks that the 15-minute limit on inflation holds when time does not pass normally for the app:
 * with the page hidden and its timers asleep, or with the phone's clock set back. In the first
 * group each test starts with the bands at 90, empty command logs, a paused clock and a hidden
 * page; sleep then moves the wall clock alone, and letTimePass lets the app run again. The second
 * group leaves the timers running and shifts only the wall clock.
 */
import { expect, test, type Page } from '@playwright/test';
import { BANDS, finishSession, inflatedSession, openHistory, sessionRows } from './helpers/history';
import { DEFLATE, expectAtTarget, expectDeflated, topTitle } from './helpers/session';
import { letTimePass, pauseClock, simulatedBand } from './helpers/simulatedBands';

const MIN = 60_000;
/** How often a band reports its pressure. */
const READING_MS = 250;

/** The page as a locked phone shows it: hidden, or back in front. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // The browser's own visibilityState can't be assigned, so a property on the document covers it;
  // configurable lets the next call replace it. Overriding it fires no event, so that is sent by
  // hand.
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The phone asleep for `ms`: no timer runs and the monotonic clock stands still, only the wall clock moves on. */
async function sleep(page: Page, ms: number): Promise<void> {
  // Counted from the page's Date.now(), because the installed clock can differ from that of the
  // test process.
  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + ms);
}

const pressures = (page: Page) => Promise.all(BANDS.map(async (name) => (await simulatedBand(page, name).snapshot())?.pressure));

test.describe('the occlusion-time guard on a locked phone', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
    await inflatedSession(page, 90);
    for (const name of BANDS) await expectAtTarget(page, name, 90);
    // Emptied once the bands are up, so that any DEFLATE found later was sent during the test
    // itself.
    for (const name of BANDS) await simulatedBand(page, name).clearLog();
    await pauseClock(page);
    await setHidden(page, true);
  });

  test("deflates every band at the first band report once the limit passed while the app's timers stood still", async ({ page }) => {
    // A minute past the limit by the wall clock, yet nothing may have happened so far: no timer
    // has run to notice it.
    await sleep(page, 16 * MIN);
    expect(await pressures(page)).toEqual([90, 90]);
    for (const name of BANDS) expect(await simulatedBand(page, name).received()).not.toContain(DEFLATE);
    // one report: the app runs for it, and sees the time
    await letTimePass(page, READING_MS);
    // the shared write queue sends a command a second
    await letTimePass(page, BANDS.length * 1000);
    for (const name of BANDS) expect(await simulatedBand(page, name).received()).toContain(DEFLATE);
    await page.clock.resume();
    for (const name of BANDS) await expectDeflated(page, name);
  });

  test('deflates at once when the app comes back 25 minutes later, and the history says how late', async ({ page }) => {
    // 25 minutes asleep less the limit of 15 gives the 10 minutes of delay that the history has to
    // name.
    await sleep(page, 25 * MIN);
    await setHidden(page, false);
    await letTimePass(page, BANDS.length * 1000);
    for (const name of BANDS) expect(await simulatedBand(page, name).received()).toContain(DEFLATE);
    await page.clock.resume();
    for (const name of BANDS) await expectDeflated(page, name);
    await expect(page.getByRole('status', { name: 'Deflated by the app' })).toHaveText(
      'The 15-minute limit was reached, so the app deflated the Veltos.',
    );

    await finishSession(page);
    await openHistory(page);
    await sessionRows(page).first().click();
    await expect(topTitle(page, 'Session')).toBeVisible();
    await expect(page.getByRole('list', { name: 'Session values' })).toContainText(
      /Deflated automatically 10 minutes past the limit, when the app came back/,
    );
  });
});

test.describe('the occlusion-time guard with the clock set back', () => {
  test('warns and deflates at the limit though the phone clock was set back an hour while inflated', async ({ page }) => {
    await page.clock.install();
    await inflatedSession(page, 90);
    for (const name of BANDS) await expectAtTarget(page, name, 90);
    // By the wall clock the inflation now began an hour in the future: at the warning it would
    // count about minus 46 minutes, so a guard relying on it would stay silent.
    await page.clock.setSystemTime((await page.evaluate(() => Date.now())) - 60 * MIN);
    await page.clock.fastForward(13 * MIN + 30_000);
    await expect(page.getByRole('status', { name: 'Occlusion time' })).toHaveCount(0);
    // 13:30 and 31 seconds make 14:01, just past the warning mark; the further minute below makes
    // 15:01, just past the limit.
    await page.clock.fastForward(31_000);
    await expect(page.getByRole('status', { name: 'Occlusion time' })).toContainText('left of the 15-minute limit');
    for (const name of BANDS) expect((await simulatedBand(page, name).snapshot())?.pressure).toBe(90);
    await page.clock.fastForward(MIN);
    for (const name of BANDS) await expectDeflated(page, name);
  });
});
