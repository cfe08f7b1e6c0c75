import type { Locator } from '@playwright/test';

export type Hue = 'red' | 'green' | 'blue' | 'grey';

/**
 * The colour family a person would name for a computed CSS colour: the channel that clearly leads,
 * or grey when none does. It lets a journey say "shown in red" without pinning the palette's shade.
 */
export function hueOf(css: string): Hue {
  const [r = 0, g = 0, b = 0] = (css.match(/[\d.]+/g) ?? []).map(Number);
  const lead = Math.max(r, g, b);
  if (lead - Math.min(r, g, b) < 48) return 'grey';
  return lead === r ? 'red' : lead === g ? 'green' : 'blue';
}

/** The hue of one computed colour property of the element, e.g. 'color' or 'border-top-color'. */
export const hueOfStyle = (locator: Locator, property: string): Promise<Hue> =>
  locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property).then(hueOf);
