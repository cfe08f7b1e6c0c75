/*
 * Checks the account side of the app in a real browser: signing in through the provider, how the
 * tokens are stored, renewed and deleted, the app update screen, and sign-up. The helpers at the
 * top open pages, fill forms and read state out of the page, and the tests judge the result by
 * what is on screen, by the keys in localStorage and by the number of pages on the navigation
 * stack. Listeners, routes and init scripts act only on what happens after they are installed, so
 * the tests set them up before the step they watch.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { demoCredentials, pairingTitle, setPasswordFromWelcomeMail, SIGN_IN_BUTTON, signIn, signInThroughProvider } from './helpers/signIn';
import { API_URL } from './helpers/testEnv';

const CREDENTIAL_PREFIX = 'veltos.credential.';
/**
 * This key, the refresh key and the subject key are declared in alphabetical order, the order in
 * which credentialKeys returns them, so a test can compare the whole list with toEqual.
 */
const ACCESS_KEY = CREDENTIAL_PREFIX + 'PELMSSO:AccessToken';
const REFRESH_KEY = CREDENTIAL_PREFIX + 'PELMSSO:RefreshToken';
const SUBJECT_KEY = CREDENTIAL_PREFIX + 'PELMSSO:Subject';

/**
 * A random address per call keeps a registration from colliding with one made by an earlier run or
 * by a test running beside it.
 */
function uniqueEmail(): string {
  return `e2e-${randomUUID()}@veltos.test`;
}

/** The pages on the navigation stack, hidden ones included. */
function stackedPages(page: Page) {
  // The child combinator counts direct children of ion-nav only. toHaveCount does not ask for
  // visibility, so a page left hidden under the top one still raises the count.
  return page.locator('ion-nav > .ion-page');
}

function debugLines(page: Page): Promise<string[]> {
  // Gives an empty list when the page has no debug log, so callers can spread the result without a
  // check.
  return page.evaluate(() => (globalThis as { veltosDebugLog?: { lines: string[] } }).veltosDebugLog?.lines ?? []);
}

/** Android's back button, as the app listens for it. */
async function pressBack(page: Page): Promise<void> {
  // A synthetic event on the document, not a browser history step, so what happens next is decided
  // by the app's own listener.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/**
 * The tap name selects the Playwright method to call, so 'dblclick' sends two clicks in quick
 * succession. Returns once the Sign Up title is visible, so callers can fill the form straight
 * away.
 */
async function openSignUp(page: Page, tap: 'click' | 'dblclick' = 'click'): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Need a PELM account? Sign up' })[tap]();
  await expect(page.locator('ion-title').filter({ hasText: 'Sign Up' })).toBeVisible();
}

/**
 * A field left undefined is not touched and goes into the submit as the form had it, which is how
 * a test leaves one empty. Nothing waits for the outcome after the click; the caller has to assert
 * it.
 */
async function fillSignUp(page: Page, fields: { familyName?: string; givenName?: string; email?: string }): Promise<void> {
  if (fields.familyName !== undefined) await page.getByLabel('Family Name').fill(fields.familyName);
  if (fields.givenName !== undefined) await page.getByLabel('Given Name').fill(fields.givenName);
  if (fields.email !== undefined) await page.getByLabel('Email').fill(fields.email);
  await page.getByRole('button', { name: 'Create a PELM account' }).click();
}

async function closeDialog(page: Page, title: string, message: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(title, { exact: true })).toBeVisible();
  await expect(dialog.getByText(message, { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'X Close' }).click();
  // Waits until the dialog has left the DOM, so that the caller's next checks see the page behind
  // it.
  await expect(dialog).toHaveCount(0);
}

test('a visitor without a stored token lands on the login page', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Need a PELM account? Sign up' })).toBeVisible();
  await expect(stackedPages(page)).toHaveCount(1);
});

test('the sign-in window is opened inside the tap itself, so a strict browser does not block it', async ({ page }) => {
  // window.event is set only while an event is being handled: a window opened after an await sees none
  await page.addInitScript(() => {
    // Bound to window because the native function throws when it is called without its receiver.
    const open = window.open.bind(window);
    const seen: string[] = [];
    // The page global and the wrapper share this one array, so the later evaluate reads what the
    // wrapper has pushed.
    (window as unknown as { openedDuring: string[] }).openedDuring = seen;
    window.open = (...args: Parameters<typeof window.open>) => {
      seen.push(window.event?.type ?? 'no event');
      // The real window still opens and is returned, so sign-in runs to its end as usual.
      return open(...args);
    };
  });
  await signIn(page);
  // The exact list also fixes the number of windows: a second one would add an entry, and one
  // opened after an await would read 'no event'.
  expect(await page.evaluate(() => (window as unknown as { openedDuring: string[] }).openedDuring)).toEqual(['click']);
});

/** Every token the identity service hands to the page: user tokens and client tokens alike. */
function collectTokens(page: Page): string[] {
  const tokens: string[] = [];
  page.on('response', async (response) => {
    if (!response.url().endsWith('/token') || response.request().method() !== 'POST' || !response.ok()) return;
    // A body that cannot be read as JSON counts as an empty object, so it adds no token and raises
    // no unhandled rejection in the listener.
    const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    for (const field of ['access_token', 'refresh_token', 'id_token']) {
      if (typeof body[field] === 'string') tokens.push(body[field]);
    }
  });
  return tokens;
}

/**
 * The prefix is written out again because the callback runs inside the page, where this module's
 * constants do not exist.
 */
const credentialKeys = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('veltos.credential.'))
      .sort(),
  );

test('signing in keeps the tokens sealed, logs none of them, and a reload goes straight to pairing', async ({ page }) => {
  const consoleText: string[] = [];
  page.on('console', (message) => consoleText.push(message.text()));
  const tokens = collectTokens(page);
  await signIn(page);

  // Copies the whole of localStorage, so a token left in the clear under some unrelated key is
  // found as well.
  const storage = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  expect(storage[ACCESS_KEY]).toMatch(/^sealed:v1:/);
  expect(storage[REFRESH_KEY]).toMatch(/^sealed:v1:/);
  expect(storage[SUBJECT_KEY]).toMatch(/^sealed:v1:/);
  // Without this the loop below could pass by having nothing to compare.
  expect(tokens.length).toBeGreaterThanOrEqual(2);
  const stored = Object.values(storage).join('\n');
  const logged = [...(await debugLines(page)), ...consoleText].join('\n');
  for (const token of tokens) {
    expect(stored).not.toContain(token);
    expect(logged).not.toContain(token);
  }

  await page.reload();
  await expect(pairingTitle(page)).toBeVisible();
  await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toHaveCount(0);
  await expect(stackedPages(page)).toHaveCount(1);
  // Pairing is the only page on the stack here, so back must neither leave it nor start a loading
  // state.
  await pressBack(page);
  await expect(pairingTitle(page)).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
});

test('a stored sign-in the identity service refuses sends the user back to sign-in and is deleted', async ({ page }) => {
  await signIn(page);
  expect(await credentialKeys(page)).toEqual([ACCESS_KEY, REFRESH_KEY, SUBJECT_KEY]);
  // Installed after signIn, so the first exchange is not affected. Only the refresh grant gets the
  // 400; a token request with another grant type, or with no body, goes through to the service.
  await page.route('**/token', async (route) => {
    if (new URLSearchParams(route.request().postData() ?? '').get('grant_type') !== 'refresh_token') return route.continue();
    return route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"invalid_grant"}' });
  });
  await page.reload();
  await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();
  expect(await credentialKeys(page)).toEqual([]);
});

test('a reload renews the stored sign-in and stays on pairing', async ({ page }) => {
  await signIn(page);
  const before = await page.evaluate((key) => localStorage.getItem(key), REFRESH_KEY);
  // The wait is registered before the reload, since a response that came first would be missed. It
  // is awaited only afterwards.
  const refreshed = page.waitForResponse(
    (r) => r.url().endsWith('/token') && new URLSearchParams(r.request().postData() ?? '').get('grant_type') === 'refresh_token',
  );
  await page.reload();
  expect((await refreshed).status()).toBe(200);
  await expect(pairingTitle(page)).toBeVisible();
  // Polled because the response can arrive before the app has written the new token to storage.
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), REFRESH_KEY)).not.toBe(before);
});

test('"Sign out" in the pairing screen\'s menu asks, then deletes every token and leaves only a login page', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  // Scoped to the dialog because the menu has a button with the same name.
  await page.getByRole('dialog').filter({ hasText: 'Sign out?' }).getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();
  await expect(stackedPages(page)).toHaveCount(1);
  expect(await credentialKeys(page)).toEqual([]);
  // Back must not bring the pairing screen up again, and the reload after it shows that the
  // signed-out state survives a restart.
  await pressBack(page);
  await expect(pairingTitle(page)).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();
});

test('a version below the minimum shows the app update screen and nothing behind it, after sign-in and at start-up', async ({ page, request }) => {
  // Other tests run beside this one with the real app version, so the minimum stays below it and
  // this page alone reports an older version.
  const setMinimum = (version: string) => request.post(`${API_URL}/__test/min-version`, { data: { version } });
  expect((await setMinimum('0.0.1')).ok()).toBe(true);
  try {
    // Changes only the version field of the page's request and leaves the rest of the body alone.
    // The API then compares 0.0.0 with the minimum 0.0.1 and finds this page too old.
    await page.route('**/v2020q1/version/compare', (route) => {
      const body = route.request().postDataJSON() as Record<string, unknown>;
      return route.continue({ postData: JSON.stringify({ ...body, version: '0.0.0' }) });
    });
    await page.goto('/');
    await signInThroughProvider(page);

    // The same checks run twice. The second pass follows a reload with no new sign-in, so it
    // covers the start-up path with a stored token.
    for (const step of ['after sign-in', 'after a restart']) {
      await test.step(step, async () => {
        await expect(page.locator('ion-title').filter({ hasText: 'App Update Available' })).toBeVisible();
        await expect(page.getByText('New app update available.')).toBeVisible();
        await expect(page.getByText('There is a new version of the Veltos app available in the App Store.')).toBeVisible();
        await expect(page.getByRole('button', { name: 'Open App Store' })).toBeVisible();
        await expect(page.getByText(/^Current App Version \S+$/)).toBeVisible();
        await expect(stackedPages(page)).toHaveCount(1);
        await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toHaveCount(0);
        await pressBack(page);
        await expect(stackedPages(page)).toHaveCount(1);
        await expect(pairingTitle(page)).toHaveCount(0);
      });
      if (step === 'after sign-in') await page.reload();
    }
  } finally {
    // The minimum is shared state in the API, so it is put back even when a check above fails.
    await setMinimum('0.0.0');
  }
});

test.describe('sign-up', () => {
  test('a new address gets "Account created", its set-password link works and the new account can sign in', async ({ page, context, request }) => {
    const email = uniqueEmail();
    const password = 'e2e-' + randomUUID();
    await openSignUp(page);
    await fillSignUp(page, { familyName: 'Tester', givenName: 'Eve', email });
    await closeDialog(page, 'Account created', 'Please check your email, set your password, then come back to the app and login to continue.');
    await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();
    // Three pages: the login page the visitor landed on, the sign-up page, and the login page
    // opened when the dialog closed.
    await expect(stackedPages(page)).toHaveCount(3);

    await setPasswordFromWelcomeMail(context, request, email, password);

    // The page was never reloaded, so this sign-in starts from the login page that sign-up ended
    // on.
    await signInThroughProvider(page, { email, password });
    await expect(pairingTitle(page)).toBeVisible();
  });

  test('a registered address gets "Already Registered" and then a new login page', async ({ page }) => {
    const { email } = await demoCredentials();
    await openSignUp(page);
    await fillSignUp(page, { familyName: 'User', givenName: 'Demo', email });
    await closeDialog(
      page,
      'Already Registered',
      'You already have an account with this email address. Please login or register an account with a new address.',
    );
    await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();
    await expect(stackedPages(page)).toHaveCount(3);
  });

  test('an empty field shows "Please enter a value" under it and the form stays', async ({ page }) => {
    // a double tap on the link opens one sign-up page
    await openSignUp(page, 'dblclick');
    await fillSignUp(page, { familyName: 'Tester', email: uniqueEmail() });
    // Only the given name was left out, so exactly one message is due.
    await expect(page.getByText('Please enter a value')).toHaveCount(1);
    await expect(page.getByText('Please enter a value')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The login page and one sign-up page; a double tap that opened two would make it three.
    await expect(stackedPages(page)).toHaveCount(2);
    await expect(page.locator('ion-title').filter({ hasText: 'Sign Up' })).toBeVisible();
  });

  test('a name of only spaces passes the form, and a registration the API refuses says so instead of "Account created"', async ({ page }) => {
    await openSignUp(page);
    // Three spaces are not an empty value to the form, so the request goes out and the refusal
    // comes from the API.
    await fillSignUp(page, { familyName: 'Tester', givenName: '   ', email: uniqueEmail() });
    await expect(page.getByText('Please enter a value')).toHaveCount(0);
    await closeDialog(page, 'Registration failed', 'Your account could not be created. Please try again later.');
    await expect(stackedPages(page)).toHaveCount(3);
  });
});
