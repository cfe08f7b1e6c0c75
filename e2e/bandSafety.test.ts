/*
 * Puts simulated bands through refused writes, ignored commands, lost links and ill-timed taps,
 * and checks that the screen never calls a band deflated before it is. Each test walks to the
 * session or calibration screen with its own bands, injects a fault through onBand, then compares
 * the app's notices and buttons with the band's own snapshot and command log. Where retries or
 * reconnects take long, the page clock is installed before the walk, paused before the fault, and
 * moved on by letTimePassUntil. Logs are cleared where a test must tell new commands from those of
 * the set-up.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  bandNames,
  commands,
  confirmPressure,
  currentPressure,
  DEFLATE,
  dialog,
  expectAtTarget,
  expectDeflated,
  expectInflated,
  expectWithinCap,
  failureAlert,
  inflate,
  isDeflated,
  MEASURE,
  MEASURING_MODE,
  openCalibration,
  SPORT_MODE,
  startCalibration,
  STATUS_QUERY,
  topTitle,
  walkToCalibration,
  walkToSession,
} from './helpers/session';
import { letTimePassUntil, onBand, pauseClock, simulatedBand, systemBack } from './helpers/simulatedBands';

const MAX_PRESSURE_PREF = 'veltos.pref.Veltos:MaxPressure';
/**
 * Decides by the fourth byte, the same one watchModeAt reads as value[3]. The "-" ignored in a
 * test below, for instance, is logged as FD FD FE 09 0A 00 0D 0A.
 */
const isStep = (hex: string) => hex.startsWith('FD FD FE 03') || hex.startsWith('FD FD FE 09');

const deflateButton = (page: Page) => page.getByRole('button', { name: 'Deflate Veltos' });
const inflateButton = (page: Page) => page.getByRole('button', { name: 'Inflate Veltos' });
/**
 * Exact, because names otherwise match as case-insensitive substrings and "Yes, finish session" in
 * the dialog would match too.
 */
const finishButton = (page: Page) => page.getByRole('button', { name: 'Finish Session', exact: true });
const notices = (page: Page) => page.getByRole('status');
/**
 * Null when no maximum has been saved; otherwise the stored string, not a number.
 */
const savedMax = (page: Page) => page.evaluate((key) => localStorage.getItem(key), MAX_PRESSURE_PREF);

/** The band's mode at the moment each command with this opcode reached it, from now on. */
async function watchModeAt(page: Page, name: string, opcode: number): Promise<() => Promise<number[]>> {
  await page.evaluate(
    ([n, op]) => {
      const band = window.veltosSimulator?.band(n);
      // Fails here when the band does not exist, since an empty record would look like a command
      // that never came.
      if (!band) throw new Error(`no simulated band ${n}`);
      const seen: number[] = [];
      // The key holds both band and opcode, so watches on different pairs do not mix. A second
      // watch on the same pair starts a new list under that key.
      (window as unknown as Record<string, number[]>)[`modesAt_${n}_${op}`] = seen;
      const receive = band.receiveWrite.bind(band);
      band.receiveWrite = (value, withResponse) => {
        // The mode is noted before the write is passed on, because handling the command may change
        // it.
        if (value[3] === op) seen.push(band.mode);
        receive(value, withResponse);
      };
    },
    [name, opcode] as const,
  );
  return () => page.evaluate((key) => [...((window as unknown as Record<string, number[]>)[key] ?? [])], `modesAt_${name}_${opcode}`);
}

/** Taps a control inside the page, so that nothing re-renders between this tap and the next. */
function tapInPage(page: Page, ...labels: string[]): Promise<number> {
  return page.evaluate((names) => {
    const at = Date.now();
    for (const name of names) {
      const button = [...document.querySelectorAll<HTMLElement>('button, ion-button')].find(
        (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
      );
      if (!button) throw new Error(`no button ${name}`);
      button.click();
    }
    return at;
  }, labels);
}

test.describe('band safety under faults', () => {
  // Several tests chain waits of up to 30 or 40 seconds each, so they get two minutes in place of
  // the default limit.
  test.describe.configure({ timeout: 120_000 });

  test('a band refusing its deflate keeps "Deflate Veltos", is named, and holds back the summary until it reports standby', async ({ page }) => {
    const bands = ['VT_0001,acks,holdondrop', 'VT_0002,acks,holdondrop'];
    await page.clock.install();
    await walkToSession(page, { bands, pressure: 150 });
    await inflate(page);
    await expectInflated(page, 'VT_0002');

    // the app's retries play out on the page clock
    await pauseClock(page);
    // A count far above what the app will send, so writes keep failing until the test sets it back
    // to 0.
    await onBand(page, 'VT_0002', 'failNextWrites', 100_000);
    await deflateButton(page).click();
    await letTimePassUntil(page, () => isDeflated(page, 'VT_0001'), { message: 'VT_0001 deflated' });
    // A locator is looked up afresh at each use, so it can be declared before the notice exists.
    const unconfirmed = notices(page).filter({ hasText: 'VT_0002 has not confirmed that it deflated.' });
    await letTimePassUntil(page, () => unconfirmed.isVisible(), { withinMs: 40_000, message: 'VT_0002 named' });
    await expect(deflateButton(page)).toBeVisible();
    // Offering to inflate would suggest that all the bands are empty, and VT_0002 is not.
    await expect(inflateButton(page)).toHaveCount(0);
    expect((await simulatedBand(page, 'VT_0002').snapshot())?.mode).toBe(SPORT_MODE);

    await finishButton(page).click();
    await dialog(page).getByRole('button', { name: 'Yes, finish session' }).click();
    // The filters add up: one dialog must carry both the title and the name of the band that holds
    // things up.
    const notFinished = dialog(page).filter({ hasText: 'Session not finished' }).filter({ hasText: 'VT_0002 has not confirmed that it deflated.' });
    await letTimePassUntil(page, () => notFinished.isVisible(), { withinMs: 40_000, message: '"Session not finished"' });
    await notFinished.getByRole('button', { name: 'X Close' }).click();
    await expect(topTitle(page, 'Session')).toBeVisible();
    await expect(topTitle(page, 'Session Summary')).toHaveCount(0);
    // The band's own state backs up the message: it is still in sport mode with air in the cuff
    // when the summary is held back.
    const stillUp = await simulatedBand(page, 'VT_0002').snapshot();
    expect(stillUp?.mode).toBe(SPORT_MODE);
    expect(stillUp?.pressure).toBeGreaterThan(10);
    await expect(deflateButton(page)).toBeVisible();

    // Writes work again from here. The test does not tap "Deflate Veltos" a second time, so the
    // deflate that now gets through is one the app sends by itself.
    await onBand(page, 'VT_0002', 'failNextWrites', 0);
    await letTimePassUntil(page, () => isDeflated(page, 'VT_0002'), { withinMs: 30_000, message: 'VT_0002 deflated' });
    await letTimePassUntil(page, () => inflateButton(page).isVisible(), { withinMs: 15_000, message: '"Inflate Veltos" back' });
    // its notice is gone (a refused notification permission may have its own notice meanwhile)
    await expect(notices(page).filter({ hasText: 'VT_0002' })).toHaveCount(0);
    await finishButton(page).click();
    await dialog(page).getByRole('button', { name: 'Yes, finish session' }).click();
    await letTimePassUntil(page, () => topTitle(page, 'Session Summary').isVisible(), { withinMs: 20_000, message: 'the summary' });
    await expectWithinCap(page, bandNames(bands));
  });

  test('a "-" ignored by one band and three "+" end every band at the shown pressure, never above 250', async ({ page }) => {
    const bands = ['VT_0001,acks,holdondrop', 'VT_0002,acks,holdondrop'];
    await walkToSession(page, { bands, pressure: 230 });
    await inflate(page);
    await expectInflated(page, 'VT_0001');

    // Exactly one write is swallowed, and the first one sent after this is the "-" tapped below.
    await onBand(page, 'VT_0001', 'ignoreNextWrites', 1);
    const lower = page.getByRole('button', { name: 'Lower pressure' });
    const raise = page.getByRole('button', { name: 'Raise pressure' });
    await lower.click();
    // Each tap is worth 10: 230 - 10 + 30 = 250. VT_0001 misses the "-", so three plain steps up
    // from 230 would take it to 260, past the limit.
    for (let i = 0; i < 3; i++) await raise.click();
    await expect(currentPressure(page)).toHaveText('250mm Hg');

    for (const name of bandNames(bands)) {
      await expect.poll(async () => (await simulatedBand(page, name).snapshot())?.targetPressure, { timeout: 30_000 }).toBe(250);
    }
    // the ignored step really was ignored, and nothing more is on its way
    expect((await simulatedBand(page, 'VT_0001').log()).filter((f) => f.outcome === 'dropped').map((f) => f.hex)).toEqual([
      'FD FD FE 09 0A 00 0D 0A',
    ]);
    await expect(page.getByRole('button', { name: 'Raise pressure' })).toBeEnabled();
    // A second look at the targets, after the log has been read, catches a late step that would
    // move a band on from 250.
    for (const name of bandNames(bands)) {
      const s = await simulatedBand(page, name).snapshot();
      expect(s?.targetPressure, `${name} target`).toBe(250);
      expect(s?.mode).toBe(SPORT_MODE);
    }
    await expectWithinCap(page, bandNames(bands));
  });

  test('"+" and "-" tapped right after "Deflate Veltos" send no step', async ({ page }) => {
    const bands = ['VT_0001,acks,holdondrop', 'VT_0002,acks,holdondrop'];
    await walkToSession(page, { bands, pressure: 120 });
    await inflate(page);
    await expectInflated(page, 'VT_0002');
    // With the log emptied, the first command found below is the first one sent after the taps.
    for (const name of bandNames(bands)) await simulatedBand(page, name).clearLog();

    // in the same task as the deflate tap, before the screen has redrawn its step buttons
    await tapInPage(page, 'Deflate Veltos', 'Raise pressure', 'Lower pressure', 'Raise pressure');
    // and once it has: the buttons are blank and inert
    const raise = page.getByRole('button', { name: 'Raise pressure' });
    await expect(raise).toBeDisabled();
    // Forced, because a normal click would wait for the button to become enabled and time out.
    await raise.click({ force: true });
    await page.getByRole('button', { name: 'Lower pressure' }).click({ force: true });

    for (const name of bandNames(bands)) await expectDeflated(page, name);
    await expect(inflateButton(page)).toBeVisible();
    for (const name of bandNames(bands)) {
      // Status queries are left out because they are no answer to a tap and may fall between the
      // commands.
      const sent = (await simulatedBand(page, name).log()).map((f) => f.hex).filter((hex) => hex !== STATUS_QUERY);
      expect(sent[0], `${name} first command`).toBe(DEFLATE);
      expect(sent.filter(isStep), `${name} steps after the deflate`).toEqual([]);
    }
    // The taps add up to one step up, so steps that had been counted would show 130 here.
    await expect(currentPressure(page)).toHaveText('120mm Hg');
    await expectWithinCap(page, bandNames(bands));
  });

  test('the system back while measuring deflates the measuring band, shows the instructions, and a late result changes nothing', async ({ page }) => {
    const bands = ['VT_0001,lop=215,acks,holdondrop', 'VT_0002,acks,holdondrop'];
    await walkToCalibration(page, { bands });
    await openCalibration(page);
    await startCalibration(page);
    // Waits for real pressure in the cuff, so that the back comes in the middle of a measurement
    // and not before it has begun.
    await expect.poll(async () => (await simulatedBand(page, 'VT_0001').snapshot())?.pressure, { timeout: 20_000 }).toBeGreaterThan(40);

    await systemBack(page);
    await expectDeflated(page, 'VT_0001');
    await expect(page.getByRole('button', { name: 'Proceed with Automatic Mode' })).toBeVisible();
    await expect(page.getByText('CALIBRATING...')).not.toBeVisible();
    expect(await commands(page, 'VT_0001')).toContain(DEFLATE);

    // Again, with the band missing the deflate: it measures on and reports after the back.
    await startCalibration(page);
    await expect.poll(async () => (await simulatedBand(page, 'VT_0001').snapshot())?.pressure, { timeout: 20_000 }).toBeGreaterThan(40);
    // The one write ignored is meant to be the deflate that the back sends, so the band carries on
    // measuring.
    await onBand(page, 'VT_0001', 'ignoreNextWrites', 1);
    await systemBack(page);
    // A peak of 215, the band's lop value, proves that the measurement ran to its end after the
    // user had left it.
    await expect.poll(async () => (await simulatedBand(page, 'VT_0001').snapshot())?.peakPressure, { timeout: 20_000 }).toBe(215);
    await expectDeflated(page, 'VT_0001');
    await expect(page.getByRole('button', { name: 'Proceed with Automatic Mode' })).toBeVisible();
    await expect(page.getByText('Successfully calibrated max pressure.')).not.toBeVisible();
    // Nothing was saved before this test, so any value here would have come from the withdrawn
    // calibration.
    expect(await savedMax(page)).toBeNull();
    await expectWithinCap(page, bandNames(bands));
  });

  test('a calibration left for "Manual Pressure Mode" is withdrawn: its late result changes neither the pressure nor the saved maximum', async ({
    page,
  }) => {
    const bands = ['VT_0001,lop=215,acks,holdondrop'];
    // The maximum starts at 200, which differs from both the 215 the band will report and the 100
    // chosen later, so a wrong overwrite shows.
    await walkToCalibration(page, { bands, preferences: { 'Veltos:MaxPressure': '200' } });
    await openCalibration(page);
    await startCalibration(page);
    await expect.poll(async () => (await simulatedBand(page, 'VT_0001').snapshot())?.pressure, { timeout: 20_000 }).toBeGreaterThan(40);

    await onBand(page, 'VT_0001', 'ignoreNextWrites', 1);
    await systemBack(page);
    await page.getByRole('button', { name: 'Manual Pressure Mode' }).click();
    await expect(topTitle(page, 'Session')).toBeVisible();
    await expect(dialog(page).getByText('Select Velto Pressure')).toBeVisible();
    await confirmPressure(page);
    // This is the pressure the dialog was confirmed with, read before the late result arrives; the
    // same check is made again after it.
    await expect(currentPressure(page)).toHaveText('100mm Hg');

    // the band finishes its measurement and reports 215 after all
    await expect.poll(async () => (await simulatedBand(page, 'VT_0001').snapshot())?.peakPressure, { timeout: 20_000 }).toBe(215);
    await expectDeflated(page, 'VT_0001');
    await expect(inflateButton(page)).toBeVisible();
    await expect(currentPressure(page)).toHaveText('100mm Hg');
    expect(await savedMax(page)).toBe('200');
    // The band's own target must follow the 100 chosen on the session screen as well, not the 215
    // it measured.
    await expect.poll(async () => (await simulatedBand(page, 'VT_0001').snapshot())?.targetPressure).toBe(100);
    await expectWithinCap(page, bandNames(bands));
  });

  test('a measuring band that drops its link fails the calibration, and "Re-calibrate" measures on that band again', async ({ page }) => {
    const bands = ['VT_0001,lop=215,acks,holdondrop', 'VT_0002,acks,holdondrop'];
    await page.clock.install();
    await walkToCalibration(page, { bands });
    await openCalibration(page);
    await startCalibration(page);
    // The link is dropped only once the band itself is in measuring mode, so the loss falls inside
    // the calibration.
    await expect.poll(async () => (await simulatedBand(page, 'VT_0001').snapshot())?.mode, { timeout: 20_000 }).toBe(MEASURING_MODE);

    // the failure and the reconnect play out on the page clock
    await pauseClock(page);
    await onBand(page, 'VT_0001', 'dropLink');
    await letTimePassUntil(page, () => failureAlert(page).isVisible(), { withinMs: 20_000, message: 'the failure alert' });

    // it comes back, and the app lets out whatever it held
    await letTimePassUntil(page, async () => (await simulatedBand(page, 'VT_0001').snapshot())?.handshaken === true, {
      withinMs: 30_000,
      message: 'VT_0001 back and greeted',
    });
    await letTimePassUntil(page, () => isDeflated(page, 'VT_0001'), { withinMs: 30_000, message: 'VT_0001 deflated' });
    // Cleared so that the measure command awaited below can only come from "Re-calibrate" and not
    // from the first attempt.
    for (const name of bandNames(bands)) await simulatedBand(page, name).clearLog();
    await failureAlert(page).getByRole('button', { name: 'Next' }).click();
    await failureAlert(page).getByRole('button', { name: 'Re-calibrate' }).click();
    await expect(page.getByText('CALIBRATING...')).toBeVisible();
    await letTimePassUntil(page, async () => (await commands(page, 'VT_0001')).includes(MEASURE), { withinMs: 30_000, message: 'VT_0001 measured' });
    // Compared by prefix, so a measure command with any parameters would count. The second band
    // must not be picked in place of the one that dropped out.
    expect((await commands(page, 'VT_0002')).filter((hex) => hex.startsWith('FD FD FE 02'))).toEqual([]);
    // Anchored at both ends, so only the exact final value satisfies the wait.
    const calibrated = page.getByLabel('Calibrated pressure', { exact: true }).filter({ hasText: /^215mm Hg$/ });
    await letTimePassUntil(page, () => calibrated.isVisible(), { withinMs: 30_000, message: 'calibrated at 215' });
    for (const name of bandNames(bands))
      await letTimePassUntil(page, () => isDeflated(page, name), { withinMs: 30_000, message: `${name} deflated` });
    await expectWithinCap(page, bandNames(bands));
  });

  test.describe('with acks on, an FE 08 00 acknowledgement is not standby', () => {
    test('a band still deflating after its measurement is not measured again until it reports standby', async ({ page }) => {
      const bands = ['VT_0001,lop=240,acks,holdondrop'];
      await walkToCalibration(page, { bands });
      await openCalibration(page);
      await startCalibration(page);
      await expect(page.getByLabel('Calibrated pressure', { exact: true })).toHaveText('240mm Hg', { timeout: 30_000 });
      // at once, while the band lets the air of its measurement out
      const modesAtMeasure = await watchModeAt(page, 'VT_0001', 0x02);
      // Confirms that the tap below really comes while the band is not yet in standby; otherwise
      // the test would prove nothing.
      expect((await simulatedBand(page, 'VT_0001').snapshot())?.mode).toBe(MEASURING_MODE);
      await page.getByRole('button', { name: 'Tap here to recalibrate' }).click();
      // Waits for the one new measure command, then checks that the band was in mode 0, standby,
      // when it arrived. A command sent on the strength of the acknowledgement alone would find it
      // still in measuring mode.
      await expect.poll(modesAtMeasure, { timeout: 30_000 }).toHaveLength(1);
      expect(await modesAtMeasure()).toEqual([0]);
      await expect(page.getByLabel('Calibrated pressure', { exact: true })).toHaveText('240mm Hg', { timeout: 30_000 });
      await expectDeflated(page, 'VT_0001');
      await expectWithinCap(page, bandNames(bands));
    });

    test('a band that misses its deflates keeps "Deflate Veltos" while it stays inflated', async ({ page }) => {
      const bands = ['VT_0001,acks,holdondrop', 'VT_0002,acks,holdondrop'];
      await page.clock.install();
      await walkToSession(page, { bands, pressure: 150 });
      await inflate(page);
      await expectInflated(page, 'VT_0001');
      // the app's retries play out on the page clock
      await pauseClock(page);
      // Swallows two writes, meant for the deflate from the tap and its first repeat, so that the
      // third attempt is the one that empties the band.
      await onBand(page, 'VT_0001', 'ignoreNextWrites', 2);
      await deflateButton(page).click();
      await letTimePassUntil(page, () => isDeflated(page, 'VT_0002'), { message: 'VT_0002 deflated' });
      const unconfirmed = notices(page).filter({ hasText: 'VT_0001 has not confirmed that it deflated.' });
      await letTimePassUntil(page, () => unconfirmed.isVisible(), { withinMs: 20_000, message: 'VT_0001 named' });
      // The button and the notice have to agree with the band, which is still in sport mode at
      // this point.
      expect((await simulatedBand(page, 'VT_0001').snapshot())?.mode).toBe(SPORT_MODE);
      await expect(deflateButton(page)).toBeVisible();
      await expect(inflateButton(page)).toHaveCount(0);
      // the third deflate goes through
      await letTimePassUntil(page, () => isDeflated(page, 'VT_0001'), { withinMs: 40_000, message: 'VT_0001 deflated' });
      await letTimePassUntil(page, () => inflateButton(page).isVisible(), { withinMs: 15_000, message: '"Inflate Veltos" back' });
      // The log gives the whole course in order: two deflates lost and the third accepted, with no
      // further one sent after it.
      expect((await simulatedBand(page, 'VT_0001').log()).filter((f) => f.hex === DEFLATE).map((f) => f.outcome)).toEqual([
        'dropped',
        'dropped',
        'accepted',
      ]);
      await expectWithinCap(page, bandNames(bands));
    });
  });

  test('a band that never answers the greeting is not ready, refuses the inflation, and inflates after a retry', async ({ page }) => {
    const bands = ['VT_0001,acks,holdondrop', 'VT_0002,noshake,acks,holdondrop'];
    await page.clock.install();
    // its greeting attempts run out on the page clock
    await walkToSession(page, { bands, pressure: 120, onPageClock: true });
    await pauseClock(page);
    const notice = notices(page).filter({ hasText: 'VT_0002 is not ready' });
    await letTimePassUntil(page, () => notice.isVisible(), { withinMs: 30_000, message: 'VT_0002 not ready' });
    await expect(notice.getByRole('button', { name: 'Retry' })).toBeVisible();
    const tile = page.getByLabel('Connected Devices').getByRole('button').filter({ hasText: 'VT_0002' });
    await expect(tile).toContainText('Not ready');
    // The tile shows no battery level while the band has not answered the greeting.
    await expect(tile.getByAltText(/^Battery/)).toHaveCount(0);

    await page.getByRole('button', { name: 'Inflate Veltos' }).click();
    const failed = dialog(page).filter({ hasText: 'Inflation failed' }).filter({ hasText: 'VT_0002 is not ready.' });
    await letTimePassUntil(page, () => failed.isVisible(), { withinMs: 10_000, message: '"Inflation failed"' });
    await failed.getByRole('button', { name: 'X Close' }).click();
    // Neither band may have started: VT_0001 is ready, yet it stays empty too, since one band that
    // is not ready refuses the inflation for both.
    for (const name of bandNames(bands)) {
      const s = await simulatedBand(page, name).snapshot();
      expect(s?.mode, `${name} mode`).toBe(0);
      expect(s?.pressure, `${name} pressure`).toBe(0);
    }

    // Must come before the tap on Retry, or the new greeting would go unanswered like the earlier
    // ones.
    await onBand(page, 'VT_0002', 'setNoShake', false);
    await notice.getByRole('button', { name: 'Retry' }).click();
    await letTimePassUntil(page, async () => (await notice.count()) === 0, { withinMs: 20_000, message: 'the notice gone' });
    // the notice goes as the greeting starts again; the band is ready once it has answered
    await letTimePassUntil(page, async () => !(await tile.innerText()).includes('Not ready'), { withinMs: 20_000, message: 'VT_0002 ready' });
    // The inflation runs on a moving clock, as it does in the tests that pause the clock only
    // after inflating.
    await page.clock.resume();
    await inflate(page);
    for (const name of bandNames(bands)) await expectInflated(page, name);
    await expectWithinCap(page, bandNames(bands));
  });

  test('the system back while inflated asks to finish, and "No, resume session" leaves the bands inflated', async ({ page }) => {
    const bands = ['VT_0001,acks,holdondrop', 'VT_0002,acks,holdondrop'];
    await walkToSession(page, { bands, pressure: 120 });
    await inflate(page);
    for (const name of bandNames(bands)) await expectInflated(page, name);
    // Cleared after the inflation, so that the empty command lists at the end speak only of the
    // time since the back.
    for (const name of bandNames(bands)) await simulatedBand(page, name).clearLog();

    await systemBack(page);
    await expect(dialog(page)).toContainText('Are you sure you want to finish your ongoing session?');
    await dialog(page).getByRole('button', { name: 'No, resume session' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(topTitle(page, 'Session')).toBeVisible();
    await expect(deflateButton(page)).toBeVisible();
    // the bands keep climbing to their target and are sent nothing
    for (const name of bandNames(bands)) {
      // Reaching the full 120 after the dialog was answered shows that neither the question nor
      // the answer stopped the inflation.
      await expect.poll(async () => (await simulatedBand(page, name).snapshot())?.pressure, { timeout: 10_000 }).toBe(120);
      const s = await simulatedBand(page, name).snapshot();
      expect(s?.mode).toBe(SPORT_MODE);
      expect(await commands(page, name)).toEqual([]);
    }
    await expectWithinCap(page, bandNames(bands));
  });

  test('"Finish Session" tapped during a deflate asks, and the summary follows once the bands report standby', async ({ page }) => {
    const bands = ['VT_0001,acks,holdondrop', 'VT_0002,acks,holdondrop'];
    await walkToSession(page, { bands, pressure: 200 });
    await inflate(page);
    for (const name of bandNames(bands)) {
      // The bands need a good amount of air at the tap, so that the deflate is still under way
      // when "Finish Session" is handled.
      await expect.poll(async () => (await simulatedBand(page, name).snapshot())?.pressure, { timeout: 15_000 }).toBeGreaterThan(150);
    }

    // Both taps fall in the same task, so the finish is handled before the screen can redraw for
    // the deflate.
    await tapInPage(page, 'Deflate Veltos', 'Finish Session');
    await expect(dialog(page)).toContainText('Are you sure you want to finish your ongoing session?');
    await dialog(page).getByRole('button', { name: 'Yes, finish session' }).click();
    // Given 30 seconds because the summary waits for the bands to let their air out and report
    // standby.
    await expect(topTitle(page, 'Session Summary')).toBeVisible({ timeout: 30_000 });
    for (const name of bandNames(bands)) {
      const s = await simulatedBand(page, name).snapshot();
      expect(s?.mode, `${name} mode at the summary`).toBe(0);
      expect(s?.pressure, `${name} pressure at the summary`).toBeLessThan(10);
    }
    await expectWithinCap(page, bandNames(bands));
  });

  test("one band refusing writes does not hold back the other band's deflate", async ({ page }) => {
    const bands = ['VT_0001,acks,holdondrop', 'VT_0002,acks,holdondrop'];
    await page.clock.install();
    await walkToSession(page, { bands, pressure: 120 });
    await inflate(page);
    // inflated and settled, so that nothing else is in the write queue at the tap
    for (const name of bandNames(bands)) await expectAtTarget(page, name, 120);

    // the app's retries play out on the page clock
    await pauseClock(page);
    await onBand(page, 'VT_0001', 'failNextWrites', 100_000);
    const tappedAt = await tapInPage(page, 'Deflate Veltos');
    await letTimePassUntil(page, () => isDeflated(page, 'VT_0002'), { message: 'VT_0002 deflated' });
    // Keeps only deflates logged from the tap onwards, because the log was not cleared after the
    // set-up.
    const deflates = (await simulatedBand(page, 'VT_0002').log()).filter((f) => f.hex === DEFLATE && f.atMs >= tappedAt);
    expect(deflates[0]?.outcome).toBe('accepted');
    // A missing deflate counts as Infinity and fails the comparison instead of slipping through as
    // undefined.
    expect((deflates[0]?.atMs ?? Infinity) - tappedAt).toBeLessThanOrEqual(1_300);
    // VT_0001 is still inflated at this point, which shows that the other band's deflate did not
    // wait for it.
    expect((await simulatedBand(page, 'VT_0001').snapshot())?.mode).toBe(SPORT_MODE);

    await onBand(page, 'VT_0001', 'failNextWrites', 0);
    await letTimePassUntil(page, () => isDeflated(page, 'VT_0001'), { withinMs: 40_000, message: 'VT_0001 deflated' });
    await letTimePassUntil(page, () => inflateButton(page).isVisible(), { withinMs: 15_000, message: '"Inflate Veltos" back' });
    await expectWithinCap(page, bandNames(bands));
  });

  test('a band that drops its link while inflated is shown out of reach with its inflated time, and is deflated when it returns', async ({
    page,
  }) => {
    const bands = ['VT_0001,acks,holdondrop', 'VT_0002,acks,holdondrop'];
    await page.clock.install();
    await walkToSession(page, { bands, pressure: 120 });
    await inflate(page);
    for (const name of bandNames(bands)) await expectAtTarget(page, name, 120);

    // it stays away for a few attempts, long enough to be seen gone; the attempts play out on the page clock
    await pauseClock(page);
    // Set before the link is dropped, so that the first two attempts to reconnect fail and the
    // third can succeed. Set afterwards, the first attempt might already have got through.
    await onBand(page, 'VT_0002', 'failNextConnects', 2);
    await onBand(page, 'VT_0002', 'dropLink');
    const away = notices(page).filter({
      hasText: /VT_0002 is out of reach and may still be inflated \(inflated \d+:\d\d ago\): bring it close or open its valve by hand\./,
    });
    await letTimePassUntil(page, () => away.isVisible(), { withinMs: 10_000, message: 'VT_0002 named out of reach' });
    // Losing the link does not empty this band: it is still in sport mode with air in it, as the
    // notice warns.
    const held = await simulatedBand(page, 'VT_0002').snapshot();
    expect(held?.mode).toBe(SPORT_MODE);
    expect(held?.pressure).toBeGreaterThan(10);

    await letTimePassUntil(page, () => simulatedBand(page, 'VT_0002').connected(), { message: 'VT_0002 back' });
    // Nothing in this test taps "Deflate Veltos": the app deflates the returning band by itself.
    await letTimePassUntil(page, () => isDeflated(page, 'VT_0002'), { withinMs: 30_000, message: 'VT_0002 deflated' });
    const back = notices(page).filter({ hasText: 'VT_0002 reconnected and was deflated.' });
    await letTimePassUntil(page, () => back.isVisible(), { withinMs: 15_000, message: 'VT_0002 said deflated' });
    await expectWithinCap(page, bandNames(bands));
  });
});
