/*
 * Plays an Android user against the browser build and checks how the app gets the permissions it
 * needs to scan for bands. Each test signs in with a query that sets the SDK level, then taps in
 * the app and answers in the simulated system overlays. At SDK 30 a permission screen stands
 * before pairing; at 31 and 34 the app lands on pairing directly, and a refusal shows there as an
 * alert. Where a test looks for the band's row, that row is the proof that scanning really ran.
 */
import { expect, test, type Page } from '@playwright/test';
import { pairingTitle, signInThroughProvider } from './helpers/signIn';
import { bandRow, bandsQuery, pageTitled, systemBack } from './helpers/simulatedBands';

// The browser build acting as an Android phone (see androidEmulation.browser.ts): the system's
// permission prompt and the app's settings page are page overlays with these names.
const PROMPT = 'Location permission';
const SETTINGS = 'App info: Veltos BFR';
const BAND = 'VT_0001';

const grantButton = (page: Page) => page.getByRole('button', { name: 'GRANT LOCATION ACCESS' });
const systemScreen = (page: Page, name: string) => page.getByRole('dialog', { name });
const permissionTitle = (page: Page) => pageTitled(page, 'Permissions Required');

/**
 * The band query already opens the query string, so `query` is joined with & and must bring no
 * leading ? or & of its own; 'sdk=34&nearby=denied' adds two settings at once.
 */
async function signInAsAndroid(page: Page, query: string): Promise<void> {
  await page.goto(`/${bandsQuery(BAND)}&platform=android&${query}`);
  await signInThroughProvider(page);
}

/**
 * Waits for the prompt to go after the click: a prompt still closing could otherwise pass for the
 * one that the next tap should bring up.
 */
async function answerPrompt(page: Page, choice: string | RegExp): Promise<void> {
  await expect(systemScreen(page, PROMPT)).toBeVisible();
  await systemScreen(page, PROMPT).getByRole('button', { name: choice }).click();
  await expect(systemScreen(page, PROMPT)).toHaveCount(0);
}

test.describe('permission screen on Android 11 (location needed for scanning)', () => {
  test('a granted request opens pairing, and the system back there does not return to the permission screen', async ({ page }) => {
    await signInAsAndroid(page, 'sdk=30');
    await expect(permissionTitle(page)).toBeVisible();
    await expect(page.getByText('We need permission.')).toBeVisible();
    await grantButton(page).click();
    await answerPrompt(page, 'While using the app');
    await expect(pairingTitle(page)).toBeVisible();
    await expect(bandRow(page, BAND)).toBeVisible();
    // pairing is the first screen after sign-in: back leaves the app, as on any app's first screen
    await systemBack(page);
    await expect(pairingTitle(page)).toBeVisible();
    await expect(permissionTitle(page)).toHaveCount(0);
  });

  test('a refusal leaves the screen as it was; the next tap asks again', async ({ page }) => {
    await signInAsAndroid(page, 'sdk=30');
    await grantButton(page).click();
    // Anchored because a plain string matches part of a name, and would also fit 'Don’t allow &
    // don’t ask again'.
    await answerPrompt(page, /^Don’t allow$/);
    await expect(permissionTitle(page)).toBeVisible();
    await expect(grantButton(page)).toBeEnabled();
    await expect(page.getByRole('alert')).toHaveCount(0);

    await grantButton(page).click();
    await answerPrompt(page, 'While using the app');
    await expect(pairingTitle(page)).toBeVisible();
  });

  test('once refused for good, a tap opens the app settings instead of asking, and a grant there lets the user on', async ({ page }) => {
    await signInAsAndroid(page, 'sdk=30');
    await grantButton(page).click();
    await answerPrompt(page, /^Don’t allow$/);
    await grantButton(page).click();
    await answerPrompt(page, 'Don’t allow & don’t ask again');

    await grantButton(page).click();
    await expect(systemScreen(page, SETTINGS)).toBeVisible();
    await expect(systemScreen(page, PROMPT)).toHaveCount(0);
    await systemScreen(page, SETTINGS).getByRole('button', { name: 'Back to the app' }).click();
    await expect(permissionTitle(page)).toBeVisible();

    // This time the grant is made inside the settings page. The tap after it must lead on to
    // pairing with no prompt in between.
    await grantButton(page).click();
    await systemScreen(page, SETTINGS).getByRole('button', { name: 'Allow location' }).click();
    await grantButton(page).click();
    await expect(pairingTitle(page)).toBeVisible();
    await expect(systemScreen(page, PROMPT)).toHaveCount(0);
  });
});

test.describe('Bluetooth start-up on Android 12 and later (no location)', () => {
  test('goes straight to pairing and finds the band', async ({ page }) => {
    await signInAsAndroid(page, 'sdk=31');
    await expect(pairingTitle(page)).toBeVisible();
    await expect(bandRow(page, BAND)).toBeVisible();
  });

  test('a refused nearby-devices permission is explained, the settings open, and scanning starts on return', async ({ page }) => {
    // The refusal is in place from the start, so there is no prompt to answer here.
    await signInAsAndroid(page, 'sdk=34&nearby=denied');
    await expect(pairingTitle(page)).toBeVisible();
    const problem = page.getByRole('alert').filter({ hasText: 'Bluetooth permission was refused' });
    await expect(problem).toBeVisible();
    await expect(page.getByText('Scanning...')).toHaveCount(0);

    // Nothing has been granted yet, so trying again must leave the same alert standing.
    await problem.getByRole('button', { name: 'Try again' }).click();
    await expect(problem).toBeVisible();

    await problem.getByRole('button', { name: 'Open Settings' }).click();
    await systemScreen(page, SETTINGS).getByRole('button', { name: 'Allow nearby devices' }).click();
    // No further tap on 'Try again': the grant alone has to clear the alert and bring up the band.
    await expect(problem).toHaveCount(0);
    await expect(bandRow(page, BAND)).toBeVisible();
  });
});
