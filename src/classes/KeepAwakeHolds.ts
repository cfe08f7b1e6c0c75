import type { DebugLog } from '../platform/debugLog';
import type { KeepAwake } from '../platform/device';

export interface KeepAwakeHoldsPorts {
  keepAwake: KeepAwake;
  log: DebugLog;
}

/**
 * Screens that keep the display awake overlap while one replaces another (the new one opens before
 * the old one is gone), so the display may sleep only once the last of them has let go. The app
 * has one set, kept in its state.
 */
export class KeepAwakeHolds {
  private holds = 0;

  constructor(private readonly ports: KeepAwakeHoldsPorts) {}

  get isHeld(): boolean {
    return this.holds > 0;
  }

  /** Keeps the display awake until the returned release is called; releasing twice is harmless. */
  acquire(): () => void {
    const { keepAwake, log } = this.ports;
    this.holds += 1;
    if (this.holds === 1) keepAwake.keepAwake().catch((e: unknown) => log.log('keep awake failed ' + String(e)));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds === 0) keepAwake.allowSleep().catch((e: unknown) => log.log('allow sleep failed ' + String(e)));
    };
  }
}
