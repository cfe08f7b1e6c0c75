/*
 * Pins the rule for a button's label colour: a solid button switches between white and black at a
 * relative luminance of 0.1, an outline one uses the given colour itself. The cases go from bare
 * luminances through whole ARGB colours to the shade the theme derives from the brand colour.
 */
import { describe, expect, it } from 'vitest';
import { BLACK, contrastRatio, WHITE } from '../classes/color';
import { generateSwatch } from '../classes/swatch';
import { BRAND_COLOR, swatchVariables } from '../theme/theme';
import { effectiveColor, FullWidthButtonStyle, labelColorForLuminance, textColor } from './FullWidthButton';

describe('FullWidthButton colours', () => {
  // The comparison is strict, so exactly 0.1 still gives black while 0.1000001 gives white.
  it.each([
    [0.1, 'black'],
    [0.0999999, 'black'],
    [0.1000001, 'white'],
    [0, 'black'],
    [1, 'white'],
  ])('labels a solid button on luminance %d in %s', (luminance, expected) => {
    expect(labelColorForLuminance(luminance)).toBe(expected === 'white' ? WHITE : BLACK);
  });

  it.each([
    ['brand orange', 0xffff7a00, 'white'],
    ['grey 0x5a (luminance just above 0.1)', 0xff5a5a5a, 'white'],
    ['grey 0x59 (luminance just below 0.1)', 0xff595959, 'black'],
    ['black', 0xff000000, 'black'],
  ])('labels a solid %s button in %s', (_name, primary, expected) => {
    expect(textColor(FullWidthButtonStyle.solid, effectiveColor({ primary }))).toBe(expected === 'white' ? WHITE : BLACK);
  });

  it('labels an outline button in the primary colour whatever its luminance', () => {
    for (const primary of [0xffff7a00, 0xff595959, 0xff000000]) {
      expect(textColor(FullWidthButtonStyle.outline, primary)).toBe(primary);
    }
  });

  // The theme variable is "#" plus hex digits: slice drops the "#", and the OR fills in an opaque
  // alpha byte.
  it("labels a solid button in the theme's primary, the brand's readable shade, white at 4.5:1 or more", () => {
    const primary = parseInt(swatchVariables(generateSwatch(BRAND_COLOR))['--ion-color-primary']!.slice(1), 16) | 0xff000000;
    const label = textColor(FullWidthButtonStyle.solid, effectiveColor({ primary }));
    expect(label).toBe(WHITE);
    expect(contrastRatio(label, primary)).toBeGreaterThanOrEqual(4.5);
  });
});
