import { expect, test, type Page } from '@playwright/test';
import { signIn } from './helpers/signIn';
import { bandsQuery, connectBand, letTimePassUntil, pageTitled, pauseClock, simulatedBand } from './helpers/simulatedBands';

/** Signs in, connects the band and opens the debug screen by a long press on the pairing picture. */
async function openDebug(page: Page, spec: string): Promise<void> {
  await page.clock.install();
  await signIn(page, { query: bandsQuery(spec) });
  await connectBand(page, spec.split(',')[0]!);
  const picture = page.getByRole('img', { name: 'Velto bands' });
  await picture.hover();
  await pauseClock(page);
  await page.mouse.down();
  await page.clock.runFor(800);
  await page.mouse.up();
  await page.clock.resume();
  await expect(pageTitled(page, 'Veltos Debug')).toBeVisible();
}

test.describe('band characterisation on the debug screen', () => {
  test('the run prints the reading interval, the command-to-reading time and whether the band pumps back up, as the band is set', async ({
    page,
  }) => {
    await openDebug(page, 'VT_0001,interval=100,norepump');
    const panel = page.getByRole('group', { name: 'Band characterisation' });
    // the run and the band's readings go by the page clock, which the test moves on: the band's
    // timing is then what it was set to, whatever the load on the machine
    await pauseClock(page);
    await panel.getByRole('button', { name: 'Characterise this band' }).click();
    const interval = panel.getByText(/^Reading interval: median \d+ ms, 95th percentile \d+ ms \(\d+ intervals\)$/);
    await letTimePassUntil(page, () => interval.isVisible(), { withinMs: 60_000, message: 'the run printed' });
    const median = Number(/median (\d+) ms/.exec(await interval.innerText())?.[1]);
    expect(median).toBe(100);
    const latency = panel.getByText(/^Command to first changed reading: \d+ ms$/);
    await expect(latency).toBeVisible();
    expect(Number(/(\d+) ms/.exec(await latency.innerText())?.[1])).toBeLessThanOrEqual(300);
    await expect(panel.getByText('Pumps back up after a forced drop: no', { exact: true })).toBeVisible();
    // the run inflated to 60 mm Hg at most and left the band deflated
    await letTimePassUntil(page, async () => (await simulatedBand(page, 'VT_0001').snapshot())?.mode === 0, { message: 'VT_0001 in standby' });
    const s = (await simulatedBand(page, 'VT_0001').snapshot())!;
    expect(s.peakPressure).toBeLessThanOrEqual(60);
    expect(s.pressure).toBeLessThan(10);
  });
});
