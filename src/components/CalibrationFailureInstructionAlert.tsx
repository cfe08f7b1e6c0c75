/*
 * Shows the calibration failure steps one at a time, each with its texts and a looping clip. The
 * step index is the only state that moves the walk on; title, instructions, clip and button label
 * are all derived from it on each render. The forward button advances until the last step, where
 * it hands over to the caller to retry.
 */
import { IonIcon } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { CALIBRATION_FAILURE_STEPS, CalibrationFailureStepViewModel, failureStepButtonLabel } from '../classes/CalibrationFailureStepViewModel';
import { assetUrl } from './assetUrl';
import { useDialogTitleId } from './DialogHost';

export interface CalibrationFailureInstructionAlertProps {
  /**
   * Called by the forward button on the last step only.
   */
  onRetry: () => void;
  /**
   * Called by Cancel, which is offered on every step.
   */
  onCancel: () => void;
}

/** Walks the user through removing residual air, one short video per step, before trying again. */
export function CalibrationFailureInstructionAlert({ onRetry, onCancel }: CalibrationFailureInstructionAlertProps) {
  const steps = CALIBRATION_FAILURE_STEPS;
  const [_stepIndex, setStepIndex] = useState(0);
  // An index outside the list falls back to the first step; the list itself must not be empty.
  const step = steps[_stepIndex] ?? steps[0]!;
  const viewModel = new CalibrationFailureStepViewModel(step);
  const _buttonLabel = failureStepButtonLabel(_stepIndex, steps);

  const forward = () => {
    // With three steps, indexes 0 and 1 advance and index 2 retries, so the index never passes the
    // end.
    if (_stepIndex < steps.length - 1) setStepIndex(_stepIndex + 1);
    else onRetry();
  };

  // Placed on the heading, because the dialog panel takes its accessible name from the element
  // with this id.
  const titleId = useDialogTitleId();
  return (
    <div className="veltos-dialog-card">
      <IonIcon icon={informationCircleOutline} aria-hidden="true" style={{ fontSize: 28, color: 'var(--veltos-accent)' }} />
      <h2 id={titleId} style={{ margin: '8px 0', textAlign: 'left' }}>
        {viewModel.getAlertTitle()}
      </h2>
      <p style={{ margin: '0 0 8px', fontSize: 14 }}>{viewModel.getDoNotMoveInstructions()}</p>
      <p style={{ margin: '0 0 8px', fontSize: 14, fontWeight: 700, color: 'var(--veltos-danger-text)' }}>{viewModel.getErrorMessage()}</p>
      <p style={{ margin: '0 0 12px', fontSize: 14 }}>{viewModel.getInstructions()}</p>
      <StepVideo key={viewModel.getAssetName()} asset={viewModel.getAssetName()} />
      <div style={{ display: 'flex', marginTop: 12 }}>
        <button type="button" onClick={onCancel} style={{ ...buttonStyle, color: 'var(--veltos-danger-text)' }}>
          Cancel
        </button>
        <button type="button" onClick={forward} style={{ ...buttonStyle, color: '#000000' }}>
          {_buttonLabel}
        </button>
      </div>
    </div>
  );
}

/** Plays one packaged clip: autoplay, looping, muted, no controls, square, grey until it can show a frame. */
function StepVideo({ asset }: { asset: string }) {
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  // Runs once per mount. A step with another clip changes the key given by the parent, which
  // mounts a new player with ready back at false, so the asset need not be a dependency.
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    // set as a property before playing: autoplay is only allowed for muted media
    el.muted = true;
    // The promise rejects when playback is refused or cut short by the cleanup; catching it avoids
    // an unhandled rejection.
    el.play().catch(() => {});
    return () => {
      // releases the decoder, not just the element
      el.pause();
      el.removeAttribute('src');
      // Must follow the removal of src: load() then resets the element to empty, whereas with src
      // in place it would fetch the clip again.
      el.load();
    };
  }, []);
  // The box has its square size before the clip loads, so the buttons below do not jump when the
  // first frame appears.
  return (
    <div style={{ position: 'relative', width: '100%', aspectRatio: '1 / 1', background: '#e0e0e0', borderRadius: 4, overflow: 'hidden' }}>
      <video
        ref={video}
        src={assetUrl(asset)}
        aria-label="Instruction video"
        data-ready={ready}
        autoPlay
        loop
        muted
        playsInline
        controls={false}
        preload="auto"
        onLoadedData={() => setReady(true)}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', opacity: ready ? 1 : 0 }}
      />
    </div>
  );
}

const buttonStyle = {
  flex: 1,
  minHeight: 48,
  border: 'none',
  background: 'transparent',
  font: 'inherit',
  fontSize: 16,
  fontWeight: 700,
  cursor: 'pointer',
} as const;
