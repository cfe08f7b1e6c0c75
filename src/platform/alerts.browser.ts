/*
 * Provides the browser's versions of file sharing, haptics, notifications and visibility. Sharing,
 * vibrating, showing and cancelling run inside settle, so their callers get a promise.
 * BrowserNotifier keeps two maps keyed by notice id: timers for notices still waiting and shown
 * for those posted, and an id moves from the first to the second when its timer fires. Timers live
 * in the page, so a waiting notice is lost when the page closes.
 */
import { settle } from '../classes/settle';
import type { AppVisibility, FileSharing, Haptics, LocalNotifier, NotificationPermission, Notifier } from './alerts';

/** The browser has no share sheet for files: the file is downloaded. */
export const downloadFileSharing: FileSharing = {
  shareTextFile({ name, text }) {
    return settle(() => {
      const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The address outlives the click for ten seconds so that the download can still read it;
      // revoking it then lets the blob be freed.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    });
  },
};

export const browserHaptics: Haptics = {
  // Vibrates for 200 ms, rests 100 and vibrates 200 again. Where the browser has no vibrate, the
  // optional call does nothing.
  warn: () => settle(() => void navigator.vibrate?.([200, 100, 200])),
};

/** The page's notifications where the user allowed them; a scheduled one waits in a timer. */
export class BrowserNotifier implements Notifier {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly shown = new Map<number, Notification>();

  async prepare(): Promise<void> {
    // The user is asked only while no answer exists; a grant or a refusal is left as it is.
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') await Notification.requestPermission();
  }

  permission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return Promise.resolve('denied');
    return Promise.resolve(Notification.permission === 'default' ? 'prompt' : Notification.permission);
  }

  show(notices: Parameters<LocalNotifier['show']>[0]): Promise<void> {
    return settle(() => this.post(notices));
  }

  private post(notices: Parameters<LocalNotifier['show']>[0]): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    for (const n of notices) {
      // A notice with an id that is still waiting replaces the earlier one. For an unknown id this
      // clears undefined, which does nothing.
      clearTimeout(this.timers.get(n.id));
      const post = () => {
        this.timers.delete(n.id);
        this.shown.set(n.id, new Notification(n.title, { body: n.body, tag: String(n.id) }));
      };
      // Without a time, at counts as 0, so the wait is negative and the notice is posted at once,
      // as is one whose time has passed. One due in five seconds waits 5000 ms.
      const wait = (n.at ?? 0) - Date.now();
      if (wait > 0) this.timers.set(n.id, setTimeout(post, wait));
      else post();
    }
  }

  cancel(ids: readonly number[]): Promise<void> {
    return settle(() => {
      // An id may be waiting, shown or unknown, so both maps are tried and a missing entry is
      // passed over.
      for (const id of ids) {
        clearTimeout(this.timers.get(id));
        this.timers.delete(id);
        this.shown.get(id)?.close();
        this.shown.delete(id);
      }
    });
  }
}

/** A hidden tab counts as the app in the background. */
export const documentVisibility: AppVisibility = {
  onChange(listener) {
    const onChange = () => listener(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', onChange);
    return { cancel: () => document.removeEventListener('visibilitychange', onChange) };
  },
};
