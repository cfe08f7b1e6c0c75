import type { Subscription } from '../classes/Stream';

/** The app coming back to the foreground: the user may have changed a permission in the settings meanwhile. */
export interface AppLifecycle {
  onResume(listener: () => void): Subscription;
}

/** For platforms that never leave the foreground (tests). */
export const foregroundOnly: AppLifecycle = {
  onResume: () => ({ cancel: () => {} }),
};
