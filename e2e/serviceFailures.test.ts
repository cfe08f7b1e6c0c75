/*
 * Checks what the user is told when the identity service, the version check or the account API
 * refuses, hangs or answers wrongly. Each test puts a network route or an init script in place
 * before opening the app, walks into the failing step, and closes the expected notice. It then
 * checks that the app is usable again. Hanging services are tested on a fake page clock: the test
 * waits until the request has arrived, then jumps past the 15-second limit.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { pairingTitle, SIGN_IN_BUTTON, signInThroughProvider } from './helpers/signIn';

const IDENTITY_URL = `http://127.0.0.1:${process.env.VELTOS_IDENTITY_PORT || 8101}`;
const VERSION_CHECK = '**/v2020q1/version/compare';
const EXISTS = '**/api/user/exists';

const signInButton = (page: Page) => page.getByRole('button', { name: SIGN_IN_BUTTON });

/** The app's dialog with this title and message; closes it with its "X Close" button. */
async function closeNotice(page: Page, title: string, message: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(title, { exact: true })).toBeVisible();
  await expect(dialog.getByText(message, { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'X Close' }).click();
  // Waiting for the dialog to go lets the caller use the page underneath, and keeps a later notice
  // from being confused with this one.
  await expect(dialog).toHaveCount(0);
}

/** Never answers, as a service that has hung; tells when the request has arrived. */
function hang(): { handler: (route: Route) => void; requested: Promise<void> } {
  // The promise callback runs synchronously, so the function is assigned before the handler can be
  // called; the exclamation mark tells TypeScript so.
  let arrived!: () => void;
  const requested = new Promise<void>((resolve) => (arrived = resolve));
  // The handler neither fulfils, continues nor aborts the route, so the request stays pending
  // until the app itself gives up.
  return { handler: () => arrived(), requested };
}

async function openSignUpAndSubmit(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Need a PELM account? Sign up' }).click();
  await expect(page.locator('ion-title').filter({ hasText: 'Sign Up' })).toBeVisible();
  await page.getByLabel('Family Name').fill('Tester');
  await page.getByLabel('Given Name').fill('Eve');
  // The time in the address gives separate runs separate accounts.
  await page.getByLabel('Email').fill(`e2e-failure-${Date.now()}@veltos.test`);
  await page.getByRole('button', { name: 'Create a PELM account' }).click();
}

const UNREACHABLE_SIGN_IN = 'The PELM sign-in service could not be reached. Check your connection and try again.';
/**
 * The constant tuple type lets the pair be spread into the title and message parameters of
 * closeNotice.
 */
const UPDATE_CHECK = [
  'Update check failed',
  'The app could not check for a newer version. Check your connection; the app checks again the next time it starts.',
] as const;

test.describe('a service that fails is told to the user', () => {
  test('sign-in with the identity service down says so, closes the window it opened in the tap, and the button works again', async ({ page }) => {
    await page.route(`${IDENTITY_URL}/**`, (route) => route.abort('connectionrefused'));
    const popups: Page[] = [];
    // Listening starts before the tap, since a popup opened earlier than the listener would not be
    // recorded.
    page.on('popup', (popup) => popups.push(popup));
    await page.goto('/');
    await signInButton(page).click();
    await closeNotice(page, 'Sign-in failed', UNREACHABLE_SIGN_IN);
    // opened blank inside the tap, as strict browsers require, and closed again without going anywhere
    expect(popups.map((p) => [p.isClosed(), p.url()])).toEqual([[true, 'about:blank']]);
    await expect(signInButton(page)).toBeEnabled();

    // With the route gone, the same page reaches the real test service, which shows that the
    // failed attempt left nothing blocking a new one.
    await page.unroute(`${IDENTITY_URL}/**`);
    await signInThroughProvider(page);
    await expect(pairingTitle(page)).toBeVisible();
  });

  test('sign-in with a hanging identity service gives up after 15 seconds with the same message', async ({ page }) => {
    const hung = hang();
    await page.route(`${IDENTITY_URL}/**`, hung.handler);
    // The clock goes in before the page loads, so that the timers the app starts are the fake
    // ones.
    await page.clock.install();
    await page.goto('/');
    await signInButton(page).click();
    // Jumping before the request has gone out could move the clock while no time limit is running
    // yet; the limit would then start after the jump and not expire.
    await hung.requested;
    await page.clock.fastForward(15_500);
    await closeNotice(page, 'Sign-in failed', UNREACHABLE_SIGN_IN);
  });

  test('a sign-in answer that names another issuer is refused and nothing is stored', async ({ page, context }) => {
    // the answer reaching the app's landing page names another issuer, as in a mix-up attack
    await context.addInitScript(() => {
      // A context init script runs in the popup as well as the main page, and again on each
      // navigation, so the path check confines the change to the landing page.
      if (window.location.pathname !== '/identity/login') return;
      const url = new URL(window.location.href);
      url.searchParams.set('iss', 'https://attacker.example');
      // Replacing the history entry changes the address without a reload, before the page's own
      // scripts read it.
      window.history.replaceState(null, '', url.href);
    });
    await page.goto('/');
    await signInThroughProvider(page);
    await closeNotice(
      page,
      'Sign-in refused',
      'The sign-in answer did not come from the PELM sign-in service, so it was not used. Please try again.',
    );
    await expect(signInButton(page)).toBeEnabled();
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('veltos.credential.')))).toEqual([]);
  });

  for (const failure of ['500', '401'] as const) {
    test(`a version check answered with ${failure} is told, then the app carries on to pairing`, async ({ page }) => {
      await page.route(VERSION_CHECK, (route) => route.fulfill({ status: Number(failure), body: '{"error":"no"}' }));
      await page.goto('/');
      await signInThroughProvider(page);
      await closeNotice(page, ...UPDATE_CHECK);
      await expect(pairingTitle(page)).toBeVisible();
    });
  }

  test('a hanging version check is told after 15 seconds, at start-up too, and the app carries on', async ({ page }) => {
    let hung = hang();
    // The arrow function looks up the variable at each request, so the one route also serves the
    // second hang assigned below. Passing the first handler directly would tie the route to a
    // promise that has already resolved.
    await page.route(VERSION_CHECK, (route) => hung.handler(route));
    await page.clock.install();
    await page.goto('/');
    await signInThroughProvider(page);
    await hung.requested;
    await page.clock.fastForward(15_500);
    await closeNotice(page, ...UPDATE_CHECK);
    await expect(pairingTitle(page)).toBeVisible();

    // A fresh hang is needed before the reload: the old promise is settled, and waiting on it
    // would return at once.
    hung = hang();
    await page.reload();
    await hung.requested;
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await page.clock.fastForward(15_500);
    await closeNotice(page, ...UPDATE_CHECK);
    await expect(pairingTitle(page)).toBeVisible();
  });

  test('sign-up with the account API answering 500 says so and stays on the form', async ({ page }) => {
    await page.route(EXISTS, (route) => route.fulfill({ status: 500, body: 'down' }));
    await page.goto('/');
    await openSignUpAndSubmit(page);
    await closeNotice(page, 'Sign-up failed', 'The PELM account service is not available right now. Please try again later.');
    await expect(page.locator('ion-title').filter({ hasText: 'Sign Up', visible: true })).toBeVisible();
    // Two pages in the navigation stack mean the form is still on top of the page it was opened
    // from.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
    await expect(page.getByRole('button', { name: 'Create a PELM account' })).toBeEnabled();
  });

  test('sign-up with a hanging account API says so after 15 seconds and stays on the form', async ({ page }) => {
    const hung = hang();
    await page.route(EXISTS, hung.handler);
    await page.clock.install();
    await page.goto('/');
    await openSignUpAndSubmit(page);
    await hung.requested;
    await page.clock.fastForward(15_500);
    await closeNotice(page, 'Sign-up failed', 'The PELM account service could not be reached. Check your connection and try again.');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  });
});
