import { useCallback, useEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { clockText } from '../classes/trainingHistory';
import { debugLog } from '../platform/platform';
import type { OcclusionGuard } from '../services/OcclusionGuard';
import { showDialog } from './DialogHost';
import { useViewModel } from './Observer';
import { VeltosAlertButton, VeltosAlertDialog } from './VeltosAlertDialog';

/** Draws the caller again once a second while `on`: the guard's times move on by themselves. */
function useEverySecond(on: boolean): void {
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!on) return () => {};
      const timer = setInterval(changed, 1000);
      return () => clearInterval(timer);
    },
    [on],
  );
  useSyncExternalStore(subscribe, () => Math.floor(Date.now() / 1000));
}

const minutesText = (ms: number) => clockText(Math.max(0, Math.ceil(ms / 1000))).replace(/^0:/, '');

/**
 * The occlusion-time guard on the session screen: the last minute's banner and warning, the notice
 * while and after the app deflated the bands itself at the limit, and the rest timer between inflations.
 */
export function OcclusionGuardNotices({ guard, sessionDeflated }: { guard: OcclusionGuard; sessionDeflated: boolean }) {
  useViewModel(guard);
  const phase = guard.phase;
  useEverySecond(phase !== 'inflated' || guard.restMs() !== undefined);
  const closeWarning = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    if (phase !== 'warning') {
      closeWarning.current?.();
      closeWarning.current = undefined;
      return;
    }
    if (closeWarning.current) return;
    void showDialog<void>(
      (close) => {
        closeWarning.current = () => close();
        return <OcclusionWarning guard={guard} onDone={() => close()} />;
      },
      { barrierDismissible: false },
    ).finally(() => (closeWarning.current = undefined));
  }, [phase, guard]);

  useEffect(() => () => closeWarning.current?.(), []);

  const toLimit = guard.msToLimit();
  const rest = guard.restMs();
  const limit = `${guard.limitMinutes}-minute limit${guard.extended ? ' and the 2 minutes more' : ''}`;
  return (
    <>
      {guard.iosNote && (
        <div role="note" aria-label="Deflating on iPhone" style={{ ...bannerStyle, background: '#e8eef8', color: '#1b2f52' }}>
          On iPhone the app can deflate the Veltos by itself only while it is open or woken by a Velto. Keep it open, or deflate them yourself at the
          limit.
        </div>
      )}
      {phase === 'warning' && toLimit !== undefined && (
        <div role="status" aria-label="Occlusion time" style={{ ...bannerStyle, background: '#fff4d6', color: '#5c3b00' }}>
          {minutesText(toLimit)} left of the {limit} for continuous inflation. The app deflates them itself at the limit.
        </div>
      )}
      {phase === 'deflating' && (
        <div role="status" aria-label="Deflated by the app" style={{ ...bannerStyle, background: '#fde2dc', color: '#6b1a0b' }}>
          The {limit} was reached, so the app is deflating the Veltos.
        </div>
      )}
      {phase === 'unconfirmed' && (
        <div role="alert" aria-label="Deflated by the app" style={{ ...bannerStyle, background: '#fde2dc', color: '#6b1a0b' }}>
          The {limit} was reached. The app sent the deflate, but not every Velto has confirmed it: see the notice above. The app keeps trying.
        </div>
      )}
      {phase === 'deflated' && guard.autoDeflated && (
        <div role="status" aria-label="Deflated by the app" style={{ ...bannerStyle, background: '#fde2dc', color: '#6b1a0b' }}>
          The {limit} was reached, so the app deflated the Veltos.
        </div>
      )}
      {phase === 'deflated' && sessionDeflated && rest !== undefined && (
        <div aria-label="Rest timer" style={{ ...bannerStyle, background: '#e6f2ea', color: '#17452a' }}>
          Resting for <strong>{clockText(rest / 1000)}</strong>
        </div>
      )}
    </>
  );
}

function OcclusionWarning({ guard, onDone }: { guard: OcclusionGuard; onDone: () => void }) {
  useViewModel(guard);
  useEverySecond(true);
  const toLimit = guard.msToLimit();
  const deflate = () => {
    onDone();
    guard.deflateNow().catch((e: unknown) => debugLog('deflate from the guard failed ' + String(e)));
  };
  const actions = [<VeltosAlertButton key="deflate" text="Deflate now" onPressed={deflate} />];
  actions.push(
    guard.canExtend ? (
      <VeltosAlertButton
        key="extend"
        text="Keep inflated 2 more minutes"
        onPressed={() => {
          guard.extend();
          onDone();
        }}
      />
    ) : (
      <VeltosAlertButton key="ok" text="OK" onPressed={onDone} />
    ),
  );
  return (
    <VeltosAlertDialog
      title="Time limit in one minute"
      message={
        <>
          The Veltos reach the {guard.limitMinutes}-minute limit{guard.extended ? ' and the 2 minutes more' : ''} for continuous inflation
          {toLimit !== undefined && <> in {minutesText(toLimit)}</>}. The app deflates them itself at the limit.
        </>
      }
      actions={actions}
      onClose={() => {}}
    />
  );
}

const bannerStyle: CSSProperties = { margin: '8px 16px 0', padding: '10px 12px', borderRadius: 6, fontSize: 15 };
