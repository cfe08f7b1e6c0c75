import { expect, test } from '@playwright/test';
import { inflate, walkToSession } from './helpers/session';
import { letTimePass, onBand, pauseClock, simulatedBand } from './helpers/simulatedBands';

const SET = 120;
const STEP = /^FD FD FE 0[39] /;

/** The share the screen shows for a band, as a number of per cent. */
async function shownShare(page: import('@playwright/test').Page, name: string): Promise<number> {
  const text = await page.getByLabel(`${name} time in range`, { exact: true }).innerText();
  return Number(/(\d+) %/.exec(text)?.[1] ?? NaN);
}

async function passSeconds(page: import('@playwright/test').Page, seconds: number): Promise<void> {
  for (let s = 0; s < seconds; s += 5) await letTimePass(page, 5000);
}

test.describe('the pressure-hold loop on the session screen', () => {
  test('a sagging cuff is brought back into range by the loop, and the time in range shows it', async ({ page }) => {
    await page.clock.install();
    await walkToSession(page, { bands: ['VT_0001,norepump,lop=180', 'VT_0002,norepump,lop=180'], pressure: SET });
    await inflate(page);
    const hold = page.getByRole('switch', { name: 'Hold each band’s pressure' });
    await expect(hold).toBeChecked();
    await hold.click();
    await expect(hold).not.toBeChecked();
    await pauseClock(page);
    await onBand(page, 'VT_0001', 'exercise', true);
    await passSeconds(page, 60);
    // unregulated, the limb settles under the cuff by about 12 % of its LOP
    const sagged = (await simulatedBand(page, 'VT_0001').snapshot())!;
    expect(SET - sagged.airPressure).toBeGreaterThan(0.1 * SET);
    await expect.poll(() => shownShare(page, 'VT_0001')).toBeLessThan(60);
    const before = await shownShare(page, 'VT_0001');

    await hold.click();
    // the clock stands still: the switch's own timers run only as time is let pass
    await letTimePass(page, 500);
    await expect(hold).toBeChecked();
    await passSeconds(page, 120);
    const held = (await simulatedBand(page, 'VT_0001').snapshot())!;
    expect(Math.abs(held.airPressure - SET)).toBeLessThanOrEqual(0.1 * SET);
    expect(held.peakTarget).toBeLessThanOrEqual(180);
    await expect.poll(() => shownShare(page, 'VT_0001')).toBeGreaterThan(before);
    // steps went to the sagging band alone; the steady one kept its target and all its time in range
    const steps = (await simulatedBand(page, 'VT_0001').received()).filter((hex) => STEP.test(hex));
    expect(steps.length).toBeGreaterThan(0);
    expect((await simulatedBand(page, 'VT_0002').received()).filter((hex) => STEP.test(hex))).toEqual([]);
    expect((await simulatedBand(page, 'VT_0002').snapshot())?.targetPressure).toBe(SET);
    await expect(page.getByLabel('VT_0002 time in range', { exact: true })).toContainText('100 %');
  });
});
