/*
 * Exercises the debug screen against simulated bands, comparing what a panel shows with the frames
 * the band received and the state it reports. openDebug brings each test to the screen with the
 * clock running again. Tests that depend on timing then pause it and move it on by set amounts, so
 * delays, polls and inflation follow page time. Several clear the band's log first, so that the
 * frames counted belong to the step under test. The pressure tests centre on the 250 mm Hg
 * ceiling, which a step may reach but not pass.
 */
import { expect, test, type Page } from '@playwright/test';
import { PAIRING_TITLE, SIGN_IN_BUTTON, signIn } from './helpers/signIn';
import { bandsQuery, connectBand, pageTitled, pauseClock, simulatedBand } from './helpers/simulatedBands';

const RESET_MESSAGE = 'Swipe closed the app and open it again for changes to take effect';

const panels = (page: Page) => page.locator('.debug-velto-control').filter({ visible: true });
/**
 * Returns the lines in DOM order, which the full status check relies on.
 */
const statusLines = (panel: ReturnType<typeof panels>) => panel.getByRole('group', { name: 'Band status' }).locator('div');
const scanButton = (page: Page) => page.getByRole('button', { name: 'Scan', exact: true });
/**
 * Keeps only the frames with the given opcode right after the three header bytes, so other traffic
 * such as status polls does not upset the counts. The opcode must be two upper-case hex digits, as
 * in the log.
 */
const frames = (received: string[], opcode: string) => received.filter((hex) => hex.startsWith('FD FD FE ' + opcode));
/** What became of the panel's last command, as the screen says it. */
const outcome = (panel: ReturnType<typeof panels>) => panel.getByRole('status');
const knownTarget = (panel: ReturnType<typeof panels>) => statusLines(panel).filter({ hasText: 'Known Target' });

/** Signs in, connects the named bands and opens the debug picker by a long press on the pairing picture. */
async function openDebug(page: Page, query: string, names: string[]): Promise<void> {
  // The clock must be in place before sign-in loads the app, or its timers would run on real time
  // and runFor would not move them.
  await page.clock.install();
  await signIn(page, { query });
  // Connected one after the other, in the order given. An empty list opens the screen with no band
  // connected.
  for (const name of names) await connectBand(page, name);
  const picture = page.getByRole('img', { name: 'Velto bands' });
  await picture.hover();
  // held for longer than a long press, on the page's clock
  await pauseClock(page);
  await page.mouse.down();
  await page.clock.runFor(800);
  await page.mouse.up();
  await page.clock.resume();
  await expect(pageTitled(page, 'Veltos Debug')).toBeVisible();
  // and it has slid in over the pairing screen, which leaves the screen
  await expect(pageTitled(page, PAIRING_TITLE)).toHaveCount(0);
}

/** Moves a slider by whole steps with the keyboard, as a user without a mouse would. */
async function moveSlider(page: Page, name: string, steps: number): Promise<void> {
  // The sign of steps picks the key and its size the number of presses: 30 takes Pressure from 170
  // to 200. Presses beyond the end of the range have no effect, and 0 presses nothing.
  await page.getByRole('slider', { name }).focus();
  for (let i = 0; i < Math.abs(steps); i++) await page.keyboard.press(steps > 0 ? 'ArrowRight' : 'ArrowLeft');
}

test.describe('debug screens', () => {
  test('with no band connected the picker says so', async ({ page }) => {
    await openDebug(page, '?band=', []);
    await expect(page.getByText('No connected devices', { exact: true })).toBeVisible();
    await expect(panels(page)).toHaveCount(0);
  });

  test('two connected bands get a panel each, side by side, with their reported state', async ({ page }) => {
    await openDebug(page, bandsQuery('VT_0001,fw=11,battery=64', 'VT_0002'), ['VT_0001', 'VT_0002']);
    await expect(panels(page)).toHaveCount(2);
    await expect(page.getByText('No connected devices')).toHaveCount(0);
    const [left, right] = [await panels(page).nth(0).boundingBox(), await panels(page).nth(1).boundingBox()];
    // Allows for rounding: with left at x 0 and 200 wide, right may start at 199, and the tops may
    // differ by less than 2 px. A missing box is null, which also fails toBe(true).
    expect(left && right && right.x >= left.x + left.width - 1 && Math.abs(left.y - right.y) < 2).toBe(true);

    // An array must match in number and order, so an added, missing or moved line fails. Firmware
    // 11 and battery 64 come from the spec string; the patterns accept any whole number for the
    // live readings.
    await expect(statusLines(panels(page).nth(0))).toHaveText([
      'Firmware version 11',
      /^High Pressure \d+$/,
      /^Low Pressure \d+$/,
      /^Pulse \d+$/,
      'Systolic null',
      'Diastolic null',
      'Battery 64',
      'Current Mode standby',
      'Current Operation standby',
      'Has Alarmed false',
      'Has Errored false',
      'Is Connected true',
      'Known Target unknown',
    ]);
  });

  test('a mode code without a name shows as null', async ({ page }) => {
    await openDebug(page, bandsQuery('VT_0001'), ['VT_0001']);
    const panel = panels(page).first();
    await expect(statusLines(panel).filter({ hasText: 'Current Mode' })).toHaveText('Current Mode standby');
    // With the clock stopped no status poll overwrites it: the band reports mode 3, which has no name.
    await pauseClock(page);
    await page.evaluate(() => {
      const band = window.veltosSimulator?.band('VT_0001') as unknown as { send(frame: Uint8Array): void };
      // The fifth byte is the mode, here 3, and the sixth the operation, here 1, which the panel
      // shows as inflation.
      band.send(Uint8Array.of(0xfa, 0xfa, 0xfa, 0x08, 0x03, 0x01, 0x0d, 0x0a));
    });
    await expect(statusLines(panel).filter({ hasText: 'Current Mode' })).toHaveText('Current Mode null');
    // Shows that the frame was taken in: the null mode is then the answer to code 3 and not the
    // sign of a frame that was dropped.
    await expect(statusLines(panel).filter({ hasText: 'Current Operation' })).toHaveText('Current Operation inflation');
  });

  test('the pressure slider sends one set-pressure frame with its resting value, half a second after it stops', async ({ page }) => {
    await openDebug(page, bandsQuery('VT_0001'), ['VT_0001']);
    const band = simulatedBand(page, 'VT_0001');
    await expect(page.getByText('Set Pressure 170', { exact: true })).toBeVisible();
    await pauseClock(page);
    // Cleared once the clock stands still, so the log holds only what the slider causes.
    await band.clearLog();

    await moveSlider(page, 'Pressure', 30);
    await expect(page.getByText('Set Pressure 200', { exact: true })).toBeVisible();
    // 450 ms is inside the half-second wait and the next 100 ms go past it, to 550 ms. The presses
    // all happen while the clock is stopped, so they count as one movement.
    await page.clock.runFor(450);
    expect(frames(await band.received(), '05')).toEqual([]);
    await page.clock.runFor(100);
    // C8 is 200 in hex, the resting value, and no value passed on the way may appear. Polled
    // because the write can finish a little after the clock has moved.
    await expect.poll(async () => frames(await band.received(), '05')).toEqual(['FD FD FE 05 C8 00 0D 0A']);
    await page.clock.runFor(3_000);
    expect(frames(await band.received(), '05')).toHaveLength(1);
  });

  test('the increment slider sends nothing, and Go sends one increment frame with the chosen step', async ({ page }) => {
    await openDebug(page, bandsQuery('VT_0001'), ['VT_0001']);
    const band = simulatedBand(page, 'VT_0001');
    const panel = panels(page).first();
    await expect(page.getByText('Increment 10', { exact: true })).toBeVisible();
    await pauseClock(page);
    // a step goes only from a target the band acknowledged
    await moveSlider(page, 'Pressure', 30);
    // Covers the half-second wait and the band's acknowledgement. Until then the target is unknown
    // and Go would be refused.
    await page.clock.runFor(2_000);
    await expect(knownTarget(panel)).toHaveText('Known Target 200');
    await band.clearLog();

    await moveSlider(page, 'Increment', 15);
    await expect(page.getByText('Increment 25', { exact: true })).toBeVisible();
    await page.clock.runFor(3_000);
    // Three seconds is far beyond the pressure slider's wait, so a delayed send would have shown
    // up by now.
    expect(frames(await band.received(), '03')).toEqual([]);

    await page.getByRole('button', { name: 'Go', exact: true }).click();
    // sent at the tap, whatever short pause the write queue takes
    await page.clock.runFor(1_000);
    // 19 is 25 in hex: the frame carries the step, not the new target.
    await expect.poll(async () => frames(await band.received(), '03')).toEqual(['FD FD FE 03 19 00 0D 0A']);
    await page.clock.runFor(3_000);
    expect(frames(await band.received(), '03')).toHaveLength(1);
    // The known target moves by the acknowledged step: 200 + 25 = 225.
    await expect(knownTarget(panel)).toHaveText('Known Target 225');
    await expect(outcome(panel)).toHaveText('Increment 25: acknowledged');
  });

  test('Increment 30 on a band whose target is not known is refused on screen and sends nothing', async ({ page }) => {
    await openDebug(page, bandsQuery('VT_0001'), ['VT_0001']);
    const band = simulatedBand(page, 'VT_0001');
    const panel = panels(page).first();
    await expect(knownTarget(panel)).toHaveText('Known Target unknown');
    await pauseClock(page);
    await band.clearLog();

    await panel.getByText('Increment 30', { exact: true }).click();
    await page.clock.runFor(3_000);
    await expect(outcome(panel)).toHaveText("Increment 30: Refused: would go above 250 mm Hg (the band's target is not known, step 30)");
    expect(frames(await band.received(), '03')).toEqual([]);
    // The zeros come from the band itself. peakTarget would reveal a target that was set and then
    // taken back.
    expect(await band.snapshot()).toMatchObject({ targetPressure: 0, peakTarget: 0 });
  });

  test('after Set Pressure 250 the band inflates to 250, and neither Increment 30 nor Go takes it higher', async ({ page }) => {
    await openDebug(page, bandsQuery('VT_0001'), ['VT_0001']);
    const band = simulatedBand(page, 'VT_0001');
    const panel = panels(page).first();
    await pauseClock(page);
    await band.clearLog();

    // the slider stops at 250
    await moveSlider(page, 'Pressure', 90);
    await expect(page.getByText('Set Pressure 250', { exact: true })).toBeVisible();
    await page.clock.runFor(2_000);
    await expect(knownTarget(panel)).toHaveText('Known Target 250');
    await panel.getByText('Sport Mode', { exact: true }).click();
    // 40 mm Hg a second from empty
    await page.clock.runFor(8_000);
    // At 40 mm Hg a second, 250 takes 6.25 s, so the 8 s given leave the pressure settled at the
    // target.
    expect(await band.snapshot()).toMatchObject({ mode: 4, pressure: 250, targetPressure: 250 });

    await panel.getByText('Increment 30', { exact: true }).click();
    await page.clock.runFor(2_000);
    await expect(outcome(panel)).toHaveText('Increment 30: Refused: would go above 250 mm Hg (target 250 + 30)');
    // The refusal must be in view without scrolling, since nothing else on the band changes to
    // show it.
    await expect(outcome(panel)).toBeInViewport();
    // The increment slider was not touched, so Go uses its starting step of 10, and 250 + 10 is
    // refused just like 250 + 30.
    await panel.getByRole('button', { name: 'Go', exact: true }).click();
    await page.clock.runFor(2_000);
    await expect(outcome(panel)).toHaveText('Increment 10: Refused: would go above 250 mm Hg (target 250 + 10)');

    await page.clock.runFor(5_000);
    expect(frames(await band.received(), '03')).toEqual([]);
    // The peaks matter as much as the current values: a brief rise above 250 that fell back would
    // still show in them.
    expect(await band.snapshot()).toMatchObject({ pressure: 250, targetPressure: 250, peakPressure: 250, peakTarget: 250 });
    await expect(knownTarget(panel)).toHaveText('Known Target 250');
  });

  test('steps from Set Pressure 230 reach 250 and stop there: Increment 30 and a third Go are refused', async ({ page }) => {
    await openDebug(page, bandsQuery('VT_0001'), ['VT_0001']);
    const band = simulatedBand(page, 'VT_0001');
    const panel = panels(page).first();
    await pauseClock(page);
    await band.clearLog();
    await moveSlider(page, 'Pressure', 60);
    await page.clock.runFor(2_000);
    await expect(knownTarget(panel)).toHaveText('Known Target 230');

    // 230 + 30 = 260 is refused outright and not cut down to 250, so the target stays 230 for the
    // steps that follow.
    await panel.getByText('Increment 30', { exact: true }).click();
    await page.clock.runFor(2_000);
    await expect(outcome(panel)).toHaveText('Increment 30: Refused: would go above 250 mm Hg (target 230 + 30)');
    // 230 + 10 = 240 and 240 + 10 = 250 both pass: the limit itself is allowed. Each step waits
    // for its acknowledgement, as the next is reckoned from the known target.
    for (const reached of [240, 250]) {
      await panel.getByRole('button', { name: 'Go', exact: true }).click();
      await page.clock.runFor(2_000);
      await expect(knownTarget(panel)).toHaveText(`Known Target ${reached}`);
    }
    await panel.getByRole('button', { name: 'Go', exact: true }).click();
    await page.clock.runFor(2_000);
    await expect(outcome(panel)).toHaveText('Increment 10: Refused: would go above 250 mm Hg (target 250 + 10)');

    // 0A is 10 in hex. Exactly two frames means that neither the refused 30 nor the third Go
    // reached the band.
    expect(frames(await band.received(), '03')).toEqual(['FD FD FE 03 0A 00 0D 0A', 'FD FD FE 03 0A 00 0D 0A']);
    expect(await band.snapshot()).toMatchObject({ targetPressure: 250, peakTarget: 250 });
  });

  test('Scan is disabled while a scan runs and enabled again when it ends', async ({ page }) => {
    await openDebug(page, bandsQuery('VT_0001'), []);
    // The button redraws on an animation frame, which the stopped clock only gives as it moves on.
    await pauseClock(page);
    // wait for the gap the scan cycle leaves between two scans
    for (let i = 0; i < 60 && (await scanButton(page).isDisabled()); i++) await page.clock.runFor(250);
    // The loop gives up after 60 steps of 250 ms, 15 s of page time; if no gap came by then, the
    // test fails here.
    await expect(scanButton(page)).toBeEnabled();

    await scanButton(page).click();
    await page.clock.runFor(50);
    await expect(scanButton(page)).toBeDisabled();
    // a scan runs 10 s
    await page.clock.runFor(9_850);
    // 50 + 9,850 ms makes 9.9 s, just before the scan ends. The next 150 ms bring it to 10.05 s,
    // just after.
    await expect(scanButton(page)).toBeDisabled();
    await page.clock.runFor(150);
    await expect(scanButton(page)).toBeEnabled();
  });

  test('Reset Prefs forgets the bands and the sign-in, so a reload starts at the login page', async ({ page }) => {
    await openDebug(page, bandsQuery('VT_0001'), ['VT_0001']);
    // Connecting the band has stored it. Without this check the empty storage below could pass
    // with nothing to erase.
    expect(await page.evaluate(() => localStorage.getItem('veltos.pref.REMEMBERED_DEVICES'))).not.toBeNull();

    await page.getByRole('button', { name: 'Reset Prefs' }).click();
    await expect(page.getByText(RESET_MESSAGE, { exact: true })).toBeVisible();
    // Looks at every key with the app's prefix, so a leftover other than the remembered bands
    // fails too.
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('veltos.')));
    expect(stored).toEqual([]);

    // A reload drops what the page holds in memory, so the login page must come from the emptied
    // storage.
    await page.reload();
    await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();
    // Checked again after the start, in case loading the app wrote the remembered bands back.
    expect(await page.evaluate(() => localStorage.getItem('veltos.pref.REMEMBERED_DEVICES'))).toBeNull();
  });
});
