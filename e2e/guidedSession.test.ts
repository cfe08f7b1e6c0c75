/*
 * Runs guided sessions on simulated bands and checks that the cuffs follow the protocol through
 * sets, rests and the end. A test chooses its protocol while the cuffs are off, inflates, and
 * waits for the target pressure. The longer runs then pause the page clock and move it on in
 * steps, since a protocol takes minutes. The panel's text tells which phase the session is in, and
 * the simulator tells what the bands did, so the two are checked against each other. The clock is
 * resumed before steps that need page time to run by itself.
 */
import { expect, test, type Page } from '@playwright/test';
import { chooseProtocol, guidedPanel, runPageClockUntil } from './helpers/guided';
import { BANDS, finishSession, openHistory, sessionRows } from './helpers/history';
import { expectAtTarget, inflate, walkToSession } from './helpers/session';
import { letTimePass, onBand, pauseClock, simulatedBand } from './helpers/simulatedBands';

const SPORT = 4;
/**
 * Picks out the received frames counted as pressure steps: hex text starting FD FD FE 03 or FD FD
 * FE 09, then a space. A frame starting FD FD FE 04 does not count.
 */
const STEP = /^FD FD FE 0[39] /;
const STANDBY = 0;
/**
 * The label matches as a substring, and the last span is taken across all matching items, so a
 * label that also occurs in a later item would read that item's value.
 */
const summaryValue = (page: Page, label: string) => page.getByRole('listitem').filter({ hasText: label }).locator('span').last();
const rpeAsked = (page: Page) => guidedPanel(page).getByRole('group', { name: /How hard was it/ });

/** Every band's own mode and pressure, from the simulator. */
async function bandStates(page: Page) {
  // A band without a snapshot gets mode -1, which equals neither SPORT nor STANDBY. Its pressure
  // of -1 would pass a "below 10" check alone, so callers test the mode as well.
  return Promise.all(BANDS.map(async (name) => (await simulatedBand(page, name).snapshot()) ?? { mode: -1, pressure: -1 }));
}

/** In one look: what the guided panel says, and each band's own mode and pressure. */
function look(page: Page) {
  // One call into the page reads everything at the same moment; separate calls could pair a rest's
  // text with a set's pressures. The names go in as an argument because the function runs in the
  // browser and cannot see this module's variables.
  return page.evaluate((names) => {
    const text = document.querySelector('[aria-label="Guided session"]')?.textContent ?? '';
    const bands = names.map((n) => window.veltosSimulator?.band(n)?.snapshot()).map((b) => ({ mode: b?.mode ?? -1, pressure: b?.pressure ?? -1 }));
    return { text, bands, resting: text.includes(' of rest'), rpe: text.includes('How hard was it') };
  }, BANDS);
}

test.describe('guided sessions', () => {
  test.beforeEach(async ({ page }) => {
    // minutes of protocol on the page clock, looked at every few seconds of it
    test.setTimeout(180_000);
    // Installed before the walk, so that the app's timers already run on the controllable clock
    // when a test pauses it.
    await page.clock.install();
    await walkToSession(page, { bands: BANDS, pressure: 90 });
  });

  test('the loop follows the guidance: a cuff 6 mm Hg low is left alone in a set, and brought back in the rest', async ({ page }) => {
    await onBand(page, 'VT_0001', 'setRePump', false);
    await chooseProtocol(page, 'Standard 30-15-15-15');
    await inflate(page);
    for (const name of BANDS) await expectAtTarget(page, name, 90);
    await pauseClock(page);
    // past the leak test of the session's first inflation, which holds the loop still for its 30 s
    for (let s = 0; s < 40; s += 5) await letTimePass(page, 5000);
    await expect(guidedPanel(page).getByLabel('Set')).toHaveText('Set 1 of 4');
    // 6 of 90 is inside a set's ±10 % and outside a rest's ±5 %; too small a swing for the readings alone to call it work
    await onBand(page, 'VT_0001', 'bleed', 6);
    // Counts over the band's whole log, so only the difference between two calls says whether
    // steps were sent in between.
    const steps = async () => (await simulatedBand(page, 'VT_0001').received()).filter((hex) => STEP.test(hex)).length;
    const stepsBefore = await steps();
    for (let s = 0; s < 20; s++) await letTimePass(page, 1000);
    // Proves the 20 seconds stayed inside the set; had a rest begun, an unchanged step count would
    // say nothing about sets.
    expect((await look(page)).resting).toBe(false);
    expect(await steps()).toBe(stepsBefore);
    expect((await simulatedBand(page, 'VT_0001').snapshot())!.pressure).toBeLessThanOrEqual(85);

    await runPageClockUntil(page, async () => (await look(page)).resting, { stepMs: 2000, limitMs: 3 * 60_000 });
    for (let s = 0; s < 10; s++) await letTimePass(page, 1000);
    expect((await look(page)).resting).toBe(true);
    expect(await steps()).toBeGreaterThan(stepsBefore);
    const held = (await simulatedBand(page, 'VT_0001').snapshot())!;
    // Allows 4.5 either side, so 85.5 to 94.5. The 84 left by the bleed would fail, which makes
    // this the proof of the correction.
    expect(Math.abs(held.pressure - 90)).toBeLessThanOrEqual(0.05 * 90);
    expect(held.peakTarget).toBeLessThanOrEqual(250);
    // the other cuff was never stepped
    expect((await simulatedBand(page, 'VT_0002').received()).filter((hex) => STEP.test(hex))).toEqual([]);
  });

  test('30-15-15-15 runs through 4 sets with rests, the cuffs on throughout, and ends on the summary with the counts', async ({ page }) => {
    await chooseProtocol(page, 'Standard 30-15-15-15');
    await expect(guidedPanel(page)).toContainText('Inflate the Veltos to begin set 1 of 4.');
    await inflate(page);
    for (const name of BANDS) await expectAtTarget(page, name, 90);
    await expect(guidedPanel(page).getByLabel('Set')).toHaveText('Set 1 of 4');
    await pauseClock(page);

    // A set keeps insertion order and drops repeats, so many looks at one rest leave one entry and
    // the comparison below also checks the order of the rests.
    const restsBefore = new Set<string>();
    let deflatedInRest = false;
    await runPageClockUntil(page, async () => (await look(page)).rpe, {
      stepMs: 2000,
      limitMs: 8 * 60_000,
      each: async () => {
        const now = await look(page);
        if (!now.resting) return;
        restsBefore.add(now.text.match(/set \d of 4/)?.[0] ?? '');
        // One look with a single band out of SPORT is enough, and nothing resets the flag.
        if (now.bands.some((s) => s.mode !== SPORT)) deflatedInRest = true;
      },
    });
    expect([...restsBefore]).toEqual(['set 2 of 4', 'set 3 of 4', 'set 4 of 4']);
    expect(deflatedInRest).toBe(false);

    // the end deflates every band, as the bands say
    await runPageClockUntil(page, async () => (await bandStates(page)).every((s) => s.mode === STANDBY && s.pressure < 10), { limitMs: 30_000 });
    await rpeAsked(page).getByRole('button', { name: '7', exact: true }).click();
    await expect(guidedPanel(page)).toContainText('Effort 7 of 10 noted.');
    await page.clock.resume();
    await finishSession(page);

    await expect(page.getByText('Great Session!')).toBeVisible();
    await expect(summaryValue(page, 'Protocol')).toHaveText('Standard 30-15-15-15');
    await expect(summaryValue(page, 'Sets')).toHaveText('4 of 4');
    await expect(summaryValue(page, 'Reps')).toHaveText('30, 15, 15, 15');
    await expect(summaryValue(page, 'Effort (RPE)')).toHaveText('7 of 10');
    await expect(summaryValue(page, 'Number of cycles')).toHaveText('1');

    // the history keeps the protocol, its sets, reps and effort, and counts the session in its week
    await openHistory(page);
    await expect(sessionRows(page).first()).toContainText('Standard 30-15-15-15: 4 of 4 sets, reps 30-15-15-15, effort 7/10');
    await expect(page.getByRole('region', { name: 'Progress per week' }).getByRole('listitem').last()).toContainText('1 session');
  });

  test('intermittent deflates every band in every rest and inflates them again for the next set', async ({ page }) => {
    await chooseProtocol(page, 'Intermittent 30-15-15-15');
    await inflate(page);
    for (const name of BANDS) await expectAtTarget(page, name, 90);
    await pauseClock(page);

    // A look taken while the cuffs are still emptying records false, and a later one turns it to
    // true for good. A rest in which they never empty therefore stays in the map as false.
    const offInRest = new Map<string, boolean>();
    const onInSet = new Map<string, boolean>();
    await runPageClockUntil(page, async () => (await look(page)).rpe, {
      stepMs: 2000,
      limitMs: 12 * 60_000,
      each: async () => {
        const { text, bands, resting } = await look(page);
        if (resting) {
          const next = text.match(/set \d of 4/)?.[0] ?? '';
          if (bands.every((s) => s.mode === STANDBY && s.pressure < 10)) offInRest.set(next, true);
          else if (!offInRest.has(next)) offInRest.set(next, false);
        } else {
          // The capital matters: "Set 1 of 4" names the set under way, while the lowercase "set 2
          // of 4" matched above names the one after the rest.
          const set = text.match(/Set \d of 4/)?.[0];
          if (set && bands.every((s) => s.mode === SPORT && s.pressure >= 80)) onInSet.set(set, true);
        }
      },
    });
    expect(Object.fromEntries(offInRest)).toEqual({ 'set 2 of 4': true, 'set 3 of 4': true, 'set 4 of 4': true });
    // Only successes are stored, so a set in which the bands were never all at 80 or more shows up
    // as a missing key.
    expect([...onInSet.keys()].sort()).toEqual(['Set 1 of 4', 'Set 2 of 4', 'Set 3 of 4', 'Set 4 of 4']);
    await page.clock.resume();
  });

  test('"Numb or tingling" lowers every band by 10 mm Hg at once, and a second tap deflates them', async ({ page }) => {
    await chooseProtocol(page, 'Standard 30-15-15-15');
    await inflate(page);
    for (const name of BANDS) await expectAtTarget(page, name, 90);
    await guidedPanel(page).getByRole('button', { name: 'Numb or tingling' }).click();
    for (const name of BANDS) await expectAtTarget(page, name, 80);
    // Still SPORT at 80: the first tap lowers the pressure from 90 without ending the inflation.
    for (const s of await bandStates(page)) expect(s.mode).toBe(SPORT);
    await guidedPanel(page).getByRole('button', { name: 'Still numb or tingling: deflate now' }).click();
    await expect(guidedPanel(page).getByRole('alert')).toHaveText('Deflated for numbness or tingling. Check the cuffs before going on.');
    // Polled because the cuffs take time to empty; the clock was not paused in this test, so it
    // runs on unaided.
    await expect.poll(async () => (await bandStates(page)).every((s) => s.mode === STANDBY && s.pressure < 10), { timeout: 20_000 }).toBe(true);
    await expect(page.getByRole('button', { name: 'Inflate Veltos' })).toBeVisible();
  });
});
