/*
 * Checks which battery picture belongs to a level and blink phase, without rendering the
 * component.
 */
import { describe, expect, it } from 'vitest';
import { batteryImage } from './BatteryIndicator';

describe('batteryImage', () => {
  // The levels sit on both sides of each limit: 20 and 21, 50 and 51, 70 and 71. An unknown level
  // gets the full picture.
  it.each([
    [undefined, 'assets/battery_100.png'],
    [0, 'assets/battery_25_red.png'],
    [20, 'assets/battery_25_red.png'],
    [21, 'assets/battery_50.png'],
    [50, 'assets/battery_50.png'],
    [51, 'assets/battery_75.png'],
    [70, 'assets/battery_75.png'],
    [71, 'assets/battery_100.png'],
    [100, 'assets/battery_100.png'],
  ])('shows battery %s as %s before the first blink', (level, image) => {
    expect(batteryImage(level, false)).toBe(image);
  });

  it('alternates a low level between the red and the plain quarter, and nothing else', () => {
    expect([false, true, false].map((blink) => batteryImage(20, blink))).toEqual([
      'assets/battery_25_red.png',
      'assets/battery_25.png',
      'assets/battery_25_red.png',
    ]);
    // One level from each range above 20, plus the unknown one, must ignore the blink phase.
    for (const level of [undefined, 21, 51, 71]) expect(batteryImage(level, true)).toBe(batteryImage(level, false));
  });
});
