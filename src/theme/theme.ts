import { BLACK, mix, toCss, toRgbTriplet, WHITE, type Argb } from '../classes/color';
import type { Swatch } from '../classes/swatch';
import { generateSwatch, readableShade, SWATCH_SHADES } from '../classes/swatch';
import { FullWidthButtonStyle, textColor } from '../components/FullWidthButton';

export const BRAND_COLOR: Argb = 0xffff7a00;
export const BODY_TEXT_COLOR: Argb = 0xff575757;
export const BACKGROUND_COLOR: Argb = 0xfff6f6f6;
/** Secondary text: the lightest grey that still reads on the page and on white cards. */
export const GREY_TEXT_COLOR: Argb = 0xff666666;

/** The surfaces text is drawn on: white cards and app bars, and the light grey page. */
export const TEXT_BACKGROUNDS: readonly Argb[] = [WHITE, BACKGROUND_COLOR];
export const TEXT_CONTRAST = 4.5;

/** Colours that mark things without carrying text themselves; their text takes a darker shade. */
export const SIGNAL_COLORS = {
  danger: 0xfff44336,
  riskHigh: 0xfff44336,
  riskMedium: 0xff90adf7,
  riskLow: 0xff4caf50,
} as const satisfies Record<string, Argb>;

/** The shade of `color` that text in that colour is drawn in. */
export function textShade(color: Argb): Argb {
  return readableShade(generateSwatch(color), TEXT_BACKGROUNDS, TEXT_CONTRAST);
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

/**
 * The app's colour variables, all from the brand swatch and the signal colours. The brand colour
 * itself stays for what carries no text (shadows, marks); everything that carries text or a label,
 * filled buttons included, takes the darker shade that reads on the page.
 */
export function swatchVariables(swatch: Swatch): Record<string, string> {
  const primary = readableShade(swatch, TEXT_BACKGROUNDS, TEXT_CONTRAST);
  const contrast = textColor(FullWidthButtonStyle.solid, primary);
  const vars: Record<string, string> = {
    '--ion-color-primary': toCss(primary),
    '--ion-color-primary-rgb': toRgbTriplet(primary),
    '--ion-color-primary-contrast': toCss(contrast),
    '--ion-color-primary-contrast-rgb': toRgbTriplet(contrast),
    '--ion-color-primary-shade': toCss(mix(primary, BLACK, 0.12)),
    '--ion-color-primary-tint': toCss(mix(primary, WHITE, 0.1)),
    '--veltos-brand': toCss(swatch[500]),
    '--veltos-brand-rgb': toRgbTriplet(swatch[500]),
    '--veltos-accent': toCss(primary),
    '--veltos-grey-text': toCss(GREY_TEXT_COLOR),
  };
  for (const [name, color] of Object.entries(SIGNAL_COLORS)) {
    vars[`--veltos-${kebab(name)}`] = toCss(color);
    vars[`--veltos-${kebab(name)}-text`] = toCss(textShade(color));
  }
  for (const shade of SWATCH_SHADES) vars[`--veltos-primary-${shade}`] = toCss(swatch[shade]);
  return vars;
}

export function applySwatch(swatch: Swatch, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(swatchVariables(swatch))) root.style.setProperty(name, value);
}
