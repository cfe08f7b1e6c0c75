/*
 * Takes the BFR screening from its introduction through the high, medium and low risk pages to the
 * results, and checks the rating, the warning dialog and the ways back. The warning follows the
 * results by about a second, so tests that depend on timing install the page's clock before the
 * screening opens, then stop it, run it by a set amount or let it go again. The `test` used here
 * comes from the gallery server helper, which hands each test the `galleryUrl` it opens.
 */
import { expect } from '@playwright/test';
import { test } from './helpers/galleryServer';
import { openScreening } from './helpers/openScreening';
import { answerChecklist, checklistTitle, resultRow, type Answers } from './helpers/screeningChecklist';
import { dialog, letTimePass, pageTitled, pauseClock, systemBack } from './helpers/simulatedBands';

const highRiskWarning = 'You have been categorised as high risk.';
const mediumRiskWarning = 'You have been categorised as medium risk.';

test.describe('BFR screening', () => {
  test('one high-risk answer brings the warning after a second, and the user can still finish', async ({ page, galleryUrl }) => {
    // Installed before the app loads, so that the app's timers are created on the clock the test
    // controls.
    await page.clock.install();
    await openScreening(page, galleryUrl);
    await answerChecklist(page, { high: ['Cancer'] });

    // Time stands still before the tap, so the 900 ms run below counts from the results being
    // asked for: the verdict must show by then, the dialog, due at 1,000 ms, must not. Resuming
    // lets the remainder pass.
    await pauseClock(page, 1_000);
    await page.getByRole('button', { name: 'Complete Screening' }).click();
    await page.clock.runFor(900);
    await expect(resultRow(page, 'High Risk')).toHaveAttribute('aria-current', 'true');
    await expect(dialog(page)).toHaveCount(0);
    await page.clock.resume();
    await expect(dialog(page)).toContainText(highRiskWarning);

    // the barrier does not close it; only its own button does
    await page.mouse.click(5, 5);
    await expect(dialog(page)).toBeVisible();
    await dialog(page).getByRole('button', { name: 'X Close' }).click();
    await expect(dialog(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Finish BFR Screening' }).click();
    await expect(pageTitled(page, 'Welcome to Veltos')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('veltos.pref.BFRScreeningComplete'))).toBe('true');
    // the screening just done is reported, not urged again
    await expect(page.getByRole('region', { name: 'BFR Screening done' })).toContainText('Your result: high risk.');
    await expect(page.getByRole('region', { name: 'IMPORTANT - BFR Screening' })).toHaveCount(0);
  });

  // Each case ticks the listed answers and names the one verdict expected. Four medium answers
  // reach high risk while two stay at medium, and four low ones also reach medium. An undefined
  // `warning` means that no dialog may come; `next` matches part of the advice shown.
  const outcomes: { name: string; answers: Answers; current: string; warning: string | undefined; next: RegExp }[] = [
    {
      name: 'four medium-risk answers rate the user as high risk',
      answers: { medium: ['Paraplegia', 'Acute stroke', 'Nephrotic syndrome', 'Sickle cell disease'] },
      current: 'High Risk',
      warning: highRiskWarning,
      next: /See your doctor before any BFR training/,
    },
    {
      name: 'two medium-risk answers rate the user as medium risk',
      answers: { medium: ['Heart/metabolic disease', '6 weeks post partum'] },
      current: 'Medium Risk',
      warning: mediumRiskWarning,
      next: /See your healthcare professional before BFR training/,
    },
    {
      name: 'four low-risk answers rate the user as medium risk',
      answers: { low: ['Smoker', 'Dehydration', 'Poor circulation', 'Age > 35 years'] },
      current: 'Medium Risk',
      warning: mediumRiskWarning,
      next: /See your healthcare professional before BFR training/,
    },
    {
      name: 'no answers rate the user as low risk, with no dialog',
      answers: {},
      current: 'Low Risk',
      warning: undefined,
      next: /put your Veltos on and calibrate them/,
    },
  ];
  for (const { name, answers, current, warning, next } of outcomes) {
    // The case's name becomes the test's title, so names must differ: Playwright rejects duplicate
    // titles in a file.
    test(name, async ({ page, galleryUrl }) => {
      await page.clock.install();
      await openScreening(page, galleryUrl);
      await answerChecklist(page, answers);
      await page.getByRole('button', { name: 'Complete Screening' }).click();

      // only the verdict that applies, with what to do next
      await expect(resultRow(page, current)).toHaveAttribute('aria-current', 'true');
      for (const label of ['High Risk', 'Medium Risk', 'Low Risk'].filter((l) => l !== current)) await expect(resultRow(page, label)).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'What to do next' })).toBeVisible();
      await expect(page.getByText(next)).toBeVisible();
      // Jumps past the one-second delay. Without it the low-risk case would prove nothing, as no
      // dialog could be due yet.
      await page.clock.fastForward(2_000);
      if (warning) await expect(dialog(page)).toContainText(warning);
      else await expect(dialog(page)).toHaveCount(0);
    });
  }

  test('the checklist says "venous" thromboembolism and blood pressure in mmHg', async ({ page, galleryUrl }) => {
    await openScreening(page, galleryUrl);
    await answerChecklist(page, { high: ['Unprovoked previous recurrent venous thromboembolism (>1)'], low: ['High blood pressure (>140/90mmHg)'] });
    // The pattern is case-sensitive: 'mmHG' is caught while the correct 'mmHg' passes.
    await expect(page.getByText(/census|mmHG/)).toHaveCount(0);
  });

  test('back steps through the checklist pages with the answers kept, then to the introduction', async ({ page, galleryUrl }) => {
    await page.clock.install();
    await openScreening(page, galleryUrl);
    // One tick on each level, so that every page has an answer to show again on the way back.
    await answerChecklist(page, { high: ['Pregnancy'], medium: ['Paraplegia'], low: ['Smoker'] });

    // With time stopped the old title can be seen still in place after the tap; on a running clock
    // the slide might end before the check. 300 ms is enough to finish it.
    await pauseClock(page, 1_000);
    await page.getByRole('button', { name: 'Back' }).click();
    // the title follows only once the slide has ended
    await expect(checklistTitle(page)).toHaveText('Low Risk Screening');
    await page.clock.runFor(300);
    await expect(checklistTitle(page)).toHaveText('Medium Risk Screening');
    await page.clock.resume();
    await expect(page.getByRole('checkbox', { name: 'Paraplegia' })).toBeChecked();

    await page.getByRole('button', { name: 'Proceed to low risk questions' }).click();
    await expect(page.getByRole('checkbox', { name: 'Smoker' })).toBeChecked();

    // the system back takes the same steps as the app bar's arrow
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(checklistTitle(page)).toHaveText('Medium Risk Screening');
    await systemBack(page);
    await expect(checklistTitle(page)).toHaveText('High Risk Screening');
    await expect(page.getByRole('checkbox', { name: 'Pregnancy' })).toBeChecked();
    await systemBack(page);
    await expect(page.getByText('Please Carefully Read')).toBeVisible();

    // a new screening starts from scratch
    await page.getByRole('button', { name: 'Begin BFR Screening' }).click();
    await expect(page.getByRole('checkbox', { name: 'Pregnancy' })).not.toBeChecked();
  });

  test('the results count the ticked answers, and back returns to the checklist with them kept', async ({ page, galleryUrl }) => {
    await openScreening(page, galleryUrl);
    await answerChecklist(page, { medium: ['Paraplegia', 'Acute stroke'], low: ['Smoker'] });
    await page.getByRole('button', { name: 'Complete Screening' }).click();
    // Two medium answers and one low give a score of 2, not 3: the low answer is not added to the
    // medium row. The line of counts below still reports it.
    await expect(resultRow(page, 'Medium Risk')).toContainText(/SCORE\s*2/);
    await expect(page.getByText('Risk factors ticked: 0 high, 2 medium, 1 low.')).toBeVisible();

    // Pages under the current one can stay in the document with back buttons of their own, so only
    // the visible button is meant.
    await page.locator('ion-back-button').filter({ visible: true }).click();
    await expect(checklistTitle(page)).toHaveText('Low Risk Screening');
    await expect(page.getByRole('checkbox', { name: 'Smoker' })).toBeChecked();
  });

  // Both runs are the same up to 500 ms after the results, halfway to the warning, and part only
  // in how the results are left.
  for (const leave of ['going back', 'finishing'] as const) {
    const outcome = leave === 'going back' ? 'shows no dialog afterwards' : 'still brings the warning, over the welcome screen';
    test(`${leave} within a second of the results ${outcome}`, async ({ page, galleryUrl }) => {
      await page.clock.install();
      await openScreening(page, galleryUrl);
      await answerChecklist(page, { high: ['Active bleeding'] });
      await pauseClock(page, 1_000);
      await page.getByRole('button', { name: 'Complete Screening' }).click();
      await page.clock.runFor(500);
      await expect(resultRow(page, 'High Risk')).toHaveAttribute('aria-current', 'true');

      if (leave === 'going back') await page.locator('ion-back-button').filter({ visible: true }).click();
      else await page.getByRole('button', { name: 'Finish BFR Screening' }).click();
      // Together with the 500 ms above this makes 2,500 ms since the results, well past the moment
      // the warning is due, and it lets the page change finish too.
      await page.clock.runFor(2_000);
      await page.clock.resume();

      await expect(pageTitled(page, leave === 'going back' ? 'Low Risk Screening' : 'Welcome to Veltos')).toBeVisible();
      if (leave === 'finishing') {
        // the results are covered, not closed
        await expect(dialog(page)).toContainText(highRiskWarning);
        // The checks below are for going back only, where the dialog must stay away.
        return;
      }
      // a dialog would be on screen within a frame or two of the timer
      await letTimePass(page, 300);
      await expect(dialog(page)).toHaveCount(0);
    });
  }

  test('a double tap opens one page, and a double back on the first checklist page closes only the checklist', async ({ page, galleryUrl }) => {
    await page.clock.install();
    await openScreening(page, galleryUrl);
    // Counts the pages directly on the navigation stack. The tests compare with the count at the
    // start rather than a fixed number, so the pages already beneath the introduction do not
    // matter.
    const stacked = page.locator('ion-nav > .ion-page');
    const before = await stacked.count();
    await page.getByRole('button', { name: 'Begin BFR Screening' }).dblclick();
    await expect(checklistTitle(page)).toHaveText('High Risk Screening');
    // Gives a second page, had the second tap opened one, time to arrive; the stack must have
    // grown by one, not two.
    await letTimePass(page, 600);
    await expect(stacked).toHaveCount(before + 1);
    // the page beneath has slid away: the back button is the checklist's alone
    await expect(page.getByText('Please Carefully Read')).toBeHidden();

    // The second tap must not reach the introduction's own back: the stack returns to its starting
    // count, not to one less, and the introduction stays on screen.
    await page.getByRole('button', { name: 'Back' }).dblclick();
    await expect(page.getByText('Please Carefully Read')).toBeVisible();
    await letTimePass(page, 600);
    await expect(stacked).toHaveCount(before);
    await expect(page.getByText('Please Carefully Read')).toBeVisible();
  });
});
