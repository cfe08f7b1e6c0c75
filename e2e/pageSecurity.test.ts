/*
 * Browser tests of two sides of page security: the signed-in app must work under its own content
 * policy, and neither the app nor the login page may show inside another site's frame. The policy
 * tests start a recorder first, drive the app through a session, a calibration or the gallery,
 * then expect the record to be empty. The framing tests serve an invented site from within the
 * test and look at where its frame ended up.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { BANDS, finishSession, inflatedSession, openHistory, sessionRows } from './helpers/history';
import { expectInflatedFor, MEASURING_MODE, openCalibration, startCalibration, topTitle, walkToCalibration } from './helpers/session';
import { simulatedBand } from './helpers/simulatedBands';

const APP_PORT = Number(process.env.VELTOS_APP_PORT ?? 8100);
const IDENTITY_URL = `http://127.0.0.1:${process.env.VELTOS_IDENTITY_PORT ?? 8101}`;
/**
 * The pattern captures what follows the equals sign on its own line, thanks to the `m` flag. The
 * path starts at the working directory, and a missing file throws while the tests are still
 * loading.
 */
const CLIENT_ID = /^VITE_OIDC_CLIENT_ID=(.*)$/m.exec(readFileSync(path.join(process.cwd(), '.env.development'), 'utf8'))?.[1] ?? '';

/** Every refusal of the page's policy, and the browser's own words about one, from the first script on. */
async function watchPolicy(page: Page): Promise<string[]> {
  // This same array goes back to the caller and keeps filling afterwards, so a test compares it at
  // its end. Init scripts reach later page loads, hence the call before any navigation.
  const refused: string[] = [];
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`policy violation: ${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  // One refusal can add two entries, the listener's line and the browser's message, which does not
  // matter for a comparison with an empty list.
  page.on('console', (m) => {
    if (/policy violation|Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  return refused;
}

test.describe("the page's security policy", () => {
  test('the app signs in, trains, keeps and charts a session without one refusal', async ({ page }) => {
    const refused = await watchPolicy(page);
    await inflatedSession(page, 90);
    await expectInflatedFor(page, 3);
    await finishSession(page);
    await openHistory(page);
    await sessionRows(page).first().click();
    await expect(topTitle(page, 'Session')).toBeVisible();
    await expect(page.getByRole('figure', { name: 'Measured pressure over time' }).locator('canvas')).toBeVisible();
    expect(refused).toEqual([]);
  });

  test('the calibration, with its video, runs without one refusal', async ({ page }) => {
    const refused = await watchPolicy(page);
    await walkToCalibration(page, { bands: BANDS });
    await openCalibration(page);
    await startCalibration(page);
    // the band is measuring: the policy held nothing of the calibration back
    await expect.poll(async () => (await simulatedBand(page, BANDS[0]!).snapshot())?.mode, { timeout: 20_000 }).toBe(MEASURING_MODE);
    expect(refused).toEqual([]);
  });

  test('the component gallery draws every component under it too', async ({ page }) => {
    const refused = await watchPolicy(page);
    await page.goto('/?gallery=1');
    await expect(page.locator('body')).not.toBeEmpty();
    await page.waitForLoadState('networkidle');
    expect(refused).toEqual([]);
  });
});

test.describe('framing', () => {
  /**
   * A page of another site that puts `src` in a frame, with a frame of its own beside it as a
   * control; answers where the frame ended up. A refused frame holds the browser's error page.
   */
  async function framedAt(page: Page, src: string): Promise<string> {
    await page.route('http://other-site.test/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body:
          new URL(route.request().url()).pathname === '/control'
            ? '<h1>Frameable</h1>'
            : `<iframe title="framed" src="${src}"></iframe><iframe title="control" src="/control"></iframe>`,
      }),
    );
    await page.goto('http://other-site.test/');
    // The control shows that this page can hold a frame, so an error page in the other one is down
    // to the framed address.
    await expect(page.frameLocator('iframe[title="control"]').getByRole('heading', { name: 'Frameable' })).toBeVisible();
    const framed = await page.locator('iframe[title="framed"]').elementHandle();
    let url = '';
    await expect
      .poll(async () => {
        url = (await framed?.contentFrame())?.url() ?? '';
        // Either outcome ends the wait: the error page, or an address sharing the first 20
        // characters of `src`, which reach into the port. A frame still at about:blank keeps it
        // polling.
        return url.startsWith('chrome-error:') || url.startsWith(src.slice(0, 20));
      })
      .toBe(true);
    // The frame may have moved on since the poll, so its address is read again, with the polled
    // one as fallback.
    await page.waitForLoadState('load');
    return (await framed?.contentFrame())?.url() ?? url;
  }

  test("the identity service's login page refuses to be framed", async ({ page, context }) => {
    const query = new URLSearchParams({
      client_id: CLIENT_ID,
      redirect_uri: `http://127.0.0.1:${APP_PORT}/identity/login`,
      response_type: 'code',
      scope: 'openid profile offline_access api.veltos',
      code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
      code_challenge_method: 'S256',
      state: 'framed',
    });
    const login = `${IDENTITY_URL}/auth?${query}`;
    // on its own the address is the login page
    const own = await context.newPage();
    await own.goto(login);
    await expect(own.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    await own.close();

    expect(await framedAt(page, login)).toMatch(/^chrome-error:/);
    await expect(page.frameLocator('iframe[title="framed"]').getByLabel('Password')).toHaveCount(0);
  });

  test('nor does the app let itself be framed', async ({ page }) => {
    expect(await framedAt(page, `http://127.0.0.1:${APP_PORT}/`)).toMatch(/^chrome-error:/);
    await expect(page.frameLocator('iframe[title="framed"]').getByRole('button')).toHaveCount(0);
  });
});
