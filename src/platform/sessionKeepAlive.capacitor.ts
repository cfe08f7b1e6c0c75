import type { PluginListenerHandle } from '@capacitor/core';
import { ForegroundService, Importance, type ServiceType } from '@capawesome-team/capacitor-android-foreground-service';
import { NOTIFICATION_ICON } from './alerts.capacitor';
import type { Subscription } from '../classes/Stream';
import type { DebugLog } from './debugLog';
import type { KeepAliveNotice, SessionKeepAlive } from './sessionKeepAlive';

/** The service's own channel: low importance, so the minute updates neither sound nor pop up. */
export const SESSION_CHANNEL = {
  id: 'session-running',
  name: 'Session running',
  description: 'Keeps the session running while the phone is locked',
  importance: Importance.Low,
} as const;

export const KEEP_ALIVE_NOTIFICATION_ID = 1703;
export const DEFLATE_BUTTON_ID = 1;
// ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE: the plug-in's enum names only location and microphone
export const CONNECTED_DEVICE_SERVICE_TYPE = 16;

/**
 * The session's Android foreground service, through its plug-in. Each call carries the whole
 * notification, the "Deflate" button included: the plug-in builds it anew every time.
 */
export class CapacitorSessionKeepAlive implements SessionKeepAlive {
  private channel: Promise<void> | undefined;

  constructor(private readonly log: DebugLog) {}

  async start(notice: KeepAliveNotice): Promise<void> {
    // a service notification on a channel that does not exist takes the app down
    this.channel ??= ForegroundService.createNotificationChannel({ ...SESSION_CHANNEL }).catch((e: unknown) => {
      this.channel = undefined;
      throw e;
    });
    await this.channel;
    await ForegroundService.startForegroundService(this.notification(notice));
  }

  async update(notice: KeepAliveNotice): Promise<void> {
    await ForegroundService.updateForegroundService(this.notification(notice));
  }

  async stop(): Promise<void> {
    await ForegroundService.stopForegroundService();
  }

  onDeflatePressed(listener: () => void): Subscription {
    let cancelled = false;
    let handle: PluginListenerHandle | undefined;
    ForegroundService.addListener('buttonClicked', ({ buttonId }) => {
      if (!cancelled && buttonId === DEFLATE_BUTTON_ID) listener();
    }).then(
      (h) => {
        if (cancelled) void h.remove();
        else handle = h;
      },
      (e: unknown) => this.log.log('keep-alive button listener failed ' + String(e)),
    );
    return {
      cancel: () => {
        cancelled = true;
        void handle?.remove();
      },
    };
  }

  private notification({ title, body }: KeepAliveNotice) {
    return {
      id: KEEP_ALIVE_NOTIFICATION_ID,
      title,
      body,
      smallIcon: NOTIFICATION_ICON,
      buttons: [{ id: DEFLATE_BUTTON_ID, title: 'Deflate' }],
      serviceType: CONNECTED_DEVICE_SERVICE_TYPE as ServiceType,
      silent: true,
      notificationChannelId: SESSION_CHANNEL.id,
    };
  }
}
