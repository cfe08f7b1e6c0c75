/*
 * Follows a user from sign-in through pairing and the risk screening to the welcome screen and on
 * to calibration. The helpers build on one another: walkToWelcome pairs the band, answers the
 * checklist and finishes the screening, which leaves a flag in localStorage. That flag, with the
 * remembered sign-in and band, is what the reload test relies on. The other tests cover the
 * high-risk warning and the link to the how-to page.
 */
import { expect, test, type Page } from '@playwright/test';
import { howToAddress } from './helpers/howToAddress';
import { answerChecklist, resultRow } from './helpers/screeningChecklist';
import { PAIRING_TITLE, SIGN_IN_BUTTON, signIn, signInThroughProvider } from './helpers/signIn';
import { bandRow, bandsQuery, connectBand, dialog, letTimePass, pageTitled, pauseClock, simulatedBand } from './helpers/simulatedBands';

const BAND = 'VT_0001';
const HIGH_RISK_WARNING =
  'You have been categorised as high risk. It is encouraged that you do not continue with Blood Flow Restriction training. Please follow up with your healthcare professional.';

/**
 * Only the start is matched, as the rest names the number of devices. "Proceed to Pressure Mode
 * Selection" does not fit the pattern.
 */
const proceedButton = (page: Page) => page.getByRole('button', { name: /^Proceed with/ });
const signInButton = (page: Page) => page.getByRole('button', { name: SIGN_IN_BUTTON });
/**
 * Null until a screening has been finished, then the text 'true'.
 */
const screeningComplete = (page: Page) => page.evaluate(() => localStorage.getItem('veltos.pref.BFRScreeningComplete'));

/** Connects the band by a tap and waits for its greeting, which brings the battery level the later screens read. */
async function connectAndGreet(page: Page): Promise<void> {
  await connectBand(page, BAND);
  // The row can show a connection before anything was sent, so the band's own log is polled until
  // it is no longer empty.
  await expect.poll(() => simulatedBand(page, BAND).received()).not.toEqual([]);
  await expect(proceedButton(page)).toHaveText('Proceed with 1 device');
}

/** Signs in with one simulated band in range, connects it and proceeds into the screening. */
async function pairAndProceed(page: Page): Promise<void> {
  await signIn(page, { query: bandsQuery(BAND) });
  await connectAndGreet(page);
  await proceedButton(page).click();
  await expect(pageTitled(page, 'BFR Screening')).toBeVisible();
  await expect(page.getByText('Please Carefully Read')).toBeVisible();
}

async function finishScreening(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Finish BFR Screening' }).click();
  await expect(pageTitled(page, 'Welcome to Veltos')).toBeVisible();
  // Polled, because the title may show before the preference is written, and a reload that came
  // too early would lose the result.
  await expect.poll(() => screeningComplete(page)).toBe('true');
}

/** A new user's way from sign-in to the welcome screen, with a screening that finds no risk factor. */
async function walkToWelcome(page: Page): Promise<void> {
  await pairAndProceed(page);
  // An empty answer set ticks no risk factor, which leads to the low-risk row.
  await answerChecklist(page, {});
  await page.getByRole('button', { name: 'Complete Screening' }).click();
  await expect(resultRow(page, 'Low Risk')).toHaveAttribute('aria-current', 'true');
  await finishScreening(page);
}

test.describe('onboarding', () => {
  test('a first-time user signs in, pairs a band, is screened as low risk and reaches calibration with the band shown', async ({ page }) => {
    // Installed before the page loads, so that the app's timers run on the clock that letTimePass
    // moves later on.
    await page.clock.install();
    await page.goto('/' + bandsQuery(BAND));
    await expect(signInButton(page)).toBeVisible();
    await expect(pageTitled(page, PAIRING_TITLE)).toHaveCount(0);

    await signInThroughProvider(page);
    await expect(pageTitled(page, PAIRING_TITLE)).toBeVisible();
    await expect(bandRow(page, BAND)).toContainText('Tap to connect');
    await expect(proceedButton(page)).toHaveCount(0);
    await connectAndGreet(page);

    await proceedButton(page).click();
    await expect(pageTitled(page, 'BFR Screening')).toBeVisible();
    await expect(page.getByText('Please Carefully Read')).toBeVisible();
    // Opening the screening must not count as having done it.
    expect(await screeningComplete(page)).toBeNull();

    // One low factor, unlike the empty checklist of walkToWelcome: the score becomes 1 and the
    // category stays low.
    await answerChecklist(page, { low: ['Smoker'] });
    await page.getByRole('button', { name: 'Complete Screening' }).click();
    await expect(resultRow(page, 'Low Risk')).toContainText(/SCORE\s*1/);
    await expect(resultRow(page, 'Low Risk')).toHaveAttribute('aria-current', 'true');
    await expect(page.getByText('Risk factors ticked: 0 high, 0 medium, 1 low.')).toBeVisible();
    // past the results' one-second timer, and the frames a dialog would take to come up
    await letTimePass(page, 2_300);
    await expect(dialog(page)).toHaveCount(0);

    await finishScreening(page);
    await page.getByRole('button', { name: 'Proceed to Pressure Mode Selection' }).click();
    await expect(pageTitled(page, 'Pressure Calibration')).toBeVisible();
    // Only visible matches are kept, since Playwright refuses to act on a locator that finds
    // several elements. The list given below also fixes the number of items at exactly one.
    const panel = page.getByRole('region', { name: 'Connected Devices' }).filter({ visible: true });
    await expect(panel.locator('.velto-item')).toHaveText([`${BAND} (v12)`]);
    await expect(page.getByRole('button', { name: 'Proceed with Automatic Mode' })).toBeVisible();
  });

  test('after a finished screening a reload skips the login, reconnects the band by itself and proceeds to the welcome screen', async ({ page }) => {
    await walkToWelcome(page);

    // A reload keeps localStorage but drops the connection, so the band has to be found and
    // connected anew.
    await page.reload();
    await expect(pageTitled(page, PAIRING_TITLE)).toBeVisible();
    await expect(signInButton(page)).toHaveCount(0);
    // no tap: the remembered band comes back on its own
    await expect(bandRow(page, BAND)).toContainText('Connected');
    await expect(proceedButton(page)).toHaveText('Proceed with 1 device');

    await proceedButton(page).click();
    await expect(pageTitled(page, 'Welcome to Veltos')).toBeVisible();
    // Checked once the welcome title shows, so that neither screen can still be standing in
    // between.
    await expect(pageTitled(page, 'BFR Screening')).toHaveCount(0);
    await expect(pageTitled(page, 'Firmware Update')).toHaveCount(0);

    // done before: no longer urged, still offered
    await expect(page.getByRole('region', { name: 'IMPORTANT - BFR Screening' })).toHaveCount(0);
    // The screening stays open to a user who has done it, and starts from its beginning again.
    await page.getByRole('button', { name: 'Perform BFR Screening again' }).click();
    await expect(pageTitled(page, 'BFR Screening')).toBeVisible();
    await expect(page.getByText('Please Carefully Read')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Begin BFR Screening' })).toBeVisible();
  });

  test('a high-risk user is warned a second after the results open, closes the warning and still reaches the welcome screen', async ({ page }) => {
    await page.clock.install();
    await pairAndProceed(page);
    await answerChecklist(page, { high: ['Cancer'] });

    // Stopped before the click, so that the results' timer starts at a known moment and real time
    // adds nothing to it.
    await pauseClock(page);
    await page.getByRole('button', { name: 'Complete Screening' }).click();
    // 900 ms is short of the one-second timer, and the 200 ms that follow bring it to 1,100, just
    // past it. The dialog must be absent at the first point and there at the second.
    await page.clock.runFor(900);
    await expect(resultRow(page, 'High Risk')).toHaveAttribute('aria-current', 'true');
    await expect(dialog(page)).toHaveCount(0);
    await page.clock.runFor(200);
    await expect(dialog(page)).toContainText(HIGH_RISK_WARNING);
    // Until the clock runs again, anything in the app that waits on a timer would stand still in
    // the steps below.
    await page.clock.resume();

    await dialog(page).getByRole('button', { name: 'X Close' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // High risk warns but does not bar the way: the screening still counts as finished.
    await finishScreening(page);
  });

  test('on the welcome screen "please tap here." opens the how-to page and the rest of the paragraph opens nothing', async ({ page, context }) => {
    await page.clock.install();
    await walkToWelcome(page);
    const appAddress = page.url();
    const paragraph = page.locator('p').filter({ hasText: 'It is vital that you put your Veltos on correctly' }).filter({ visible: true });
    const link = paragraph.getByRole('link', { name: 'please tap here.' });
    await expect(link).toBeVisible();

    // The wait starts before the click and is awaited only after it; otherwise the page could open
    // before anyone listens.
    const opened = context.waitForEvent('page');
    await link.click();
    const howTo = await opened;
    await expect(howTo).toHaveURL(howToAddress());
    await howTo.close();
    // the app itself stays where it was
    expect(page.url()).toBe(appAddress);
    await expect(pageTitled(page, 'Welcome to Veltos')).toBeVisible();

    const pagesOpened: Page[] = [];
    // Added only after the how-to page was opened and closed, so that the list starts empty and
    // holds just what the clicks below open.
    context.on('page', (p) => pagesOpened.push(p));
    // The box is null for an element that isn't visible, and without both boxes there are no
    // positions to click.
    const box = await paragraph.boundingBox();
    const linkBox = await link.boundingBox();
    if (!box || !linkBox) throw new Error('the paragraph is not on screen');
    // the text just before the link on its line, and the starts of the first and last lines
    expect(linkBox.x - box.x).toBeGreaterThan(20);
    // Positions count from the paragraph's top left corner. With the link 60 pixels in, the first
    // click lands at 50, in the text before it; the check above, more than 20, keeps that point at
    // least 10 pixels inside the paragraph.
    for (const position of [
      { x: linkBox.x - box.x - 10, y: linkBox.y - box.y + linkBox.height / 2 },
      { x: 5, y: 5 },
      { x: 5, y: box.height - 5 },
    ]) {
      await paragraph.click({ position });
    }
    // Gives a page that opens with a delay the time to show up before the list is read.
    await letTimePass(page, 500);
    expect(pagesOpened.map((p) => p.url())).toEqual([]);
    expect(page.url()).toBe(appAddress);
    await expect(pageTitled(page, 'Welcome to Veltos')).toBeVisible();
  });
});
