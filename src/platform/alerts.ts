import type { Subscription } from '../classes/Stream';

/** Ways to reach the user beyond the screen: sharing a file, a vibration, a notification. */

export interface FileSharing {
  /** Offers a text file to the system's share sheet (a download in the browser). */
  shareTextFile(file: { name: string; text: string; title: string }): Promise<void>;
}

export interface Haptics {
  /** A warning the user feels: the phone buzzes. */
  warn(): Promise<void>;
}

export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  /** When to show it (epoch ms); now when absent. */
  at?: number;
}

export interface LocalNotifier {
  /** Asks for permission now, while the app is in front: a request from the background cannot be shown. */
  prepare(): Promise<void>;
  /** Shows (or schedules) each notice; a notice with the id of a pending one replaces it. */
  show(notices: readonly LocalNotice[]): Promise<void>;
  /** Withdraws each notice, whether still waiting or already in the notification shade. */
  cancel(ids: readonly number[]): Promise<void>;
}

/** granted: notices reach a locked phone; prompt: not asked yet; denied: refused, or no notifications here. */
export type NotificationPermission = 'granted' | 'prompt' | 'denied';

/** The notifier the platform provides: its permission can also be read without asking. */
export interface Notifier extends LocalNotifier {
  permission(): Promise<NotificationPermission>;
}

export const silentHaptics: Haptics = { warn: async () => {} };
export const noNotifier: Notifier = {
  prepare: async () => {},
  show: async () => {},
  cancel: async () => {},
  permission: () => Promise.resolve('granted'),
};

/** The app going to the background (true) and coming back (false). */
export interface AppVisibility {
  onChange(listener: (background: boolean) => void): Subscription;
}

export const alwaysVisible: AppVisibility = { onChange: () => ({ cancel: () => {} }) };
