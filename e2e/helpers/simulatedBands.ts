import { expect, type Locator, type Page } from '@playwright/test';

/** A page address asking for these simulated bands, e.g. bandsQuery('VT_0001,fw=11'). */
export function bandsQuery(...bands: string[]): string {
  return '?' + bands.map((s) => 'band=' + encodeURIComponent(s)).join('&');
}

export const bandRow = (page: Page, name: string) => page.getByRole('button').filter({ hasText: name });

/** A simulated band as the test sees it through `window.veltosSimulator`. */
export function simulatedBand(page: Page, name: string) {
  return {
    received: () => page.evaluate((n) => window.veltosSimulator?.band(n)?.receivedHex() ?? [], name),
    id: () => page.evaluate((n) => window.veltosSimulator?.band(n)?.id ?? '', name),
    clearLog: () => page.evaluate((n) => window.veltosSimulator?.band(n)?.clearLog(), name),
    snapshot: () => page.evaluate((n) => window.veltosSimulator?.band(n)?.snapshot(), name),
    connected: () => page.evaluate((n) => window.veltosSimulator?.band(n)?.snapshot().connected ?? false, name),
    /** Every value written to the band, with when it came and what the band did with it. */
    log: () => page.evaluate((n) => [...(window.veltosSimulator?.band(n)?.log ?? [])], name),
  };
}

/** Calls one of the simulated band's switches in the page, failing loudly when the band or the switch is missing. */
export async function onBand(page: Page, name: string, action: string, arg?: number | boolean): Promise<void> {
  await page.evaluate(
    ([n, a, v]) => {
      const band = window.veltosSimulator?.band(n) as unknown as Record<string, ((x?: unknown) => void) | undefined> | undefined;
      if (!band) throw new Error(`no simulated band ${String(n)}`);
      const call = band[a];
      if (typeof call !== 'function') throw new Error(`no switch ${String(a)} on simulated band ${String(n)}`);
      call.call(band, v);
    },
    [name, action, arg] as const,
  );
}

export const rememberedIds = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('veltos.pref.REMEMBERED_DEVICES') ?? '[]') as string[]);

/** Taps a band's row on the pairing screen and waits until it is connected and remembered. */
export async function connectBand(page: Page, name: string): Promise<void> {
  await bandRow(page, name).filter({ hasText: 'Tap to connect' }).click();
  await expect(bandRow(page, name).filter({ hasText: 'Connected' })).toBeVisible();
  const id = await simulatedBand(page, name).id();
  await expect.poll(() => rememberedIds(page)).toContain(id);
}

/**
 * Stops the page's clock (installed before the page opened) so that its timers run only as the test
 * moves time on. It cannot stop in the past, so it first jumps `aheadMs` ahead.
 */
export async function pauseClock(page: Page, aheadMs = 500): Promise<void> {
  // A running clock goes on while the call travels, which on a loaded machine can take longer than
  // the lead: then the point has passed, and the next, further one is taken.
  for (let lead = aheadMs; ; lead *= 2) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + lead);
      return;
    } catch (e) {
      if (!String(e).includes('to the past') || lead >= 8_000) throw e;
    }
  }
}

/**
 * Moves the page's clock (installed before the page opened) on by `ms` at once, every timer due
 * meanwhile run in order; a clock that was running runs on by itself afterwards. It is how a journey
 * shows that nothing happens for a while without waiting that long.
 */
export const letTimePass = (page: Page, ms: number) => page.clock.runFor(ms);

/**
 * Moves the stopped page clock on in steps until `check` holds: a journey sees the app's retries and
 * timeouts play out without waiting them out in real time. It fails once `withinMs` of page time has
 * passed, so a step the app never takes is still caught.
 */
export async function letTimePassUntil(
  page: Page,
  check: () => Promise<boolean>,
  { stepMs = 250, withinMs = 60_000, message = 'the awaited state' }: { stepMs?: number; withinMs?: number; message?: string } = {},
): Promise<number> {
  for (let passed = 0; ; passed += stepMs) {
    if (await check()) return passed;
    if (passed >= withinMs) throw new Error(`${message}: not reached within ${withinMs} ms of page time`);
    await letTimePass(page, stepMs);
  }
}

export const systemBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/** The title of a page on screen, matched whole: "Session" is not "Session Summary". */
export const pageTitled = (page: Page, text: string) =>
  page
    .locator('ion-title')
    .filter({ visible: true })
    .filter({ hasText: new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`) });

export const dialog = (page: Page) => page.getByRole('dialog');

/** Taps the middle of what `target` covers now, then the same spot again `gapMs` later, as a quick double tap does. */
export async function doubleTapSpot(page: Page, target: Locator, gapMs: number): Promise<void> {
  // a control that has only just appeared takes no taps yet; the first tap is meant to count
  await expect(target).toBeEnabled();
  // and the taps go to one spot, so the page must have stopped sliding in: the spot is the control's
  await target.click({ trial: true });
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The second tap is given by the page itself, `gapMs` after it took the first one on the clock the
  // app measures taps by: sent from here, on a loaded machine its round trip alone takes longer than
  // a double tap lasts, and the app rightly takes a tap that late as a tap of its own.
  await page.evaluate(
    ({ x, y, gapMs }) => {
      const stamp = window as unknown as { secondTap?: Promise<void> };
      stamp.secondTap = new Promise<void>((resolve) => {
        const tapSpot = () => {
          const target = document.elementFromPoint(x, y);
          const at = { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, button: 0 };
          target?.dispatchEvent(new PointerEvent('pointerdown', { ...at, buttons: 1, pointerType: 'touch', isPrimary: true }));
          target?.dispatchEvent(new MouseEvent('mousedown', { ...at, buttons: 1 }));
          target?.dispatchEvent(new PointerEvent('pointerup', { ...at, pointerType: 'touch', isPrimary: true }));
          target?.dispatchEvent(new MouseEvent('mouseup', at));
          target?.dispatchEvent(new MouseEvent('click', at));
          resolve();
        };
        const onFirstTap = () => {
          // an empty animation ends on the display's clock, timed from the frame the first tap came in
          const wait = document.documentElement.animate([], { duration: gapMs });
          wait.startTime = document.timeline.currentTime;
          wait.onfinish = tapSpot;
        };
        document.addEventListener('click', onFirstTap, { capture: true, once: true });
      });
    },
    { x, y, gapMs },
  );
  await page.mouse.click(x, y);
  await page.evaluate(() => (window as unknown as { secondTap?: Promise<void> }).secondTap);
}
