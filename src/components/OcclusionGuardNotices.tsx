import { useCallback, useEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { clockText } from '../classes/trainingHistory';
import { debugLog } from '../platform/platform';
import type { OcclusionGuard } from '../services/OcclusionGuard';
import { showDialog } from './DialogHost';
import { useViewModel } from './Observer';
import { VeltosAlertButton, VeltosAlertDialog } from './VeltosAlertDialog';

/** The time, to the second, that the notices are drawn at; it moves on once a second while `on`. */
function useSecondsClock(on: boolean): number {
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!on) return () => {};
      const timer = setInterval(changed, 1000);
      return () => clearInterval(timer);
    },
    [on],
  );
  // whole seconds, so that reading twice within one drawing gives the same time
  return useSyncExternalStore(subscribe, () => Math.floor(Date.now() / 1000) * 1000);
}

const minutesText = (ms: number) => clockText(Math.max(0, Math.ceil(ms / 1000))).replace(/^0:/, '');

/**
 * The occlusion-time guard on the session screen: the last minute's banner, the alert at the limit,
 * the notice after the app deflated the bands itself, and the rest timer between inflations.
 */
export function OcclusionGuardNotices({ guard, sessionDeflated }: { guard: OcclusionGuard; sessionDeflated: boolean }) {
  useViewModel(guard);
  const phase = guard.phase;
  const now = useSecondsClock(phase !== 'inflated' || guard.restSince !== undefined);
  const closeAlert = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    if (phase !== 'alert') {
      closeAlert.current?.();
      closeAlert.current = undefined;
      return;
    }
    if (closeAlert.current) return;
    void showDialog<void>(
      (close) => {
        closeAlert.current = () => close();
        return <OcclusionAlert guard={guard} onDone={() => close()} />;
      },
      { barrierDismissible: false },
    ).finally(() => (closeAlert.current = undefined));
  }, [phase, guard]);

  useEffect(() => () => closeAlert.current?.(), []);

  return (
    <>
      {phase === 'warning' && guard.limitAt !== undefined && (
        <div role="status" aria-label="Occlusion time" style={{ ...bannerStyle, background: '#fff4d6', color: '#5c3b00' }}>
          {minutesText(guard.limitAt - now)} left of the {guard.limitMinutes}-minute limit for continuous inflation. Plan to deflate.
        </div>
      )}
      {phase === 'alert' && (
        <div role="status" aria-label="Occlusion time" style={{ ...bannerStyle, background: '#fde2dc', color: '#6b1a0b' }}>
          The {guard.limitMinutes}-minute limit for continuous inflation is reached. Deflate the Veltos now.
        </div>
      )}
      {phase === 'deflating' && (
        <div role="status" aria-label="Deflated by the app" style={{ ...bannerStyle, background: '#fde2dc', color: '#6b1a0b' }}>
          The Veltos were inflated 5 minutes past the time limit with no answer, so the app is deflating them.
        </div>
      )}
      {phase === 'unconfirmed' && (
        <div role="alert" aria-label="Deflated by the app" style={{ ...bannerStyle, background: '#fde2dc', color: '#6b1a0b' }}>
          The Veltos were inflated 5 minutes past the time limit with no answer. The app sent the deflate, but not every Velto has confirmed it: see
          the notice above. The app keeps trying.
        </div>
      )}
      {phase === 'deflated' && guard.autoDeflated && (
        <div role="status" aria-label="Deflated by the app" style={{ ...bannerStyle, background: '#fde2dc', color: '#6b1a0b' }}>
          The Veltos were inflated 5 minutes past the time limit with no answer, so the app deflated them.
        </div>
      )}
      {phase === 'deflated' && sessionDeflated && guard.restSince !== undefined && (
        <div aria-label="Rest timer" style={{ ...bannerStyle, background: '#e6f2ea', color: '#17452a' }}>
          Resting for <strong>{clockText(Math.max(0, now - guard.restSince) / 1000)}</strong>
        </div>
      )}
    </>
  );
}

function OcclusionAlert({ guard, onDone }: { guard: OcclusionGuard; onDone: () => void }) {
  useViewModel(guard);
  const now = useSecondsClock(true);
  const deflateAt = guard.autoDeflateAt;
  const deflate = () => {
    onDone();
    guard.deflateNow().catch((e: unknown) => debugLog('deflate from the guard failed ' + String(e)));
  };
  const actions = [<VeltosAlertButton key="deflate" text="Deflate now" onPressed={deflate} />];
  if (guard.canExtend) {
    actions.push(
      <VeltosAlertButton
        key="extend"
        text="Keep inflated 2 more minutes"
        onPressed={() => {
          guard.extend();
          onDone();
        }}
      />,
    );
  }
  return (
    <VeltosAlertDialog
      title="Time limit reached"
      message={
        <>
          The Veltos have been inflated for the {guard.limitMinutes}-minute limit{guard.canExtend ? '' : ' and the extra two minutes'}. Deflate them
          now to let blood flow back.
          {deflateAt !== undefined && <> The app deflates them itself in {minutesText(deflateAt - now)}.</>}
        </>
      }
      actions={actions}
      onClose={() => {}}
    />
  );
}

const bannerStyle: CSSProperties = { margin: '8px 16px 0', padding: '10px 12px', borderRadius: 6, fontSize: 15 };
