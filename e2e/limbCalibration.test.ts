/*
 * Runs automatic calibration against simulated bands and checks the session pressures that follow
 * from it. Each test opens calibration, and all but the last get a limb occlusion pressure (LOP)
 * there, by measuring or from a stored record, then carry it on into a session or a retry. The
 * same facts are compared from several sides: the text on the screen, the JSON in localStorage,
 * and what the bands themselves report. The lop option of a band fixes what its measurement finds,
 * so expected targets can be worked out beforehand. Two limits recur: going above 80 % of the LOP
 * needs a yes, and nothing may pass PRESSURE_CAP.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  bandNames,
  commands,
  confirmPressure,
  dialog,
  expectDeflated,
  expectTargets,
  expectWithinCap,
  failureAlert,
  inflate,
  MEASURE,
  openCalibration,
  PRESSURE_CAP,
  STANDBY_MODE,
  topTitle,
  walkToCalibration,
} from './helpers/session';
import { onBand, simulatedBand } from './helpers/simulatedBands';

/**
 * Both read back after a measurement and written by hand in the stored-measurements test, so it
 * must be the very key the app uses.
 */
const RESULTS_PREF = 'veltos.pref.Calibration.Results';
/**
 * Exact, because getByLabel otherwise takes any label that merely contains the word, in any case.
 */
const measuring = (page: Page) => page.getByLabel('Measuring', { exact: true });
const pressureNow = (page: Page) => page.getByLabel('Pressure now', { exact: true });
const raise = (page: Page) => page.getByRole('button', { name: 'Raise pressure' });
/** The stored results: a text preference holding JSON, by band id. */
async function storedResults(page: Page): Promise<Record<string, unknown>> {
  // The value is encoded twice: the outer parse gives a string, the inner one the record. With
  // nothing stored, the fallback parses to the text {} and then to an empty record, so a lookup by
  // id gives undefined instead of throwing.
  const raw = await page.evaluate((key) => localStorage.getItem(key), RESULTS_PREF);
  return JSON.parse(JSON.parse(raw ?? '"{}"') as string) as Record<string, unknown>;
}
/**
 * Picked out by its text, because the pressure dialog can be open in the same flow and matches
 * dialog() as well.
 */
const ceilingQuestion = (page: Page) => dialog(page).filter({ hasText: 'Above 80 % of the limb occlusion pressure' });

/**
 * Maps band names to option values of the limb lists; the one position holds for all bands. The
 * calibration screen must be open already, and the choice has to come before the measurement
 * starts, since limb and position are stored with the result.
 */
async function chooseLimbs(page: Page, limbs: Record<string, string>, position: string): Promise<void> {
  for (const [name, limb] of Object.entries(limbs)) await page.getByLabel(`Limb for ${name}`).selectOption(limb);
  await page.getByLabel('Body position').selectOption(position);
}

/** While one band measures, polls that the other stays in standby with no air, by its own report. */
async function expectOnlyOneMeasuring(page: Page, measured: string, other: string): Promise<void> {
  // A pressure above 40 shows that the measurement is really under way. A missing snapshot counts
  // as 0 here, so the poll just goes on waiting.
  await expect.poll(async () => (await simulatedBand(page, measured).snapshot())?.pressure ?? 0, { timeout: 30_000 }).toBeGreaterThan(40);
  // Read once, after the poll, so that both bands are judged at the same stage. Here a missing
  // snapshot counts as 99 and fails the check, the opposite of the fallback above. Less than 10
  // instead of exactly 0 leaves room for a little remaining air.
  const rest = await simulatedBand(page, other).snapshot();
  expect([rest?.mode, (rest?.pressure ?? 99) < 10]).toEqual([STANDBY_MODE, true]);
}

/** Every band's highest target so far stays within the cap, and its pressure now too. */
async function expectTargetsWithinCap(page: Page, names: readonly string[]): Promise<void> {
  // The peak is remembered by the band, so a target that went too high for a moment is still
  // caught at the end of a test; the pressure is only that of this instant. A missing snapshot
  // fails too, as undefined is no number to compare.
  for (const name of names) {
    const s = await simulatedBand(page, name).snapshot();
    expect(s?.peakTarget, `${name} peak target`).toBeLessThanOrEqual(PRESSURE_CAP);
    expect(s?.pressure, `${name} pressure`).toBeLessThanOrEqual(PRESSURE_CAP);
  }
}

test.describe('each limb measured', () => {
  // Bands are measured in turn, and single waits below may take 40 seconds, more than Playwright's
  // default of 30 for a whole test.
  test.describe.configure({ timeout: 180_000 });

  test('both bands measured on different limbs, one after the other, run at their own pressures', async ({ page }) => {
    // Different pressures on different limbs, so that a mix-up of bands or of presets would show
    // in the targets: 75 for the arm, 160 for the leg.
    const bands = ['VT_0001,lop=150', 'VT_0002,lop=200'];
    await walkToCalibration(page, { bands });
    await openCalibration(page);
    await chooseLimbs(page, { VT_0001: 'leftArm', VT_0002: 'rightLeg' }, 'lying');
    await page.getByRole('button', { name: 'Proceed with Automatic Mode' }).click();

    await expect(measuring(page)).toHaveText('Measuring VT_0001 on the left arm (1 of 2)');
    await expectOnlyOneMeasuring(page, 'VT_0001', 'VT_0002');
    // the reading on the screen follows the band's own reports as the pressure rises
    await expect(pressureNow(page)).toHaveText(/^[1-9]\d* mm Hg$/);
    // The long wait covers the rest of the first band's measurement; the text changes only when
    // the second one's turn comes.
    await expect(measuring(page)).toHaveText('Measuring VT_0002 on the right leg (2 of 2)', { timeout: 40_000 });
    // The same check with the roles swapped: the band just measured must have let its air out
    // before the next one fills.
    await expectOnlyOneMeasuring(page, 'VT_0002', 'VT_0001');

    await expect(page.getByLabel('VT_0001 result')).toContainText('VT_0001, left arm (lying): LOP 150 mm Hg', { timeout: 40_000 });
    await expect(page.getByLabel('VT_0001 result')).toContainText('Left arm 50 % → 75 mm Hg');
    await expect(page.getByLabel('VT_0002 result')).toContainText('VT_0002, right leg (lying): LOP 200 mm Hg');
    await expect(page.getByLabel('VT_0002 result')).toContainText('Right leg 80 % → 160 mm Hg');
    await expect(page.getByText('limb occlusion pressure (LOP)', { exact: false })).toBeVisible();
    // Results are keyed by band id, not by name, so the ids are asked of the simulated bands
    // first. The map keeps their order, and a missing result shows up as undefined in its place.
    const stored = await storedResults(page);
    const ids = [await simulatedBand(page, 'VT_0001').id(), await simulatedBand(page, 'VT_0002').id()];
    expect(ids.map((id) => stored[id])).toEqual([
      expect.objectContaining({ limb: 'leftArm', position: 'lying', lop: 150, aboveCeiling: false }),
      expect.objectContaining({ limb: 'rightLeg', position: 'lying', lop: 200, aboveCeiling: false }),
    ]);
    // the older single maximum keeps its meaning: the first band's measurement
    expect(await page.evaluate(() => localStorage.getItem('veltos.pref.Veltos:MaxPressure'))).toBe('150');

    await page.getByRole('button', { name: 'Proceed with calibrated pressure' }).click();
    await expect(topTitle(page, 'Session')).toBeVisible();
    // Looked at before anything is chosen: after a calibration the presets are what the dialog
    // starts with.
    await expect(dialog(page).getByRole('radio', { name: /Each limb at its preset/ })).toHaveAttribute('aria-checked', 'true');
    await confirmPressure(page);
    // Checked before inflating, so the targets must come from confirming the pressure alone.
    await expectTargets(page, ['VT_0001'], 75);
    await expectTargets(page, ['VT_0002'], 160);
    await inflate(page);
    for (const [name, mmHg] of [
      ['VT_0001', 75],
      ['VT_0002', 160],
    ] as const) {
      // Polled, because filling takes time while the target is set at once. The match is exact:
      // settling a little below or above the preset fails.
      await expect.poll(async () => (await simulatedBand(page, name).snapshot())?.pressure, { timeout: 20_000 }).toBe(mmHg);
    }
    // Comes last, so that the remembered peaks cover the inflation as well.
    await expectTargetsWithinCap(page, bandNames(bands));
  });

  test('a step above 80 % of the LOP asks first, a "no" sends nothing, and a "yes" holds for the session', async ({ page }) => {
    // An LOP of 200 on a leg puts the preset at 80 %, which is 160: exactly on the line, so that a
    // single raise crosses it.
    await walkToCalibration(page, { bands: ['VT_0001,lop=200'] });
    await openCalibration(page);
    await chooseLimbs(page, { VT_0001: 'rightLeg' }, 'seated');
    await page.getByRole('button', { name: 'Proceed with Automatic Mode' }).click();
    await expect(page.getByLabel('VT_0001 result')).toContainText('LOP 200 mm Hg', { timeout: 40_000 });
    await page.getByRole('button', { name: 'Proceed with calibrated pressure' }).click();
    // 80 % exactly needs no question
    await confirmPressure(page);
    await inflate(page);
    await expectTargets(page, ['VT_0001'], 160);

    // One step leads from 160 to 170, and 170 is above 80 % of 200.
    await raise(page).click();
    await expect(ceilingQuestion(page)).toBeVisible();
    await expect(ceilingQuestion(page)).toContainText('VT_0001');
    await ceilingQuestion(page).getByRole('button', { name: 'Keep it lower' }).click();
    await expect(ceilingQuestion(page)).toHaveCount(0);
    expect((await simulatedBand(page, 'VT_0001').snapshot())?.targetPressure).toBe(160);

    // The refusal is not remembered: the same step asks again.
    await raise(page).click();
    await ceilingQuestion(page).getByRole('button', { name: 'Yes, go above 80 %' }).click();
    await expectTargets(page, ['VT_0001'], 170);
    // asked once a session: the next step goes without a question, and stops at the band's own LOP
    for (let i = 0; i < 4; i++) await raise(page).click();
    await expect(ceilingQuestion(page)).toHaveCount(0);
    // From 170, three raises give 180, 190 and 200. The fourth would pass the LOP and leaves the
    // target at 200.
    await expectTargets(page, ['VT_0001'], 200);
    await expectTargetsWithinCap(page, ['VT_0001']);
  });

  test('a custom pressure above 80 % of the LOP asks before it is sent', async ({ page }) => {
    await walkToCalibration(page, { bands: ['VT_0001,lop=200'] });
    // No limb is chosen here, so the app's default stands. The line for the question is still 80 %
    // of the LOP, 160 of 200.
    await openCalibration(page);
    await page.getByRole('button', { name: 'Proceed with Automatic Mode' }).click();
    await expect(page.getByLabel('VT_0001 result')).toContainText('LOP 200 mm Hg', { timeout: 40_000 });
    await page.getByRole('button', { name: 'Proceed with calibrated pressure' }).click();
    await dialog(page)
      .getByRole('radio', { name: /^Custom/ })
      .click();
    await expect(dialog(page).getByText('Above 160 mm Hg (80 % of the threshold) asks first')).toBeVisible();
    // 190 lies between that line and the LOP itself, so it needs the question but is not beyond
    // what was measured.
    await dialog(page).getByRole('slider', { name: 'Custom pressure' }).fill('190');
    await dialog(page).getByRole('button', { name: 'Confirm Pressure Setting' }).click();
    await expect(ceilingQuestion(page)).toBeVisible();
    await ceilingQuestion(page).getByRole('button', { name: 'Keep it lower' }).click();
    // back in the pressure dialog, nothing sent
    await expect(dialog(page).getByText('Select Velto Pressure')).toBeVisible();
    expect((await simulatedBand(page, 'VT_0001').snapshot())?.targetPressure).not.toBe(190);
    // The slider is not set again: the dialog has to have kept 190 through the refusal, or the
    // target checked at the end would differ.
    await dialog(page).getByRole('button', { name: 'Confirm Pressure Setting' }).click();
    await ceilingQuestion(page).getByRole('button', { name: 'Yes, go above 80 %' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expectTargets(page, ['VT_0001'], 190);
  });

  test('a result at the band ceiling reads "above 270 mm Hg", is stored flagged, and no setting passes the cap', async ({ page }) => {
    // With lop=max the measurement runs up to the band's ceiling without finding an occlusion
    // pressure, so 270 is only a lower bound.
    await walkToCalibration(page, { bands: ['VT_0001,lop=max'] });
    await openCalibration(page);
    await chooseLimbs(page, { VT_0001: 'leftLeg' }, 'standing');
    await page.getByRole('button', { name: 'Proceed with Automatic Mode' }).click();
    await expect(page.getByLabel('Calibrated pressure', { exact: true })).toHaveText('above 270 mm Hg', { timeout: 40_000 });
    await expect(page.getByLabel('VT_0001 result')).toContainText('LOP above 270 mm Hg');
    await expect(page.getByLabel('VT_0001 result')).toContainText('Left leg 80 % → 216 mm Hg');
    const id = await simulatedBand(page, 'VT_0001').id();
    const stored = await storedResults(page);
    // The number alone would look like a true reading of 270; aboveCeiling is what tells the two
    // apart. Presets still use the number: 80 % of 270 is 216.
    expect(stored[id]).toEqual(expect.objectContaining({ lop: 270, aboveCeiling: true, position: 'standing' }));
    // the band's own measurement climbs to its ceiling; from here on nothing may take it past the cap
    await expectDeflated(page, 'VT_0001');
    await onBand(page, 'VT_0001', 'resetPeaks');

    await page.getByRole('button', { name: 'Proceed with calibrated pressure' }).click();
    await confirmPressure(page);
    await inflate(page);
    await expectTargets(page, ['VT_0001'], 216);
    await raise(page).click();
    await ceilingQuestion(page).getByRole('button', { name: 'Yes, go above 80 %' }).click();
    // The yes given for the first step holds for these too, so they go through without a question
    // until the target stops at the cap.
    for (let i = 0; i < 5; i++) await raise(page).click();
    await expectTargets(page, ['VT_0001'], PRESSURE_CAP);
    await expect.poll(async () => (await simulatedBand(page, 'VT_0001').snapshot())?.pressure, { timeout: 20_000 }).toBe(PRESSURE_CAP);
    // One more raise with target and pressure already at the cap, where a missing limit would
    // show.
    await raise(page).click();
    await expectWithinCap(page, ['VT_0001']);
  });

  test('a band whose measurement fails is measured again on retry, and the one already measured is not', async ({ page }) => {
    await walkToCalibration(page, { bands: ['VT_0001,lop=150', 'VT_0002,lop=fail'] });
    await openCalibration(page);
    await page.getByRole('button', { name: 'Proceed with Automatic Mode' }).click();
    await expect(measuring(page)).toHaveText('Measuring VT_0002 on the right arm (2 of 2)', { timeout: 40_000 });
    await expect(failureAlert(page)).toBeVisible({ timeout: 40_000 });
    // Makes the next attempt succeed. It has to come before "Re-calibrate", which starts the new
    // measurement.
    await onBand(page, 'VT_0002', 'setLop', 190);
    await failureAlert(page).getByRole('button', { name: 'Next' }).click();
    await failureAlert(page).getByRole('button', { name: 'Re-calibrate' }).click();
    // Still 2 of 2: the retry takes up at the failed band and does not start over with the first.
    await expect(measuring(page)).toHaveText('Measuring VT_0002 on the right arm (2 of 2)');
    await expect(page.getByLabel('VT_0002 result')).toContainText('LOP 190 mm Hg', { timeout: 40_000 });
    await expect(page.getByLabel('VT_0001 result')).toContainText('LOP 150 mm Hg');
    // Counted in the commands each band received, since the screen would look the same if the
    // first band had quietly been measured twice.
    expect((await commands(page, 'VT_0001')).filter((hex) => hex === MEASURE)).toHaveLength(1);
    expect((await commands(page, 'VT_0002')).filter((hex) => hex === MEASURE)).toHaveLength(2);
    for (const name of ['VT_0001', 'VT_0002']) await expectDeflated(page, name);
  });

  test('stored measurements taken in another position ask to measure again or go on', async ({ page }) => {
    await walkToCalibration(page, { bands: ['VT_0001,lop=180'] });
    const id = await simulatedBand(page, 'VT_0001').id();
    // Written in the same double encoding that storedResults undoes, and before calibration opens
    // so that the screen finds it. The function runs inside the page and can't see the test's
    // variables, which is why key and id are passed in.
    await page.evaluate(
      ([key, bandId]) =>
        localStorage.setItem(
          key,
          JSON.stringify(
            JSON.stringify({
              [bandId]: {
                bandId,
                bandName: 'VT_0001',
                limb: 'rightLeg',
                position: 'lying',
                lop: 190,
                aboveCeiling: false,
                measuredAt: '2027-01-02T09:30:00.000Z',
              },
            }),
          ),
        ),
      [RESULTS_PREF, id] as const,
    );
    await openCalibration(page);
    await expect(page.getByRole('region', { name: 'Stored measurements' })).toContainText('VT_0001, right leg, lying: 190 mm Hg');
    // Only the position differs from the record, so the question that follows can have no other
    // cause.
    await page.getByLabel('Body position').selectOption('standing');
    await page.getByRole('button', { name: 'Proceed with stored measurements' }).click();
    const question = dialog(page).filter({ hasText: 'Measured in another position' });
    await expect(question).toContainText('VT_0001 was measured lying; you are standing now.');
    await question.getByRole('button', { name: 'Go on' }).click();
    await expect(topTitle(page, 'Session')).toBeVisible();
    await confirmPressure(page);
    // the stored leg's preset: 80 % of 190
    await expectTargets(page, ['VT_0001'], 152);
    // Confirming sets a target but lets no air in; that waits for the user to inflate.
    await expectDeflated(page, 'VT_0001');
  });

  test('a session with no measurement says so and offers one', async ({ page }) => {
    await walkToCalibration(page, { bands: ['VT_0001'] });
    await openCalibration(page);
    // Manual mode leads to the session without measuring, and nothing is stored in this test, so
    // the dialog has no threshold to show.
    await page.getByRole('button', { name: 'Manual Pressure Mode' }).click();
    await expect(topTitle(page, 'Session')).toBeVisible();
    await expect(dialog(page).getByLabel('No measurement')).toContainText('No measurement of your limb occlusion pressure exists.');
    await expect(dialog(page).getByText('Calibrated pressure threshold')).toHaveCount(0);
    await dialog(page).getByRole('button', { name: 'Measure now' }).click();
    await expect(topTitle(page, 'Pressure Calibration')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Proceed with Automatic Mode' })).toBeVisible();
    await expectDeflated(page, 'VT_0001');
  });
});
