/*
 * Checks that a band which raises its alarm, or measures above 260 mm Hg for 2 seconds, is
 * deflated and named while the other band stays inflated. Each test starts from two bands settled
 * at 90 mm Hg with the page clock stopped, moves time on in measured steps, and resumes the clock
 * when only the end of the deflation is left to await.
 */
import { expect, test, type Page } from '@playwright/test';
import { BANDS, inflatedSession } from './helpers/history';
import { DEFLATE, expectAtTarget, expectDeflated, SPORT_MODE } from './helpers/session';
import { letTimePass, pauseClock, simulatedBand } from './helpers/simulatedBands';

declare global {
  interface Window {
    vibrations?: number;
  }
}

const notices = (page: Page) => page.getByRole('alert', { name: 'Band alarms' });
const vibrations = (page: Page) => page.evaluate(() => window.vibrations ?? 0);

/**
 * Reads the band once without retrying, so it states what holds at this moment.
 */
async function expectHolding(page: Page, name: string, mmHg: number) {
  expect(await simulatedBand(page, name).snapshot()).toMatchObject({ mode: SPORT_MODE, pressure: mmHg });
}

test.describe("a band's own alarm, and readings too high, during a session", () => {
  test.beforeEach(async ({ page }) => {
    // the phone's buzz, counted
    await page.addInitScript(() => {
      // The comma expression counts the call and then returns true, as the real vibrate does for
      // an accepted request.
      Object.defineProperty(navigator, 'vibrate', { value: () => ((window.vibrations = (window.vibrations ?? 0) + 1), true) });
    });
    // the page's clock, stopped below so that the app's time moves only as the test moves it
    await page.clock.install();
    await inflatedSession(page, 90);
    for (const name of BANDS) await expectAtTarget(page, name, 90);
    await pauseClock(page);
  });

  test('an alarm event from a band is shown within a second, and that band alone is deflated', async ({ page }) => {
    await page.evaluate(() => window.veltosSimulator?.band('VT_0002')?.raiseAlarm());
    await letTimePass(page, 1000);
    await expect(notices(page)).toHaveText('VT_0002 raised its alarm and is being deflated.');
    expect(await vibrations(page)).toBe(1);

    await page.clock.resume();
    await expectDeflated(page, 'VT_0002');
    await expect(notices(page)).toHaveText('VT_0002 raised its alarm and was deflated.');
    await expectHolding(page, 'VT_0001', 90);
    await expect(page.getByRole('button', { name: 'Deflate Veltos' })).toBeVisible();
    // Still one: the change from "is being deflated" to "was deflated" must not buzz again.
    expect(await vibrations(page)).toBe(1);
  });

  test('a band measuring above 260 mm Hg for 2 s is deflated and named, not before', async ({ page }) => {
    // Emptied so that the check for a missing deflate covers only the time from here on.
    await simulatedBand(page, 'VT_0002').clearLog();
    // held there by the band itself, below its own 300 alarm
    await page.evaluate(() => window.veltosSimulator?.band('VT_0002')?.startInflated(270));
    // its first reading of 270 comes within a reading interval (250 ms)
    await letTimePass(page, 1500);
    await expectHolding(page, 'VT_0002', 270);
    expect(await simulatedBand(page, 'VT_0002').received()).not.toContain(DEFLATE);
    await expect(notices(page)).toHaveCount(0);

    // 2500 ms have now passed. With the first high reading at 250 ms at the latest, the 2 seconds
    // are over by 2250 ms, while at 1500 ms they could not be.
    await letTimePass(page, 1000);
    await expect(notices(page)).toHaveText('VT_0002 measured above 260 mm Hg for 2 seconds and is being deflated.');
    await page.clock.resume();
    await expectDeflated(page, 'VT_0002');
    await expectHolding(page, 'VT_0001', 90);
    expect(await vibrations(page)).toBe(1);
  });
});
