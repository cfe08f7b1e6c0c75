import { toCss, toRgbTriplet, type Argb } from '../classes/color';
import type { Swatch } from '../classes/swatch';
import { SWATCH_SHADES } from '../classes/swatch';
import { FullWidthButtonStyle, textColor } from '../components/FullWidthButton';

export const BRAND_COLOR: Argb = 0xffff7a00;
export const BODY_TEXT_COLOR: Argb = 0xff575757;
export const BACKGROUND_COLOR: Argb = 0xfff6f6f6;

/** The CSS variables through which Ionic's components and ours take the primary swatch. */
export function swatchVariables(swatch: Swatch): Record<string, string> {
  const primary = swatch[500];
  const contrast = textColor(FullWidthButtonStyle.solid, primary);
  const vars: Record<string, string> = {
    '--ion-color-primary': toCss(primary),
    '--ion-color-primary-rgb': toRgbTriplet(primary),
    '--ion-color-primary-contrast': toCss(contrast),
    '--ion-color-primary-contrast-rgb': toRgbTriplet(contrast),
    '--ion-color-primary-shade': toCss(swatch[600]),
    '--ion-color-primary-tint': toCss(swatch[400]),
  };
  for (const shade of SWATCH_SHADES) vars[`--veltos-primary-${shade}`] = toCss(swatch[shade]);
  return vars;
}

export function applySwatch(swatch: Swatch, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(swatchVariables(swatch))) root.style.setProperty(name, value);
}
