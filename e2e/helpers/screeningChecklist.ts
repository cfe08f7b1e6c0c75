/*
 * Walks the screening's checklist from high to medium to low risk and stops on the low page,
 * leaving what follows, such as reading the result rows, to the caller.
 */
import { expect, type Page } from '@playwright/test';

export interface Answers {
  high?: string[];
  medium?: string[];
  low?: string[];
}

export const checklistTitle = (page: Page) =>
  page.locator('ion-nav > .ion-page', { hasText: 'Please read and scroll through the risk factors' }).locator('ion-title');

export const resultRow = (page: Page, label: string) => page.getByRole('list', { name: 'Results' }).getByRole('listitem').filter({ hasText: label });

/**
 * The click toggles, so a factor that is already ticked would be cleared and the check below would
 * fail.
 */
export async function tick(page: Page, factor: string): Promise<void> {
  const box = page.getByRole('checkbox', { name: factor, exact: true });
  await box.click();
  await expect(box).toBeChecked();
}

/** From the screening's introduction to the last checklist page, ticking the answers on their own pages. */
export async function answerChecklist(page: Page, answers: Answers): Promise<void> {
  await page.getByRole('button', { name: 'Begin BFR Screening' }).click();
  await expect(checklistTitle(page)).toHaveText('High Risk Screening');
  // Each factor has to be listed under its own level, since it is looked for before moving on to
  // the next page; an absent list ticks nothing.
  for (const f of answers.high ?? []) await tick(page, f);
  await page.getByRole('button', { name: 'Proceed to medium risk questions' }).click();
  await expect(checklistTitle(page)).toHaveText('Medium Risk Screening');
  for (const f of answers.medium ?? []) await tick(page, f);
  await page.getByRole('button', { name: 'Proceed to low risk questions' }).click();
  await expect(checklistTitle(page)).toHaveText('Low Risk Screening');
  for (const f of answers.low ?? []) await tick(page, f);
}
