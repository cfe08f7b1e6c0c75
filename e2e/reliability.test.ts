import { expect, test, type Page } from '@playwright/test';
import {
  confirmPressure,
  dialog,
  expectBandsConnected,
  inflate,
  inflationTimer,
  openManualSession,
  proceedToWelcome,
  skipScreening,
} from './helpers/session';
import { signIn } from './helpers/signIn';
import {
  bandsQuery,
  connectBand,
  doubleTapSpot,
  letTimePass,
  letTimePassUntil,
  pageTitled,
  pauseClock,
  simulatedBand,
} from './helpers/simulatedBands';

/**
 * Signs in with these bands (names, or specs with settings), connects them and opens a manual
 * session with its pressure dialog; the page's clock is installed first.
 */
async function openSessionWith(page: Page, specs: string[]): Promise<void> {
  const names = specs.map((spec) => spec.split(',')[0] ?? spec);
  await page.clock.install();
  await signIn(page, { query: bandsQuery(...specs) });
  await skipScreening(page);
  for (const name of names) await connectBand(page, name);
  await expectBandsConnected(page, names);
  await proceedToWelcome(page, names.length);
  await openManualSession(page);
}

const PAIRING_TITLE = 'Let’s pair your Veltos';
const MODE_STANDBY = 0;
const MODE_SPORT = 4;
const DEFLATED_BELOW = 10;

const snapshots = (page: Page, names: string[]) => Promise.all(names.map((n) => simulatedBand(page, n).snapshot()));

/** Polls until every named band reports standby with its air out. */
async function expectBandsDeflated(page: Page, names: string[]): Promise<void> {
  await expect
    .poll(async () => (await snapshots(page, names)).map((s) => ({ name: s?.name, deflated: (s?.pressure ?? 99) < DEFLATED_BELOW, mode: s?.mode })), {
      timeout: 20_000,
    })
    .toEqual(names.map((name) => ({ name, deflated: true, mode: MODE_STANDBY })));
}

/**
 * Samples the named bands' snapshots every 50 ms in the page, from now on, so that a test can tell
 * what a band went through between its checks.
 */
async function recordBands(page: Page, names: string[]): Promise<() => Promise<{ name: string; pressure: number; target: number; mode: number }[]>> {
  await page.evaluate((n) => {
    const samples: { name: string; pressure: number; target: number; mode: number }[] = [];
    (window as unknown as { bandSamples: typeof samples }).bandSamples = samples;
    setInterval(() => {
      for (const name of n) {
        const s = window.veltosSimulator?.band(name)?.snapshot();
        if (s) samples.push({ name, pressure: s.pressure, target: s.targetPressure, mode: s.mode });
      }
    }, 50);
  }, names);
  return () =>
    page.evaluate(() => (window as unknown as { bandSamples: { name: string; pressure: number; target: number; mode: number }[] }).bandSamples);
}

/** Until the band is found deflated, its target is the one it was left with: the app changed nothing on it. */
function expectTargetUntouchedWhileInflated(samples: { name: string; pressure: number; target: number }[], name: string, target: number): void {
  const inflated = samples.filter((s) => s.name === name && s.pressure >= DEFLATED_BELOW);
  expect(inflated.length).toBeGreaterThan(0);
  expect(inflated.filter((s) => s.target !== target)).toEqual([]);
  expect(Math.max(...samples.filter((s) => s.name === name).map((s) => s.pressure))).toBeLessThanOrEqual(target);
}

test.describe('reliability', () => {
  test.describe.configure({ timeout: 150_000 });

  for (const hold of [false, true]) {
    test(`after Bluetooth goes off and on mid-session, bands ${hold ? 'that stay inflated (and ack status queries)' : 'that let their air out'} are deflated and the next session opens deflated`, async ({
      page,
    }) => {
      const names = ['VT_0001', 'VT_0002'];
      await openSessionWith(
        page,
        names.map((n) => (hold ? `${n},holdondrop,acks` : n)),
      );
      await confirmPressure(page);
      await inflate(page);
      await expect.poll(async () => (await snapshots(page, names)).every((s) => (s?.pressure ?? 0) >= 100), { timeout: 15_000 }).toBe(true);

      await page.evaluate(() => window.veltosSimulator?.setAdapterOn(false));
      await expect(page.getByRole('heading', { name: 'Bluetooth', exact: true })).toBeVisible();
      const offline = await snapshots(page, names);
      for (const s of offline) {
        expect(s?.connected).toBe(false);
        // a band that holds keeps its air; the others start letting it out at once
        if (hold) expect(s?.mode).toBe(MODE_SPORT);
      }
      if (hold) expect(offline.every((s) => (s?.pressure ?? 0) >= 100)).toBe(true);

      await page.evaluate(() => window.veltosSimulator?.setAdapterOn(true));
      await expect(pageTitled(page, PAIRING_TITLE)).toBeVisible();
      // the bands count as held by the system until the first scan has ended; they come back with the second
      await pauseClock(page);
      await page.clock.runFor(15_000);
      await page.clock.resume();
      await expectBandsConnected(page, names);
      await expectBandsDeflated(page, names);

      await proceedToWelcome(page, names.length);
      await openManualSession(page);
      await confirmPressure(page);
      await expect(page.getByRole('button', { name: 'Inflate Veltos' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Deflate Veltos' })).toHaveCount(0);
      await expect(inflationTimer(page)).toHaveText('00:00:00');
      await letTimePass(page, 2_000);
      await expect(inflationTimer(page)).toHaveText('00:00:00');
      await expect(dialog(page)).toHaveCount(0);
      await expectBandsDeflated(page, names);

      // and the session goes on as a fresh one: it inflates again
      await inflate(page);
      await expect.poll(async () => (await snapshots(page, names)).every((s) => s?.mode === MODE_SPORT)).toBe(true);
    });
  }

  test('after Bluetooth goes off and on, the band still away stays in the session: named on the pairing screen, never shown deflated, and finished only when the user says so', async ({
    page,
  }) => {
    const names = ['VT_0001', 'VT_0002'];
    await openSessionWith(page, names);
    await confirmPressure(page);
    await inflate(page);

    await page.evaluate(() => window.veltosSimulator?.setAdapterOn(false));
    await expect(page.getByRole('heading', { name: 'Bluetooth', exact: true })).toBeVisible();
    // VT_0002 lets its air out as its link goes, but will not come back for a long while
    await page.evaluate(() => window.veltosSimulator?.band('VT_0002')?.failNextConnects(10_000));
    await page.evaluate(() => window.veltosSimulator?.setAdapterOn(true));
    await expect(pageTitled(page, PAIRING_TITLE)).toBeVisible();
    await pauseClock(page);
    await page.clock.runFor(15_000);
    await page.clock.resume();
    await expectBandsConnected(page, ['VT_0001']);
    await expectBandsDeflated(page, names);
    // the app cannot know that the missing band let its air out, so it says it may not have
    await expect(page.getByRole('button').filter({ hasText: 'VT_0002' })).toContainText('May still be inflated');

    await proceedToWelcome(page, 1);
    await openManualSession(page);
    await confirmPressure(page);
    await expect(page.getByText(/^VT_0002 is out of reach and may still be inflated/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Deflate Veltos' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Inflate Veltos' })).toHaveCount(0);
    await expect(page.getByLabel('Rest timer')).toHaveCount(0);

    await page.getByRole('button', { name: 'Finish Session', exact: true }).click();
    await dialog(page).getByRole('button', { name: 'Yes, finish session' }).click();
    const anyway = dialog(page).filter({ hasText: 'Finish anyway?' });
    await expect(anyway).toContainText('VT_0002 is out of reach and may still be inflated: bring it close or open its valve by hand.');
    await anyway.getByRole('button', { name: 'Finish anyway' }).click();
    await expect(page.getByText('Session finished', { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('alert')).toContainText('Finished without every deflate confirmed. VT_0002 is out of reach');
    expect((await snapshots(page, names)).map((s) => [s?.connected, s?.pressure, s?.mode])).toEqual([
      [true, 0, MODE_STANDBY],
      [false, 0, MODE_STANDBY],
    ]);
  });

  test('a band whose link drops mid-session is deflated when it comes back, while the other stays inflated until the user deflates', async ({
    page,
  }) => {
    const names = ['VT_0001', 'VT_0002'];
    await openSessionWith(page, ['VT_0001', 'VT_0002,holdondrop']);
    await confirmPressure(page);
    await inflate(page);
    await expect.poll(async () => (await snapshots(page, names)).every((s) => (s?.pressure ?? 0) >= 100), { timeout: 15_000 }).toBe(true);

    // its reconnect attempts play out on the page clock
    await pauseClock(page);
    await page.evaluate(() => window.veltosSimulator?.band('VT_0002')?.dropLink());
    const away = page.getByText(/^VT_0002 is out of reach and may still be inflated/);
    await letTimePassUntil(page, () => away.isVisible(), { withinMs: 10_000, message: 'VT_0002 named out of reach' });
    await expect(page.getByRole('button', { name: 'Deflate Veltos' })).toBeVisible();
    expect(await simulatedBand(page, 'VT_0002').snapshot()).toMatchObject({ connected: false, mode: MODE_SPORT });

    // remembered and chosen, it comes back by itself and is deflated at once
    const back = page.getByText('VT_0002 reconnected and was deflated. Inflate again when you are ready.');
    await letTimePassUntil(page, () => back.isVisible(), { withinMs: 30_000, message: 'VT_0002 back and deflated' });
    await page.clock.resume();
    await expectBandsDeflated(page, ['VT_0002']);
    expect(await simulatedBand(page, 'VT_0001').snapshot()).toMatchObject({ connected: true, mode: MODE_SPORT });
    await expect(page.getByRole('button', { name: 'Deflate Veltos' })).toBeVisible();

    await page.getByRole('button', { name: 'Deflate Veltos' }).click();
    await expect(page.getByRole('button', { name: 'Inflate Veltos' })).toBeVisible({ timeout: 15_000 });
    await expectBandsDeflated(page, names);
    const stopped = await inflationTimer(page).textContent();
    await letTimePass(page, 2_000);
    await expect(inflationTimer(page)).toHaveText(stopped ?? '');
  });

  test('a band found inflated when the app connects it is deflated, and the session starts from a deflated band', async ({ page }) => {
    await signIn(page, { query: bandsQuery('VT_0001,inflated=150') });
    await skipScreening(page);
    const samples = await recordBands(page, ['VT_0001']);
    expect(await simulatedBand(page, 'VT_0001').snapshot()).toMatchObject({ connected: false, pressure: 150, mode: MODE_SPORT });

    await connectBand(page, 'VT_0001');
    await expectBandsDeflated(page, ['VT_0001']);
    expectTargetUntouchedWhileInflated(await samples(), 'VT_0001', 150);

    await proceedToWelcome(page, 1);
    await openManualSession(page);
    await expect(dialog(page).getByLabel('Chosen pressure', { exact: true })).toHaveText('125mm Hg');
    await confirmPressure(page);
    await expect(page.getByRole('button', { name: 'Inflate Veltos' })).toBeVisible();
    await expect(inflationTimer(page)).toHaveText('00:00:00');
    expect(await simulatedBand(page, 'VT_0001').snapshot()).toMatchObject({ mode: MODE_STANDBY, pressure: 0 });
  });

  test('a band that comes back inflated while the pressure dialog is open is deflated before the chosen pressure reaches it', async ({ page }) => {
    const names = ['VT_0001', 'VT_0002'];
    await openSessionWith(page, names);
    await expect(dialog(page).getByLabel('Chosen pressure', { exact: true })).toHaveText('125mm Hg');

    // From here the page's time moves only as the test moves it, so the order of events is fixed.
    await pauseClock(page);
    await page.evaluate(() => {
      const band = window.veltosSimulator?.band('VT_0002');
      band?.dropLink();
      band?.startInflated(100);
    });
    const seen: { pressure: number; target: number; mode: number }[] = [];
    const step = async () => {
      await page.clock.runFor(50);
      const s = await simulatedBand(page, 'VT_0002').snapshot();
      if (s) seen.push({ pressure: s.pressure, target: s.targetPressure, mode: s.mode });
      return s;
    };
    // it comes back by itself, as a remembered and chosen band does, and is greeted
    for (let i = 0; i < 400 && !(await step())?.handshaken; i++);
    // it came back holding its air; its readings, not its greeting, tell the app to let it out
    expect(seen.some((s) => s.pressure === 100 && s.mode === MODE_SPORT)).toBe(true);
    // the inflated band's reading does not find its way into the dialog
    await expect(dialog(page).getByLabel('Chosen pressure', { exact: true })).toHaveText('125mm Hg');

    await dialog(page).getByRole('button', { name: 'Confirm Pressure Setting' }).click();
    for (let i = 0; i < 100; i++) await step();
    await page.clock.resume();

    const inflated = seen.filter((s) => s.pressure >= DEFLATED_BELOW);
    expect(inflated.filter((s) => s.target !== 100)).toEqual([]);
    expect(Math.max(...seen.map((s) => s.pressure))).toBe(100);
    expect(seen.at(-1)).toEqual({ pressure: 0, target: 125, mode: MODE_STANDBY });
    const commands = (await simulatedBand(page, 'VT_0002').received()).filter((hex) => hex !== 'FD FD FE 08 00 00 0D 0A');
    // deflated as soon as its readings came, even before its greeting; the setting only after
    expect(commands.at(-1)).toBe('FD FD FE 05 7D 00 0D 0A');
    expect(commands.slice(0, -1)).toContain('FD FD FE 06 00 00 0D 0A');
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Inflate Veltos' })).toBeVisible();
    await expect(page.getByLabel('Current pressure', { exact: true })).toHaveText('125mm Hg');
  });

  test('a remembered band left inflated by an app that was killed is deflated when the app starts again and reconnects it', async ({ page }) => {
    await signIn(page, { query: bandsQuery('VT_0001') });
    await connectBand(page, 'VT_0001');
    // the app starts afresh, and so does the simulator: the band is now the one the killed app left inflated
    await page.goto('/' + bandsQuery('VT_0001,inflated=180,acks'));
    const samples = await recordBands(page, ['VT_0001']);
    await expect(pageTitled(page, PAIRING_TITLE)).toBeVisible({ timeout: 20_000 });
    await expectBandsConnected(page, ['VT_0001']);
    await expectBandsDeflated(page, ['VT_0001']);
    expectTargetUntouchedWhileInflated(await samples(), 'VT_0001', 180);
    expect(await simulatedBand(page, 'VT_0001').received()).toContain('FD FD FE 06 00 00 0D 0A');
  });

  for (const gapMs of [0, 120, 250]) {
    test(`a double tap ${gapMs} ms apart on "Tap to connect" connects the band and does not open its settings`, async ({ page }) => {
      await page.clock.install();
      await signIn(page, { query: bandsQuery('VT_0001') });
      const row = page.getByRole('button').filter({ hasText: 'VT_0001' }).filter({ hasText: 'Tap to connect' });
      await expect(row).toBeVisible();
      await doubleTapSpot(page, row, gapMs);
      await expectBandsConnected(page, ['VT_0001']);
      await letTimePass(page, 1_000);
      await expect(page.locator('ion-title').filter({ hasText: 'Velto Settings' })).toHaveCount(0);
      await expect(pageTitled(page, PAIRING_TITLE)).toBeVisible();
      expect(await simulatedBand(page, 'VT_0001').snapshot()).toMatchObject({ connected: true, mode: MODE_STANDBY });
      // a deliberate tap afterwards still opens the settings
      await page.getByRole('button').filter({ hasText: 'VT_0001' }).click();
      await expect(pageTitled(page, 'Velto Settings')).toBeVisible();
    });
  }

  // Taps while the page slides in are lost anyway; it is the ones just after it has stopped that land.
  for (const gapMs of [120, 380, 480]) {
    test(`a double tap ${gapMs} ms apart on "Proceed with 1 device" opens the welcome screen only, not the page behind its button`, async ({
      page,
    }) => {
      await page.clock.install();
      await signIn(page, { query: bandsQuery('VT_0001') });
      await skipScreening(page);
      await connectBand(page, 'VT_0001');
      await expectBandsConnected(page, ['VT_0001']);
      await simulatedBand(page, 'VT_0001').clearLog();
      await doubleTapSpot(page, page.getByRole('button', { name: 'Proceed with 1 device' }), gapMs);
      await expect(pageTitled(page, 'Welcome to Veltos')).toBeVisible();
      await letTimePass(page, 1_500);
      await expect(page.locator('ion-title').filter({ hasText: 'Pressure Calibration' })).toHaveCount(0);
      await expect(pageTitled(page, 'Welcome to Veltos')).toBeVisible();
      // nothing but status polls went to the band
      expect((await simulatedBand(page, 'VT_0001').received()).filter((hex) => hex !== 'FD FD FE 08 00 00 0D 0A')).toEqual([]);
      expect(await simulatedBand(page, 'VT_0001').snapshot()).toMatchObject({ mode: MODE_STANDBY, pressure: 0 });
      // the welcome screen's own button works once it has settled
      await page.getByRole('button', { name: 'Proceed to Pressure Mode Selection' }).click();
      await expect(pageTitled(page, 'Pressure Calibration')).toBeVisible();
    });
  }
});
