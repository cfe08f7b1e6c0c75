/*
 * Turns the phase of an occlusion guard into banners, and opens a warning dialog when the phase
 * becomes 'warning'. The guard holds the times and the phase; the components here read them afresh
 * on each draw and call back into it only to deflate or extend. The dialog is drawn by the dialog
 * host, outside this component's tree, so its close function is kept in a ref through which a
 * phase change or an unmount can take it down.
 */
import { IonIcon } from '@ionic/react';
import { timerOutline, warning } from 'ionicons/icons';
import { useAppState } from '../stores/AppState';
import type { OcclusionGuard } from '../services/session/OcclusionGuard';
import { useDialogTitleId } from './DialogHost';
import { showDialog } from './dialogs';
import { useEffect, useRef, type CSSProperties } from 'react';
import { everySecond, useObserved } from './useObserved';
import './OcclusionGuardNotices.css';

/** M:SS, rounded up: "0:01" until the very end. */
function minutesText(ms: number): string {
  // Rounding up makes 59,001 ms read as 60 s and 200 ms as 1 s; a time already past the limit is
  // held at 0.
  const s = Math.max(0, Math.ceil(ms / 1000));
  // 65 s gives 1 and a padded "05", so "1:05".
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The occlusion-time guard on the session screen: the last minute's banner and warning, the notice
 * while and after the app deflated the bands itself at the limit, and the rest timer between inflations.
 */
export function OcclusionGuardNotices({ guard }: { guard: OcclusionGuard }) {
  useObserved(guard);
  // The phase also decides whether the one-second tick is observed: plain 'inflated', with no
  // extension and no rest time, shows no countdown and passes undefined.
  const phase = guard.phase;
  // the guard's times move on by themselves
  useObserved(phase !== 'inflated' || guard.extended || guard.restMs() !== undefined ? everySecond : undefined);
  // Closes the warning that is open, undefined when there is none. A ref, because both effects
  // need the current function and changing it calls for no redraw.
  const closeWarning = useRef<(() => void) | undefined>(undefined);

  // Runs on a change of phase, not on each tick, so a warning the user has closed does not come
  // back while the phase stays 'warning'.
  useEffect(() => {
    if (phase !== 'warning') {
      closeWarning.current?.();
      closeWarning.current = undefined;
      return;
    }
    // A warning is already up, and a second one would be stacked over it.
    if (closeWarning.current) return;
    void showDialog<void>({
      render: (close) => {
        // The close function is handed out only here, so it is stored for the effects while
        // drawing. Once the dialog has closed, by whatever way, `finally` clears it and a later
        // warning can open again.
        closeWarning.current = () => close();
        return <OcclusionWarning guard={guard} onDone={() => close()} />;
      },
      barrierDismissible: false,
    }).finally(() => (closeWarning.current = undefined));
  }, [phase, guard]);

  // Kept apart from the effect above, whose cleanup would also run at each phase change. Without
  // it the dialog would outlive the screen that opened it.
  useEffect(() => () => closeWarning.current?.(), []);

  // May be undefined, and then the banners that count down are left out.
  const toLimit = guard.msToLimit();
  // With limitMinutes at 90 this reads "90-minute limit", and "90-minute limit and the 2 minutes
  // more" once extended.
  const limit = `${guard.limitMinutes}-minute limit${guard.extended ? ' and the 2 minutes more' : ''}`;
  return (
    <>
      {guard.iosNote && (
        <div role="note" aria-label="Deflating on iPhone" style={{ ...bannerStyle, background: '#e8eef8', color: '#1b2f52' }}>
          On iPhone the app can deflate the Veltos by itself only while it is open or woken by a Velto. Keep it open, or deflate them yourself at the
          limit.
        </div>
      )}
      {phase === 'inflated' && guard.extended && toLimit !== undefined && (
        <div role="status" aria-label="Extension" className="occlusion-banner extension">
          <IonIcon icon={timerOutline} aria-hidden="true" />
          <span>
            2 more minutes: <strong>{minutesText(toLimit)}</strong> left, then the app deflates the Veltos.
          </span>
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
    </>
  );
}

/**
 * The dialog's content. Redraws of the component that opened it do not reach it there, so it
 * observes the guard and the tick itself to keep its countdown moving.
 */
function OcclusionWarning({ guard, onDone }: { guard: OcclusionGuard; onDone: () => void }) {
  useObserved([guard, everySecond]);
  const titleId = useDialogTitleId();
  const toLimit = guard.msToLimit();
  const { log } = useAppState();
  const deflate = () => {
    // Closes first, so the dialog does not wait for the deflate to finish; a failure is logged.
    onDone();
    guard.deflateNow().catch((e: unknown) => log.log('deflate from the guard failed ' + String(e)));
  };
  return (
    <div className="veltos-dialog-card occlusion-warning">
      <div className="occlusion-warning-band">
        <IonIcon icon={warning} className="occlusion-warning-icon" aria-hidden="true" />
        <h2 id={titleId}>Time limit in one minute</h2>
      </div>
      {toLimit !== undefined && (
        <div className="occlusion-warning-countdown" aria-label="Time to the limit">
          {minutesText(toLimit)}
        </div>
      )}
      <p id="occlusion-warning-message" className="occlusion-warning-message">
        The Veltos reach the {guard.limitMinutes}-minute limit{guard.extended ? ' and the 2 minutes more' : ''} for continuous inflation
        {toLimit !== undefined && <> in {minutesText(toLimit)}</>}. The app deflates them itself at the limit.
      </p>
      <div className="occlusion-warning-actions">
        <button type="button" className="occlusion-warning-primary" onClick={deflate}>
          Deflate now
        </button>
        {guard.canExtend ? (
          <button
            type="button"
            className="occlusion-warning-secondary"
            onClick={() => {
              // Offered only while the guard can extend; otherwise the second button just closes
              // the warning and leaves the limit as it is.
              guard.extend();
              onDone();
            }}
          >
            Keep inflated 2 more minutes
          </button>
        ) : (
          <button type="button" className="occlusion-warning-secondary" onClick={onDone}>
            OK
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The shared base of the banners, each adding its own colours; the extension banner is styled by
 * its CSS classes instead.
 */
const bannerStyle: CSSProperties = { margin: '8px 16px 0', padding: '10px 12px', borderRadius: 6, fontSize: 15 };
