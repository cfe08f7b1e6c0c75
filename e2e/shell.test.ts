/*
 * Exercises the built app from outside, first its start-up and pictures, then the shared controls
 * on a gallery page. The start-up tests hook into the page before it loads, because errors and
 * short-lived elements would otherwise go by unseen. The control tests each open the gallery anew
 * and read its visible counters, such as taps and closed dialogs, to learn what the controls
 * reported. Where timing matters the page's clock is installed before the first navigation.
 */
import { expect, test, type Page } from '@playwright/test';
import { SIGN_IN_BUTTON } from './helpers/signIn';
import { letTimePass, pauseClock, systemBack } from './helpers/simulatedBands';

/**
 * Paths carry no leading slash; the test that requests them adds it. The file ending decides which
 * content type is expected, so an entry must end in .svg or be a PNG.
 */
const PICTURES = [
  'assets/help-icon.png',
  'assets/battery_100.png',
  'assets/battery_75.png',
  'assets/battery_50.png',
  'assets/battery_25.png',
  'assets/battery_25_red.png',
  'assets/onboarding/veltos_logo_sml.png',
  'assets/pairing/pairing-bump.png',
  'assets/pairing/icon-device-connected.png',
  'assets/pairing/icon-device-disconnected.png',
  'assets/pairing/band-large.png',
  'assets/heart.png',
  'assets/velto_deflated.png',
  'assets/icon-firmware-up.svg',
  'assets/icon-firmware-checkmark.svg',
  'assets/icon-bluetooth-ripple.svg',
  'assets/screening/redwarning.png',
  'assets/screening/warning.png',
  'assets/screening/mediumriskblue.png',
  'assets/screening/plus.png',
  'assets/screening/check-green.png',
  'assets/screening/check.png',
];

/**
 * Returns the very array the listeners go on filling, so the caller reads it at the end of the
 * test. It has to be called before the navigation, as earlier messages are not delivered
 * afterwards.
 */
function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Uncaught exceptions come through an event of their own, not through the console one.
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

test.describe('the built app', () => {
  test('opens with its first screen in the one navigation stack and logs no error', async ({ page }) => {
    const errors = collectConsoleErrors(page);
    await page.clock.install();
    await page.goto('/');
    await expect(page).toHaveTitle('Veltos BFR');
    // The child combinators count only pages directly inside the navigation stack, so a second
    // page pushed during start-up, or a nested stack, would fail here.
    await expect(page.locator('ion-app ion-nav > .ion-page')).toHaveCount(1);
    await expect(page.locator('ion-app ion-nav > .ion-page').first()).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    // the start-up work has ended once the first screen has routed a new user to the sign-in
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();
    // and whatever it left on a timer has had its time to fail
    await letTimePass(page, 1_000);
    expect(errors).toEqual([]);
  });

  test("draws a new user's login page as the first screen, with no progress page before it", async ({ page }) => {
    // Init scripts run before the page's own scripts, so the observer is in place for the very
    // first element. It watches document itself, which exists even before the html element does.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seenLoading: string[] }).seenLoading = seen;
      new MutationObserver(() => {
        // The callback runs after a batch of DOM changes and looks at the result. A progress bar
        // added and removed within one task is therefore not recorded, but it could not have been
        // painted either.
        if (document.querySelector('[role="progressbar"][aria-label="Loading"]')) seen.push('Loading');
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();
    // Read only after the sign-in button is visible, so the list covers the whole way to the first
    // screen.
    expect(await page.evaluate(() => (window as unknown as { seenLoading: string[] }).seenLoading)).toEqual([]);
  });

  test('serves every picture the screens show', async ({ request }) => {
    for (const picture of PICTURES) {
      // Goes straight to the server without a page, so a missing picture shows as a status and not
      // as a broken image.
      const res = await request.get('/' + picture);
      expect(res.status(), picture).toBe(200);
      // The status alone is not enough: a server that answers unknown paths with the app's HTML
      // also gives 200. The type tells the two apart.
      expect(res.headers()['content-type'], picture).toMatch(picture.endsWith('.svg') ? /svg/ : /png/);
    }
  });
});

/*
 * The shared controls are exercised on the component gallery, which the tested build carries and a
 * release build leaves out.
 */
test.describe('shared controls', () => {
  // Runs these tests in order in one worker and skips the rest after a failure. Each still gets
  // its own page, which is why the counters start from zero every time.
  test.describe.configure({ mode: 'serial' });
  const galleryUrl = '/?gallery=1';

  async function openGallery(page: Page) {
    await page.goto(galleryUrl);
    await expect(page.getByText('Gallery instance')).toBeVisible({ timeout: 60_000 });
  }

  // the scrim takes no tap while it settles (a double tap's second half), so the tap waits for it
  const tapOutside = async (page: Page) => {
    const scrim = page.getByRole('button', { name: 'Dismiss' });
    // Asking for the count does not wait, so a screen without a scrim goes straight to the click.
    // With one, the assertion retries until it is enabled.
    if ((await scrim.count()) > 0) await expect(scrim).not.toHaveAttribute('aria-disabled', 'true');
    // A raw mouse click in the top left corner hits whatever lies on top there, without Playwright
    // first checking a target.
    await page.mouse.click(4, 4);
  };

  test('a disabled or loading button ignores taps and looks faded; an enabled one counts them', async ({ page }) => {
    await openGallery(page);
    const button = (name: string) => page.getByRole('button', { name, exact: true });

    await button('Enabled solid').click();
    await expect(page.getByText('Taps: 1')).toBeVisible();

    // Computed opacity is a string and covers the element itself, not its ancestors; it is turned
    // into a number for the range checks.
    const opacity = async (name: string) => Number(await button(name).evaluate((el) => getComputedStyle(el).opacity));
    for (const name of ['Disabled', 'Loading']) {
      await expect(button(name)).toHaveAttribute('aria-disabled', 'true');
      // faded, yet still there to be read
      expect(await opacity(name)).toBeLessThan(0.8);
      expect(await opacity(name)).toBeGreaterThan(0.3);
      // Playwright waits for an aria-disabled button to become enabled, which would end in a
      // timeout here. Forcing skips that wait and still sends real mouse events, so a handler that
      // reacted would raise the counter.
      await button(name).click({ force: true });
    }
    await expect(page.getByText('Taps: 1')).toBeVisible();
    expect(await opacity('Enabled solid')).toBe(1);

    // loading: the spinner alone, neither label nor icon
    await expect(button('Loading').getByRole('progressbar')).toBeVisible();
    await expect(button('Loading').locator('ion-icon')).toHaveCount(0);
    // The button is still found by the name "Loading" because that name comes from its aria-label,
    // while its text no longer contains the word.
    await expect(button('Loading')).not.toContainText('Loading');

    const margins = await page.evaluate(() =>
      ['Enabled solid', 'Enabled outline', 'Tight'].map((name) => {
        // The margins sit on the frame around the button, hence the step up to the parent.
        const frame = document.querySelector(`button[aria-label="${name}"]`)!.parentElement!;
        const s = getComputedStyle(frame);
        // The order is top, bottom, left, right, unlike the CSS shorthand. "19px 19px 16px 16px"
        // therefore means 19 above and below and 16 at the sides.
        return [s.marginTop, s.marginBottom, s.marginLeft, s.marginRight].join(' ');
      }),
    );
    expect(margins).toEqual(['20px 20px 16px 16px', '19px 19px 16px 16px', '0px 0px 16px 16px']);
  });

  test('an alert without actions offers "X Close", which closes it', async ({ page }) => {
    await openGallery(page);
    await page.getByRole('button', { name: 'Alert without actions' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Nothing to choose.');
    // Given an array, toHaveText demands exactly this many buttons in this order, so an additional
    // one fails as well.
    await expect(dialog.getByRole('button')).toHaveText(['X Close']);
    await dialog.getByRole('button', { name: 'X Close' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText('Dialogs closed: 1')).toBeVisible();
  });

  test('an alert with actions shows exactly those, and a tap outside or the system back closes it', async ({ page }) => {
    await openGallery(page);
    // Each opening is followed by one way of closing. The counter running 1, 2, 3 shows that every
    // close is reported once, and the last action stays "none" until a button is really chosen.
    const open = () => page.getByRole('button', { name: 'Alert with actions' }).click();
    const dialog = page.getByRole('dialog');

    await open();
    await expect(dialog.getByRole('heading')).toHaveText('Choose');
    await expect(dialog.getByRole('button')).toHaveText(['First', 'Second']);
    await tapOutside(page);
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText('Dialogs closed: 1; last action: none')).toBeVisible();

    await open();
    await systemBack(page);
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText('Dialogs closed: 2; last action: none')).toBeVisible();

    await open();
    await dialog.getByRole('button', { name: 'Second' }).click();
    await expect(page.getByText('Dialogs closed: 3; last action: second')).toBeVisible();
  });

  test('an alert told to stay open ignores taps outside it', async ({ page }) => {
    await openGallery(page);
    await page.getByRole('button', { name: 'Alert kept on outside taps' }).click();
    const dialog = page.getByRole('dialog');
    await tapOutside(page);
    await expect(dialog).toContainText('Only the button closes me.');
    await dialog.getByRole('button', { name: 'X Close' }).click();
    // One close in all: the tap outside was neither obeyed nor counted.
    await expect(page.getByText('Dialogs closed: 1')).toBeVisible();
  });

  test('the system back pops a pushed page, unless the page takes the back for itself', async ({ page }) => {
    await openGallery(page);
    const gallery = page.getByText('Gallery instance 1');
    const second = page.locator('ion-title', { hasText: 'Second page' });

    await page.getByRole('button', { name: 'Push page', exact: true }).click();
    await expect(second).toBeVisible();
    await systemBack(page);
    await expect(gallery).toBeVisible();
    // A count of zero means the popped page has left the DOM, where a hidden one would still be
    // found.
    await expect(second).toHaveCount(0);

    await page.getByRole('button', { name: 'Push page that refuses back' }).click();
    await expect(second).toBeVisible();
    await systemBack(page);
    await expect(page.getByText('Refused backs: 1')).toBeVisible();
    await expect(second).toBeVisible();
    await page.getByRole('button', { name: 'Pop' }).click();
    await expect(gallery).toBeVisible();

    // on the first page the back is left to the platform
    await systemBack(page);
    await expect(gallery).toBeVisible();
  });

  test('pushAndWait resolves only once its page has left the stack', async ({ page }) => {
    await openGallery(page);
    await page.getByRole('button', { name: 'Push and wait' }).click();
    await expect(page.locator('ion-title', { hasText: 'Second page' })).toBeVisible();
    // The gallery lies beneath the pushed page, so its text is in the DOM but not on view; asking
    // for visibility would fail.
    await expect(page.getByText('Waited page: open')).toBeAttached();
    await page.getByRole('button', { name: 'Pop' }).click();
    await expect(page.getByText('Waited page: closed')).toBeVisible();
  });

  test('the loader covers the screen with its message and takes every tap until the work ends', async ({ page }) => {
    await openGallery(page);
    await page.getByRole('button', { name: 'Run behind loader' }).click();
    const loader = page.getByRole('alertdialog');
    await expect(loader).toContainText('Please wait.');
    await expect(loader).toContainText('Almost there.');
    // The loader lies over the button, so an ordinary click would wait for it to go. The forced
    // one lands at the button's position while the loader is up, and the counter must still read 0
    // after the loader has gone.
    await page.getByRole('button', { name: 'Enabled solid' }).click({ force: true });
    await expect(loader).toHaveCount(0, { timeout: 5_000 });
    await expect(page.getByText('Taps: 0')).toBeVisible();
  });

  test('Bluetooth off shows the guard page; on again brings a fresh app', async ({ page }) => {
    await openGallery(page);
    await expect(page.getByText('Gallery instance 1')).toBeVisible();
    await page.getByRole('button', { name: 'Adapter off' }).click();
    await expect(page.getByRole('heading', { name: 'Bluetooth' })).toBeVisible();
    await expect(
      page.getByText('Please enable Bluetooth to continue. You may need to press the button on your Veltos to allow them to reconnect.', {
        exact: true,
      }),
    ).toBeVisible();
    // The guard replaces the app instead of covering it. That fits the instance number below going
    // from 1 to 2, which a mere uncovering would leave at 1.
    await expect(page.locator('ion-app')).toHaveCount(0);

    await page.getByRole('button', { name: 'Adapter on' }).click();
    await expect(page.getByText('Gallery instance 2')).toBeVisible();
  });

  test('a low battery blinks between the red and the plain quarter; other levels hold still', async ({ page }) => {
    await page.clock.install();
    await openGallery(page);
    const battery = page.locator('img.battery-indicator');
    await page.getByRole('button', { name: 'Level 15' }).click();
    // From here time moves only through runFor, so a slow machine cannot let an additional blink
    // slip in between reading and comparing.
    await pauseClock(page);
    const seen = new Set<string>();
    // it changes with every blink of 400 ms
    for (let i = 0; i < 4; i++) {
      // The picture is read before time is moved and must differ after 400 ms. Four rounds cover
      // 1600 ms, for example red, plain, red, plain, and the set then holds just those two.
      const shown = (await battery.getAttribute('src')) ?? '';
      seen.add(shown);
      await page.clock.runFor(400);
      await expect(battery).not.toHaveAttribute('src', shown);
    }
    await page.clock.resume();
    // Sorted because the blink may be in either phase when the loop starts.
    expect([...seen].sort()).toEqual(['/assets/battery_25.png', '/assets/battery_25_red.png']);

    await page.getByRole('button', { name: 'Level 45' }).click();
    // Level 45 takes the 50 picture, and an absent level below takes the full one.
    await expect(battery).toHaveAttribute('src', '/assets/battery_50.png');
    await page.getByRole('button', { name: 'Level absent' }).click();
    await expect(battery).toHaveAttribute('src', '/assets/battery_100.png');
  });
});
