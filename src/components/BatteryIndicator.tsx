import { useEffect, useState } from 'react';
import { isLowBattery } from '../classes/lowBatteryAdvice';
import type { VeltoDevice } from '../services/band/VeltoDevice';
import { assetUrl } from './assetUrl';

const BLINK_MS = 400;

/** The battery picture for a level in percent (absent until the band reports it). */
export function batteryImage(level: number | undefined, blink: boolean): string {
  if (level === undefined) return 'assets/battery_100.png';
  if (isLowBattery(level)) return blink ? 'assets/battery_25.png' : 'assets/battery_25_red.png';
  if (level <= 50) return 'assets/battery_50.png';
  if (level <= 70) return 'assets/battery_75.png';
  return 'assets/battery_100.png';
}

/**
 * One band's battery as a picture; drawn again by its screen when the level changes. A low level
 * blinks between red and plain, red first, every 400 ms; any other level is not drawn again on a timer.
 */
export function BatteryIndicator({ band }: { band: Pick<VeltoDevice, 'battery'> }) {
  const [blink, setBlink] = useState(false);
  const level = band.battery;
  const low = level !== undefined && isLowBattery(level);

  useEffect(() => {
    if (!low) return;
    const timer = setInterval(() => setBlink((b) => !b), BLINK_MS);
    return () => {
      clearInterval(timer);
      // red first the next time it runs low
      setBlink(false);
    };
  }, [low]);

  return (
    <img
      className="battery-indicator"
      src={assetUrl(batteryImage(level, blink))}
      alt={level === undefined ? 'Battery' : `Battery ${level}%`}
      width={32}
      height={16}
    />
  );
}
