import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { contrastRatio, fromChannels, type Argb } from '../../src/classes/color';

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

const SETTLE_TIMEOUT_MS = 10_000;

/**
 * Waits until the screen has stopped moving, for two frames in a row: no finite animation (a page
 * slide, a dialog's fade) running, and no page transition under way. A transition is longer than
 * its animation: Ionic attaches the entering page as `ion-page-invisible` (opacity 0, yet visible to
 * Playwright) and starts its fade only once every component in it is ready, which on a loaded
 * machine is several frames later; until the transition ends the page being left is shown beneath
 * it. So each navigation stack must show one page, at full opacity, with the others hidden.
 */
export async function settle(page: Page): Promise<void> {
  const moving = await page.evaluate(untilStill, SETTLE_TIMEOUT_MS);
  if (moving.length) throw new Error(`the screen was still moving after ${SETTLE_TIMEOUT_MS} ms: ${moving.join('; ')}`);
}

/** Runs in the page: resolves with nothing once the screen is still, or with what still moves at the time limit. */
export async function untilStill(timeoutMs: number): Promise<string[]> {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const describe = (el: Element) =>
    `"${el.querySelector('ion-title')?.textContent?.trim() ?? el.tagName}" (${el.className}, opacity ${getComputedStyle(el).opacity})`;
  const stillMoving = (): string[] => {
    const found: string[] = [];
    const animations = document.getAnimations().filter((a) => a.playState !== 'finished' && a.effect?.getComputedTiming().iterations !== Infinity);
    if (animations.length) found.push(`${animations.length} animation(s) running`);
    for (const nav of Array.from(document.querySelectorAll('ion-nav'))) {
      const shown = Array.from(nav.children).filter((el) => el.classList.contains('ion-page') && !el.classList.contains('ion-page-hidden'));
      if (shown.length !== 1) found.push(`${shown.length} pages shown: ${shown.map(describe).join(', ')}`);
      else if (shown[0]!.classList.contains('ion-page-invisible') || getComputedStyle(shown[0]!).opacity !== '1')
        found.push(`page not in yet: ${describe(shown[0]!)}`);
    }
    return found;
  };
  const deadline = performance.now() + timeoutMs;
  for (let quiet = 0; quiet < 2;) {
    await frame();
    const found = stillMoving();
    if (found.length === 0) quiet++;
    else if (performance.now() > deadline) return found;
    else quiet = 0;
  }
  return [];
}

/**
 * Runs axe on the screen as it is and records (softly, so one walk reports every state) each
 * serious or critical violation, then checks the contrast of the buttons and links itself.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  await settle(page);
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => {
      const targets = v.nodes.map((n) => n.target.join(' '));
      return targets.length === 0 ? undefined : `${v.id}: ${targets.join(' | ')}`;
    })
    .filter((v) => v !== undefined);
  expect.soft(serious, `serious axe violations on ${state}`).toEqual([]);
  expect.soft(await unreadableControls(page), `buttons and links below their contrast on ${state}`).toEqual([]);
  expect.soft(await smallTapTargets(page), `tap targets under 48×48 on ${state}`).toEqual([]);
  expect.soft(await cutTitles(page), `titles cut on ${state}`).toEqual([]);
}

/**
 * Every control a finger can tap on the screen as it is (the top page and any dialog), with its box
 * when that is under 48×48 CSS px. A link inside a sentence is left out: its size is the text's.
 */
function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const MIN = 48;
    const selector =
      'button, a[href], [role="button"], [role="radio"], [role="checkbox"], ion-button, ion-back-button, ion-checkbox, input, select, textarea';
    const small: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // the component gallery's own switches are the test harness, not the app
      if (el.closest('[inert], [aria-hidden="true"], .ion-page-hidden, [data-harness]')) continue;
      // the native control inside a toolkit element is measured as that element
      if (el.parentElement?.closest('ion-button, ion-back-button, ion-checkbox, ion-input')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.bottom <= 0 || box.top >= innerHeight) continue;
      const inSentence = el.tagName === 'A' && (el.parentElement?.textContent ?? '').trim().length > (el.textContent ?? '').trim().length;
      if (inSentence) continue;
      if (box.width < MIN - 0.5 || box.height < MIN - 0.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? el.tagName;
        small.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

/** The app-bar titles on screen whose text does not fit in their two lines. */
function cutTitles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.title-bar-text'))
      .filter((el) => !el.closest('.ion-page-hidden') && el.getBoundingClientRect().width > 0)
      .filter((el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)
      .map((el) => el.textContent ?? ''),
  );
}

interface ControlColours {
  text: string;
  color: number[];
  background: number[];
  large: boolean;
}

/**
 * The label colour and the colour behind it of every enabled button and link on screen, read from
 * the computed styles (through Ionic's shadow roots), with the translucent layers composed.
 */
function controlColours(page: Page): Promise<ControlColours[]> {
  return page.evaluate(() => {
    const parse = (css: string): number[] => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const [r = 0, g = 0, b = 0, a = 1] = m[1]!
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a];
    };
    const over = (top: number[], bottom: number[]): number[] => {
      const a = top[3]!;
      return [0, 1, 2].map((i) => top[i]! * a + bottom[i]! * (1 - a)).concat(1);
    };
    const parent = (el: Element): Element | null => el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const backgroundOf = (el: Element): number[] => {
      const layers: number[][] = [];
      for (let e: Element | null = el; e; e = parent(e)) {
        const bg = parse(getComputedStyle(e).backgroundColor);
        if (bg[3]! > 0) layers.push(bg);
        if (bg[3] === 1) break;
      }
      return layers.reduceRight((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const faded = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = parent(e)) if (Number(getComputedStyle(e).opacity) < 1) return true;
      return false;
    };
    const out: ControlColours[] = [];
    const hosts = [...document.querySelectorAll('button, a[href], [role="button"], [role="link"], ion-button')];
    for (const host of hosts) {
      if (host.closest('[aria-hidden="true"], [inert]')) continue;
      if (host.matches('[disabled], [aria-disabled="true"]') || faded(host)) continue;
      const rect = host.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0 || getComputedStyle(host).visibility === 'hidden') continue;
      const text = (host as HTMLElement).innerText?.trim() ?? '';
      if (!text) continue;
      // an Ionic button draws its label inside its shadow root
      const drawn = host.shadowRoot?.querySelector('.button-native') ?? host;
      const label = host.matches('ion-button') ? drawn : (host.querySelector('span, .full-width-button-label') ?? host);
      const style = getComputedStyle(label);
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const background = backgroundOf(drawn);
      out.push({ text, color: over(parse(style.color), background), background, large: size >= 24 || (bold && size >= 18.66) });
    }
    return out;
  });
}

const argb = ([r = 0, g = 0, b = 0]: number[]): Argb => fromChannels({ a: 255, r, g, b });

async function unreadableControls(page: Page): Promise<string[]> {
  return (await controlColours(page))
    .map((c) => ({ ...c, ratio: contrastRatio(argb(c.color), argb(c.background)) }))
    .filter((c) => c.ratio < (c.large ? 3 : 4.5))
    .map((c) => `"${c.text}" at ${c.ratio.toFixed(2)}:1`);
}

/** Saves a picture of the screen when VELTOS_A11Y_SHOTS names a folder (for before/after notes). */
export async function snapshot(page: Page, name: string): Promise<void> {
  const folder = process.env.VELTOS_A11Y_SHOTS;
  if (!folder) return;
  await settle(page);
  mkdirSync(folder, { recursive: true });
  const { width } = page.viewportSize() ?? { width: 0 };
  await page.screenshot({ path: path.join(folder, `${name}-${width}.png`) });
}
