/*
 * Turns the controller's band notices into lines of text shown during a session, and into a
 * sentence naming the bands not confirmed as deflated. The component subscribes to both controller
 * and manager, then draws one line per notice. Only a notReady notice gets a Retry button; the tap
 * looks the band up by id among the connected devices at that moment, and does nothing if it is no
 * longer there.
 */
import type { AllDevicesController, BandNotice } from '../services/AllDevicesController';
import type { BluetoothManager } from '../services/BluetoothManager';
import { useViewModel } from './Observer';
import './SessionBandNotices.css';

/** Minutes and seconds since a moment, as m:ss. */
function elapsed(since: number): string {
  // Clamped at zero, so a start time ahead of the clock reads 0:00. For example, 125400 ms
  // truncates to 125 s and prints as 2:05.
  const seconds = Math.max(0, Math.trunc((Date.now() - since) / 1000));
  return `${Math.trunc(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function noticeText(notice: BandNotice): string {
  switch (notice.kind) {
    case 'notDeflated':
      return `${notice.name} has not confirmed that it deflated. Still trying: keep it close to the phone.`;
    case 'disconnected':
      // Without a known inflation time the text says only that the band may be inflated; with one,
      // it states so and adds the time elapsed when the text was built.
      return notice.inflatedSince === undefined
        ? `${notice.name} disconnected and may still be inflated. Reconnecting…`
        : `${notice.name} disconnected while inflated (${elapsed(notice.inflatedSince)}). Reconnecting…`;
    case 'deflatedOnReconnect':
      return `${notice.name} reconnected and was deflated. Inflate again when you are ready.`;
    case 'notReady':
      return `${notice.name} is not ready: it did not answer the greeting.`;
  }
}

/** "VT_0002 has not confirmed that it deflated." for the bands that have not, as the notices name them. */
export function notDeflatedSentence(controller: AllDevicesController): string {
  const names = controller.bandNotices.filter((n) => n.kind === 'notDeflated').map((n) => n.name);
  // Two names join as "A and B"; with no such notice the sentence falls back to "A Velto", so it
  // never starts blank.
  return `${names.length ? names.join(' and ') : 'A Velto'} has not confirmed that it deflated.`;
}

/** What the user must know about single bands during a session: not deflated, lost, not ready. */
export function SessionBandNotices({ controller, manager }: { controller: AllDevicesController; manager: BluetoothManager }) {
  useViewModel(controller);
  useViewModel(manager);
  const notices = controller.bandNotices;
  if (notices.length === 0) return null;
  return (
    <div className="session-band-notices" role="status" aria-live="polite">
      {notices.map((notice) => (
        <div key={`${notice.id}-${notice.kind}`} className={`session-band-notice ${notice.kind}`}>
          <span>{noticeText(notice)}</span>
          {notice.kind === 'notReady' && (
            <button
              type="button"
              className="session-band-notice-action"
              onClick={() => void manager.connectedDevices.find((b) => b.deviceID === notice.id)?.retryHandshake()}
            >
              Retry
            </button>
          )}
        </div>
      ))}
    </div>
  );
}
