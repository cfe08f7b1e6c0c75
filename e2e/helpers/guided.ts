import { expect, type Page } from '@playwright/test';
import { dialog, letTimePass } from './simulatedBands';

/** Chooses a protocol on the session screen, while the cuffs are off. */
export async function chooseProtocol(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Choose protocol' }).click();
  await dialog(page)
    .getByRole('radio', { name: new RegExp(`^${name}`) })
    .check();
  await dialog(page).getByRole('button', { name: 'Use this protocol' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByLabel('Protocol', { exact: true })).toHaveText(name);
}

export const guidedPanel = (page: Page) => page.getByRole('region', { name: 'Guided session' });

/**
 * Moves the paused page clock on in steps of `stepMs` until `done` holds, calling `each` after
 * every step; fails after `limitMs` of page time.
 */
export async function runPageClockUntil(
  page: Page,
  done: () => Promise<boolean>,
  { stepMs = 1000, limitMs, each }: { stepMs?: number; limitMs: number; each?: () => Promise<void> },
): Promise<void> {
  for (let t = 0; !(await done()); t += stepMs) {
    if (t > limitMs) throw new Error(`not done after ${limitMs} ms of page time`);
    await letTimePass(page, stepMs);
    await each?.();
  }
}
