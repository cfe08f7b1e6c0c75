import { noticeText } from '../classes/bandNoticeText';
import { sessionView } from '../classes/sessionView';
import type { AllDevicesController } from '../services/session/AllDevicesController';
import type { BluetoothManager } from '../services/band/BluetoothManager';
import { useObserved } from './useObserved';
import './SessionBandNotices.css';

/** What the user must know about single bands: away or not confirmed deflated, deflated on return, not ready. */
export function SessionBandNotices({ controller, manager }: { controller: AllDevicesController; manager: BluetoothManager }) {
  // with its words, which count the time since an away band was inflated
  const notices = useObserved([controller, manager], () => sessionView(controller.session).notices.map((n) => ({ ...n, text: noticeText(n) })));
  if (notices.length === 0) return null;
  return (
    <div className="session-band-notices" role="status" aria-live="polite">
      {notices.map((notice) => (
        <div key={`${notice.id}-${notice.kind}`} className={`session-band-notice ${notice.kind}`}>
          <span>{notice.text}</span>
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
