/*
 * Browser tests of pairing bands and of the screens around it, played against simulated bands:
 * finding, connecting, renaming and forgetting them, moving on to the next step, and the panel of
 * connected devices. Each test enters through `openPairing`, which puts the page's clock under the
 * test's control before signing in, and passes it a query that picks the bands. Where time
 * matters, a test pauses the clock, runs it forward by a fixed amount and resumes it, so scans and
 * blinking need no real waiting. Stored preferences and replaced responses have to be set up
 * before that call.
 */
import { expect, test, type Page } from '@playwright/test';
import { hueOfStyle } from './helpers/colour';
import { signIn } from './helpers/signIn';
import { bandRow, bandsQuery, connectBand, letTimePass, pageTitled, pauseClock, rememberedIds, simulatedBand } from './helpers/simulatedBands';

/**
 * Compared as text with the simulator's log of received bytes, so spacing and capitals have to
 * match.
 */
const HANDSHAKE = 'FD FD FE 07 00 00 0D 0A';
const LIMIT_MESSAGE = 'You can only be paired to 2 Veltos at a time. To pair this device, please disconnect from a device you do not wish to use.\n';
const BLUETOOTH_OFF_TEXT = 'Please enable Bluetooth to continue. You may need to press the button on your Veltos to allow them to reconnect.';
const PAIRING_TITLE = 'Let’s pair your Veltos';
// An empty band parameter is how the page address asks for no simulated band at all.
const NO_BANDS = '?band=';

/**
 * Ionic keeps covered pages in the document, so hidden rows are filtered out. The texts are read
 * once without retrying, so callers need the rows settled beforehand.
 */
const rowTexts = (page: Page) => page.locator('.velto-sync-item').filter({ visible: true }).allInnerTexts();
/**
 * Matches both "1 device" and "2 devices", but not the later "Proceed to Pressure Mode Selection"
 * button.
 */
const proceedButton = (page: Page) => page.getByRole('button', { name: /^Proceed with/ });

async function openPairing(page: Page, query: string): Promise<void> {
  // The fake clock has to be in place before the app loads, or its timers would be set on the real
  // one and `runFor` could not drive them. It keeps ticking until a test pauses it.
  await page.clock.install();
  await signIn(page, { query });
  await expect(pageTitled(page, PAIRING_TITLE)).toBeVisible();
}

test.describe('pairing', () => {
  test('with no band in range it shows the scanning text and the troubleshooting link', async ({ page, context }) => {
    await openPairing(page, NO_BANDS);

    await expect(page.getByText('Scanning...', { exact: true })).toBeVisible();
    const link = page.getByRole('button', { name: 'Having pairing issues ? Please visit our troubleshooting page' });
    await expect(link).toBeVisible();
    // The role lookup folds whitespace, so the line break between the two sentences needs this
    // look at the raw text.
    expect(await link.textContent()).toBe('Having pairing issues ?\nPlease visit our troubleshooting page');
    await expect(proceedButton(page)).toHaveCount(0);

    // Listening starts before the click, as the new page could otherwise open before anyone waits
    // for it.
    const opened = context.waitForEvent('page');
    await link.click();
    expect((await opened).url()).toMatch(/\/support$/);
  });

  test('a tapped band connects with the handshake and moves up, and the proceed button counts the bands', async ({ page }) => {
    await openPairing(page, NO_BANDS);
    await page.evaluate(() => window.veltosSimulator?.addBand('VT_0001'));
    await expect(bandRow(page, 'VT_0001')).toContainText('Tap to connect');
    // Added after the first row is showing, which fixes the order of discovery that the list is
    // compared with below.
    await page.evaluate(() => window.veltosSimulator?.addBand('VT_0002'));
    await expect(bandRow(page, 'VT_0002')).toContainText('Tap to connect');
    await expect(page.getByText('Scanning...')).toHaveCount(0);
    expect(await rowTexts(page)).toEqual([expect.stringContaining('VT_0001'), expect.stringContaining('VT_0002')]);
    await expect(proceedButton(page)).toHaveCount(0);

    await connectBand(page, 'VT_0002');
    expect(await simulatedBand(page, 'VT_0002').received()).toContain(HANDSHAKE);
    // The connected band moves to the front: VT_0001, VT_0002 becomes VT_0002, VT_0001.
    expect(await rowTexts(page)).toEqual([expect.stringMatching(/VT_0002\s+Connected/), expect.stringMatching(/VT_0001\s+Tap to connect/)]);
    await expect(proceedButton(page)).toHaveText('Proceed with 1 device');

    await connectBand(page, 'VT_0001');
    expect(await simulatedBand(page, 'VT_0001').received()).toContain(HANDSHAKE);
    await expect(proceedButton(page)).toHaveText('Proceed with 2 devices');
  });

  test('a third band in range brings the limit dialog and connects nothing', async ({ page }) => {
    await openPairing(page, bandsQuery('VT_0001', 'VT_0002'));
    await connectBand(page, 'VT_0001');
    await connectBand(page, 'VT_0002');
    await page.evaluate(() => window.veltosSimulator?.addBand('VT_0003'));
    await bandRow(page, 'VT_0003').filter({ hasText: 'Tap to connect' }).click();

    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    expect(await dialog.locator('.veltos-alert-message').textContent()).toBe(LIMIT_MESSAGE);
    await expect(dialog.getByRole('button')).toHaveText(['close']);
    await dialog.getByRole('button', { name: 'close', exact: true }).click();
    await expect(dialog).toHaveCount(0);

    // a connection attempt would run within the queue's second; give it several
    await pauseClock(page, 1_000);
    // Fires the timers due in these five seconds without waiting in real time, so the connection
    // state after it can be read a single time.
    await page.clock.runFor(5_000);
    await page.clock.resume();
    expect(await simulatedBand(page, 'VT_0003').connected()).toBe(false);
    await expect(bandRow(page, 'VT_0003')).toContainText('Tap to connect');
    await expect(proceedButton(page)).toHaveText('Proceed with 2 devices');
  });

  test('remembered bands reconnect by themselves after a reload', async ({ page }) => {
    await openPairing(page, bandsQuery('VT_0001', 'VT_0002'));
    await connectBand(page, 'VT_0001');
    await connectBand(page, 'VT_0002');

    await page.reload();
    await expect(pageTitled(page, PAIRING_TITLE)).toBeVisible();
    await expect(bandRow(page, 'VT_0001')).toContainText('Connected');
    await expect(bandRow(page, 'VT_0002')).toContainText('Connected');
    await expect(proceedButton(page)).toHaveText('Proceed with 2 devices');
    await expect.poll(() => simulatedBand(page, 'VT_0001').received()).toContain(HANDSHAKE);
  });

  test('switching Bluetooth off shows the guard page, and on again restarts the app with the bands back', async ({ page }) => {
    await openPairing(page, bandsQuery('VT_0001'));
    await connectBand(page, 'VT_0001');
    // Leaving the first screen matters: a restart would go unnoticed if the app were already on
    // it.
    await bandRow(page, 'VT_0001').click();
    await expect(pageTitled(page, 'Velto Settings')).toBeVisible();

    await page.evaluate(() => window.veltosSimulator?.setAdapterOn(false));
    await expect(page.getByRole('heading', { name: 'Bluetooth', exact: true })).toBeVisible();
    await expect(page.getByText(BLUETOOTH_OFF_TEXT, { exact: true })).toBeVisible();
    await expect(page.locator('ion-title')).toHaveCount(0);
    expect(await simulatedBand(page, 'VT_0001').connected()).toBe(false);

    await page.evaluate(() => window.veltosSimulator?.setAdapterOn(true));
    // the app starts again at its first screen, so the settings page is gone
    await expect(pageTitled(page, PAIRING_TITLE)).toBeVisible();
    await expect(pageTitled(page, 'Velto Settings')).toHaveCount(0);
    // the band counts as held by the system until the end of the first scan, so it comes back with the second
    await pauseClock(page, 1_000);
    await page.clock.runFor(15_000);
    await page.clock.resume();
    await expect(bandRow(page, 'VT_0001')).toContainText('Connected');
    await expect(page.getByText(BLUETOOTH_OFF_TEXT)).toHaveCount(0);

    // the restarted app takes one back as one step back, not one per start of the app
    await bandRow(page, 'VT_0001').click();
    await expect(pageTitled(page, 'Velto Settings')).toBeVisible();
    const backRounds = await page.evaluate(() => {
      // Ionic answers the platform's `backbutton` with an `ionBackButton` event of its own. A
      // listener left over from the first start would answer too and make the count 2. Dispatching
      // is synchronous, so the count is complete when the function returns.
      let rounds = 0;
      const count = () => rounds++;
      document.addEventListener('ionBackButton', count);
      document.dispatchEvent(new Event('backbutton'));
      document.removeEventListener('ionBackButton', count);
      return rounds;
    });
    expect(backRounds).toBe(1);
    await expect(pageTitled(page, PAIRING_TITLE)).toBeVisible();
  });

  test('a long press on the picture opens the debug screen, and a short one does not', async ({ page }) => {
    await openPairing(page, NO_BANDS);
    const picture = page.getByRole('img', { name: 'Velto bands' });
    await pauseClock(page, 1_000);

    await picture.hover();
    await page.mouse.down();
    // 300 ms has to be too short and, further down, 600 ms long enough, so the threshold may lie
    // anywhere between.
    await page.clock.runFor(300);
    await page.mouse.up();
    // Runs well past the threshold after the release, which shows that letting go cancelled the
    // press.
    await page.clock.runFor(1_000);
    await expect(pageTitled(page, 'Veltos Debug')).toHaveCount(0);

    await page.mouse.down();
    await page.clock.runFor(600);
    await page.mouse.up();
    await page.clock.resume();
    await expect(pageTitled(page, 'Veltos Debug')).toBeVisible();
  });
});

test.describe('band settings', () => {
  test('saving an empty or untouched name changes nothing, and a new name shows in the list and survives a reload', async ({ page }) => {
    await openPairing(page, bandsQuery('VT_0001'));
    await connectBand(page, 'VT_0001');
    await bandRow(page, 'VT_0001').click();
    await expect(pageTitled(page, 'Velto Settings')).toBeVisible();
    await expect(page.getByText('Device ID - VT_0001', { exact: true })).toBeVisible();
    await expect(page.getByText('Firmware Version - 12', { exact: true })).toBeVisible();
    const field = page.getByLabel('Enter name for the device');
    await expect(field).toHaveValue('');
    await expect(field).toHaveAttribute('placeholder', 'Example: Kippo Velto - 1');

    // nothing to save: the button looks disabled and does nothing, also once a typed name is cleared
    const save = page.getByRole('button', { name: 'Save Changes' });
    await expect(save).toBeDisabled();
    await field.fill('Left');
    await expect(save).toBeEnabled();
    await field.fill('');
    await expect(save).toBeDisabled();
    // `force` skips Playwright's wait for an enabled button, which would otherwise time out here.
    await save.click({ force: true });
    await expect(pageTitled(page, 'Velto Settings')).toBeVisible();
    // The name is stored under the band's id, and null means that no such key exists.
    expect(await page.evaluate(() => localStorage.getItem('veltos.pref.NAME-VT_0001'))).toBeNull();

    await field.fill('Left Arm');
    await save.click();
    await expect(pageTitled(page, PAIRING_TITLE)).toBeVisible();
    await expect(bandRow(page, 'Left Arm')).toContainText('Connected');
    await expect(bandRow(page, 'VT_0001')).toHaveCount(0);

    // Shows that the name comes from storage rather than from the memory of the running page.
    await page.reload();
    await expect(bandRow(page, 'Left Arm')).toContainText('Connected');
    await bandRow(page, 'Left Arm').click();
    await expect(page.getByLabel('Enter name for the device')).toHaveValue('Left Arm');
    // the field holds the name, but only an edit counts: there is nothing to save yet
    await expect(page.getByRole('button', { name: 'Save Changes' })).toBeDisabled();
    await expect(pageTitled(page, 'Velto Settings')).toBeVisible();
  });

  test('a double tap opens a band\'s settings once, and a double tap on "Save Changes" closes only them', async ({ page }) => {
    await openPairing(page, bandsQuery('VT_0001'));
    await connectBand(page, 'VT_0001');
    const stacked = page.locator('ion-nav > .ion-page');
    // A baseline rather than a fixed number, so the test holds however many pages lie beneath.
    // Opening once gives `before + 1`, twice `before + 2`.
    const before = await stacked.count();

    await bandRow(page, 'VT_0001').dblclick();
    await expect(pageTitled(page, 'Velto Settings')).toBeVisible();
    // Gives a second opening time to appear, because the count could be right for a moment before
    // it.
    await letTimePass(page, 600);
    await expect(stacked).toHaveCount(before + 1);

    await page.getByLabel('Enter name for the device').fill('Left Arm');
    await page.getByRole('button', { name: 'Save Changes' }).dblclick();
    await expect(bandRow(page, 'Left Arm')).toContainText('Connected');
    await letTimePass(page, 600);
    // If the second tap closed another page, the count would be `before - 1`.
    await expect(stacked).toHaveCount(before);
    await expect(pageTitled(page, PAIRING_TITLE)).toBeVisible();
  });

  test('forgetting a band deflates and disconnects it, and it is not reconnected by itself', async ({ page }) => {
    await openPairing(page, bandsQuery('VT_0001'));
    await connectBand(page, 'VT_0001');
    const band = simulatedBand(page, 'VT_0001');
    await bandRow(page, 'VT_0001').click();
    // Drops the connection's own traffic, so the log read after forgetting holds just what was
    // sent from here on.
    await band.clearLog();
    await page.getByRole('button', { name: 'Forget & Disconnect Velto' }).click();
    // asked first: "Cancel" keeps the band
    const question = page.getByRole('dialog').filter({ hasText: 'Forget this Velto?' });
    // A locator is looked up anew at each use, so the same one finds the second dialog below.
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(pageTitled(page, 'Velto Settings')).toBeVisible();
    expect(await band.connected()).toBe(true);
    await page.getByRole('button', { name: 'Forget & Disconnect Velto' }).click();
    await question.getByRole('button', { name: 'Forget & Disconnect', exact: true }).click();

    await expect(pageTitled(page, PAIRING_TITLE)).toBeVisible();
    await expect(bandRow(page, 'VT_0001')).toContainText('Tap to connect');
    expect(await band.connected()).toBe(false);
    // Frames beginning FD FD FE 08 are ignored; of the rest there has to be exactly one, and it
    // begins FD FD FE 06. A second one or a different one fails the test.
    expect((await band.received()).filter((hex) => !hex.startsWith('FD FD FE 08'))).toEqual([expect.stringMatching(/^FD FD FE 06 /)]);
    // The remembered list has to be empty too, as a remembered band would reconnect after the
    // reload below.
    expect(await rememberedIds(page)).toEqual([]);
    await expect(proceedButton(page)).toHaveCount(0);

    // several scan cycles pass with the band advertising in range
    await pauseClock(page, 1_000);
    await page.clock.runFor(20_000);
    await page.clock.resume();
    expect(await band.connected()).toBe(false);
    await expect(bandRow(page, 'VT_0001')).toContainText('Tap to connect');

    await page.reload();
    await expect(bandRow(page, 'VT_0001')).toContainText('Tap to connect');
    expect(await band.connected()).toBe(false);
  });
});

test.describe('proceeding', () => {
  test('with both bands up to date and no screening done it opens the screening', async ({ page }) => {
    await openPairing(page, bandsQuery('VT_0001', 'VT_0002'));
    await connectBand(page, 'VT_0001');
    await connectBand(page, 'VT_0002');
    await proceedButton(page).click();
    await expect(pageTitled(page, 'BFR Screening')).toBeVisible();
  });

  test('with the screening done it opens the welcome screen', async ({ page }) => {
    // Runs before the app's own scripts on every load, so the preference is there when the app
    // first reads it. Without it, proceeding leads to the screening, as in the test above.
    await page.addInitScript(() => localStorage.setItem('veltos.pref.BFRScreeningComplete', 'true'));
    await openPairing(page, bandsQuery('VT_0001'));
    await connectBand(page, 'VT_0001');
    await proceedButton(page).click();
    await expect(pageTitled(page, 'Welcome to Veltos')).toBeVisible();
  });

  test('with one band on old firmware it offers the update for that band only', async ({ page }) => {
    // VT_0001 gets no version and reports 12, which needs no update; VT_0002 is one behind with
    // 11.
    await openPairing(page, bandsQuery('VT_0001', 'VT_0002,fw=11,battery=15'));
    await connectBand(page, 'VT_0001');
    await connectBand(page, 'VT_0002');
    await proceedButton(page).click();

    await expect(pageTitled(page, 'Firmware Update')).toBeVisible();
    // The pairing list stays in the document behind this page, so without the visibility filter
    // its two rows would count as well.
    const offered = page.locator('.velto-sync-item').filter({ visible: true });
    await expect(offered).toHaveCount(1);
    await expect(offered).toContainText('VT_0002');
    await expect(offered).toContainText('Current firmware version: 11');
    await expect(offered.locator('.velto-sync-item-battery')).toHaveText('15%');
    // a low level is shown in red
    expect(await hueOfStyle(offered.locator('.velto-sync-item-battery'), 'color')).toBe('red');
  });

  test('a firmware configuration without an integer latest version keeps the user on the pairing screen', async ({ page }) => {
    // Counts answered requests, so the test can tell that the file was read and turned down rather
    // than never asked for.
    let served = 0;
    await page.route('**/assets/firmware/firmware-config.json', async (route) => {
      // The version is the text "12", not the number. With the band on 11, a number 12 would bring
      // up the update page.
      await route.fulfill({ contentType: 'application/json', body: '{"latestVersion": "12", "changelog": ""}' });
      // Raised after the answer is handed over, so a count of 1 means that the request was served.
      served += 1;
    });
    await openPairing(page, bandsQuery('VT_0001,fw=11'));
    await connectBand(page, 'VT_0001');
    await proceedButton(page).click();

    // the configuration was read, and the app has had its time to move on from it
    await expect.poll(() => served).toBe(1);
    await letTimePass(page, 2_000);
    await expect(proceedButton(page)).toBeEnabled();
    await expect(pageTitled(page, 'Firmware Update')).toHaveCount(0);
    await expect(pageTitled(page, 'BFR Screening')).toHaveCount(0);
    await expect(pageTitled(page, PAIRING_TITLE)).toBeVisible();
  });
});

test.describe('pairing list', () => {
  const frame = (page: Page, name: string) => page.locator('.velto-sync-item').filter({ hasText: name }).locator('.input-card');
  const animationName = (page: Page, selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => getComputedStyle(el).animationName);

  test('"Connecting…" and "Connected" differ by more than their words, and a connected band shows its battery', async ({ page }) => {
    await openPairing(page, bandsQuery('VT_0001,battery=15', 'VT_0002'));
    await connectBand(page, 'VT_0001');
    await pauseClock(page, 1_000);
    await bandRow(page, 'VT_0002').filter({ hasText: 'Tap to connect' }).click();
    // Half a second short of the greeting: 1,500 of 2,000 ms. With the clock standing there, the
    // connecting state can be examined without a race.
    await page.clock.runFor(1_500);
    // greeted two seconds after the link: still connecting while the clock stands
    await expect(bandRow(page, 'VT_0002')).toContainText('Connecting…');

    await expect(frame(page, 'VT_0002')).toHaveCSS('border-top-style', 'dashed');
    await expect(frame(page, 'VT_0001')).toHaveCSS('border-top-style', 'solid');
    expect(await hueOfStyle(frame(page, 'VT_0001'), 'border-top-color')).toBe('green');
    expect(await hueOfStyle(frame(page, 'VT_0002'), 'border-top-color')).not.toBe('green');
    await expect(bandRow(page, 'VT_0002').locator('.velto-sync-item-spinner')).toHaveCount(1);
    await expect(bandRow(page, 'VT_0001').locator('.velto-sync-item-spinner')).toHaveCount(0);
    await expect(bandRow(page, 'VT_0001').locator('.velto-sync-item-check')).toHaveCount(1);
    // the battery of a band is known only once it is greeted
    await expect(bandRow(page, 'VT_0001').getByRole('img', { name: 'Battery 15%' })).toBeVisible();
    await expect(bandRow(page, 'VT_0001')).toContainText('15%');
    await expect(bandRow(page, 'VT_0002').getByRole('img', { name: /^Battery/ })).toHaveCount(0);

    // Brings the total to 6,500 ms since the tap, well past the greeting.
    await page.clock.runFor(5_000);
    await page.clock.resume();
    await expect(bandRow(page, 'VT_0002')).toContainText('Connected');
    await expect(bandRow(page, 'VT_0002').getByRole('img', { name: 'Battery 90%' })).toBeVisible();
  });

  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    test(`"Scanning..." moves, ${reducedMotion === 'reduce' ? 'fading in place under reduced motion' : 'turning'}`, async ({ page }) => {
      await page.emulateMedia({ reducedMotion });
      await openPairing(page, NO_BANDS);
      await expect(page.getByRole('status').filter({ hasText: 'Scanning...' })).toBeVisible();
      expect(await animationName(page, '.pairing-scanning-indicator')).toBe(reducedMotion === 'reduce' ? 'velto-pulse' : 'velto-turn');
      // The name alone would also be there for a paused animation, so the running ones are
      // counted.
      const running = await page
        .locator('.pairing-scanning-indicator')
        .evaluate((el) => el.getAnimations().filter((a) => a.playState === 'running').length);
      expect(running).toBe(1);
    });
  }
});

test.describe('connected devices panel', () => {
  test('shows each band with its name, version and a battery icon that blinks red when low', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('veltos.pref.BFRScreeningComplete', 'true'));
    await openPairing(page, bandsQuery('VT_0001', 'VT_0002,battery=15'));
    await connectBand(page, 'VT_0001');
    await connectBand(page, 'VT_0002');
    await bandRow(page, 'VT_0001').click();
    await page.getByLabel('Enter name for the device').fill('Left Arm');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await proceedButton(page).click();
    await page.getByRole('button', { name: 'Proceed to Pressure Mode Selection' }).click();
    await expect(pageTitled(page, 'Pressure Calibration')).toBeVisible();
    const panel = page.getByRole('region', { name: 'Connected Devices' }).filter({ visible: true });
    // the low band is named, with its level, in the panel rather than over the screen
    await panel.getByRole('alert').filter({ hasText: 'VT_0002 battery is at 15 %' }).getByRole('button', { name: 'OK' }).click();
    await expect(panel.getByRole('alert')).toHaveCount(0);
    await expect(panel.getByRole('heading')).toHaveText('Connected Devices');
    const tiles = panel.locator('button.velto-item');
    await expect(tiles).toHaveText(['Left Arm (v12)', 'VT_0002 (v12)']);
    const low = tiles.nth(1).getByRole('img');
    await expect(low).toHaveAttribute('alt', 'Battery 15%');

    // From here the clock stands still between calls to `runFor`, until it is resumed near the
    // end. The blink and the lost links below both rely on that.
    await pauseClock(page, 1_000);
    const pictures: string[] = [];
    // Samples the picture at 0, 400 and 800 ms. Which phase the blink is in at the pause is
    // unknown, so either start is accepted, but neighbouring samples have to differ: red, plain,
    // red or plain, red, plain.
    for (let i = 0; i < 3; i++) {
      pictures.push((await low.getAttribute('src')) ?? '');
      await page.clock.runFor(400);
    }
    expect(pictures.map((src) => src.replace(/^.*\//, ''))).toEqual(
      pictures[0]?.endsWith('_red.png')
        ? ['battery_25_red.png', 'battery_25.png', 'battery_25_red.png']
        : ['battery_25.png', 'battery_25_red.png', 'battery_25.png'],
    );
    await expect(tiles.nth(0).getByRole('img')).toHaveAttribute('src', /battery_100\.png$/);

    // the battery sits at the right of a tile four times as wide as high
    const tile = await tiles.nth(0).boundingBox();
    const icon = await tiles.nth(0).getByRole('img').boundingBox();
    // The gap between the right edges: a tile from 20 with width 160 ends at 180, and an icon
    // ending at 172 leaves 8. A missing box makes the expression null, which fails the matcher.
    expect(tile && icon && tile.x + tile.width - (icon.x + icon.width)).toBeLessThan(16);
    // One decimal place allows a difference below 0.05: 160 by 40 gives 4 and passes, 160 by 41
    // gives about 3.90 and fails.
    expect(tile && tile.width / tile.height).toBeCloseTo(4, 1);
    // The computed value lists one width per column, so "160px 160px" splits into 2.
    const columns = () => panel.locator('.device-manager-grid').evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').length);
    // The pair 701 and 700 pins the breakpoint to the pixel: four columns at 701, two at 700.
    await page.setViewportSize({ width: 701, height: 800 });
    expect(await columns()).toBe(4);
    await page.setViewportSize({ width: 700, height: 800 });
    expect(await columns()).toBe(2);

    // with both links gone the panel shows each band reconnecting, and they come back by themselves
    await page.evaluate(() => ['VT_0001', 'VT_0002'].forEach((n) => window.veltosSimulator?.band(n)?.dropLink()));
    // The text content joins name and state without a space. The standing clock keeps the bands
    // from coming back before this is read.
    await expect(panel.locator('.velto-item-missing')).toHaveText(['Left ArmReconnecting…', 'VT_0002Reconnecting…']);
    await page.clock.runFor(15_000);
    await page.clock.resume();
    await expect(tiles).toHaveCount(2);
    // Bands may return in either order, so the tile is found by its text instead of its position.
    await expect(tiles.filter({ hasText: 'Left Arm (v12)' })).toHaveCount(1);

    await tiles.filter({ hasText: 'VT_0002 (v12)' }).click();
    await expect(pageTitled(page, 'Velto Settings')).toBeVisible();
    // The id on the settings page tells that the tapped tile opened its own band.
    await expect(page.getByText('Device ID - VT_0002', { exact: true })).toBeVisible();
  });
});
