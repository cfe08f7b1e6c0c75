/*
 * Checks the shades made from one colour and the choice of a shade that reads on given
 * backgrounds. Worked examples pin the results for the brand orange, while random opaque colours
 * test the rules that must hold for any input. The contrast ratio, on which the choice rests, is
 * checked against known pairs in both orders.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BLACK, channels, contrastRatio, relativeLuminance, WHITE } from './color';
import { generateSwatch, readableShade, SWATCH_SHADES } from './swatch';

describe('generateSwatch', () => {
  it('keeps the brand orange as shade 500 and runs from a pale tint to a dark shade', () => {
    const swatch = generateSwatch(0xffff7a00);
    expect(swatch[500]).toBe(0xffff7a00);
    expect(relativeLuminance(swatch[50])).toBeGreaterThan(0.8);
    expect(relativeLuminance(swatch[900])).toBeLessThan(relativeLuminance(0xffff7a00) / 2);
  });

  it('gives ten opaque shades of any opaque colour, 500 being the colour and no shade lighter than the one before', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffff }), (rgb) => {
        // The bitwise OR gives a signed number, negative because the alpha bits are set; >>> 0
        // makes it unsigned. Shade 500 is returned unsigned, so toBe would fail without this.
        const color = (0xff000000 | rgb) >>> 0;
        const swatch = generateSwatch(color);
        expect(swatch[500]).toBe(color);
        const lum = SWATCH_SHADES.map((s) => relativeLuminance(swatch[s]));
        // Neighbours may be equal, as black cannot get darker; 1e-9 absorbs floating-point error.
        for (let i = 1; i < lum.length; i++) expect(lum[i]!).toBeLessThanOrEqual(lum[i - 1]! + 1e-9);
        for (const s of SWATCH_SHADES) expect(channels(swatch[s]).a).toBe(255);
      }),
    );
  });
});

describe('contrastRatio', () => {
  it.each([
    ['black on white', BLACK, WHITE, 21],
    ['white on white', WHITE, WHITE, 1],
    ['white on the brand orange', 0xffff7a00, WHITE, 2.61],
    ['the brand orange on the page', 0xffff7a00, 0xfff6f6f6, 2.41],
    ['the old grey on the page', 0xff757575, 0xfff6f6f6, 4.26],
  ])('of %s is %d, whichever comes first', (_name, a, b, ratio) => {
    // With one digit, toBeCloseTo accepts a difference below 0.05.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 1);
  });
});

describe('readableShade', () => {
  const page = [WHITE, 0xfff6f6f6];

  it('darkens the brand orange to the first shade that reads on white and on the page', () => {
    const swatch = generateSwatch(0xffff7a00);
    const shade = readableShade(swatch, page, 4.5);
    // Shades 500 to 800 all miss 4.5 on at least one background, so the walk ends at 900; at a
    // ratio of 3 it already stops at 700.
    expect(shade).toBe(swatch[900]);
    expect(readableShade(swatch, page, 3)).toBe(swatch[700]);
  });

  it('keeps a colour that already reads, and gives the lightest darker shade that reaches the ratio or black', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffff }), fc.constantFrom(3, 4.5, 7), (rgb, ratio) => {
        const swatch = generateSwatch((0xff000000 | rgb) >>> 0);
        const shade = readableShade(swatch, page, ratio);
        const reads = (c: number) => page.every((bg) => contrastRatio(c, bg) >= ratio);
        // Lightest first, with the colour itself at the head, so find returns an already readable
        // colour unchanged.
        const candidates = ([500, 600, 700, 800, 900] as const).map((s) => swatch[s]);
        const first = candidates.find(reads);
        expect(shade).toBe(first ?? BLACK);
      }),
    );
  });
});
