import type { CSSProperties } from 'react';
import { bandAlarmText } from '../services/BandAlarmWatch';
import { useAppState } from '../stores/AppState';
import { useViewModel, useViewModelSelection } from './Observer';

/** The bands the app deflated for their own alarm or error, or for measuring too high, until the next inflation. */
export function BandAlarmNotices() {
  const { bandAlarms, bluetoothManager } = useAppState();
  const controller = bluetoothManager.allDevicesController;
  useViewModel(bandAlarms);
  const alarms = bandAlarms?.alarms ?? [];
  const deflating = (id: string) => controller.session.bands.some((b) => b.id === id && b.mayBeInflated);
  // "is being deflated" turns to "was deflated" when the band confirms
  useViewModelSelection(controller, () => alarms.map((a) => deflating(a.id)));
  if (alarms.length === 0) return null;
  return (
    <div role="alert" aria-label="Band alarms" style={listStyle}>
      {alarms.map((alarm) => (
        <div key={`${alarm.id}-${alarm.kind}`} style={noticeStyle}>
          {bandAlarmText(alarm, deflating(alarm.id))}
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
