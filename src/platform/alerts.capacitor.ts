import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Haptics as HapticsPlugin, NotificationType } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Share } from '@capacitor/share';
import type { AppVisibility, FileSharing, Haptics, LocalNotifier, NotificationPermission, Notifier } from './alerts';
import type { DebugLog } from './debugLog';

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

/** The Android channel the cuff-safety notices go to: high importance, so they sound and show on the lock screen. */
export const CUFF_SAFETY_CHANNEL = {
  id: 'cuff-safety',
  name: 'Cuff safety',
  description: 'Inflated cuffs and the occlusion time limit',
  // NotificationManager.IMPORTANCE_HIGH and NotificationCompat.VISIBILITY_PUBLIC
  importance: 4,
  visibility: 1,
  vibration: true,
} as const;

/** The white-on-transparent status-bar icon in the Android shell's res/drawable. */
export const NOTIFICATION_ICON = 'ic_stat_veltos';

const permissionOf = (display: string): NotificationPermission =>
  display === 'granted' ? 'granted' : display === 'prompt' || display === 'prompt-with-rationale' ? 'prompt' : 'denied';

/**
 * Notifications through the local-notifications plug-in. Permission is asked only by prepare(), on
 * a calm screen; a notice is shown only where it was granted. A scheduled notice uses an exact
 * alarm only where the system already allows one: asking for it would open the system's
 * "Alarms & reminders" screen and hold the notices back until the user came back.
 */
export class CapacitorNotifier implements Notifier {
  private channel: Promise<boolean> | undefined;

  constructor(private readonly log: DebugLog) {}

  async prepare(): Promise<void> {
    try {
      if ((await this.permission()) === 'prompt') await LocalNotifications.requestPermissions();
    } catch (e) {
      this.log.log('notification permission failed ' + String(e));
    }
  }

  async permission(): Promise<NotificationPermission> {
    return permissionOf((await LocalNotifications.checkPermissions()).display);
  }

  async show(notices: Parameters<LocalNotifier['show']>[0]): Promise<void> {
    if ((await this.permission()) !== 'granted') return;
    const android = Capacitor.getPlatform() === 'android';
    const channelId = android && (await this.cuffSafetyChannel()) ? { channelId: CUFF_SAFETY_CHANNEL.id } : {};
    const exact = android && notices.some((n) => n.at !== undefined) ? await this.exactAlarmsAllowed() : false;
    await LocalNotifications.schedule({
      notifications: notices.map((n) => ({
        id: n.id,
        title: n.title,
        body: n.body,
        ...channelId,
        smallIcon: NOTIFICATION_ICON,
        // iOS: shown at once even in a Focus that lets time-sensitive notices through
        interruptionLevel: 'timeSensitive',
        isExactNotification: exact,
        ...(n.at === undefined ? {} : { schedule: { at: new Date(n.at), allowWhileIdle: true } }),
      })),
    });
  }

  async cancel(ids: readonly number[]): Promise<void> {
    // cancel stops only what is still waiting; one already shown stays in the shade without the second call
    await Promise.all([
      LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) }),
      LocalNotifications.removeDeliveredNotificationsById({ ids: [...ids] }),
    ]);
  }

  /** Made once; a notice for a channel that is not there is never shown, so without it the default one is used. */
  private cuffSafetyChannel(): Promise<boolean> {
    this.channel ??= LocalNotifications.createChannel({ ...CUFF_SAFETY_CHANNEL }).then(
      () => true,
      (e: unknown) => {
        this.log.log('notification channel not made ' + String(e));
        this.channel = undefined;
        return false;
      },
    );
    return this.channel;
  }

  private async exactAlarmsAllowed(): Promise<boolean> {
    try {
      return (await LocalNotifications.checkExactNotificationSetting()).exact_alarm === 'granted';
    } catch (e) {
      this.log.log('exact alarm setting unknown ' + String(e));
      return false;
    }
  }
}

export const capacitorVisibility = (log: DebugLog): AppVisibility => ({
  onChange(listener) {
    let cancelled = false;
    const handles: PluginListenerHandle[] = [];
    const keep = (h: PluginListenerHandle) => {
      if (cancelled) void h.remove();
      else handles.push(h);
    };
    const failed = (e: unknown) => log.log('visibility listener failed ' + String(e));
    App.addListener('pause', () => !cancelled && listener(true)).then(keep, failed);
    App.addListener('resume', () => !cancelled && listener(false)).then(keep, failed);
    return {
      cancel: () => {
        cancelled = true;
        handles.splice(0).forEach((h) => void h.remove());
      },
    };
  },
});
