import { expect, type Page } from '@playwright/test';
import { signIn } from './signIn';
import { bandRow, bandsQuery, dialog, letTimePassUntil, pageTitled, simulatedBand } from './simulatedBands';

export const STATUS_QUERY = 'FD FD FE 08 00 00 0D 0A';
export const MEASURE = 'FD FD FE 02 00 00 0D 0A';
export const INFLATE = 'FD FD FE 04 00 00 0D 0A';
export const DEFLATE = 'FD FD FE 06 00 00 0D 0A';
const byte = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');
export const setPressure = (mmHg: number) => `FD FD FE 05 ${byte(mmHg)} 00 0D 0A`;

export const STANDBY_MODE = 0;
export const MEASURING_MODE = 2;
export const SPORT_MODE = 4;
export const PRESSURE_CAP = 250;

export const LOADER_TEXT = 'Please wait while we ready your devices.\n\nThis might take up to a minute.';

/** The title of the page on top, matched whole: "Session" is not "Session Summary". */
export const topTitle = pageTitled;
export { dialog };
export const currentPressure = (page: Page) => page.getByLabel('Current pressure', { exact: true });
export const inflationTimer = (page: Page) => page.getByLabel('Inflation timer', { exact: true });

/** Waits until the session's inflation timer (hh:mm:ss) shows at least `seconds`. */
export async function expectInflatedFor(page: Page, seconds: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const [h = 0, m = 0, s = 0] = (await inflationTimer(page).innerText()).split(':').map(Number);
        return h * 3600 + m * 60 + s;
      },
      { timeout: seconds * 1000 + 10_000, message: `inflated for ${seconds} s` },
    )
    .toBeGreaterThanOrEqual(seconds);
}

/** Polls until every named band holds `mmHg` as its target: the pressure sent last has reached them all. */
export async function expectTargets(page: Page, names: readonly string[], mmHg: number): Promise<void> {
  for (const name of names) {
    await expect
      .poll(async () => (await simulatedBand(page, name).snapshot())?.targetPressure, { timeout: 15_000, message: `${name} targets ${mmHg}` })
      .toBe(mmHg);
  }
}

/** Marks the screening as done, so that proceeding from pairing leads to the welcome screen. */
export const skipScreening = (page: Page) => page.evaluate(() => localStorage.setItem('veltos.pref.BFRScreeningComplete', 'true'));

/** Waits until every named band is listed as connected and has been greeted (its battery known). */
export async function expectBandsConnected(page: Page, names: string[]): Promise<void> {
  for (const name of names) await expect(bandRow(page, name).filter({ hasText: 'Connected' })).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => page.evaluate((n) => n.every((b) => window.veltosSimulator?.band(b)?.snapshot().handshaken), names)).toBe(true);
}

/** From the pairing screen with up-to-date bands connected, on to the welcome screen. */
export async function proceedToWelcome(page: Page, count: number): Promise<void> {
  await page.getByRole('button', { name: `Proceed with ${count} ${count === 1 ? 'device' : 'devices'}` }).click();
  await expect(pageTitled(page, 'Welcome to Veltos')).toBeVisible({ timeout: 20_000 });
}

/** The commands a band took, without the status polls it gets twice a second anyway. */
export async function commands(page: Page, name: string): Promise<string[]> {
  return (await simulatedBand(page, name).received()).filter((hex) => hex !== STATUS_QUERY);
}

export interface WalkIn {
  bands: string[];
  /** Preferences to store before pairing, by key. */
  preferences?: Record<string, string>;
  /** The page clock is installed: a band that never answers has its attempts run out on it, not in real time. */
  onPageClock?: boolean;
}

export const bandNames = (specs: readonly string[]) => specs.map((spec) => spec.split(',')[0] ?? spec);

/**
 * Signs in with the given simulated bands, connects them in order, proceeds (past the firmware
 * offer when a band is old) and waits for the welcome screen.
 */
export async function walkToCalibration(page: Page, { bands, preferences = {}, onPageClock = false }: WalkIn): Promise<void> {
  await signIn(page, { query: bandsQuery(...bands) });
  await page.evaluate((prefs) => {
    localStorage.setItem('veltos.pref.BFRScreeningComplete', 'true');
    for (const [key, value] of Object.entries(prefs)) localStorage.setItem('veltos.pref.' + key, value);
  }, preferences);
  const names = bandNames(bands);
  for (const [i, name] of names.entries()) {
    const row = page.getByRole('button').filter({ hasText: name });
    await row.filter({ hasText: 'Tap to connect' }).click();
    // a band that never answers the greeting is linked but not ready, after its few attempts; one
    // that never reports is linked and answered, but nobody knows whether it holds air
    const settings = (bands[i] ?? '').split(',');
    const answers = !settings.includes('noshake');
    const linked = !answers ? 'Not ready' : settings.includes('silent') ? 'Not reporting yet' : 'Connected';
    if (!answers && onPageClock)
      await letTimePassUntil(page, () => row.filter({ hasText: linked }).isVisible(), { withinMs: 30_000, message: `${name} ${linked}` });
    else await expect(row.filter({ hasText: linked })).toBeVisible({ timeout: answers ? 10_000 : 30_000 });
  }
  // the band objects take their battery from the handshake, two seconds after the link
  await expect.poll(() => page.evaluate((n) => n.every((b) => (window.veltosSimulator?.band(b)?.receivedHex() ?? []).length > 0), names)).toBe(true);
  const count = names.length;
  await page.getByRole('button', { name: `Proceed with ${count} ${count === 1 ? 'device' : 'devices'}` }).click();
  const welcome = topTitle(page, 'Welcome to Veltos');
  const skipUpdate = page.getByText('Continue without updating', { exact: true });
  await expect(welcome.or(skipUpdate)).toBeVisible({ timeout: 20_000 });
  if (await skipUpdate.isVisible()) await skipUpdate.click();
  await expect(welcome).toBeVisible();
}

export async function openCalibration(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Proceed to Pressure Mode Selection' }).click();
  await expect(topTitle(page, 'Pressure Calibration')).toBeVisible();
  await expect(page.getByText('Automatic Pressure Mode', { exact: true })).toBeVisible();
}

export async function startCalibration(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Proceed with Automatic Mode' }).click();
  await expect(page.getByText('CALIBRATING...')).toBeVisible();
}

export const failureAlert = (page: Page) => dialog(page).filter({ hasText: 'Calibration failed' });

/** From the welcome screen into the session screen in manual mode, with the pressure dialog open. */
export async function openManualSession(page: Page): Promise<void> {
  await openCalibration(page);
  await page.getByRole('button', { name: 'Manual Pressure Mode' }).click();
  await expect(topTitle(page, 'Session')).toBeVisible();
  await expect(dialog(page).getByText('Select Velto Pressure')).toBeVisible();
}

export async function confirmPressure(page: Page): Promise<void> {
  await dialog(page).getByRole('button', { name: 'Confirm Pressure Setting' }).click();
  await expect(dialog(page)).toHaveCount(0);
}

/** Taps "Inflate Veltos" and waits through the loader until the session shows "Deflate Veltos". */
export async function inflate(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Inflate Veltos' }).click();
  await expect(page.getByRole('alertdialog')).toHaveAccessibleName(LOADER_TEXT);
  await expect(page.getByRole('alertdialog')).toContainText('Please wait while we ready your devices.');
  await expect(page.getByRole('button', { name: 'Deflate Veltos' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

export interface SessionWalk extends WalkIn {
  /** The pressure chosen in the session's dialog; the dialog's preset when absent. */
  pressure?: number;
}

/**
 * From sign-in to the session screen in manual mode, with the pressure confirmed and every band
 * holding it as its target, so that what a journey sends next is all that is in the bands' logs.
 */
export async function walkToSession(page: Page, walk: SessionWalk): Promise<void> {
  await walkToCalibration(page, walk);
  await openManualSession(page);
  if (walk.pressure !== undefined) {
    await dialog(page).getByRole('slider').fill(String(walk.pressure));
    await expect(dialog(page).getByLabel('Chosen pressure', { exact: true })).toHaveText(`${walk.pressure}mm Hg`);
  }
  await confirmPressure(page);
  const shown = Number((await currentPressure(page).innerText()).replace(/\D/g, ''));
  await expectTargets(page, bandNames(walk.bands), shown);
}

/** Polls a band's snapshot until its pressure has reached its target. */
export async function expectAtTarget(page: Page, name: string, pressure: number): Promise<void> {
  await expect
    .poll(async () => (await simulatedBand(page, name).snapshot())?.pressure, { timeout: 20_000, message: `${name} reaches ${pressure}` })
    .toBe(pressure);
}

/** Whether the band's own snapshot says standby with its air out. */
export async function isDeflated(page: Page, name: string): Promise<boolean> {
  const s = await simulatedBand(page, name).snapshot();
  return s !== undefined && s.mode === STANDBY_MODE && s.pressure < 10;
}

/** Polls a band's snapshot until it says standby with its air out. */
export async function expectDeflated(page: Page, name: string, timeout = 30_000): Promise<void> {
  await expect.poll(() => isDeflated(page, name), { timeout, message: `${name} ends in standby below 10 mm Hg` }).toBe(true);
}

/** Polls a band's snapshot until it is inflating in sport mode. */
export async function expectInflated(page: Page, name: string, timeout = 30_000): Promise<void> {
  await expect
    .poll(
      async () => {
        const s = await simulatedBand(page, name).snapshot();
        return s !== undefined && s.mode === SPORT_MODE && s.pressure > 0;
      },
      { timeout, message: `${name} is inflated in sport mode` },
    )
    .toBe(true);
}

/** No band was ever told, or reached, more than the cap. */
export async function expectWithinCap(page: Page, names: readonly string[]): Promise<void> {
  for (const name of names) {
    const s = await simulatedBand(page, name).snapshot();
    expect(s?.peakTarget, `${name} peak target`).toBeLessThanOrEqual(PRESSURE_CAP);
    expect(s?.peakPressure, `${name} peak pressure`).toBeLessThanOrEqual(PRESSURE_CAP);
  }
}
