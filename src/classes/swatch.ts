import { BLACK, contrastRatio, mix, WHITE, type Argb } from './color';

export const SWATCH_SHADES = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type SwatchShade = (typeof SWATCH_SHADES)[number];

/** Ten shades of one colour; shade 500 is the colour itself. */
export type Swatch = Readonly<Record<SwatchShade, Argb>>;

// Lighter shades are tints towards white, darker ones shades towards black.
const towardsWhite: Partial<Record<SwatchShade, number>> = { 50: 0.88, 100: 0.7, 200: 0.5, 300: 0.3, 400: 0.15 };
const towardsBlack: Partial<Record<SwatchShade, number>> = { 600: 0.08, 700: 0.18, 800: 0.28, 900: 0.4 };

export function generateSwatch(primary: Argb): Swatch {
  const shades = {} as Record<SwatchShade, Argb>;
  for (const shade of SWATCH_SHADES) {
    const light = towardsWhite[shade];
    const dark = towardsBlack[shade];
    shades[shade] = light !== undefined ? mix(primary, WHITE, light) : dark !== undefined ? mix(primary, BLACK, dark) : primary >>> 0;
  }
  return shades;
}

const DARKER_SHADES = [500, 600, 700, 800, 900] as const;

/**
 * The lightest shade, from the colour itself down to 900, that reaches `ratio` against every one of
 * `backgrounds`; black when even 900 does not. Text and filled controls are drawn in it, so a
 * bright brand colour keeps its hue without becoming unreadable.
 */
export function readableShade(swatch: Swatch, backgrounds: readonly Argb[], ratio: number): Argb {
  for (const shade of DARKER_SHADES) {
    if (backgrounds.every((bg) => contrastRatio(swatch[shade], bg) >= ratio)) return swatch[shade];
  }
  return BLACK;
}
