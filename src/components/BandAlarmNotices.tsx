import type { CSSProperties } from 'react';
import { bandAlarmText } from '../services/band/BandAlarmWatch';
import { useAppState } from '../stores/AppState';
import { mayBeInflated } from '../classes/sessionView';
import { useObserved } from './useObserved';

/** The bands the app deflated for their own alarm or error, or for measuring too high, until the next inflation. */
export function BandAlarmNotices() {
  const { bandAlarms, bluetoothManager } = useAppState();
  const controller = bluetoothManager.allDevicesController;
  // "is being deflated" turns to "was deflated" when the band confirms
  const notices = useObserved([bandAlarms, controller], () =>
    (bandAlarms?.alarms ?? []).map((alarm) => ({
      key: `${alarm.id}-${alarm.kind}`,
      text: bandAlarmText(alarm, mayBeInflated(controller.session, alarm.id)),
    })),
  );
  if (notices.length === 0) return null;
  return (
    <div role="alert" aria-label="Band alarms" style={listStyle}>
      {notices.map((notice) => (
        <div key={notice.key} style={noticeStyle}>
          {notice.text}
        </div>
      ))}
    </div>
  );
}

const listStyle: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 8, margin: '8px 16px 0' };
const noticeStyle: CSSProperties = {
  padding: '10px 12px',
  borderRadius: 8,
  fontSize: 14,
  lineHeight: 1.35,
  background: '#fdecea',
  color: '#611a15',
  borderLeft: '4px solid #c62828',
};
