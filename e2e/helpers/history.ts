/*
 * Steps for the history journeys: two bands reach an inflated session, the session is finished,
 * and the list of past sessions is opened and read.
 */
import { expect, type Page } from '@playwright/test';
import { dialog, inflate, topTitle, walkToSession } from './session';

export const BANDS = ['VT_0001', 'VT_0002'];

/** From sign-in to an inflated session at `pressure` in manual mode. */
export async function inflatedSession(page: Page, pressure = 90): Promise<void> {
  await walkToSession(page, { bands: BANDS, pressure });
  await inflate(page);
}

export async function finishSession(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Finish Session', exact: true }).click();
  await dialog(page).getByRole('button', { name: 'Yes, finish session' }).click();
  await expect(topTitle(page, 'Session Summary')).toBeVisible({ timeout: 15_000 });
}

/** From the summary (its app-bar button) or the pairing screen (its app-bar menu). */
export async function openHistory(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'History', exact: true }).filter({ visible: true });
  // isVisible answers at once without waiting. On pairing the button is not on show until the menu
  // opens; the same locator is looked up again for the click below, so it then finds the menu's
  // entry.
  if (!(await button.isVisible())) await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).click();
  await button.click();
  await expect(topTitle(page, 'History')).toBeVisible();
  await expect(page.getByText('Loading…')).toHaveCount(0);
}

export const sessionRows = (page: Page) => page.getByRole('list', { name: 'Sessions' }).getByRole('button');
