import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { channels, relativeLuminance } from './color';
import { generateSwatch, SWATCH_SHADES } from './swatch';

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
        const color = (0xff000000 | rgb) >>> 0;
        const swatch = generateSwatch(color);
        expect(swatch[500]).toBe(color);
        const lum = SWATCH_SHADES.map((s) => relativeLuminance(swatch[s]));
        for (let i = 1; i < lum.length; i++) expect(lum[i]!).toBeLessThanOrEqual(lum[i - 1]! + 1e-9);
        for (const s of SWATCH_SHADES) expect(channels(swatch[s]).a).toBe(255);
      }),
    );
  });
});
