/*
 * Plays two sign-out stories against simulated bands. In the first, two accounts take turns on one
 * page that keeps its local storage, and its steps must run in order, since each starts from the
 * screen and sign-in the one before it left. A listener on the token endpoint runs beside them and
 * gathers what the sign-out step replays to show that the old refresh token is dead. The second
 * story holds a band that may still be inflated and checks that the refusal leaves both the
 * credentials and the band as they were.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { expectAccessible, settle } from './helpers/accessibility';
import { finishSession, openHistory, sessionRows } from './helpers/history';
import { answerChecklist } from './helpers/screeningChecklist';
import { confirmPressure, expectDeflated, expectInflated, inflate, openCalibration, SPORT_MODE } from './helpers/session';
import {
  confirmSignOut,
  demoCredentials,
  setPasswordFromWelcomeMail,
  pairingTitle,
  SIGN_IN_BUTTON,
  signIn,
  signInThroughProvider,
  type Credentials,
} from './helpers/signIn';
import { bandRow, bandsQuery, connectBand, dialog, pageTitled, simulatedBand } from './helpers/simulatedBands';

/**
 * Expected on screen for the first person and absent for the second. Sharing one constant means a
 * changed wording fails the positive check instead of letting the absence check pass for nothing.
 */
const HIGH_RISK_NOTICE = 'Your BFR screening showed a high risk. Do not perform BFR training unless a doctor has cleared you for it.';
const CLEARANCE_TITLE = 'Medical clearance needed';
const NO_SESSIONS = /^No sessions yet\. To train your first one/;

/**
 * Returns the names of the stored keys, not their values, and an empty list when no credential is
 * left. Keys ending in PendingRevocations are left out, so one may remain after a sign-out without
 * failing a check. Sorting makes two readings comparable with toEqual, as localStorage promises no
 * order.
 */
const credentialKeys = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('veltos.credential.PELMSSO:') && !k.endsWith('PendingRevocations'))
      .sort(),
  );

/** What the app sent to and got from the token endpoint: the form of its code exchange and the refresh tokens it was given. */
function watchTokenEndpoint(page: Page) {
  // Handed back at once and still empty; the listener fills it as responses arrive, so read it
  // only after a sign-in has finished.
  const seen = { tokenUrl: '', clientId: '', clientSecret: '', refreshTokens: [] as string[] };
  page.on('response', async (response) => {
    const request = response.request();
    // Only a successful POST counts, so a preflight or a refused exchange leaves the last good
    // values in place.
    if (!response.url().endsWith('/token') || request.method() !== 'POST' || !response.ok()) return;
    const form = new URLSearchParams(request.postData() ?? '');
    // This grant belongs to a client and not to a person. Recording it would overwrite the client
    // id and secret that must accompany the captured refresh token.
    if (form.get('grant_type') === 'client_credentials') return;
    seen.tokenUrl = response.url();
    seen.clientId = form.get('client_id') ?? '';
    seen.clientSecret = form.get('client_secret') ?? '';
    // An unreadable or non-JSON body becomes an empty object and adds no token; a rejection here
    // would have nobody to catch it.
    const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (typeof body['refresh_token'] === 'string') seen.refreshTokens.push(body['refresh_token']);
  });
  return seen;
}

/**
 * Going through the banner that reads History keeps a back button in another banner from matching
 * too, which Playwright would refuse as ambiguous.
 */
const historyBack = (page: Page) => page.getByRole('banner').filter({ hasText: 'History' }).getByRole('button', { name: 'back' }).click();

/** Taps "Sign out" in the pairing screen's menu and answers the question. */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await confirmSignOut(page);
}

/** Signs a new account up through the app's sign-up screen and sets its password from the welcome mail. */
async function signUp(page: Page, context: BrowserContext, request: APIRequestContext): Promise<Credentials> {
  // A random address for each run, so a repeated run does not meet an account that already exists.
  const email = `e2e-${randomUUID()}@veltos.test`;
  const password = 'e2e-' + randomUUID();
  await page.getByRole('button', { name: 'Need a PELM account? Sign up' }).click();
  await page.getByLabel('Family Name').fill('Second');
  await page.getByLabel('Given Name').fill('Person');
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Create a PELM account' }).click();
  await expect(dialog(page).getByText('Account created', { exact: true })).toBeVisible();
  await dialog(page).getByRole('button', { name: 'X Close' }).click();
  await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();

  // The form above asked for no password, so the returned credentials work only once this has
  // finished.
  await setPasswordFromWelcomeMail(context, request, email, password);
  return { email, password };
}

/** From the pairing screen with the band connected, on to the screening or the welcome screen. */
async function proceed(page: Page, to: 'BFR Screening' | 'Welcome to Veltos'): Promise<void> {
  // The button's text holds the count, so exactly one band must be connected. Where it leads
  // depends on the account: the screening for a person who has not finished one, the welcome
  // screen for a person who has.
  await page.getByRole('button', { name: 'Proceed with 1 device' }).click();
  await expect(pageTitled(page, to)).toBeVisible({ timeout: 20_000 });
}

/**
 * A high-risk answer puts a dialog between completing and finishing the screening, and it has to
 * be gone before the next tap. The second person's run, with no such answer, taps the two buttons
 * directly one after the other.
 */
async function screenAsHighRisk(page: Page): Promise<void> {
  await answerChecklist(page, { high: ['Cancer'] });
  await page.getByRole('button', { name: 'Complete Screening' }).click();
  await dialog(page).getByRole('button', { name: 'X Close' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Finish BFR Screening' }).click();
  await expect(pageTitled(page, 'Welcome to Veltos')).toBeVisible();
}

test.describe('two people on one phone', () => {
  // Single waits below may take 20 or 30 seconds, so a whole journey would not fit in Playwright's
  // default of 30 seconds a test.
  test.describe.configure({ timeout: 240_000 });

  test('each keeps their own screening, clearance and sessions; sign-out asks, revokes, and the next sign-in asks for a password', async ({
    page,
    context,
    request,
  }) => {
    // Has to come before the first sign-in, because a listener sees only later responses.
    const tokens = watchTokenEndpoint(page);

    await test.step('the first person screens as high risk, gives clearance, calibrates and trains', async () => {
      // The 200 given here comes back as the calibrated pressure in this step and again in the
      // last one.
      await signIn(page, { query: bandsQuery('VT_0001,lop=200') });
      await connectBand(page, 'VT_0001');
      await proceed(page, 'BFR Screening');
      await screenAsHighRisk(page);
      await expect(page.getByRole('alert').filter({ hasText: HIGH_RISK_NOTICE })).toBeVisible();
      await openCalibration(page);
      await page.getByRole('button', { name: 'Proceed with Automatic Mode' }).click();
      // The question is answered once, here, and the last step relies on that answer having been
      // kept for this account.
      await dialog(page).filter({ hasText: CLEARANCE_TITLE }).getByRole('button', { name: 'I have medical clearance' }).click();
      await expect(page.getByLabel('Calibrated pressure', { exact: true })).toHaveText('200mm Hg', { timeout: 30_000 });
      await page.getByRole('button', { name: 'Proceed with calibrated pressure' }).click();
      await confirmPressure(page);
      await inflate(page);
      await expectInflated(page, 'VT_0001');
      await page.getByRole('button', { name: 'Deflate Veltos' }).click();
      await expectDeflated(page, 'VT_0001');
      await finishSession(page);
      // the summary takes no tap while it slides in; a tap then would be dropped as the finish's second
      await settle(page);
      await page.getByRole('button', { name: 'Go back to device selection' }).click();
      await expect(pairingTitle(page)).toBeVisible();
    });

    // Copied now because the listener keeps running and will add the second person's tokens to the
    // same list. The last entry is the newest, should the provider have replaced earlier ones.
    const firstRefresh = tokens.refreshTokens.at(-1) ?? '';
    // An empty token could be refused merely for being empty, and the replay below would then
    // prove nothing about revocation.
    expect(firstRefresh).not.toBe('');

    await test.step('signs out, asked first; the provider no longer takes the old refresh token', async () => {
      // Done by hand instead of through signOut, which would answer the question; here it is
      // cancelled first.
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'Sign out' }).click();
      const question = dialog(page).filter({ hasText: 'Sign out?' });
      await expect(question).toBeVisible();
      await expectAccessible(page, 'sign-out question');
      await question.getByRole('button', { name: 'Cancel' }).click();
      await expect(question).toHaveCount(0);
      await expect(pairingTitle(page)).toBeVisible();
      // Besides showing that cancelling keeps the sign-in, this proves the key filter matches
      // something, which gives the empty list after the real sign-out its meaning.
      expect(await credentialKeys(page)).not.toEqual([]);

      await signOut(page);
      expect(await credentialKeys(page)).toEqual([]);
      // Replays the token from outside the page with the same client id and secret the app used,
      // so that a refusal is about the token and not the client.
      const refreshed = await request.post(tokens.tokenUrl, {
        form: { grant_type: 'refresh_token', refresh_token: firstRefresh, client_id: tokens.clientId, client_secret: tokens.clientSecret },
      });
      expect(refreshed.status()).toBe(400);
      // The status alone would also fit a malformed request; invalid_grant is OAuth's answer for a
      // refresh token that is invalid, expired or revoked.
      expect(((await refreshed.json()) as Record<string, unknown>)['error']).toBe('invalid_grant');
    });

    await test.step('the second person signs up, is asked for a password, screened afresh and has no sessions', async () => {
      const second = await signUp(page, context, request);
      // the provider's session of the first person is still alive: only a fresh login shows its page
      await signInThroughProvider(page, second);
      await expect(pairingTitle(page)).toBeVisible();
      // Nothing taps the band in this step, so it has to reconnect by itself.
      await expect(bandRow(page, 'VT_0001').filter({ hasText: 'Connected' })).toBeVisible({ timeout: 30_000 });
      // the band and its name stay with the phone
      await openHistory(page);
      // Waiting for the message first matters: a count of 0 rows would also hold for a list that
      // has not loaded yet.
      await expect(page.getByText(NO_SESSIONS)).toBeVisible();
      await expect(sessionRows(page)).toHaveCount(0);
      await historyBack(page);
      await expect(pairingTitle(page)).toBeVisible();
      await proceed(page, 'BFR Screening');
      await answerChecklist(page, {});
      await page.getByRole('button', { name: 'Complete Screening' }).click();
      await page.getByRole('button', { name: 'Finish BFR Screening' }).click();
      await expect(pageTitled(page, 'Welcome to Veltos')).toBeVisible();
      // Checked only after the welcome title is visible, since the notice is trivially absent
      // while another screen shows.
      await expect(page.getByRole('alert').filter({ hasText: HIGH_RISK_NOTICE })).toHaveCount(0);
      // the first person's calibrated 200 is not this person's: they have no measurement, only the 250 cap
      await openCalibration(page);
      await page.getByRole('button', { name: 'Manual Pressure Mode' }).click();
      await expect(dialog(page)).toContainText('No measurement of your limb occlusion pressure exists.');
      await expect(dialog(page)).toContainText(/Custom \(max 250mm Hg\)/);
    });

    await test.step('the first person signs in again and finds their sessions, risk and clearance', async () => {
      // the app restarted on the second person's sign-in, who signs out from pairing
      await page.goto('/' + bandsQuery('VT_0001,lop=200'));
      await expect(pairingTitle(page)).toBeVisible();
      // Local storage survives the reload, so the second person is still signed in and has to
      // leave before the first can return.
      await signOut(page);
      await signInThroughProvider(page, await demoCredentials());
      await expect(pairingTitle(page)).toBeVisible();
      await openHistory(page);
      // The one session finished in the first step: 0 would mean it was lost with the sign-out.
      await expect(sessionRows(page)).toHaveCount(1);
      await historyBack(page);
      await expect(bandRow(page, 'VT_0001').filter({ hasText: 'Connected' })).toBeVisible({ timeout: 30_000 });
      // Landing on the welcome screen is itself a check that the finished screening was
      // remembered.
      await proceed(page, 'Welcome to Veltos');
      await expect(page.getByRole('alert').filter({ hasText: HIGH_RISK_NOTICE })).toBeVisible();
      // their calibrated maximum is back, and their clearance: inflating asks nothing
      await openCalibration(page);
      await page.getByRole('button', { name: 'Manual Pressure Mode' }).click();
      await expect(dialog(page)).toContainText(/Calibrated pressure threshold\s*200mm Hg/);
      await confirmPressure(page);
      await page.getByRole('button', { name: 'Inflate Veltos' }).click();
      await expectInflated(page, 'VT_0001');
      // Asked after the band has inflated, by when a clearance question would have had to appear
      // and hold things up.
      await expect(dialog(page).filter({ hasText: CLEARANCE_TITLE })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Deflate Veltos' })).toBeVisible({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Deflate Veltos' }).click();
      await expectDeflated(page, 'VT_0001');
    });
  });

  test('sign-out is refused, saying why, while a band has not confirmed its deflate, and the band is left as it was', async ({ page }) => {
    // found holding air, it takes none of the app's writes and never reports: the app cannot tell it is deflated
    await signIn(page, { query: bandsQuery('VT_0001,inflated=150,silent,ignore=10000') });
    await bandRow(page, 'VT_0001').filter({ hasText: 'Tap to connect' }).click();
    await expect(bandRow(page, 'VT_0001')).toContainText('May still be inflated', { timeout: 30_000 });
    const band = simulatedBand(page, 'VT_0001');
    // The state to compare with after the refusal. A missing snapshot fails at the next line, so
    // the optional chaining further down never compares against nothing.
    const before = await band.snapshot();
    expect(before).toMatchObject({ connected: true, pressure: 150, mode: SPORT_MODE });
    const signedIn = await credentialKeys(page);

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    const refusal = dialog(page).filter({ hasText: 'Deflate before signing out' });
    await expect(refusal).toContainText('VT_0001 may still be inflated. Deflate and wait until the app says every cuff is deflated, then sign out.');
    // The refusal is already visible here, so this shows that it replaces the question instead of
    // following it.
    await expect(dialog(page).filter({ hasText: 'Sign out?' })).toHaveCount(0);
    await expectAccessible(page, 'sign-out refused');
    await refusal.getByRole('button', { name: 'X Close' }).click();

    await expect(pairingTitle(page)).toBeVisible();
    expect(await credentialKeys(page)).toEqual(signedIn);
    // Held against the earlier snapshot because the target pressure is not a number this test
    // sets: a refused sign-out must change neither it nor the mode.
    expect(await band.snapshot()).toMatchObject({
      connected: true,
      pressure: before?.pressure,
      mode: before?.mode,
      targetPressure: before?.targetPressure,
    });
  });
});
