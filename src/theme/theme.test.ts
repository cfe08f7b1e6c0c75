/*
 * Builds the colour variables once from the brand colour and measures the contrast of the results,
 * so a changed brand colour or shade choice that leaves listed text too faint fails here.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, WHITE } from '../classes/color';
import { generateSwatch } from '../classes/swatch';
import { BACKGROUND_COLOR, BRAND_COLOR, swatchVariables } from './theme';

/**
 * OR-ing in the opaque alpha yields a negative 32-bit number; the unsigned shift turns it back, so
 * #ff7a00 becomes 0xffff7a00.
 */
const argb = (css: string) => (parseInt(css.replace('#', ''), 16) | 0xff000000) >>> 0;
const vars = swatchVariables(generateSwatch(BRAND_COLOR));

describe('theme colours', () => {
  it('keeps the brand orange as the brand colour', () => {
    expect(vars['--veltos-brand']).toBe('#ff7a00');
  });

  it.each([
    '--ion-color-primary',
    '--veltos-accent',
    '--veltos-grey-text',
    '--veltos-danger-text',
    '--veltos-risk-high-text',
    '--veltos-risk-medium-text',
    '--veltos-risk-low-text',
  ])('%s reads at 4.5:1 on white cards and on the page', (name) => {
    const color = argb(vars[name]!);
    for (const bg of [WHITE, BACKGROUND_COLOR]) expect(contrastRatio(color, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it('labels filled buttons at 4.5:1 on the primary colour', () => {
    expect(contrastRatio(argb(vars['--ion-color-primary-contrast']!), argb(vars['--ion-color-primary']!))).toBeGreaterThanOrEqual(4.5);
  });

  it('sets every text shade a signal colour has', () => {
    // The pattern's \w+ stops at a hyphen, so --veltos-risk-high is picked but
    // --veltos-risk-high-text is not.
    for (const name of Object.keys(vars).filter((n) => /^--veltos-(danger|risk-\w+)$/.test(n))) expect(vars[`${name}-text`]).toBeDefined();
  });
});
