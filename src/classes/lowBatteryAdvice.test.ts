/*
 * Pins down when a band's battery level produces a warning and when a repeat stays quiet. Readings
 * go through `due`, which both returns the new warnings and remembers their ids, so the order of
 * calls on one instance decides each later result.
 */
import { describe, expect, it } from 'vitest';
import { LowBatteryAdvice, lowBatteryText } from './lowBatteryAdvice';

const reading = (id: string, battery: number | undefined) => ({ id, name: id.toUpperCase(), battery });

describe('low-battery advice', () => {
  it.each([
    [undefined, false],
    [0, true],
    [5, true],
    [20, true],
    [21, false],
    [50, false],
  ])('a band at %s %% is warned about: %s', (battery, warned) => {
    // A fresh instance per row keeps an id warned in one row from silencing the next.
    expect(new LowBatteryAdvice().due([reading('a', battery)]).length > 0).toBe(warned);
  });

  it('warns about each band once a session, whatever the screens that ask again', () => {
    const advice = new LowBatteryAdvice();
    expect(advice.due([reading('a', 15), reading('b', 80)])).toEqual([{ id: 'a', name: 'A', level: 15 }]);
    // the session screen after calibration, a lower level, a second band running low
    expect(advice.due([reading('a', 15)])).toEqual([]);
    // Band a is still remembered because it never rose above 20, so its drop to 3 adds nothing.
    expect(advice.due([reading('a', 3), reading('b', 19)])).toEqual([{ id: 'b', name: 'B', level: 19 }]);
    expect(advice.due([reading('a', 3), reading('b', 19)])).toEqual([]);

    advice.newSession();
    expect(advice.due([reading('a', 3), reading('b', 19)]).map((w) => w.id)).toEqual(['a', 'b']);
  });

  it('warns again about a band charged above the threshold that runs low once more', () => {
    const advice = new LowBatteryAdvice();
    advice.due([reading('a', 20)]);
    // a band that has not reported yet keeps its warning counted
    expect(advice.due([reading('a', undefined)])).toEqual([]);
    // The reading of 60 returns nothing but removes the id, which lets 18 warn again.
    expect(advice.due([reading('a', 60)])).toEqual([]);
    expect(advice.due([reading('a', 18)])).toEqual([{ id: 'a', name: 'A', level: 18 }]);
  });

  it('names the band and its level', () => {
    expect(lowBatteryText({ id: 'x', name: 'Left arm', level: 4 })).toMatch(/^Left arm battery is at 4 %\./);
  });
});
