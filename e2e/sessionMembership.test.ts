/*
 * Runs whole sessions against simulated bands and checks that a band which may still hold air is
 * not treated as deflated until it confirms. The tests bring a band into trouble (out of reach,
 * silent, ignoring writes, inflated by itself, left in mid-measurement), then compare what the
 * screen says with the simulator's own pressure, mode and log. Most groups walk on a fake page
 * clock, so minutes pass quickly and log times are compared with page time. The helpers at the top
 * build the common starting point: two inflated bands, one carried away, then a deflate that
 * reaches just the other.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  bandNames,
  confirmPressure,
  currentPressure,
  DEFLATE,
  dialog,
  expectAtTarget,
  expectDeflated,
  expectInflated,
  expectWithinCap,
  failureAlert,
  inflate,
  isDeflated,
  MEASURING_MODE,
  openCalibration,
  SPORT_MODE,
  STANDBY_MODE,
  startCalibration,
  topTitle,
  walkToCalibration,
  walkToSession,
} from './helpers/session';
import { signIn } from './helpers/signIn';
import {
  bandRow,
  bandsQuery,
  connectBand,
  letTimePass,
  letTimePassUntil,
  onBand,
  rememberedIds,
  simulatedBand,
  systemBack,
} from './helpers/simulatedBands';

const MIN = 60_000;
/**
 * With holdondrop a band keeps its air when the link is lost, which the tests with a band away
 * depend on. The forget test further down leaves it out, and there the band empties after the
 * disconnect.
 */
const TWO_BANDS = ['VT_0001,acks,holdondrop', 'VT_0002,acks,holdondrop'];
const NAMES = bandNames(TWO_BANDS);

const deflateButton = (page: Page) => page.getByRole('button', { name: 'Deflate Veltos' });
const inflateButton = (page: Page) => page.getByRole('button', { name: 'Inflate Veltos' });
const finishButton = (page: Page) => page.getByRole('button', { name: 'Finish Session', exact: true });
const bandNotices = (page: Page) => page.locator('.session-band-notices');
const restTimer = (page: Page) => page.getByLabel('Rest timer');
const guardBanner = (page: Page) => page.getByRole('status', { name: 'Occlusion time' });
const autoDeflateBanner = (page: Page) => page.getByLabel('Deflated by the app');
const limitWarning = (page: Page) => dialog(page).filter({ hasText: 'Time limit in one minute' });
/**
 * The part in brackets is optional, so the notice matches both with and without a time such as
 * "(inflated 3:05 ago)".
 */
const AWAY_NOTICE = /VT_0002 is out of reach and may still be inflated( \(inflated \d+:\d\d ago\))?: bring it close or open its valve by hand\./;

/** The deflates a band took (not dropped) from `since` (page time) on. */
async function deflatesTaken(page: Page, name: string, since: number): Promise<number> {
  // Dropped writes are in the log too, so the outcome has to be checked as well as the bytes. A
  // start of 0 counts the whole log.
  return (await simulatedBand(page, name).log()).filter((f) => f.hex === DEFLATE && f.outcome === 'accepted' && f.atMs >= since).length;
}

/**
 * Log times are on the page's clock, which runs apart from the test process once a fake clock is
 * installed and moved. A start time taken here can be compared with them; one taken in the test
 * process could not.
 */
const pageNow = (page: Page) => page.evaluate(() => Date.now());

/** Taps "Finish Session" and "Yes, finish session", and answers with the dialog that follows. */
async function askToFinish(page: Page) {
  await finishButton(page).click();
  await dialog(page).getByRole('button', { name: 'Yes, finish session' }).click();
  // The filter leaves out the first question, which may still be closing. Either follow-up dialog
  // matches, so the caller has to check which of the two it got.
  return dialog(page).filter({ hasText: /Finish anyway\?|Session not finished/ });
}

/** An inflated session of two bands at `pressure`, then VT_0002 carried out of reach holding its air. */
async function inflatedWithBandAway(page: Page, pressure = 120): Promise<void> {
  await walkToSession(page, { bands: TWO_BANDS, pressure });
  await inflate(page);
  // Both bands must be at the target before one is carried off; otherwise the pressure it holds
  // while away would depend on timing.
  for (const name of NAMES) await expectAtTarget(page, name, pressure);
  await onBand(page, 'VT_0002', 'setOutOfReach', true);
  // Waiting for the notice makes sure the app has noticed the loss before a caller goes on to
  // deflate.
  await expect(bandNotices(page)).toContainText(AWAY_NOTICE);
}

/** "Deflate Veltos" with VT_0002 away: VT_0001 lets its air out and confirms, the screen still says deflate. */
async function deflateWithBandAway(page: Page): Promise<void> {
  await deflateButton(page).click();
  await expectDeflated(page, 'VT_0001');
  // long enough for the screen to have heard VT_0001's confirmation and the deflate to have ended
  await letTimePass(page, 3_000);
  await expect(deflateButton(page)).toBeVisible();
  await expect(inflateButton(page)).toHaveCount(0);
  await expect(restTimer(page)).toHaveCount(0);
  await expect(bandNotices(page)).toContainText(AWAY_NOTICE);
  // The simulator's own state shows that the deflate did not reach this band: it is still in sport
  // mode, so the warnings on the screen are true.
  expect(await simulatedBand(page, 'VT_0002').snapshot()).toMatchObject({ connected: false, mode: SPORT_MODE });
}

test.describe('a band away holding air stays in the session', () => {
  test.describe.configure({ timeout: 120_000 });
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
  });

  test('"Deflate Veltos" stays, "Finish anyway" names it in the summary, the pairing screen keeps it, and it is deflated once back', async ({
    page,
  }) => {
    await inflatedWithBandAway(page);
    await deflateWithBandAway(page);
    expect((await simulatedBand(page, 'VT_0002').snapshot())?.pressure).toBe(120);

    const asked = await askToFinish(page);
    await expect(asked).toContainText('Finish anyway?');
    await expect(asked).toContainText(AWAY_NOTICE);
    await asked.getByRole('button', { name: 'Keep trying' }).click();
    // Keeping on trying must leave the session as it was, with the deflate button still there, so
    // that the same question can be asked again below.
    await expect(dialog(page)).toHaveCount(0);
    await expect(topTitle(page, 'Session')).toBeVisible();
    await expect(deflateButton(page)).toBeVisible();
    // a tap this soon after the last one is taken for the second tap of a double tap: the user looks first
    await letTimePass(page, 1_000);
    await (await askToFinish(page)).getByRole('button', { name: 'Finish anyway' }).click();
    await expect(topTitle(page, 'Session Summary')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('heading', { name: 'Session finished' })).toBeVisible();
    const warning = page.getByRole('alert').filter({ hasText: 'Finished without every deflate confirmed.' });
    await expect(warning).toContainText(AWAY_NOTICE);

    await letTimePass(page, 1_000);
    await page.getByRole('button', { name: 'Go back to device selection' }).click();
    const away = bandRow(page, 'VT_0002').filter({ hasText: 'May still be inflated: out of reach' });
    await expect(away).toBeVisible();
    // Tapping the row of a band that may hold air brings up the question about forgetting it.
    // Keeping it must leave the band remembered, because the reconnect further down relies on
    // that.
    await away.click();
    const forget = dialog(page).filter({ hasText: 'VT_0002 may still be inflated' });
    await expect(forget.getByRole('button', { name: 'Forget it' })).toBeVisible();
    await forget.getByRole('button', { name: 'Keep it' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(away).toBeVisible();
    expect(await rememberedIds(page)).toContain(await simulatedBand(page, 'VT_0002').id());
    expect(await simulatedBand(page, 'VT_0002').snapshot()).toMatchObject({ connected: false, mode: SPORT_MODE, pressure: 120 });

    // brought back, it is reconnected and deflated by itself
    const back = await pageNow(page);
    await onBand(page, 'VT_0002', 'setOutOfReach', false);
    // its reconnect attempts play out on the page clock
    await letTimePassUntil(page, () => isDeflated(page, 'VT_0002'), { withinMs: 30_000, message: 'VT_0002 deflated' });
    expect(await deflatesTaken(page, 'VT_0002', back)).toBeGreaterThan(0);
    await expect(bandRow(page, 'VT_0002').filter({ hasText: 'Connected' })).toBeVisible();
    await expect(page.getByText('May still be inflated', { exact: false })).toHaveCount(0);
    await expectWithinCap(page, NAMES);
  });

  test('brought back to the session screen, it reconnects by itself, is deflated, and the warnings give way to the rest timer', async ({ page }) => {
    await inflatedWithBandAway(page);
    await deflateWithBandAway(page);

    const back = await pageNow(page);
    await onBand(page, 'VT_0002', 'setOutOfReach', false);
    // its reconnect attempts play out on the page clock
    const said = bandNotices(page).filter({ hasText: 'VT_0002 reconnected and was deflated. Inflate again when you are ready.' });
    await letTimePassUntil(page, () => said.isVisible(), { withinMs: 30_000, message: 'VT_0002 said back and deflated' });
    await expectDeflated(page, 'VT_0002');
    expect(await deflatesTaken(page, 'VT_0002', back)).toBeGreaterThan(0);
    await expect(inflateButton(page)).toBeVisible();
    await expect(deflateButton(page)).toHaveCount(0);
    await expect(bandNotices(page)).not.toContainText('out of reach');
    await expect(restTimer(page)).toContainText('Resting for');
    // The mode comes from the simulator, so this holds for the bands themselves and not just for
    // what the screen says about them.
    for (const name of NAMES) expect((await simulatedBand(page, name).snapshot())?.mode).toBe(STANDBY_MODE);
    await expectWithinCap(page, NAMES);
  });

  // Two ways to be slow: one connection that takes 20 s, or seven failures before one succeeds.
  // Eight attempts at 2.5 s also come to 20 s, so both cases can share the 18 s lower bound
  // checked below.
  for (const slow of [
    { what: 'takes 20 s to connect', delayMs: 20_000, failures: 0 },
    { what: 'fails its first connection attempts', delayMs: 2_500, failures: 7 },
  ]) {
    test(`a band that drops its link holding air and ${slow.what} keeps "Deflate Veltos" until it is back and deflated`, async ({ page }) => {
      await walkToSession(page, { bands: TWO_BANDS, pressure: 120 });
      await inflate(page);
      for (const name of NAMES) await expectAtTarget(page, name, 120);
      // Delay and failures are set before the link drops, since the app may start to reconnect as
      // soon as it notices the loss.
      await onBand(page, 'VT_0002', 'setConnectDelay', slow.delayMs);
      await onBand(page, 'VT_0002', 'failNextConnects', slow.failures);
      const dropped = await pageNow(page);
      await onBand(page, 'VT_0002', 'dropLink');
      // This helper lets 3 s pass and then expects the band to be still disconnected, which the
      // slow reconnect guarantees here.
      await deflateWithBandAway(page);

      // the page's clock moves on a second at a time: the screen says deflate all the while
      while (!(await simulatedBand(page, 'VT_0002').connected())) {
        await expect(deflateButton(page)).toBeVisible();
        await expect(inflateButton(page)).toHaveCount(0);
        await letTimePass(page, 1_000);
        expect((await pageNow(page)) - dropped, 'back within a minute').toBeLessThan(MIN);
      }
      // The lower bound proves that the slow connection really took place. Without it, an instant
      // reconnect would pass while testing nothing.
      expect((await pageNow(page)) - dropped).toBeGreaterThanOrEqual(18_000);
      await expectDeflated(page, 'VT_0002');
      expect(await deflatesTaken(page, 'VT_0002', dropped)).toBeGreaterThan(0);
      await expect(inflateButton(page)).toBeVisible({ timeout: 15_000 });
      await expectWithinCap(page, NAMES);
    });
  }
});

test.describe('the time guard with a band that has not confirmed', () => {
  test.describe.configure({ timeout: 120_000 });
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
  });

  test('one band away and the other deflated: the guard warns at 14 min, shows no rest, and its own deflate at 15 says it is not confirmed', async ({
    page,
  }) => {
    // A target of 90 instead of the default 120; the snapshot below expects the same 90 still in
    // the band after 15 minutes.
    await inflatedWithBandAway(page, 90);
    await deflateWithBandAway(page);

    // The seconds already spent inflating and deflating come on top of the 14 minutes, so the jump
    // lands just past the warning mark and short of the limit. One further minute then crosses 15.
    await page.clock.fastForward(14 * MIN);
    await expect(guardBanner(page)).toContainText('left of the 15-minute limit for continuous inflation');
    await expect(limitWarning(page)).toBeVisible();
    await expect(restTimer(page)).toHaveCount(0);

    await page.clock.fastForward(MIN);
    await expect(autoDeflateBanner(page)).toContainText('The app sent the deflate, but not every Velto has confirmed it');
    // The banner has two wordings. The one that reports the deflate as done must not appear while
    // a band is unconfirmed, and it is expected below once the band has answered.
    await expect(page.getByText('so the app deflated the Veltos')).toHaveCount(0);
    await expect(limitWarning(page)).toHaveCount(0);
    await expect(restTimer(page)).toHaveCount(0);
    await expect(deflateButton(page)).toBeVisible();
    expect(await simulatedBand(page, 'VT_0002').snapshot()).toMatchObject({ connected: false, mode: SPORT_MODE, pressure: 90 });

    // once it is back and has confirmed, the banner may say so
    await onBand(page, 'VT_0002', 'setOutOfReach', false);
    await expectDeflated(page, 'VT_0002');
    await expect(autoDeflateBanner(page)).toContainText('so the app deflated the Veltos', { timeout: 15_000 });
    await expect(inflateButton(page)).toBeVisible();
    await expectWithinCap(page, NAMES);
  });

  // The number also selects the fault: 0 takes the band out of reach, while a higher number is how
  // many writes it ignores.
  for (const fault of [
    { what: 'its only band is out of reach', ignored: 0 },
    { what: 'its only band ignores the first two deflates', ignored: 2 },
  ]) {
    test(`the automatic deflate when ${fault.what} says it is not confirmed until the band confirms`, async ({ page }) => {
      const bands = ['VT_0001,acks,holdondrop'];
      await walkToSession(page, { bands, pressure: 90 });
      await inflate(page);
      await expectAtTarget(page, 'VT_0001', 90);
      if (fault.ignored === 0) await onBand(page, 'VT_0001', 'setOutOfReach', true);

      // The extra 2 s put the jump clearly past the 14-minute mark, and the next minute then
      // passes the limit.
      await page.clock.fastForward(14 * MIN + 2_000);
      await expect(limitWarning(page)).toBeVisible();
      // Set after the warning and right before the limit, so that the ignored writes are used up
      // by the guard's own deflates and not by earlier traffic.
      if (fault.ignored > 0) await onBand(page, 'VT_0001', 'ignoreNextWrites', fault.ignored);
      await page.clock.fastForward(MIN);
      // an ignored deflate goes unconfirmed for 8 s before the guard knows
      if (fault.ignored > 0) await letTimePass(page, 9_000);
      await expect(autoDeflateBanner(page)).toContainText('The app sent the deflate, but not every Velto has confirmed it');
      await expect(page.getByText('so the app deflated the Veltos')).toHaveCount(0);
      await expect(restTimer(page)).toHaveCount(0);
      // The band still has its full 90 and is in sport mode, so saying "not confirmed" is the
      // truth in both cases.
      expect(await simulatedBand(page, 'VT_0001').snapshot()).toMatchObject({ mode: SPORT_MODE, pressure: 90 });

      // Back in reach, the band can take the deflate. A band that ignores writes needs a second
      // wait instead: two waits of 9 s make 18 s, which covers two unconfirmed spells of 8 s and
      // leaves room for the third deflate to be sent.
      if (fault.ignored === 0) await onBand(page, 'VT_0001', 'setOutOfReach', false);
      else await letTimePass(page, 9_000);
      await expectDeflated(page, 'VT_0001');
      await expect(autoDeflateBanner(page)).toContainText('so the app deflated the Veltos', { timeout: 15_000 });
      await expect(inflateButton(page)).toBeVisible();
      if (fault.ignored > 0) {
        // The whole log is compared, so this also proves that no further deflate was sent: two
        // ignored, one taken, in that order.
        expect((await simulatedBand(page, 'VT_0001').log()).filter((f) => f.hex === DEFLATE).map((f) => f.outcome)).toEqual([
          'dropped',
          'dropped',
          'accepted',
        ]);
      }
      await expectWithinCap(page, bandNames(bands));
    });
  }
});

test.describe('a band holding air the app did not put there', () => {
  // No fake clock is installed in this group, so the time limits and the 50 ms sampling run in
  // real time.
  test.describe.configure({ timeout: 90_000 });

  /**
   * Samples, every 50 ms in the page, whether the band's row reads "Connected" with no word of air
   * while the simulated band holds 10 mm Hg or more.
   */
  async function watchRowWhileInflated(page: Page, name: string): Promise<() => Promise<string[]>> {
    // The callback runs inside the page and cannot see the test's variables, so the name is handed
    // over as an argument.
    await page.evaluate((n) => {
      const seen: string[] = [];
      // Kept on the window object because a later evaluate call has no other way to reach this
      // array.
      (window as unknown as { misleadingRows: string[] }).misleadingRows = seen;
      setInterval(() => {
        const s = window.veltosSimulator?.band(n)?.snapshot();
        const row = [...document.querySelectorAll('.velto-sync-item')].find((el) => el.textContent?.includes(n));
        const text = row?.textContent ?? '';
        // At 150 mm Hg, a row with "Connected" and no warning is recorded along with its text; at
        // 9 mm Hg the same row is not. The pressure and text make a failure readable.
        if (s && s.pressure >= 10 && text.includes('Connected') && !text.includes('May still be inflated')) seen.push(`${s.pressure} mm Hg: ${text}`);
      }, 50);
    }, name);
    return () => page.evaluate(() => [...(window as unknown as { misleadingRows: string[] }).misleadingRows]);
  }

  // The flag says whether the app can learn that the air is out. It decides which row text is
  // expected once the simulator reports the band deflated.
  for (const fault of [
    { setting: 'latestatus=6000', what: 'reports its status only after 6 s', confirms: true },
    { setting: 'silent', what: 'never reports', confirms: false },
    { setting: 'noshake', what: 'never answers the greeting but sends readings', confirms: true },
    { setting: 'standbylie', what: 'says standby while its readings say 150', confirms: true },
  ]) {
    test(`a band found at 150 mm Hg that ${fault.what} is deflated, and its row never reads plain "Connected" while it holds air`, async ({
      page,
    }) => {
      await signIn(page, { query: bandsQuery(`VT_0001,inflated=150,${fault.setting}`) });
      // Sampling starts before the tap, so the first moments after connecting, when the status is
      // not known yet, are covered too.
      const misleading = await watchRowWhileInflated(page, 'VT_0001');
      expect(await simulatedBand(page, 'VT_0001').snapshot()).toMatchObject({ connected: false, pressure: 150, mode: SPORT_MODE });
      await bandRow(page, 'VT_0001').filter({ hasText: 'Tap to connect' }).click();
      await expect.poll(() => simulatedBand(page, 'VT_0001').connected()).toBe(true);

      await expectDeflated(page, 'VT_0001', 30_000);
      // Nothing was sent before the connection, so counting from 0 is enough to show that the app
      // deflated the band and it did not just run empty.
      expect(await deflatesTaken(page, 'VT_0001', 0)).toBeGreaterThan(0);
      const row = bandRow(page, 'VT_0001');
      if (fault.confirms) {
        await expect(row).not.toContainText('May still be inflated', { timeout: 15_000 });
      } else {
        // it cannot confirm, so the app does not say it did
        await expect(row).toContainText('May still be inflated: deflating, not confirmed yet');
      }
      // Read after the air is out, so the samples span the whole deflation; an empty list means
      // the row did not mislead at any sampled moment.
      expect(await misleading()).toEqual([]);
      // Even the band that reports nothing is in standby here. The simulator knows that, the app
      // does not, and that difference is what the two row texts above express.
      expect(await simulatedBand(page, 'VT_0001').snapshot()).toMatchObject({ connected: true, mode: STANDBY_MODE });
      await expectWithinCap(page, ['VT_0001']);
    });
  }

  test('a band that goes into sport mode by itself in a deflated session is deflated at once, and "Inflate Veltos" then inflates it', async ({
    page,
  }) => {
    await walkToSession(page, { bands: TWO_BANDS, pressure: 120 });
    await expect(inflateButton(page)).toBeVisible();
    const started = await pageNow(page);
    await onBand(page, 'VT_0001', 'startInflated', 120);
    await expectDeflated(page, 'VT_0001', 10_000);
    const deflated = await pageNow(page);
    // The helper above may wait up to 10 s, so the stricter limit of 5 s is checked separately,
    // from just before the band inflated itself.
    expect(deflated - started, 'deflated within 5 s').toBeLessThan(5_000);
    expect(await deflatesTaken(page, 'VT_0001', started)).toBeGreaterThan(0);
    await expect(inflateButton(page)).toBeVisible({ timeout: 15_000 });

    // The unasked deflate must not leave the session stuck: a normal inflation has to bring both
    // bands to the target afterwards.
    await inflate(page);
    for (const name of NAMES) {
      await expectInflated(page, name);
      await expectAtTarget(page, name, 120);
    }
    await expect(deflateButton(page)).toBeVisible();
    await expectWithinCap(page, NAMES);
  });
});

test.describe('forgetting or finishing without a confirmed deflate', () => {
  test.describe.configure({ timeout: 120_000 });
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
  });

  for (const fault of [
    { what: 'stops answering status queries', apply: (page: Page) => onBand(page, 'VT_0001', 'setSilent', true) },
    {
      what: 'holds air and ignores every write',
      apply: (page: Page) =>
        page.evaluate(() => {
          const band = window.veltosSimulator?.band('VT_0001');
          // Both calls run in one uninterrupted turn of the page, with the ignoring first, so no
          // deflate from the app can get in between and empty the band.
          band?.ignoreNextWrites(100_000);
          band?.startInflated(150);
        }),
    },
  ]) {
    test(`"Forget & Disconnect" on a band that ${fault.what} asks after a few tries, and "Forget anyway" forgets it`, async ({ page }) => {
      await signIn(page, { query: bandsQuery('VT_0001,acks') });
      await connectBand(page, 'VT_0001');
      // The fault comes after the handshake, so what is tested is a working band that stops
      // confirming and not one that failed to connect.
      await expect.poll(async () => (await simulatedBand(page, 'VT_0001').snapshot())?.handshaken).toBe(true);
      const id = await simulatedBand(page, 'VT_0001').id();
      await fault.apply(page);

      await bandRow(page, 'VT_0001').click();
      await expect(topTitle(page, 'Velto Settings')).toBeVisible();
      await page.getByRole('button', { name: 'Forget & Disconnect Velto' }).click();
      const tapped = await pageNow(page);
      await dialog(page).getByRole('button', { name: 'Forget & Disconnect' }).click();
      const notConfirmed = dialog(page).filter({ hasText: 'Deflate not confirmed' });
      // The app's tries run on the page clock, so the loop moves it a second at a time and stops
      // as soon as the dialog appears. The 30 s bound keeps a missing dialog from looping on.
      while (!(await notConfirmed.isVisible())) {
        await letTimePass(page, 1_000);
        expect((await pageNow(page)) - tapped, 'asked within 30 s').toBeLessThan(30_000);
      }
      await expect(notConfirmed).toContainText('VT_0001 could not confirm that it deflated after several tries');
      await expect(notConfirmed).toContainText('open its valve by hand');

      // kept, it stays connected and remembered; asked again, it asks at once
      await notConfirmed.getByRole('button', { name: 'Keep trying' }).click();
      await expect(topTitle(page, 'Velto Settings')).toBeVisible();
      expect(await rememberedIds(page)).toContain(id);
      expect(await simulatedBand(page, 'VT_0001').connected()).toBe(true);
      await page.getByRole('button', { name: 'Forget & Disconnect Velto' }).click();
      await dialog(page).getByRole('button', { name: 'Forget & Disconnect' }).click();
      // No page time is moved forward on this second round. The dialog has to come without a new
      // series of tries, as they have already failed.
      await notConfirmed.getByRole('button', { name: 'Forget anyway' }).click();

      await expect(bandRow(page, 'VT_0001').filter({ hasText: 'Tap to connect' })).toBeVisible({ timeout: 15_000 });
      // Forgetting has two halves, and both are checked: the id is gone from the remembered list,
      // and the link is closed.
      expect(await rememberedIds(page)).not.toContain(id);
      expect(await simulatedBand(page, 'VT_0001').connected()).toBe(false);
      // without its app the band lets its air out
      await expectDeflated(page, 'VT_0001');
      await expectWithinCap(page, ['VT_0001']);
    });
  }

  test('a session whose band cannot confirm its deflate is not finished at first, and after a few tries offers "Finish anyway"', async ({ page }) => {
    await walkToSession(page, { bands: TWO_BANDS, pressure: 120 });
    await inflate(page);
    for (const name of NAMES) await expectAtTarget(page, name, 120);
    // From here on the band still obeys but no longer reports. It does let its air out on the
    // deflate, while the app has no proof of it.
    await onBand(page, 'VT_0002', 'setSilent', true);

    await deflateButton(page).click();
    for (const name of NAMES) await expectDeflated(page, name);
    // The wording follows the time since the deflate. After 9 s the band has not confirmed yet;
    // after 17 s more, 26 s in all, the notice says that it could not confirm and advises opening
    // the valve by hand.
    await letTimePass(page, 9_000);
    await expect(bandNotices(page)).toContainText('VT_0002 has not confirmed that it deflated.');
    await expect(deflateButton(page)).toBeVisible();
    const notFinished = await askToFinish(page);
    // At this stage the dialog is a refusal that can just be closed; finishing anyway is offered
    // after the longer wait.
    await expect(notFinished).toContainText('Session not finished');
    await notFinished.getByRole('button', { name: 'X Close' }).click();

    await letTimePass(page, 17_000);
    await expect(bandNotices(page)).toContainText('VT_0002 could not confirm that it deflated and may still be inflated: open its valve by hand.');
    const anyway = await askToFinish(page);
    await expect(anyway).toContainText('Finish anyway?');
    await expect(anyway).toContainText('VT_0002 has not confirmed that it deflated.');
    await anyway.getByRole('button', { name: 'Finish anyway' }).click();
    await expect(topTitle(page, 'Session Summary')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('alert').filter({ hasText: 'Finished without every deflate confirmed.' })).toContainText('VT_0002');
    // Both bands did deflate, which shows that the warning in the summary rests on the missing
    // confirmation and not on air in the band.
    for (const name of NAMES) expect((await simulatedBand(page, name).snapshot())?.mode).toBe(STANDBY_MODE);
    await expectWithinCap(page, NAMES);
  });
});

test.describe('a measurement left or lost', () => {
  test.describe.configure({ timeout: 90_000 });
  const MAX_PRESSURE_PREF = 'veltos.pref.Veltos:MaxPressure';
  const savedMax = (page: Page) => page.evaluate((key) => localStorage.getItem(key), MAX_PRESSURE_PREF);
  // Compared as a prefix of the logged bytes, so a measurement counts whatever follows these four.
  const MEASURE_OPCODE = 'FD FD FE 02';

  /** Samples VT_0001's mode every 50 ms in the page from now on. */
  async function recordModes(page: Page): Promise<() => Promise<number[]>> {
    await page.evaluate(() => {
      const modes: number[] = [];
      (window as unknown as { modes: number[] }).modes = modes;
      setInterval(() => {
        const s = window.veltosSimulator?.band('VT_0001')?.snapshot();
        if (s) modes.push(s.mode);
      }, 50);
    });
    return () => page.evaluate(() => [...(window as unknown as { modes: number[] }).modes]);
  }

  /** Once out of its measurement after the leave, the band never measures again. */
  function expectNotMeasuredAgain(modes: number[]): void {
    // Samples taken before the leave took effect may still read measuring and are allowed. With
    // modes measuring, measuring, standby, measuring, the index is 2 and the last sample fails the
    // check.
    const out = modes.findIndex((m) => m !== MEASURING_MODE);
    // An index of -1 has to be caught first: slice(-1) would keep just the last sample instead of
    // reporting that the band did not leave the measurement.
    expect(out, 'left the measuring mode').toBeGreaterThanOrEqual(0);
    expect(modes.slice(out).filter((m) => m === MEASURING_MODE)).toEqual([]);
  }

  async function measuresTaken(page: Page, since: number): Promise<number> {
    return (await simulatedBand(page, 'VT_0001').log()).filter((f) => f.hex.startsWith(MEASURE_OPCODE) && f.outcome === 'accepted' && f.atMs >= since)
      .length;
  }

  // The first band's measurement comes out at 215 when it is allowed to finish, as the
  // recalibration test below shows. A peak under 215 therefore means it was stopped early.
  const bands = ['VT_0001,lop=215,acks,holdondrop', 'VT_0002,acks,holdondrop'];

  for (const leaving of [
    { how: '"Cancel Calibration"', leave: (page: Page) => page.getByRole('button', { name: 'Cancel Calibration' }).click() },
    { how: 'the system back', leave: systemBack },
  ]) {
    test(`${leaving.how} while measuring deflates the band, which is not measured again, and the saved maximum stays`, async ({ page }) => {
      await page.clock.install();
      // The saved 200 differs from the 215 this band would give, so a result stored after the
      // leave would show up as a changed value.
      await walkToCalibration(page, { bands, preferences: { 'Veltos:MaxPressure': '200' } });
      await openCalibration(page);
      await startCalibration(page);
      // Leaving waits until the pressure has passed 40, so the band is well into its measurement
      // and really has air to let out.
      await expect.poll(async () => (await simulatedBand(page, 'VT_0001').snapshot())?.pressure, { timeout: 20_000 }).toBeGreaterThan(40);

      // Taken after the first measurement was sent, so that one is not counted and the expected
      // number of later ones is zero.
      const left = await pageNow(page);
      // The sampler has to run before the leave, or a short return to measuring right after it
      // could be missed.
      const modes = await recordModes(page);
      await leaving.leave(page);
      await expectDeflated(page, 'VT_0001');
      await expect(page.getByRole('button', { name: 'Proceed with Automatic Mode' })).toBeVisible();
      // long past the time the measurement would have taken
      await letTimePass(page, 15_000);
      await expect(failureAlert(page)).toHaveCount(0);
      await expect(page.getByText('CALIBRATING...')).not.toBeVisible();
      expectNotMeasuredAgain(await modes());
      expect(await measuresTaken(page, left)).toBe(0);
      expect((await simulatedBand(page, 'VT_0001').snapshot())?.peakPressure).toBeLessThan(215);
      expect(await savedMax(page)).toBe('200');
      // The second band is checked as well, in case the cancelled run had moved on to it.
      for (const name of bandNames(bands)) await expectDeflated(page, name);
      await expectWithinCap(page, bandNames(bands));
    });
  }

  test('the system back and "Manual Pressure Mode" while a new measurement waits for the band to let out the last one measures nothing', async ({
    page,
  }) => {
    await page.clock.install();
    // one band: with two, the second one's measurement comes last and the first has long let its air out
    const bands = ['VT_0001,lop=215,acks,holdondrop'];
    await walkToCalibration(page, { bands });
    await openCalibration(page);
    await startCalibration(page);
    await expect(page.getByLabel('Calibrated pressure', { exact: true })).toHaveText('215mm Hg', { timeout: 30_000 });
    expect(await savedMax(page)).toBe('215');
    // at once, while the band still lets the air of its measurement out: the new one waits for standby
    expect((await simulatedBand(page, 'VT_0001').snapshot())?.pressure).toBeGreaterThan(10);
    await page.getByRole('button', { name: 'Tap here to recalibrate' }).click();
    await expect(page.getByText('CALIBRATING...')).toBeVisible();
    const left = await pageNow(page);
    // The band is letting air out when sampling begins, so the first sample can already be outside
    // the measurement, and from then on one measuring sample is enough to fail.
    const modes = await recordModes(page);
    await systemBack(page);
    await page.getByRole('button', { name: 'Manual Pressure Mode' }).click();
    await expect(topTitle(page, 'Session')).toBeVisible();
    await confirmPressure(page);
    await expect(currentPressure(page)).toHaveText('108mm Hg');

    await letTimePass(page, 15_000);
    await expect(failureAlert(page)).toHaveCount(0);
    expectNotMeasuredAgain(await modes());
    expect(await measuresTaken(page, left)).toBe(0);
    // The first result stays stored; the abandoned second measurement neither clears nor replaces
    // it.
    expect(await savedMax(page)).toBe('215');
    for (const name of bandNames(bands)) await expectDeflated(page, name);
    await expect(inflateButton(page)).toBeVisible();
    await expectWithinCap(page, bandNames(bands));
  });

  test('a measuring band that drops its link before it reports is shown away and maybe inflated, and is deflated once back', async ({ page }) => {
    // The value is higher than the 215 used above, which gives the test more time to cut the link
    // before the measurement ends.
    const slowBands = ['VT_0001,lop=240,acks,holdondrop', 'VT_0002,acks,holdondrop'];
    await walkToCalibration(page, { bands: slowBands });
    await openCalibration(page);
    await startCalibration(page);
    // The link may be cut only after the band has begun to measure, since the air it takes on from
    // then is what the app has to warn about.
    await expect.poll(async () => (await simulatedBand(page, 'VT_0001').snapshot())?.mode, { timeout: 20_000 }).toBe(MEASURING_MODE);

    await onBand(page, 'VT_0001', 'setOutOfReach', true);
    await expect(bandNotices(page)).toContainText('VT_0001 is out of reach and may still be inflated: bring it close or open its valve by hand.');
    // away, it measures on and holds air
    await expect.poll(async () => (await simulatedBand(page, 'VT_0001').snapshot())?.pressure).toBeGreaterThan(10);
    // The band goes on by itself without a link, so the app cannot know the pressure and has to
    // assume that there is air in it.
    expect(await simulatedBand(page, 'VT_0001').snapshot()).toMatchObject({ connected: false, mode: MEASURING_MODE });

    // Counting from the return leaves out earlier deflates and ties the one found below to the
    // reconnect.
    const back = await pageNow(page);
    await onBand(page, 'VT_0001', 'setOutOfReach', false);
    await expectDeflated(page, 'VT_0001');
    expect(await deflatesTaken(page, 'VT_0001', back)).toBeGreaterThan(0);
    await expect(page.getByText(/out of reach/)).toHaveCount(0, { timeout: 15_000 });
    await expectWithinCap(page, bandNames(slowBands));
  });
});
