import type { KeepAwake } from '../platform/device';
import { debugLog, platform } from '../platform/platform';

/**
 * Screens that keep the display awake overlap while one replaces another (the new one opens before
 * the old one is gone), so the display may sleep only once the last of them has let go.
 */
export class KeepAwakeHolds {
  private holds = 0;

  constructor(private readonly keepAwake: () => KeepAwake = () => platform().keepAwake) {}

  get isHeld(): boolean {
    return this.holds > 0;
  }

  /** Keeps the display awake until the returned release is called; releasing twice is harmless. */
  acquire(): () => void {
    this.holds += 1;
    if (this.holds === 1) this.keepAwake().keepAwake().catch((e: unknown) => debugLog('keep awake failed ' + String(e)));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds === 0) this.keepAwake().allowSleep().catch((e: unknown) => debugLog('allow sleep failed ' + String(e)));
    };
  }
}

/** The app's one set of holds. */
export const keepAwakeHolds = new KeepAwakeHolds();
