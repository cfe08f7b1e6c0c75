/*
 * Drives the app in a browser against simulated bands and checks two sides at once: what the
 * screens show, and which commands reach the bands. The helpers at the top turn recurring screen
 * parts into locators and waits, which the tests then combine. A typical test walks to the
 * calibration screen, gets a pressure by measuring or by manual mode, confirms it in the dialog,
 * and goes on to inflate and finish. Command checks compare whole logs, so a log has to be
 * cleared, with earlier traffic settled, before the step under test. Tests that move time on
 * install the page clock before the app loads.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  commands,
  confirmPressure,
  currentPressure,
  DEFLATE,
  dialog,
  failureAlert,
  inflate,
  INFLATE,
  MEASURE,
  openCalibration,
  openManualSession,
  setPressure,
  startCalibration,
  STATUS_QUERY,
  topTitle as title,
  walkToCalibration,
} from './helpers/session';
import { simulatedBand as band, letTimePass, systemBack } from './helpers/simulatedBands';

/**
 * The label is matched as a substring, so "Custom" also finds the row reading "Custom (max 250mm
 * Hg)". Rows are radios, which is why the tests read the selection from aria-checked.
 */
const pressureRow = (page: Page, label: string) =>
  dialog(page).getByRole('radiogroup', { name: 'Pressure preset' }).getByRole('radio').filter({ hasText: label });

/** Moves the page's clock on until no band has received a command (status polls aside) for two seconds. */
async function waitForQuiet(page: Page, names: string[]): Promise<void> {
  // Counts are compared per band by position in names, so traffic on one band cannot be hidden by
  // silence on another.
  const counts = () => Promise.all(names.map(async (n) => (await commands(page, n)).length));
  let before = await counts();
  // At least one two-second window passes, even when the bands are already quiet. With counts 3,
  // then 4, then 4, the first window restarts the wait and the second ends it. The loop has no
  // limit of its own: a band that keeps receiving commands holds it until the test times out.
  for (;;) {
    await letTimePass(page, 2_000);
    const after = await counts();
    if (after.every((c, i) => c === before[i])) return;
    before = after;
  }
}

async function expectFailureAlert(page: Page): Promise<void> {
  const alert = failureAlert(page);
  // The alert comes only after the app has given up on the band, hence the long wait here; the
  // checks after it use the default timeout.
  await expect(alert).toBeVisible({ timeout: 30_000 });
  for (const text of [
    'Stay completely still during calibration.',
    'Calibration may also fail if there is residual air in the bladder.',
    '1. Press down on the band, forcing any residual air out.',
  ]) {
    await expect(alert.getByText(text, { exact: true })).toBeVisible();
  }
  const video = alert.locator('video');
  await expect(video).toHaveAttribute('src', /assets\/videos\/Veltos-Combined-PressDown\.mp4$/);
  // The live properties are read instead of the attributes, because the muted attribute only gives
  // the default and not the current state. This is a single reading without retries, so it relies
  // on the video already being in place from the src check above.
  expect(await video.evaluate((v: HTMLVideoElement) => ({ loop: v.loop, muted: v.muted, controls: v.controls, autoplay: v.autoplay }))).toEqual({
    loop: true,
    muted: true,
    controls: false,
    autoplay: true,
  });
  // The video's parent must be square to within one pixel. boundingBox gives null for an element
  // that isn't visible, and null then fails the comparison instead of passing as zero.
  const frame = await video.locator('..').boundingBox();
  expect(frame && Math.abs(frame.width - frame.height)).toBeLessThan(1);
  await expect(alert.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await expect(alert.getByRole('button', { name: 'Next' })).toBeVisible();
}

const timer = (page: Page) => page.getByLabel('Inflation timer', { exact: true });
const bar = (page: Page) => page.getByRole('progressbar', { name: 'Pressure against the maximum' });
/**
 * The value is taken from the last span of the list item, so the label has to come before it in
 * the markup.
 */
const summaryValue = (page: Page, label: string) => page.getByRole('listitem').filter({ hasText: label }).locator('span').last();
/** Every copy of a screen in the page, whether on top or beneath. */
const screens = (page: Page, text: string) => page.locator('ion-title').filter({ hasText: text });

/**
 * Stands in for the browser's screen wake lock, from the next page load on; the answer tells whether
 * the app is keeping the screen awake.
 */
async function watchWakeLock(page: Page): Promise<() => Promise<boolean>> {
  // The script runs in the page before the app's own code on each load, so this must be called
  // before the first navigation. It is sent to the browser as text and therefore cannot use
  // variables from the test.
  await page.addInitScript(() => {
    // A count and not a flag, so overlapping locks work: after two requests and one release the
    // screen still counts as kept awake. A new page load starts again at zero.
    let held = 0;
    (window as unknown as { wakeLockHeld: () => boolean }).wakeLockHeld = () => held > 0;
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: () => {
          held += 1;
          // Each lock remembers its own release, so releasing the same one twice lowers the count
          // once and cannot cancel another lock still held.
          let released = false;
          return Promise.resolve({
            get released() {
              return released;
            },
            release: () => {
              if (!released) held -= 1;
              released = true;
              return Promise.resolve();
            },
          });
        },
      },
    });
  });
  // The answer is a function that asks the page afresh at each call, which lets expect.poll wait
  // for the lock to be taken or dropped.
  return () => page.evaluate(() => (window as unknown as { wakeLockHeld: () => boolean }).wakeLockHeld());
}

test.describe('training', () => {
  // Several steps wait up to 30 seconds each, and one test can go through more than one
  // calibration.
  test.describe.configure({ timeout: 120_000 });

  test('a calibration measures each band in turn and opens the session with each arm at 50 % of its own LOP', async ({ page }) => {
    await walkToCalibration(page, { bands: ['VT_0001,lop=215', 'VT_0002'] });
    await openCalibration(page);
    await startCalibration(page);

    // The screen shows one figure for both bands, and it is the larger: the right arm's 90 preset
    // further down, at half its own value, puts that band near 180.
    await expect(page.getByLabel('Calibrated pressure', { exact: true })).toHaveText('215mm Hg', { timeout: 30_000 });
    await expect(page.getByText('Successfully calibrated max pressure.')).toBeVisible();
    expect(await band(page, 'VT_0001').received()).toContain(MEASURE);
    expect(await band(page, 'VT_0002').received()).toContain(MEASURE);

    await page.getByRole('button', { name: 'Proceed with calibrated pressure' }).click();
    await expect(title(page, 'Session')).toBeVisible();
    await expect(dialog(page).getByText('Select Velto Pressure')).toBeVisible();
    await expect(dialog(page)).toContainText('215mm Hg');
    // Half of 215 is 107.5, shown rounded up to 108.
    await expect(pressureRow(page, '50% of threshold (arms)')).toContainText('108mm Hg');
    await expect(pressureRow(page, 'Each limb at its preset')).toContainText('left arm 108 mm Hg');
    // This row differs from the plain 50 % row by the right arm, which gets half of its own
    // measurement and not half of the 215.
    await expect(pressureRow(page, 'Each limb at its preset')).toContainText('right arm 90 mm Hg');
    await expect(pressureRow(page, 'Each limb at its preset')).toHaveAttribute('aria-checked', 'true');
    await expect(pressureRow(page, '50% of threshold (arms)')).toHaveAttribute('aria-checked', 'false');
    // 80 % of 215 is exactly 172.
    await expect(pressureRow(page, '80% of threshold (legs)')).toContainText('172mm Hg');
    await expect(pressureRow(page, '80% of threshold (legs)')).toHaveAttribute('aria-checked', 'false');
    await expect(pressureRow(page, 'Custom')).toHaveAttribute('aria-checked', 'false');
    // The slider belongs to the custom row, so it stays locked while a preset row is chosen.
    await expect(dialog(page).getByRole('slider')).toBeDisabled();
    // The larger measurement is kept as the stored maximum, as a string, and manual mode later
    // starts from this entry.
    expect(await page.evaluate(() => localStorage.getItem('veltos.pref.Veltos:MaxPressure'))).toBe('215');
  });

  test('a failed calibration walks through both videos, re-calibrates, and cancels back to the instructions', async ({ page }) => {
    await walkToCalibration(page, { bands: ['VT_0001,lop=fail'] });
    await openCalibration(page);
    await startCalibration(page);
    await expectFailureAlert(page);

    // a tap outside does not close it
    await page.mouse.click(5, 5);
    await expect(failureAlert(page)).toBeVisible();

    await failureAlert(page).getByRole('button', { name: 'Next' }).click();
    await expect(failureAlert(page).getByText('2. Run your fingers behind the module, to check residual air is gone.')).toBeVisible();
    await expect(failureAlert(page).locator('video')).toHaveAttribute('src', /assets\/videos\/Veltos-Combined-RunFingers\.mp4$/);
    await expect(failureAlert(page).getByRole('button', { name: 'Next' })).toHaveCount(0);

    // Without clearing, the measure command of the first attempt would still be in the log and
    // would satisfy the check below even if nothing were sent again.
    await band(page, 'VT_0001').clearLog();
    await failureAlert(page).getByRole('button', { name: 'Re-calibrate' }).click();
    await expect(failureAlert(page)).toHaveCount(0);
    await expect(page.getByText('CALIBRATING...')).toBeVisible();
    // Polled because "CALIBRATING..." can be on screen before the measure command has reached the
    // band.
    await expect.poll(() => band(page, 'VT_0001').received()).toContain(MEASURE);

    // the band fails again: this time the user gives up
    await expectFailureAlert(page);
    await failureAlert(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(failureAlert(page)).toHaveCount(0);
    await expect(page.getByText('Automatic Pressure Mode', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Proceed with Automatic Mode' })).toBeVisible();

    // the system back closes the alert like "Cancel", not leaving "CALIBRATING..." up with nothing running
    await startCalibration(page);
    await expectFailureAlert(page);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(failureAlert(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Proceed with Automatic Mode' })).toBeVisible();
    await expect(page.getByText('CALIBRATING...')).not.toBeVisible();
  });

  test('a band that never reports its status leads to the failure alert after 30 seconds', async ({ page }) => {
    // Installed before the app loads so that the app's timers run on the clock moved below; the
    // 30-second wait then needs no real half minute.
    await page.clock.install();
    await walkToCalibration(page, { bands: ['VT_0001,silent'] });
    await openCalibration(page);
    // A resting band's pressure reading (FB 00 00) also counts as standby, so the band must fall
    // quiet altogether, readings included, for the wait to run out.
    await page.evaluate(() => window.veltosSimulator?.band('VT_0001')?.setNotifying(false));
    await startCalibration(page);

    // The two jumps sit on either side of the limit: after 29 seconds the app must still be
    // waiting, and after 31 the wait must have run out. The second of slack before the limit
    // covers the real time the steps themselves take.
    await page.clock.fastForward(29_000);
    await expect(page.getByText('CALIBRATING...')).toBeVisible();
    await expect(failureAlert(page)).toHaveCount(0);
    await page.clock.fastForward(2_000);
    await expectFailureAlert(page);
    // The failure comes from the wait for standby, so the measurement must not have been started
    // at all.
    expect(await band(page, 'VT_0001').received()).not.toContain(MEASURE);
  });

  test('manual mode with nothing saved takes 250 and 125, and the dialog offers only the custom value', async ({ page }) => {
    await page.clock.install();
    await walkToCalibration(page, { bands: ['VT_0001'] });
    // Confirms the starting point: getItem answers null when the entry is missing, so the 250
    // below is the app's fallback and not a leftover.
    expect(await page.evaluate(() => localStorage.getItem('veltos.pref.Veltos:MaxPressure'))).toBeNull();
    await openManualSession(page);

    await expect(dialog(page)).toContainText('250mm Hg');
    await expect(dialog(page).getByRole('button').filter({ hasText: 'threshold' })).toHaveCount(0);
    await expect(pressureRow(page, 'Custom (max 250mm Hg)')).toHaveAttribute('aria-checked', 'true');
    const slider = dialog(page).getByRole('slider');
    await expect(slider).toBeEnabled();
    await expect(slider).toHaveAttribute('max', '250');
    // The starting value is half of the maximum, here 250 / 2 = 125.
    await expect(dialog(page).getByLabel('Chosen pressure', { exact: true })).toHaveText('125mm Hg');
    // Opening the manual session also stores the fallback, before any pressure has been confirmed.
    expect(await page.evaluate(() => localStorage.getItem('veltos.pref.Veltos:MaxPressure'))).toBe('250');

    // tapping the custom row keeps the pressure; the slider stays usable
    await pressureRow(page, 'Custom (max 250mm Hg)').click();
    await expect(dialog(page).getByLabel('Chosen pressure', { exact: true })).toHaveText('125mm Hg');
    await expect(slider).toBeEnabled();

    await band(page, 'VT_0001').clearLog();
    await confirmPressure(page);
    await expect(currentPressure(page)).toHaveText('125mm Hg');
    // The whole log is compared, so one confirmation must send one setting and nothing else.
    await expect.poll(() => commands(page, 'VT_0001')).toEqual([setPressure(125)]);

    // the system back closes the dialog without an answer, and nothing is sent
    await page.getByRole('button', { name: 'Tap to edit' }).click();
    await expect(dialog(page).getByText('Select Velto Pressure')).toBeVisible();
    // Moves the slider away from the confirmed 125, so that an unwanted save on closing would show
    // up as 200.
    await dialog(page).getByRole('slider').fill('200');
    await expect(dialog(page).getByLabel('Chosen pressure', { exact: true })).toHaveText('200mm Hg');
    await band(page, 'VT_0001').clearLog();
    await systemBack(page);
    await expect(dialog(page)).toHaveCount(0);
    await expect(currentPressure(page)).toHaveText('125mm Hg');
    // An empty log proves little right after closing; the wait gives a delayed command time to
    // appear.
    await letTimePass(page, 1_500);
    expect(await commands(page, 'VT_0001')).toEqual([]);
  });

  test('a session inflates, resumes on "No", deflates every band on "Yes", sums up, and can be done again', async ({ page }) => {
    await page.clock.install();
    // Has to come before walkToCalibration, which loads the page, or the app would meet the real
    // wake lock.
    const wakeLockHeld = await watchWakeLock(page);
    await walkToCalibration(page, { bands: ['VT_0001,lop=215', 'VT_0002,lop=215'] });
    await openCalibration(page);
    // The lock is already held on the calibration screen, before any measuring starts.
    await expect.poll(wakeLockHeld).toBe(true);
    await startCalibration(page);
    await expect(page.getByLabel('Calibrated pressure', { exact: true })).toHaveText('215mm Hg', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Proceed with calibrated pressure' }).click();
    await expect(dialog(page).getByText('Select Velto Pressure')).toBeVisible();
    await confirmPressure(page);
    await expect(currentPressure(page)).toHaveText('108mm Hg');
    await expect(page.getByRole('button', { name: 'Tap to edit' })).toBeVisible();
    // shown but faded while deflated
    await expect(page.getByRole('button', { name: 'Raise pressure' })).toHaveText('+');
    await expect(page.getByRole('button', { name: 'Raise pressure' })).toBeDisabled();

    // the calibration's own setting and the dialog's one go out before the logs are watched
    await expect.poll(() => commands(page, 'VT_0002'), { timeout: 15_000 }).toContain(setPressure(108));
    // Seeing the 108 setting on one band doesn't mean that both are done. A setting arriving after
    // the logs are cleared would break the exact comparison after inflating.
    await waitForQuiet(page, ['VT_0001', 'VT_0002']);
    for (const name of ['VT_0001', 'VT_0002']) await band(page, name).clearLog();

    await inflate(page);
    for (const name of ['VT_0001', 'VT_0002']) {
      const received = await band(page, name).received();
      // Order matters here: the band is asked for its status first, then gets its pressure, and
      // only then the inflate command. Further status queries may fall in between and are filtered
      // out.
      expect(received[0]).toBe(STATUS_QUERY);
      expect(received.filter((hex) => hex !== STATUS_QUERY)).toEqual([setPressure(108), INFLATE]);
    }
    await expect(page.getByRole('button', { name: 'Tap to edit' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Raise pressure' })).toHaveText('+');
    await expect(timer(page)).toHaveText('00:00:02', { timeout: 5_000 });

    for (const name of ['VT_0001', 'VT_0002']) await band(page, name).clearLog();
    await page.getByRole('button', { name: 'Finish Session', exact: true }).click();
    await expect(dialog(page)).toContainText('Are you sure you want to finish your ongoing session?');
    await dialog(page).getByRole('button', { name: 'No, resume session' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await letTimePass(page, 1_500);
    // Asking the question must not touch the bands: "No" leaves them inflated, with neither a
    // deflate nor a second inflate sent.
    expect(await commands(page, 'VT_0001')).toEqual([]);
    expect(await commands(page, 'VT_0002')).toEqual([]);
    await expect(page.getByRole('button', { name: 'Deflate Veltos' })).toBeVisible();
    // resumed, the timer goes on from where it was (the real time the question took counts too)
    await expect(timer(page)).toHaveText(/^00:00:0[3-9]$/, { timeout: 5_000 });

    await page.getByRole('button', { name: 'Finish Session', exact: true }).click();
    await dialog(page).getByRole('button', { name: 'Yes, finish session' }).click();
    await expect(title(page, 'Session Summary')).toBeVisible({ timeout: 15_000 });
    // Still the log cleared before the first question, so this covers both rounds: one deflate per
    // band in total.
    expect(await commands(page, 'VT_0001')).toEqual([DEFLATE]);
    expect(await commands(page, 'VT_0002')).toEqual([DEFLATE]);
    // the summary lets the screen sleep again
    await expect.poll(wakeLockHeld).toBe(false);

    await expect(page.getByText('Great Session!')).toBeVisible();
    // the wall clock from the inflation to the finish, the deflate included; the inflated time apart
    await expect(summaryValue(page, 'Session Duration')).toHaveText(/^00:00:0[4-9]$/);
    await expect(summaryValue(page, 'Inflated Time')).toHaveText(/^00:00:0[4-9]$/);
    await expect(summaryValue(page, 'Personalised Pressure')).toHaveText('108 mmHg');
    // what the bands measured once they held their 108, not half the calibrated 215 and 215 itself
    const measuredMin = Number((await summaryValue(page, 'Minimum Pressure').innerText()).replace(' mmHg', ''));
    expect(measuredMin).toBeGreaterThanOrEqual(88);
    expect(measuredMin).toBeLessThanOrEqual(108);
    await expect(summaryValue(page, 'Maximum Pressure')).toHaveText('108 mmHg');
    // Accepts a range such as "95–108 mmHg" or a plain "108 mmHg", but the upper end must be the
    // set pressure.
    for (const name of ['VT_0001', 'VT_0002']) await expect(summaryValue(page, `${name} measured`)).toHaveText(/^(\d+–)?108 mmHg$/);
    // One inflation makes one cycle; the question answered with "No" did not start another.
    await expect(summaryValue(page, 'Number of cycles')).toHaveText('1');

    await page.getByRole('button', { name: 'Re-do session with same devices' }).click();
    await expect(title(page, 'Session')).toBeVisible();
    await expect.poll(wakeLockHeld).toBe(true);
    await expect(page.getByRole('button', { name: 'Inflate Veltos' })).toBeVisible();
    // Doing it again keeps the pressure and resets the timer, and the pressure dialog does not
    // come up. The half second below gives a late dialog the chance to show.
    await expect(currentPressure(page)).toHaveText('108mm Hg');
    await expect(timer(page)).toHaveText('00:00:00');
    await letTimePass(page, 500);
    await expect(dialog(page)).toHaveCount(0);

    // finishing while deflated, by a tap beside the dialog, still deflates every band
    for (const name of ['VT_0001', 'VT_0002']) await band(page, name).clearLog();
    await page.getByRole('button', { name: 'Finish Session', exact: true }).click();
    await expect(dialog(page)).toContainText('Are you sure you want to finish your ongoing session?');
    // taps beside the dialog count once it has faded in
    await expect(page.locator('.veltos-dialog-layer')).toHaveCSS('opacity', '1');
    // The layer behind the dialog is itself a button, and a click in its middle would hit the
    // dialog, so the corner is used.
    await page.getByRole('button', { name: 'Dismiss' }).click({ position: { x: 5, y: 5 } });
    await expect(title(page, 'Session Summary')).toBeVisible({ timeout: 15_000 });
    expect(await commands(page, 'VT_0001')).toEqual([DEFLATE]);
    expect(await commands(page, 'VT_0002')).toEqual([DEFLATE]);
    // The duration counts from the first inflation, so a session finished without one stays at
    // zero even though time has passed.
    await expect(summaryValue(page, 'Session Duration')).toHaveText('00:00:00');
    await expect(summaryValue(page, 'Number of cycles')).toHaveText('0');
    await expect(summaryValue(page, 'Personalised Pressure')).toHaveText('108 mmHg');

    // the system back does what "Re-do session with same devices" does
    await systemBack(page);
    await expect(title(page, 'Session')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Inflate Veltos' })).toBeVisible();
    await letTimePass(page, 500);
    await expect(dialog(page)).toHaveCount(0);
  });

  test('double taps open one calibration and one session screen, never re-inflate after deflating, and still ask before finishing', async ({
    page,
  }) => {
    await page.clock.install();
    await walkToCalibration(page, { bands: ['VT_0001'] });
    await page.getByRole('button', { name: 'Proceed to Pressure Mode Selection' }).dblclick();
    await expect(title(page, 'Pressure Calibration')).toBeVisible();
    await letTimePass(page, 1_000);
    // Counting the titles beneath as well catches a second copy stacked on the first, which a look
    // at the top screen alone would miss.
    await expect(screens(page, 'Pressure Calibration')).toHaveCount(1);
    await page.getByRole('button', { name: 'Manual Pressure Mode' }).dblclick();
    await expect(title(page, 'Session')).toBeVisible();
    await expect(dialog(page).getByText('Select Velto Pressure')).toBeVisible();
    await letTimePass(page, 1_000);
    await expect(dialog(page)).toHaveCount(1);
    await expect(screens(page, 'Session')).toHaveCount(1);
    await confirmPressure(page);
    await waitForQuiet(page, ['VT_0001']);
    await inflate(page);

    // The bands deflate quicker than a double tap: its second tap lands on "Inflate Veltos".
    await band(page, 'VT_0001').clearLog();
    await page.getByRole('button', { name: 'Deflate Veltos' }).dblclick();
    await expect(page.getByRole('button', { name: 'Inflate Veltos' })).toBeVisible();
    // Long enough for an unwanted inflate from the second tap to reach the band and appear in the
    // log.
    await letTimePass(page, 2_500);
    expect(await commands(page, 'VT_0001')).toEqual([DEFLATE]);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Inflate Veltos' })).toBeVisible();

    // the second tap lands beside the dialog the first one opened, and must not answer it
    await page.getByRole('button', { name: 'Finish Session', exact: true }).dblclick();
    await expect(dialog(page)).toContainText('Are you sure you want to finish your ongoing session?');
    await letTimePass(page, 1_000);
    await expect(dialog(page)).toHaveCount(1);
    await expect(title(page, 'Session')).toBeVisible();
    await dialog(page).getByRole('button', { name: 'No, resume session' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // The log hasn't been cleared since before the deflate, so its single entry also shows that
    // the question and its "No" sent nothing.
    expect(await commands(page, 'VT_0001')).toEqual([DEFLATE]);
  });

  test('"+" at 240 of 280 jumps to the 250 cap at once, and "-" stays blank with a firmware-11 band', async ({ page }) => {
    await page.clock.install();
    await walkToCalibration(page, { bands: ['VT_0001', 'VT_0002,fw=11'], preferences: { 'Veltos:MaxPressure': '280' } });
    await openManualSession(page);
    await expect(dialog(page)).toContainText('280mm Hg');
    // The stored maximum sets the starting value, 280 / 2 = 140, while the slider below still ends
    // at 250.
    await expect(dialog(page).getByLabel('Chosen pressure', { exact: true })).toHaveText('140mm Hg');
    const slider = dialog(page).getByRole('slider');
    await expect(slider).toHaveAttribute('max', '250');
    // A fraction is shown rounded to a whole number, 239.6 as 240. That is above the limit for the
    // question, since 80 % of 280 is 224.
    await slider.fill('239.6');
    await expect(dialog(page).getByLabel('Chosen pressure', { exact: true })).toHaveText('240mm Hg');
    // above 80 % of the stored 280 it asks first, once a session: the "+" below goes without a question
    await dialog(page).getByRole('button', { name: 'Confirm Pressure Setting' }).click();
    await dialog(page).getByRole('button', { name: 'Yes, go above 80 %' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(currentPressure(page)).toHaveText('240mm Hg');

    await inflate(page);
    const lower = page.getByRole('button', { name: 'Lower pressure' });
    await expect(lower).toHaveText('-');
    // One band with older firmware is enough to block lowering for the whole session, although the
    // other band is not set up that way.
    await expect(lower).toBeDisabled();
    // and it says why
    await expect(lower).toHaveAccessibleDescription('Lowering the pressure needs firmware version 12 on every Velto.');

    for (const name of ['VT_0001', 'VT_0002']) await band(page, name).clearLog();
    await page.getByRole('button', { name: 'Raise pressure' }).click();
    // The short timeout checks that the display changes straight away, without waiting for the
    // bands; the commands get up to ten seconds below.
    await expect(currentPressure(page)).toHaveText('250mm Hg', { timeout: 500 });
    // The bar measures against the 250 cap: 250 of 250 is 100, whereas against the stored 280 it
    // would be about 89.
    await expect(bar(page)).toHaveAttribute('aria-valuenow', '100', { timeout: 500 });
    await expect.poll(() => commands(page, 'VT_0002'), { timeout: 10_000 }).toEqual(['FD FD FE 03 0A 00 0D 0A']);
    expect(await commands(page, 'VT_0001')).toEqual(['FD FD FE 03 0A 00 0D 0A']);

    // at the cap a further step sends nothing
    await page.getByRole('button', { name: 'Raise pressure' }).click();
    // The click goes through because the button stays enabled at the cap. The log is not cleared,
    // so the one earlier command must still be the only entry.
    await letTimePass(page, 1_500);
    expect(await commands(page, 'VT_0002')).toEqual(['FD FD FE 03 0A 00 0D 0A']);
  });

  test('the welcome screen links only "please tap here." to the how-to page and reopens the screening', async ({ page, context }) => {
    await page.clock.install();
    await walkToCalibration(page, { bands: ['VT_0001'] });
    const paragraph = page.locator('p').filter({ hasText: 'It is vital that you put your Veltos on correctly' });
    await expect(paragraph).toContainText('please tap the Proceed button below.');
    await expect(paragraph.getByRole('link')).toHaveCount(1);
    const link = paragraph.getByRole('link', { name: 'please tap here.' });

    // The wait is set up before the click and awaited after it, so a tab that opens quickly cannot
    // be missed.
    const opened = context.waitForEvent('page');
    await link.click();
    expect((await opened).url()).toMatch(/\/how-to-use-veltos\/$/);

    // Counted after the how-to tab has opened, so the number includes it and any increase would
    // come from the click on the plain text.
    const pagesBefore = context.pages().length;
    await paragraph.getByText(/Once you have put on all the Veltos/).click({ position: { x: 5, y: 5 } });
    await letTimePass(page, 500);
    expect(context.pages()).toHaveLength(pagesBefore);

    // completed before, and still offered
    await page.getByRole('button', { name: 'Perform BFR Screening again' }).click();
    await expect(page.getByText('Please Carefully Read')).toBeVisible();
  });
});
