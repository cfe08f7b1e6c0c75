/*
 * Checks how a band's reading becomes a stored measurement and what is later derived from it: the
 * training pressure, the preset texts, the question before a high pressure, and the warning about
 * another body position. Measurements are built with `measurementOf` where a whole one is needed,
 * and the parsing test breaks copies of such a measurement one field at a time.
 */
import { describe, expect, it } from 'vitest';
import {
  bandsNeedingConfirmation,
  limbTarget,
  lopText,
  measurementOf,
  parseMeasurements,
  positionMismatch,
  presetLines,
  type LimbMeasurement,
} from './limbCalibration';

const at = new Date('2027-01-03T06:40:00Z');
const band = { id: 'AA:01', name: 'VT_0001' };

describe('a band result as a measurement', () => {
  // Either the alarm flag or a reading of 270 or more marks the result as above the ceiling, and
  // the stored value is then held at 270, so 280 is kept as 270.
  it.each([
    { what: 'a normal result', systolic: 215, ceiling: false, lop: 215, above: false, text: '215 mm Hg' },
    { what: 'an alarm at the ceiling', systolic: 270, ceiling: true, lop: 270, above: true, text: 'above 270 mm Hg' },
    { what: 'a result frame past the ceiling', systolic: 280, ceiling: false, lop: 270, above: true, text: 'above 270 mm Hg' },
  ])('$what is kept as $text', ({ systolic, ceiling, lop, above, text }) => {
    const m = measurementOf(band, systolic, ceiling, 'leftLeg', 'seated', at);
    expect(m).toMatchObject({ bandId: 'AA:01', lop, aboveCeiling: above, limb: 'leftLeg', position: 'seated', measuredAt: at.toISOString() });
    expect(lopText(m)).toBe(text);
  });

  // Arms take 50 %, legs 80 %: 215 gives 107.5, rounded to 108, for an arm and 172 for a leg.
  it.each([
    { limb: 'leftArm', lop: 215, target: 108 },
    { limb: 'rightLeg', lop: 215, target: 172 },
    // a leg above the ceiling trains at 80 % of the ceiling, well inside the cap
    { limb: 'leftLeg', lop: 270, target: 216 },
  ] as const)('a $limb with LOP $lop trains at $target', ({ limb, lop, target }) => {
    expect(limbTarget({ limb, lop })).toBe(target);
  });

  it('says how the presets follow from a LOP', () => {
    expect(presetLines(215)).toEqual(['Arms 50 % → 108 mm Hg', 'Legs 80 % → 172 mm Hg']);
  });
});

describe('the question above 80 % of a band LOP', () => {
  // The limit itself is still allowed: with a LOP of 200 it is 160, so only 161 asks. In the
  // two-band case A's limit is 120 and B's is 200, so the lower target of 130 asks while 170 does
  // not.
  it.each([
    { what: 'at 80 % exactly', plans: [{ name: 'A', lop: 200, target: 160 }], confirmed: false, asks: [] },
    { what: 'one above 80 %', plans: [{ name: 'A', lop: 200, target: 161 }], confirmed: false, asks: ['A'] },
    {
      what: 'each band judged by its own LOP',
      plans: [
        { name: 'A', lop: 150, target: 130 },
        { name: 'B', lop: 250, target: 170 },
      ],
      confirmed: false,
      asks: ['A'],
    },
    { what: 'a band with no LOP', plans: [{ name: 'A', lop: undefined, target: 240 }], confirmed: false, asks: [] },
    { what: 'once said yes to this session', plans: [{ name: 'A', lop: 200, target: 200 }], confirmed: true, asks: [] },
  ])('$what asks for $asks', ({ plans, confirmed, asks }) => {
    expect(bandsNeedingConfirmation(plans, confirmed)).toEqual(asks);
  });
});

describe('stored measurements', () => {
  const good: LimbMeasurement = measurementOf(band, 215, false, 'leftArm', 'lying', at);

  it('reads whole measurements and drops the rest, deleting nothing', () => {
    // Each bad entry fails for one reason: a LOP past the ceiling of 270, an id that differs from
    // its key, and an unknown limb.
    const text = JSON.stringify({
      'AA:01': good,
      'AA:02': { ...good, bandId: 'AA:02', lop: 400 },
      'AA:03': { ...good, bandId: 'elsewhere' },
      'AA:04': { ...good, bandId: 'AA:04', limb: 'tail' },
    });
    expect(Object.keys(parseMeasurements(text))).toEqual(['AA:01']);
    // Unreadable or absent text gives an empty record rather than an error.
    expect(parseMeasurements('not json')).toEqual({});
    expect(parseMeasurements(undefined)).toEqual({});
  });

  it('names the measurements taken in another position', () => {
    const seated = { ...good, bandId: 'AA:02', position: 'seated' as const };
    expect(positionMismatch([good, seated], 'seated')).toEqual([good]);
  });
});
