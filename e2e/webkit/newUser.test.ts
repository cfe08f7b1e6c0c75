/*
 * Takes a new user through the app in a real WebKit browser, from sign-in over pairing and
 * screening to the session screen, and then asks the simulated band what it was told. Each step
 * polls the page until its target is on screen, while the band's state is read by a script run in
 * the page. The steps share one browser session and its storage, so their order matters. The
 * browser is kept outside the test so that the teardown can gather evidence after a failure and
 * then quit it.
 */
import { expect, test } from '@playwright/test';
import { demoCredentials, PAIRING_TITLE, SIGN_IN_BUTTON } from '../helpers/signIn';
import { bandsQuery } from '../helpers/simulatedBands';
import { PRESSURE_CAP, STANDBY_MODE } from '../helpers/session';
import { button, isShown, shown, tap, title, type Target } from './page';
import { eventually, WebKitBrowser } from './webdriver';

// iPhones run the app in WebKit: a new user's first steps, through WebKitGTK's own driver.
const BAND = 'VT_0001';

interface BandSnapshot {
  connected: boolean;
  handshaken: boolean;
  mode: number;
  pressure: number;
  targetPressure: number;
  peakTarget: number;
}

/**
 * Gives null while the simulator or the band does not exist yet, which the polling callers take as
 * a reason to ask again.
 */
const snapshot = (browser: WebKitBrowser) =>
  browser.execute<BandSnapshot | null>('return window.veltosSimulator?.band(arguments[0])?.snapshot() ?? null;', BAND);

/**
 * A row matches when its text or label holds the name and every status. The comparison is
 * case-sensitive, so 'Connected' does not match a row that still says "Tap to connect".
 */
const bandRow = (...status: string[]): Target => ({
  what: `${BAND}'s row (${status.join(', ')})`,
  selector: '[role="button"]',
  parts: [BAND, ...status],
});

/** Taps the sign-in button and completes the identity service's page in the window it opens; back in the app's window after. */
async function signIn(browser: WebKitBrowser): Promise<void> {
  // Noted before the tap: the new window is recognised by having another handle, and this one is
  // needed to return.
  const app = await browser.currentWindow();
  await tap(browser, button(SIGN_IN_BUTTON));
  // Either object ends the polling, so a blocked window is reported at once and not after the full
  // wait; undefined keeps it going.
  const opened = await eventually('the sign-in window to open', async () => {
    const other = (await browser.windows()).find((handle) => handle !== app);
    if (other) return { window: other };
    if (
      await isShown(browser, {
        what: 'the blocked-window notice',
        selector: '[role="dialog"], [role="alertdialog"], ion-alert',
        parts: ['Sign-in window blocked'],
      })
    )
      return { blocked: true };
    return undefined;
  });
  // Thrown out here because eventually catches whatever its probe throws and would retry until the
  // deadline.
  if (!opened.window) throw new Error('WebKit blocked the sign-in window: the app opened it too long after the tap');

  const { email, password } = await demoCredentials();
  // Driver commands go to the selected window only, so the fields cannot be found before this
  // switch.
  await browser.switchTo(opened.window);
  await browser.type(await shown(browser, { what: 'the e-mail field', selector: '#email' }), email);
  await browser.type(await shown(browser, { what: 'the password field', selector: '#password' }), password);
  await tap(browser, { what: 'the identity service’s Sign in button', selector: 'button', exact: 'Sign in' });
  // the window closes once the app has the answer
  await eventually('the sign-in window to close', async () => (await browser.windows()).length === 1);
  // The driver still points at the closed window, and commands to it would fail until another is
  // selected.
  await browser.switchTo(app);
}

test.describe('a new user in WebKit', () => {
  let browser: WebKitBrowser | undefined;
  test.afterEach(async () => {
    const testInfo = test.info();
    if (browser && testInfo.status !== testInfo.expectedStatus) {
      // what the screen showed, for the report: the trace has nothing of a WebDriver browser
      const text = await browser.execute<string>('return document.body.innerText;').catch((e: unknown) => String(e));
      await testInfo.attach('page text', { body: text, contentType: 'text/plain' });
      const picture = await browser.screenshot().catch(() => undefined);
      if (picture) await testInfo.attach('screen', { body: picture, contentType: 'image/png' });
      await testInfo.attach('driver output', { body: browser.driverOutput, contentType: 'text/plain' });
    }
    // Comes last, as the page text and the picture need a live session. When the start itself
    // failed there is no browser and nothing to quit.
    await browser?.quit();
    browser = undefined;
  });

  test('signs in, pairs a simulated band, is screened and reaches the session screen with the band told the chosen pressure and still deflated', async ({
    baseURL,
  }) => {
    browser = await WebKitBrowser.start();
    await browser.goto(`${baseURL}/${bandsQuery(BAND)}`);
    await shown(browser, button(SIGN_IN_BUTTON), 30_000);

    await signIn(browser);
    await shown(browser, title(PAIRING_TITLE));
    await tap(browser, bandRow('Tap to connect'));
    await shown(browser, bandRow('Connected'));
    // the band's own word: linked and greeted
    await eventually(`${BAND} to be connected and greeted`, async () => {
      // The assertion is needed because TypeScript does not carry the narrowing of a reassignable
      // variable into a callback.
      const s = await snapshot(browser!);
      return s?.connected && s.handshaken;
    });
    await tap(browser, button('Proceed with 1 device'));

    await shown(browser, title('BFR Screening'));
    // Nothing is ticked on the three question pages that follow, which is why the result is low
    // risk.
    await tap(browser, button('Begin BFR Screening'));
    await shown(browser, title('High Risk Screening'));
    await tap(browser, button('Proceed to medium risk questions'));
    await shown(browser, title('Medium Risk Screening'));
    await tap(browser, button('Proceed to low risk questions'));
    await shown(browser, title('Low Risk Screening'));
    await tap(browser, button('Complete Screening'));
    await shown(browser, { what: 'the low-risk result marked as the user’s', selector: '[aria-current="true"]', parts: ['Low Risk'] });
    await tap(browser, button('Finish BFR Screening'));
    await shown(browser, title('Welcome to Veltos'));
    expect(await browser.execute<string | null>("return localStorage.getItem('veltos.pref.BFRScreeningComplete');")).toBe('true');

    await tap(browser, button('Proceed to Pressure Mode Selection'));
    await shown(browser, title('Pressure Calibration'));
    await tap(browser, { what: 'the manual mode card', selector: '[role="button"]', parts: ['Manual Pressure Mode'] });
    await shown(browser, title('Session'));
    await shown(browser, { what: 'the pressure dialog', selector: '[role="dialog"]', parts: ['Select Velto Pressure'] });
    await tap(browser, button('Confirm Pressure Setting'));
    await eventually('the pressure dialog to close', async () => !(await isShown(browser!, { what: 'a dialog', selector: '[role="dialog"]' })));

    const pressure = await shown(browser, { what: 'the current pressure', selector: '[aria-label="Current pressure"]' });
    // Dropping everything but digits turns "200mm Hg" into 200. Text without digits becomes 0,
    // which the next check rejects.
    const chosen = Number((await browser.execute<string>('return arguments[0].textContent;', pressure)).replace(/\D/g, ''));
    expect(chosen).toBeGreaterThan(0);
    // Yields the matching snapshot itself, so the checks below judge the same moment in which the
    // target was right.
    const band = await eventually(`${BAND} to hold ${chosen} mm Hg as its target`, async () => {
      const s = await snapshot(browser!);
      return s?.targetPressure === chosen && s;
    });
    expect(band.mode).toBe(STANDBY_MODE);
    // The target has arrived, but the cuff must not have begun to fill; a reading slightly above 0
    // is tolerated.
    expect(band.pressure).toBeLessThan(10);
    expect(band.peakTarget).toBeLessThanOrEqual(PRESSURE_CAP);
  });
});
