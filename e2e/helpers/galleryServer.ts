import { test as base } from '@playwright/test';

/** The component gallery's address: the tested build carries it, a release build leaves it out. */
export const test = base.extend<{ galleryUrl: string }>({
  galleryUrl: async ({ baseURL }, use) => {
    await use(`${baseURL}/?gallery=1`);
  },
});
