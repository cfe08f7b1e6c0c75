import { eventually, type ElementRef, type WebKitBrowser } from './webdriver';

/**
 * Finding what a user sees, in the page: the first element matching a selector that is on screen
 * (not on a hidden Ionic page, laid out and visible, as Playwright's "visible") and whose text (or label)
 * is `text` exactly, or holds every one of `parts`; for a tap, one not disabled (as Playwright's
 * click waits for) nor under an open dialog. Returned only once its box has stayed put for two frames, so a page still
 * sliding in is not tapped.
 */
const FIND_SHOWN = `
const [selector, exact, parts, enabled, done] = arguments;
const norm = (s) => (s || '').replace(/\\s+/g, ' ').trim();
const shown = (el) =>
  !el.closest('.ion-page-hidden') &&
  el.getClientRects().length > 0 &&
  (!el.checkVisibility || el.checkVisibility({ visibilityProperty: true, opacityProperty: true }));
// what a modal covers is aria-hidden or inert: not tapped through it
const usable = (el) => !enabled || !(el.disabled || el.closest('[aria-disabled="true"], [aria-hidden="true"], [inert]'));
const matches = (el) => {
  const text = norm(el.textContent);
  const label = norm(el.getAttribute('aria-label'));
  return exact !== null ? text === exact || label === exact : parts.every((p) => text.includes(p) || label.includes(p));
};
const found = [...document.querySelectorAll(selector)].find((el) => shown(el) && usable(el) && matches(el));
if (!found) return done(null);
const box = () => JSON.stringify(found.getBoundingClientRect());
const first = box();
requestAnimationFrame(() => requestAnimationFrame(() => done(box() === first && found.isConnected ? found : null)));
`;

const CLICKABLE = 'button, [role="button"], a, ion-item[button]';

export interface Target {
  /** What the failure message calls it. */
  what: string;
  selector?: string;
  exact?: string;
  parts?: string[];
}

async function findShown(browser: WebKitBrowser, { selector = CLICKABLE, exact, parts = [] }: Target, enabled = false): Promise<ElementRef | null> {
  return browser.executeAsync<ElementRef | null>(FIND_SHOWN, selector, exact ?? null, parts, enabled);
}

/** Waits for the target to be on screen and still, and taps it through the driver. */
export async function tap(browser: WebKitBrowser, target: Target, timeoutMs?: number): Promise<void> {
  // a tap that lands on something else (a page still in its transition) is refused by the driver and tried again
  await eventually(
    `${target.what} to be tapped`,
    async () => {
      const element = await findShown(browser, target, true);
      if (!element) return false;
      await browser.click(element);
      return true;
    },
    timeoutMs,
  );
}

/** Waits until the target is on screen. */
export async function shown(browser: WebKitBrowser, target: Target, timeoutMs?: number): Promise<ElementRef> {
  return eventually(`${target.what} to be shown`, () => findShown(browser, target), timeoutMs);
}

/** Whether the target is on screen now. */
export async function isShown(browser: WebKitBrowser, target: Target): Promise<boolean> {
  return (await findShown(browser, target)) !== null;
}

/** The page on top, by its title. */
export const title = (text: string): Target => ({ what: `the page titled "${text}"`, selector: 'ion-title', exact: text });

/** A button (or what acts as one) by its whole text or label. */
export const button = (text: string): Target => ({ what: `the button "${text}"`, exact: text });
