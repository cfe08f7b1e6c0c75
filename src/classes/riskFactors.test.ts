/*
 * Guards the three factor lists and the answer maps built from them. The texts double as map keys,
 * so their number, order and exact spelling matter, trailing spaces included.
 */
import { describe, expect, it } from 'vitest';
import { highRiskFactors, lowRiskFactors, mediumRiskFactors, newRiskFactorMaps, riskScores } from './riskFactors';

describe('risk factors', () => {
  it('lists 26 high, 12 medium and 9 low factors, none repeated', () => {
    expect([highRiskFactors.length, mediumRiskFactors.length, lowRiskFactors.length]).toEqual([26, 12, 9]);
    // 26 + 12 + 9 = 47, so a text repeated within a list or across two would make the set smaller.
    expect(new Set([...highRiskFactors, ...mediumRiskFactors, ...lowRiskFactors]).size).toBe(47);
  });

  it('keeps the trailing space of exactly three medium factors', () => {
    const spaced = [...highRiskFactors, ...mediumRiskFactors, ...lowRiskFactors].filter((t) => t !== t.trim());
    expect(spaced).toEqual(['Heart/metabolic disease ', 'Acute stroke ', 'Current infectious disease ']);
  });

  it('starts every screening with fresh, unchecked answers in display order', () => {
    const first = newRiskFactorMaps();
    // Changing the first screening would show in the second if the maps were shared.
    first.high.set(highRiskFactors[0]!, true);
    const second = newRiskFactorMaps();
    expect([...second.high.keys()]).toEqual(highRiskFactors);
    expect([...second.medium.values(), ...second.high.values(), ...second.low.values()].every((v) => !v)).toBe(true);
  });

  it('counts the checked factors of each level', () => {
    const maps = newRiskFactorMaps();
    maps.high.set('Cancer', true);
    // Paraplegia is checked and then unchecked; its key stays with false, so only one medium
    // factor counts.
    maps.medium.set('Acute stroke ', true).set('Paraplegia', true).set('Paraplegia', false);
    for (const t of lowRiskFactors.slice(0, 4)) maps.low.set(t, true);
    expect(riskScores(maps)).toEqual({ highRisk: 1, mediumRisk: 1, lowRisk: 4 });
  });
});
