import type { DebugLog } from './debugLog';
import type { KeepAwake } from './device';

interface WakeLockSentinelLike {
  /** True once the lock is gone, whether released by us or dropped by the browser. */
  readonly released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

function browserWakeLock(): WakeLockLike | null {
  return (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock ?? null;
}

/**
 * Keep-awake through the Screen Wake Lock API where the browser has it; elsewhere it does nothing.
 * The browser drops the lock when the page is hidden, so it is taken again when the page returns.
 */
export class WakeLockKeepAwake implements KeepAwake {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | undefined;
  private listening = false;

  /** `wakeLock` null: the browser has none. */
  constructor(
    private readonly log: DebugLog,
    private readonly wakeLock: WakeLockLike | null = browserWakeLock(),
    private readonly doc: Document = document,
  ) {}

  async keepAwake(): Promise<void> {
    this.wanted = true;
    if (!this.listening) {
      this.listening = true;
      this.doc.addEventListener('visibilitychange', () => {
        if (this.wanted && this.doc.visibilityState === 'visible') void this.acquire();
      });
    }
    await this.acquire();
  }

  async allowSleep(): Promise<void> {
    this.wanted = false;
    const held = this.sentinel;
    this.sentinel = undefined;
    await held?.release().catch(() => {});
  }

  private async acquire(): Promise<void> {
    if (!this.wakeLock || (this.sentinel && !this.sentinel.released)) return;
    try {
      const sentinel = await this.wakeLock.request('screen');
      if (this.wanted) this.sentinel = sentinel;
      else await sentinel.release();
    } catch (e) {
      this.log.log('keep awake unavailable ' + String(e));
    }
  }
}
