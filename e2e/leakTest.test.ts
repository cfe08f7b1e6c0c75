import { expect, test } from '@playwright/test';
import { inflate, walkToSession } from './helpers/session';
import { letTimePass, pauseClock, simulatedBand } from './helpers/simulatedBands';

const SET = 120;

test.describe('the leak test', () => {
  test('a leaking cuff fails the leak test on the first inflation and is named; the user may go on', async ({ page }) => {
    await page.clock.install();
    await walkToSession(page, { bands: ['VT_0001,norepump,leak=1', 'VT_0002,norepump'], pressure: SET });
    await inflate(page);
    await expect(page.getByRole('group', { name: 'Leak test', exact: true })).toBeVisible();
    await pauseClock(page);
    const result = page.getByRole('alert', { name: 'Leak test result' });
    // time moves a second at a time until the result shows, so that the bands are seen as it saw them
    for (let s = 0; s < 50 && (await result.count()) === 0; s++) await letTimePass(page, 1000);
    await expect(result).toBeVisible();
    await expect(result).toContainText(/VT_0001 lost \d+ mm Hg in 30 s at rest\. Check that its tube is pushed fully into the cuff/);
    await expect(result).not.toContainText('VT_0002');
    // the band really lost its air; the other held its own
    expect((await simulatedBand(page, 'VT_0001').snapshot())!.pressure).toBeLessThan(SET - 5);
    expect((await simulatedBand(page, 'VT_0002').snapshot())!.pressure).toBe(SET);

    await result.getByRole('button', { name: 'Go on anyway' }).click();
    await letTimePass(page, 500);
    await expect(result).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Deflate Veltos' })).toBeVisible();
    expect((await simulatedBand(page, 'VT_0002').snapshot())!.mode).toBe(4);
  });
});
