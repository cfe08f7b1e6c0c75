import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { API_URL, DEMO_EMAIL, DEMO_PASSWORD } from './testEnv';

export const SIGN_IN_BUTTON = 'Sign in using a PELM account';
export const PAIRING_TITLE = 'Let’s pair your Veltos';

export interface Credentials {
  email: string;
  password: string;
}

let demo: Promise<Credentials> | undefined;

/**
 * The demo account as the running services know it: their test hook answers even when they were
 * started by hand with a password of their own; without the hook, the configured one.
 */
export function demoCredentials(): Promise<Credentials> {
  demo ??= (async () => {
    try {
      const res = await fetch(`${API_URL}/__test/demo-account`);
      if (res.ok) {
        const body = (await res.json()) as Partial<Credentials>;
        if (typeof body.email === 'string' && typeof body.password === 'string') return { email: body.email, password: body.password };
      }
    } catch {
      // the configured account below
    }
    return { email: DEMO_EMAIL, password: DEMO_PASSWORD };
  })();
  return demo;
}

/** The pairing screen's title bar, shown once it is the top page. */
export function pairingTitle(page: Page) {
  return page.locator('ion-title').filter({ hasText: PAIRING_TITLE });
}

/**
 * Taps the sign-in button of the login page on top and completes the identity service's login page
 * in the popup. Resolves once the popup has sent the user back; the caller waits for where the
 * app goes next.
 */
export async function signInThroughProvider(page: Page, credentials?: Credentials): Promise<void> {
  const { email, password } = credentials ?? (await demoCredentials());
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: SIGN_IN_BUTTON }).click();
  const popup = await popupOpened;
  await popup.getByLabel('Email').fill(email);
  await popup.getByLabel('Password').fill(password);
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Sign in', exact: true }).click();
  // the popup closes once the app has the answer; a refused login keeps it open with a message
  const refused = popup
    .getByRole('alert')
    .waitFor()
    .then(
      async () => {
        throw new Error(`The identity service refused the sign-in of ${email}: ${await popup.getByRole('alert').innerText()}`);
      },
      // the popup closed, so the sign-in went through
      () => new Promise<never>(() => {}),
    );
  await Promise.race([closed, refused]);
}

/**
 * Opens the app (with a simulator query such as "?band=VT_0001"), signs in as the demo account (or
 * the given one) and waits for the device pairing screen.
 */
export async function signIn(page: Page, options: { query?: string; credentials?: Credentials } = {}): Promise<void> {
  await page.goto('/' + (options.query ?? ''));
  await signInThroughProvider(page, options.credentials);
  await expect(pairingTitle(page)).toBeVisible();
}

/** Answers "Sign out?" (asked once "Sign out" is tapped in a menu) and waits for the login page. */
export async function confirmSignOut(page: Page): Promise<void> {
  const question = page.getByRole('dialog').filter({ hasText: 'Sign out?' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();
}

/** Opens the welcome mail's link (the product API keeps the last one for tests) and sets the password there. */
export async function setPasswordFromWelcomeMail(
  context: BrowserContext,
  request: APIRequestContext,
  email: string,
  password: string,
): Promise<void> {
  const answer = await request.get(`${API_URL}/__test/last-welcome-link`, { params: { email } });
  expect(answer.ok()).toBe(true);
  const { link } = (await answer.json()) as { link: string };
  const mail = await context.newPage();
  await mail.goto(link);
  await mail.getByLabel('New password').fill(password);
  await mail.getByLabel('Confirm password').fill(password);
  await mail.getByRole('button', { name: 'Set password' }).click();
  await expect(mail.getByRole('status')).toContainText('is set');
  await mail.close();
}
