/*
 * Walks the app in a real browser through its main screens, dialogs and alerts and runs an
 * accessibility check on each one, saving a snapshot of some. The bands are simulated: the sign-in
 * query sets their traits, and those traits bring up the states to be checked, such as a firmware
 * offer, a low battery or a failed calibration. A check judges the page as it stands at that
 * moment, so a test first waits for the text, button or dialog that marks the state. Stored
 * preferences are written straight into localStorage to skip steps a test is not about, and long
 * waits run on Playwright's page clock. The last test checks by keyboard how a dialog takes, keeps
 * and returns the focus.
 */
import { randomUUID } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import { expectAccessible, snapshot } from './helpers/accessibility';
import { test } from './helpers/galleryServer';
import { openScreening } from './helpers/openScreening';
import { guidedPanel, runPageClockUntil } from './helpers/guided';
import { BANDS, openHistory, sessionRows } from './helpers/history';
import { inflate, walkToSession } from './helpers/session';
import { answerChecklist } from './helpers/screeningChecklist';
import { pairingTitle, signIn } from './helpers/signIn';
import { bandRow, bandsQuery, connectBand, dialog, pageTitled, pauseClock, simulatedBand } from './helpers/simulatedBands';

/**
 * Polls the simulated band itself rather than the screen, for up to 20 s, because the deflate
 * button can show before the cuff has reached its pressure.
 */
async function expectHolding(page: Page, name: string): Promise<void> {
  await expect
    .poll(
      async () => {
        // An undefined snapshot counts as not holding yet, so the poll tries again instead of
        // throwing.
        const s = await simulatedBand(page, name).snapshot();
        // With a target of 90 this passes from 85 upwards and fails at 84. The check for a target
        // above 0 matters: an idle band at 0 with target 0 would otherwise pass, since 0 >= -5.
        return s !== undefined && s.targetPressure > 0 && s.pressure >= s.targetPressure - 5;
      },
      { timeout: 20_000, message: `${name} holds its pressure` },
    )
    .toBe(true);
}

/**
 * Ionic keeps earlier pages of the stack in the document, hidden, so more than one back button can
 * exist. Without the visible filter the locator could match several, and Playwright refuses to
 * click then.
 */
const backArrow = (page: Page) => page.locator('ion-header ion-back-button').filter({ visible: true });

/**
 * Returns only once no dialog is left, so that the next check sees the page without one still
 * closing over it. It therefore suits only a button that is not followed straight away by another
 * dialog.
 */
async function closeDialog(page: Page, button: string): Promise<void> {
  await dialog(page).getByRole('button', { name: button }).click();
  await expect(dialog(page)).toHaveCount(0);
}

/**
 * The count is part of the button's name, "1 device" or "2 devices", so this also proves that the
 * app counts as many connected bands as the test expects. With another number the button is never
 * found and the click times out.
 */
async function proceedToWelcome(page: Page, count: number): Promise<void> {
  await page.getByRole('button', { name: `Proceed with ${count} ${count === 1 ? 'device' : 'devices'}` }).click();
}

const viewports = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];

// The tests in this loop are registered once for each width, so their titles repeat and the
// group's name tells them apart. The dialog test after the loop runs once, at the default size.
for (const viewport of viewports) {
  test.describe(`accessibility at ${viewport.width} px wide`, () => {
    // Set inside the group, the size holds for this group's tests only.
    test.use({ viewport });

    test('login and sign-up, with a malformed address and a new account', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Sign in using a PELM account' })).toBeVisible();
      await expectAccessible(page, 'login');
      await snapshot(page, 'login');

      await page.getByRole('button', { name: 'Need a PELM account? Sign up' }).click();
      await expect(pageTitled(page, 'Sign Up')).toBeVisible();
      await expectAccessible(page, 'sign-up');

      await page.getByLabel('Family Name').fill('Tester');
      await page.getByLabel('Given Name').fill('Jane');
      // An address without an @, so that the form has to refuse it.
      await page.getByLabel('Email').fill('jane.example.test');
      await page.getByRole('button', { name: 'Create a PELM account' }).click();
      await expect(page.getByText('Enter a valid e-mail address')).toBeVisible();
      // The refusal must be a message on the form: no dialog means that no account was reported as
      // created.
      await expect(dialog(page)).toHaveCount(0);
      await expectAccessible(page, 'sign-up with a malformed address');
      await snapshot(page, 'sign-up-malformed');

      // A fresh address for each run and each width, so that an account made by an earlier one
      // cannot turn this sign-up into a duplicate.
      await page.getByLabel('Email').fill(`e2e-${randomUUID()}@veltos.test`);
      await page.getByRole('button', { name: 'Create a PELM account' }).click();
      await expect(dialog(page)).toHaveAccessibleName('Account created');
      await expectAccessible(page, 'account created dialog');
      await closeDialog(page, 'X Close');
    });

    test('pairing, band settings, firmware offer, welcome, pressure dialog, session, finish dialog and summary', async ({ page }) => {
      // The second band's traits are used further on: fw=11 for the firmware offer, battery=15 for
      // the advice on the calibration screen. Only VT_0001 is connected at first, so the pairing
      // page is checked with one band connected and one not.
      await signIn(page, { query: bandsQuery('VT_0001', 'VT_0002,fw=11,battery=15') });
      await expect(bandRow(page, 'VT_0002')).toBeVisible();
      await expectAccessible(page, 'pairing');
      await connectBand(page, 'VT_0001');
      await expectAccessible(page, 'pairing with a band connected and its battery');
      await snapshot(page, 'pairing');

      await bandRow(page, 'VT_0001').click();
      await expect(pageTitled(page, 'Velto Settings')).toBeVisible();
      await expectAccessible(page, 'band settings');
      await backArrow(page).click();
      await expect(pairingTitle(page)).toBeVisible();

      await connectBand(page, 'VT_0002');
      await proceedToWelcome(page, 2);
      await expect(pageTitled(page, 'Firmware Update')).toBeVisible();
      await expectAccessible(page, 'firmware offer');

      // with the screening done, skipping the update leads to the welcome screen
      await page.evaluate(() => localStorage.setItem('veltos.pref.BFRScreeningComplete', 'true'));
      // The preference set just before must be in place by this click, because the screen that
      // follows depends on it.
      await page.getByText('Continue without updating', { exact: true }).click();
      await expect(pageTitled(page, 'Welcome to Veltos')).toBeVisible();
      await expectAccessible(page, 'welcome');

      await page.getByRole('button', { name: 'Proceed to Pressure Mode Selection' }).click();
      await expect(page.getByText('Automatic Pressure Mode', { exact: true })).toBeVisible();
      await expect(page.getByRole('alert').filter({ hasText: 'VT_0002 battery is at 15 %' })).toBeVisible();
      await expectAccessible(page, 'pressure calibration with its low-battery advice');
      await snapshot(page, 'calibration-low-battery');
      await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).click();
      await expect(page.getByRole('button', { name: 'Sign out', exact: true })).toBeVisible();
      await expectAccessible(page, 'account menu over calibration');
      await page.keyboard.press('Escape');
      // The menu has to be gone before going on, or it would still lie over the calibration
      // screen's buttons.
      await expect(page.getByRole('button', { name: 'Sign out', exact: true })).toHaveCount(0);

      await page.getByRole('button', { name: 'Manual Pressure Mode' }).click();
      await expect(dialog(page).getByText('Select Velto Pressure')).toBeVisible();
      await expectAccessible(page, 'pressure dialog');
      await snapshot(page, 'pressure-dialog');
      await closeDialog(page, 'Confirm Pressure Setting');
      await expectAccessible(page, 'session');
      await snapshot(page, 'session');
      await page.getByRole('button', { name: 'Inflate Veltos' }).click();
      // The button changes its name once the app counts the bands as inflated. Inflation runs in
      // real time in this test, hence the longer wait.
      await expect(page.getByRole('button', { name: 'Deflate Veltos' })).toBeVisible({ timeout: 30_000 });
      await expectAccessible(page, 'session inflated');
      // held at their pressure, as the bands themselves say, so that the summary may call it a great session
      for (const name of ['VT_0001', 'VT_0002']) await expectHolding(page, name);

      await page.getByRole('button', { name: 'Finish Session', exact: true }).click();
      await expect(dialog(page)).toContainText('Are you sure you want to finish your ongoing session?');
      await expectAccessible(page, 'finish dialog');
      await snapshot(page, 'finish-dialog');
      await closeDialog(page, 'Yes, finish session');
      await expect(page.getByText('Great Session!')).toBeVisible({ timeout: 15_000 });
      await expectAccessible(page, 'summary');
      await snapshot(page, 'summary');

      await openHistory(page);
      await expectAccessible(page, 'history');
      await sessionRows(page).first().click();
      await expect(page.getByRole('button', { name: /delete/i }).first()).toBeVisible();
      await expectAccessible(page, 'history session');
    });

    test('a guided session: the protocol chooser, a set, a rest with the cuffs off, the effort, its summary and the weeks in the history', async ({
      page,
    }) => {
      // minutes of protocol on the page clock
      test.setTimeout(180_000);
      // The clock is installed before the app's page loads, so that the timers the app sets are
      // the ones the test can pause and wind on. Until it is paused, time goes on at its normal
      // pace.
      await page.clock.install();
      await walkToSession(page, { bands: BANDS, pressure: 90 });
      await page.getByRole('button', { name: 'Choose protocol' }).click();
      await expect(dialog(page).getByRole('radiogroup')).toBeVisible();
      await expectAccessible(page, 'protocol chooser');
      await dialog(page)
        .getByRole('radio', { name: /^Intermittent 30-15-15-15/ })
        .check();
      await closeDialog(page, 'Use this protocol');
      await expectAccessible(page, 'guided session before inflating');
      await inflate(page);
      await expect(guidedPanel(page).getByLabel('Reps')).toBeVisible();
      await expectAccessible(page, 'guided set');

      // the page clock stands still while it moves on, and runs again for each look: the walk waits for frames
      await pauseClock(page);
      // Moves in steps of 2 s and looks after each whether the rest has begun, so the page is
      // stopped soon after the change. One big jump could pass over the whole rest. Three minutes
      // of page time, about 90 steps, are allowed for the first set.
      await runPageClockUntil(page, () => guidedPanel(page).getByLabel('Rest left').isVisible(), { stepMs: 2000, limitMs: 3 * 60_000 });
      await page.clock.resume();
      await expectAccessible(page, 'guided rest');
      await pauseClock(page);
      // The effort question comes only after the remaining sets and rests, so this walk may take
      // up to 12 minutes of page time, about 360 steps.
      await runPageClockUntil(
        page,
        () =>
          guidedPanel(page)
            .getByRole('group', { name: /How hard was it/ })
            .isVisible(),
        {
          stepMs: 2000,
          limitMs: 12 * 60_000,
        },
      );
      await page.clock.resume();
      await expectAccessible(page, 'effort question');
      // The name must match exactly, because Playwright otherwise accepts any button whose name
      // contains a 6.
      await guidedPanel(page).getByRole('button', { name: '6', exact: true }).click();
      await page.getByRole('button', { name: 'Finish Session', exact: true }).click();
      await closeDialog(page, 'Yes, finish session');
      await expect(pageTitled(page, 'Session Summary')).toBeVisible({ timeout: 15_000 });
      await expectAccessible(page, 'summary of a guided session');

      await openHistory(page);
      await expect(page.getByRole('region', { name: 'Progress per week' })).toBeVisible();
      await expectAccessible(page, 'history with progress per week');
    });

    test('the time-limit alert and the extension it gives', async ({ page }) => {
      await page.clock.install();
      await walkToSession(page, { bands: BANDS, pressure: 90 });
      await inflate(page);
      // Jumps 842 s, 2 s past the fourteenth minute, where the warning is due. The jump fires each
      // overdue timer at most once, and the small margin keeps the time short of the limit a
      // minute later.
      await page.clock.fastForward(14 * 60_000 + 2000);
      const warning = dialog(page).filter({ hasText: 'Time limit in one minute' });
      await expect(warning).toBeVisible();
      await expectAccessible(page, 'time-limit alert');
      // The button both closes the alert and starts the extension, whose countdown is the state
      // checked next.
      await closeDialog(page, 'Keep inflated 2 more minutes');
      await expect(page.getByRole('status', { name: 'Extension' })).toBeVisible();
      await expectAccessible(page, 'session with the extension counting down');
    });

    test('the screening results and the welcome screen after it', async ({ page, galleryUrl }) => {
      await openScreening(page, galleryUrl);
      // No risks are ticked, so completing the checklist leads straight to the results, without
      // the warning dialog that the high and medium answers bring up.
      await answerChecklist(page, {});
      await page.getByRole('button', { name: 'Complete Screening' }).click();
      await expect(page.getByRole('heading', { name: 'What to do next' })).toBeVisible();
      await expectAccessible(page, 'low-risk results');
      await snapshot(page, 'low-risk-results');
      await page.getByRole('button', { name: 'Finish BFR Screening' }).click();
      await expect(page.getByRole('region', { name: 'BFR Screening done' })).toBeVisible();
      await expectAccessible(page, 'welcome after the screening');
      await snapshot(page, 'welcome-after-screening');
    });

    test('a band that does not come back, with what to do', async ({ page }) => {
      await page.clock.install();
      await signIn(page, { query: bandsQuery('VT_0001', 'VT_0002') });
      await page.evaluate(() => localStorage.setItem('veltos.pref.BFRScreeningComplete', 'true'));
      await connectBand(page, 'VT_0001');
      await connectBand(page, 'VT_0002');
      await proceedToWelcome(page, 2);
      await expect(pageTitled(page, 'Welcome to Veltos')).toBeVisible({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Proceed to Pressure Mode Selection' }).click();
      await expect(page.getByText('Automatic Pressure Mode', { exact: true })).toBeVisible();
      // Runs in the page, where the simulator lives. If the simulator or the band were absent, the
      // optional calls would do nothing, and the test would fail only at the alert below.
      await page.evaluate(() => window.veltosSimulator?.band('VT_0002')?.setOutOfReach(true));
      // Lets 31 s pass for the page at once, so the app gives up waiting for the band without the
      // test waiting as long.
      await page.clock.fastForward(31_000);
      await expect(page.getByRole('alert').filter({ hasText: 'VT_0002 has not come back' })).toBeVisible();
      await expectAccessible(page, 'a band that does not come back');
      await snapshot(page, 'calibration-band-not-back');
    });

    test('the firmware update under way', async ({ page }) => {
      // The band's fw=11 brings the update offer. The slow setting is for the update itself, which
      // must still be running when the check is made; the test ends without waiting for it to
      // finish.
      await signIn(page, { query: bandsQuery('VT_0001,fw=11') + '&dfu=slow' });
      await connectBand(page, 'VT_0001');
      await proceedToWelcome(page, 1);
      await page.getByRole('button', { name: 'Proceed with update for 1 device' }).click();
      await expect(page.getByText('Updating...', { exact: true })).toBeVisible();
      await expectAccessible(page, 'firmware update progress');
    });

    // Two risk levels at two widths give four tests. The level is also the word expected in the
    // warning's text, so it must be spelt as the app shows it.
    for (const { level, answers } of [
      { level: 'high', answers: { high: ['Cancer'] } },
      { level: 'medium', answers: { medium: ['Paraplegia'] } },
    ]) {
      test(`the screening pages, the ${level}-risk warning and the results behind it`, async ({ page, galleryUrl }) => {
        await openScreening(page, galleryUrl);
        await expectAccessible(page, 'screening introduction');
        await answerChecklist(page, answers);
        await expectAccessible(page, 'screening checklist');
        await page.getByRole('button', { name: 'Complete Screening' }).click();
        await expect(dialog(page)).toContainText(`You have been categorised as ${level} risk.`);
        await expectAccessible(page, `${level}-risk warning`);
        await snapshot(page, `${level}-risk-warning`);
        // The results already lie behind the warning, so closing it is enough to reach them.
        await closeDialog(page, 'X Close');
        await expectAccessible(page, `${level}-risk results`);
        await snapshot(page, `${level}-risk-results`);
      });
    }

    test('each limb measured: limb choice with stored results, measuring, results, each limb in the dialog, the question above 80 %', async ({
      page,
    }) => {
      test.setTimeout(120_000);
      // The two bands get different occlusion pressures, so that a single chosen pressure can be
      // too high for one limb and not for the other.
      await signIn(page, { query: bandsQuery('VT_0001,lop=150', 'VT_0002,lop=200') });
      await page.evaluate(() => localStorage.setItem('veltos.pref.BFRScreeningComplete', 'true'));
      await connectBand(page, 'VT_0001');
      await connectBand(page, 'VT_0002');
      // The stored measurements are keyed by the band's id, not by its name, so the ids are asked
      // of the simulator first.
      const ids = await Promise.all(['VT_0001', 'VT_0002'].map((name) => simulatedBand(page, name).id()));
      // This function runs in the browser and cannot see the test's variables, so the ids are
      // handed in as an argument. The index gives back the names: 0 becomes VT_0001, 1 becomes
      // VT_0002.
      await page.evaluate((bandIds) => {
        const results = Object.fromEntries(
          bandIds.map((bandId, i) => [
            bandId,
            {
              bandId,
              bandName: `VT_000${i + 1}`,
              limb: 'leftArm',
              position: 'lying',
              lop: 160,
              aboveCeiling: false,
              measuredAt: '2027-01-02T09:30:00.000Z',
            },
          ]),
        );
        // Encoded twice: the inner call turns the map into JSON text, and the outer one makes that
        // text a JSON string. The stored value is thus a quoted string holding JSON, and one
        // encoding fewer would leave a plain object there.
        localStorage.setItem('veltos.pref.Calibration.Results', JSON.stringify(JSON.stringify(results)));
      }, ids);
      await proceedToWelcome(page, 2);
      await expect(pageTitled(page, 'Welcome to Veltos')).toBeVisible({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Proceed to Pressure Mode Selection' }).click();
      await expect(page.getByRole('region', { name: 'Stored measurements' })).toBeVisible();
      // Only the second band is moved to another limb. VT_0001 is expected on the left arm when
      // the measuring starts.
      await page.getByLabel('Limb for VT_0002').selectOption('rightLeg');
      await expectAccessible(page, 'limb choice and stored measurements');
      await snapshot(page, 'limb-choice');

      await page.getByRole('button', { name: 'Proceed with Automatic Mode' }).click();
      await expect(page.getByLabel('Measuring', { exact: true })).toHaveText('Measuring VT_0001 on the left arm (1 of 2)');
      await expectAccessible(page, 'measuring a band on its limb');
      await snapshot(page, 'measuring-limb');
      // The bands are measured one after the other, so the second one's result is the sign that
      // both are in. Two measurements in real time need the long wait.
      await expect(page.getByLabel('VT_0002 result')).toBeVisible({ timeout: 60_000 });
      await expectAccessible(page, 'limb occlusion pressure of each band');
      await snapshot(page, 'limb-results');

      await page.getByRole('button', { name: 'Proceed with calibrated pressure' }).click();
      await expect(dialog(page).getByText('Select Velto Pressure')).toBeVisible();
      await expectAccessible(page, 'pressure dialog with each limb');
      await snapshot(page, 'pressure-dialog-each-limb');
      await dialog(page)
        .getByRole('radio', { name: /^Custom/ })
        .click();
      // For the band with lop=150 the 80 % mark is 120, and for the one with lop=200 it is 160. So
      // 140 is above the mark for the first limb only, which is enough to call up the question.
      await dialog(page).getByRole('slider', { name: 'Custom pressure' }).fill('140');
      // Clicked directly rather than through closeDialog, because the question opens next and a
      // wait for no dialog at all could fail.
      await dialog(page).getByRole('button', { name: 'Confirm Pressure Setting' }).click();
      await expect(dialog(page).filter({ hasText: 'Above 80 % of the limb occlusion pressure' })).toBeVisible();
      await expectAccessible(page, 'question above 80 % of the LOP');
      await snapshot(page, 'above-eighty-question');
    });

    test('a calibration that fails, and its instructions', async ({ page }) => {
      await signIn(page, { query: bandsQuery('VT_0001,lop=fail') });
      await page.evaluate(() => {
        localStorage.setItem('veltos.pref.BFRScreeningComplete', 'true');
        // The inner quotes belong to the value, which is stored as a JSON string. This level is
        // what puts the medical clearance question in the way of the automatic mode.
        localStorage.setItem('veltos.pref.BFRScreeningRiskLevel', '"high"');
      });
      await connectBand(page, 'VT_0001');
      await proceedToWelcome(page, 1);
      await expect(pageTitled(page, 'Welcome to Veltos')).toBeVisible({ timeout: 20_000 });
      await expectAccessible(page, 'welcome after a high-risk screening');
      await page.getByRole('button', { name: 'Proceed to Pressure Mode Selection' }).click();
      await page.getByRole('button', { name: 'Proceed with Automatic Mode' }).click();
      await expect(dialog(page).filter({ hasText: 'Medical clearance needed' })).toBeVisible();
      await expectAccessible(page, 'medical clearance question');
      await closeDialog(page, 'I have medical clearance');
      // This state is passing: it has to be caught and checked before the simulated failure
      // replaces it with the instructions.
      await expect(page.getByText('CALIBRATING...')).toBeVisible();
      await expectAccessible(page, 'calibrating');
      await expect(dialog(page).filter({ hasText: 'Calibration failed' })).toBeVisible({ timeout: 30_000 });
      await expectAccessible(page, 'calibration failure instructions');
    });
  });
}

test('a dialog is named by its title, takes the focus and keeps it, leaves the page inert, and gives the focus back', async ({
  page,
  galleryUrl,
}) => {
  // Uses the component gallery, where a dialog can be opened without signing in or pairing.
  await page.goto(galleryUrl);
  const opener = page.getByRole('button', { name: 'Alert with actions' });
  await opener.click({ timeout: 60_000 });
  await expect(dialog(page)).toHaveAccessibleName('Choose');
  // The focus goes to the dialog itself, not to its first button, which is why the first Tab below
  // lands on First.
  await expect(dialog(page)).toBeFocused();
  // Read once, without retrying, so it relies on the waits above having seen the dialog open.
  expect(await opener.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);

  const first = dialog(page).getByRole('button', { name: 'First' });
  const second = dialog(page).getByRole('button', { name: 'Second' });
  await page.keyboard.press('Tab');
  await expect(first).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(second).toBeFocused();
  // With two buttons, a third Tab has to wrap round to the first instead of leaving the dialog,
  // and Shift+Tab has to wrap the other way.
  await page.keyboard.press('Tab');
  await expect(first).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(second).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await expect(opener).toBeFocused();
  // An inert attribute left behind would make part of the page deaf to clicks and keys though it
  // looks normal. It is counted once, after the dialog is gone and the focus is back.
  expect(await page.evaluate(() => document.querySelectorAll('[inert]').length)).toBe(0);
});
