import type { Subscription } from '../classes/Stream';

/** What the ongoing notification of a running session says. */
export interface KeepAliveNotice {
  title: string;
  body: string;
}

/**
 * Keeps the app's process running while the cuffs are inflated and the phone is locked (on Android,
 * a foreground service with its ongoing notification). start() must come while the app is in front:
 * Android 12 and later refuse it from the background.
 */
export interface SessionKeepAlive {
  start(notice: KeepAliveNotice): Promise<void>;
  /** New text for the running notification. */
  update(notice: KeepAliveNotice): Promise<void>;
  stop(): Promise<void>;
  /** The notification's "Deflate" button. */
  onDeflatePressed(listener: () => void): Subscription;
}

/** Where nothing needs keeping alive (the browser) or nothing can be (iOS keeps its own Bluetooth background mode). */
export const noKeepAlive: SessionKeepAlive = {
  start: async () => {},
  update: async () => {},
  stop: async () => {},
  onDeflatePressed: () => ({ cancel: () => {} }),
};
