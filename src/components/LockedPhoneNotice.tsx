/*
 * Shows a warning while the notifier reports its permission as 'denied', with a button to the
 * app's settings except on the web. The permission is read on mount and again on each resume, and
 * the answer is kept in state. Until a first read succeeds that state is undefined and nothing is
 * drawn; a read that fails is only logged, so the last known answer stays.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import type { NotificationPermission } from '../platform/alerts';
import { useAppState } from '../stores/AppState';

export const LOCKED_PHONE_TEXT = 'Notifications are off: alerts about inflated cuffs will not reach you while the phone is locked.';

/**
 * On the session screen when notifications were refused: the cuff alerts then stay inside the app.
 * Read again each time the app comes back, as the user may have turned them on in the settings.
 */
export function LockedPhoneNotice() {
  const { platform, log } = useAppState();
  const [permission, setPermission] = useState<NotificationPermission | undefined>(undefined);
  useEffect(() => {
    // A read can still be pending when the effect is cleaned up; this flag makes its late answer
    // be dropped instead of set.
    let live = true;
    const read = () =>
      void platform.notifier
        .permission()
        .then((p) => live && setPermission(p))
        .catch((e: unknown) => log.log('notification permission not read ' + String(e)));
    read();
    const resumed = platform.lifecycle.onResume(read);
    return () => {
      live = false;
      resumed.cancel();
    };
  }, [platform, log]);

  // Any other answer hides the notice, so permission granted in the settings removes it after the
  // next resume.
  if (permission !== 'denied') return null;
  const { system, links } = platform;
  return (
    <div role="status" aria-label="Notifications off" style={noticeStyle}>
      <span style={{ flex: 1 }}>{LOCKED_PHONE_TEXT}</span>
      {system.system !== 'web' && (
        <button
          type="button"
          style={buttonStyle}
          onClick={() => void links.openAppSettings().catch((e: unknown) => log.log('app settings not opened ' + String(e)))}
        >
          Settings
        </button>
      )}
    </div>
  );
}

const noticeStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  margin: '8px 16px 0',
  padding: '10px 12px',
  borderRadius: 8,
  fontSize: 14,
  lineHeight: 1.35,
  background: '#fff4e5',
  color: '#5f2b00',
  borderLeft: '4px solid #b35600',
};

const buttonStyle: CSSProperties = {
  minWidth: 64,
  minHeight: 48,
  border: 'none',
  borderRadius: 8,
  background: '#5f2b00',
  color: '#ffffff',
  font: 'inherit',
  fontWeight: 700,
  cursor: 'pointer',
};
