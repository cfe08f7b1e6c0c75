/*
 * Implements the alert interfaces over Capacitor plug-ins. `CapacitorNotifier` sends `prepare` and
 * `show` through one remembered permission answer, while `cancel` needs none. Failures in asking
 * for permission or adding a visibility listener are logged; those from sharing, haptics,
 * scheduling and cancelling reach the caller.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Haptics as HapticsPlugin, NotificationType } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Share } from '@capacitor/share';
import type { AppVisibility, FileSharing, Haptics, LocalNotifier } from './alerts';
import { debugLog } from './platform';

export const capacitorFileSharing: FileSharing = {
  async shareTextFile({ name, text, title }) {
    // the share sheet takes files by address: write it to the cache first
    const { uri } = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    await Share.share({ title, files: [uri] });
  },
};

export const capacitorHaptics: Haptics = {
  warn: () => HapticsPlugin.notification({ type: NotificationType.Warning }),
};

/** Notifications once the user has allowed them; asked the first time one is needed. */
export class CapacitorNotifier implements LocalNotifier {
  /**
   * Holds the promise rather than its result, so calls that overlap share one permission prompt.
   * Undefined means not asked yet, or that the last attempt failed.
   */
  private allowed: Promise<boolean> | undefined;

  async prepare(): Promise<void> {
    await this.permission();
  }

  async show(notices: Parameters<LocalNotifier['show']>[0]): Promise<void> {
    if (!(await this.permission())) return;
    await LocalNotifications.schedule({
      notifications: notices.map((n) => ({
        id: n.id,
        title: n.title,
        body: n.body,
        ...(n.at === undefined ? {} : { schedule: { at: new Date(n.at), allowWhileIdle: true } }),
      })),
    });
  }

  async cancel(ids: readonly number[]): Promise<void> {
    await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
  }

  private permission(): Promise<boolean> {
    this.allowed ??= (async () => {
      let { display } = await LocalNotifications.checkPermissions();
      // A final answer such as 'denied' skips the request.
      if (display === 'prompt' || display === 'prompt-with-rationale') ({ display } = await LocalNotifications.requestPermissions());
      return display === 'granted';
    })().catch((e: unknown) => {
      debugLog('notification permission failed ' + String(e));
      // An error counts as a refusal for this call only: clearing the field lets the next call ask
      // again. A real refusal stays remembered.
      this.allowed = undefined;
      return false;
    });
    return this.allowed;
  }
}

export const capacitorVisibility: AppVisibility = {
  onChange(listener) {
    let cancelled = false;
    const handles: PluginListenerHandle[] = [];
    // `addListener` delivers its handle later, possibly after `cancel` has run; such a late handle
    // is removed at once instead of being kept.
    const keep = (h: PluginListenerHandle) => {
      if (cancelled) void h.remove();
      else handles.push(h);
    };
    const failed = (e: unknown) => debugLog('visibility listener failed ' + String(e));
    // The flag silences events that arrive between `cancel` and the actual removal of the
    // listener.
    App.addListener('pause', () => !cancelled && listener(true)).then(keep, failed);
    App.addListener('resume', () => !cancelled && listener(false)).then(keep, failed);
    return {
      cancel: () => {
        cancelled = true;
        // `splice(0)` empties the list as it reads it, so a second `cancel` removes nothing twice.
        handles.splice(0).forEach((h) => void h.remove());
      },
    };
  },
};
