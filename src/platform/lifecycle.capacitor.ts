/*
 * Passes the app's resume events to a listener until it is cancelled, and logs a failed
 * registration.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle } from './lifecycle';
import type { DebugLog } from './debugLog';

export const capacitorLifecycle = (log: DebugLog): AppLifecycle => ({
  onResume(listener) {
    let cancelled = false;
    let handle: PluginListenerHandle | undefined;
    App.addListener('resume', () => {
      if (!cancelled) listener();
    })
      .then((h) => {
        handle = h;
        // `cancel` may run before the handle arrives and finds nothing to remove then, so the
        // removal happens here.
        if (cancelled) void h.remove();
      })
      .catch((e: unknown) => log.log('resume listener failed ' + String(e)));
    return {
      cancel: () => {
        cancelled = true;
        void handle?.remove();
      },
    };
  },
});
