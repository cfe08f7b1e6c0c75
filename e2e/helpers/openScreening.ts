import { expect, type Page } from '@playwright/test';

/**
 * Opens the screening's introduction on a fresh app through the gallery's entry, the way in until
 * sign-in and pairing lead there.
 */
export async function openScreening(page: Page, galleryUrl: string): Promise<void> {
  await page.goto(galleryUrl);
  // the first visit makes the dev server prepare its dependencies, which takes a while
  await page.getByRole('button', { name: 'ScreeningScreen', exact: true }).click({ timeout: 60_000 });
  await expect(page.getByText('Please Carefully Read')).toBeVisible();
}
