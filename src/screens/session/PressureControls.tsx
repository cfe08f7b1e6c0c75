/*
 * Shows the set pressure, a bar of its share of the maximum, and the buttons to change it. The
 * figures come from the controller by observation, while the permissions to step come in as props.
 * Nothing here changes the pressure: taps go out through onStep and onEdit, and the new value
 * returns through the controller.
 */
import type { CSSProperties } from 'react';
import { useObserved } from '../../components/useObserved';
import type { AllDevicesController } from '../../services/session/AllDevicesController';

export const STEP_DOWN_HINT = 'Lowering the pressure needs firmware version 12 on every Velto.';
/**
 * Ties the hint to the minus button for screen readers. Being a fixed id, it allows one such panel
 * on a page at a time.
 */
const STEP_DOWN_HINT_ID = 'step-down-hint';

export interface PressureControlsProps {
  controller: AllDevicesController;
  /**
   * Only hides the edit button; the two step buttons follow their own flags.
   */
  isInflated: boolean;
  canStepUp: boolean;
  /**
   * Separate from the firmware flag below: a minus button disabled for another reason shows no
   * hint.
   */
  canStepDown: boolean;
  /** A connected band's firmware cannot step down. */
  stepDownUnsupported: boolean;
  onEdit: () => void;
  /** The one step handler: +1 raises, -1 lowers. */
  onStep: (direction: 1 | -1) => void;
}

/** The set pressure with its two steps, and the dialog to choose another while deflated. */
export function PressureControls({ controller, isInflated, canStepUp, canStepDown, stepDownUnsupported, onEdit, onStep }: PressureControlsProps) {
  // Picks out just the two figures drawn here, so other changes in the controller need not redraw
  // the panel.
  const { pressure, share } = useObserved(controller, () => ({ pressure: controller.currentPressure, share: controller.currentPressurePercentage }));
  // Keeps the bar within 0 to 100: a share of 0.4 gives 40 and 1.3 gives 100. A share that is not
  // finite, such as 0 / 0, gives an empty bar, where clamping alone would let NaN through to the
  // width.
  const barWidth = Number.isFinite(share) ? Math.max(0, Math.min(1, share)) * 100 : 0;
  return (
    <section className="pressure-controls" aria-label="Pressure setting" style={panelStyle}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <StepButton
          label="Lower pressure"
          symbol="-"
          enabled={canStepDown}
          onTap={() => onStep(-1)}
          describedBy={stepDownUnsupported ? STEP_DOWN_HINT_ID : undefined}
        />
        <div style={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
          <div style={{ fontSize: 14, color: '#4a4a4a' }}>Current Pressure Setting</div>
          <div aria-label="Current pressure" style={{ fontSize: 28, fontWeight: 700, color: 'var(--ion-color-primary)', whiteSpace: 'nowrap' }}>
            {pressure}mm Hg
          </div>
        </div>
        <StepButton label="Raise pressure" symbol="+" enabled={canStepUp} onTap={() => onStep(1)} />
      </div>
      <div
        role="progressbar"
        aria-label="Pressure against the maximum"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(barWidth)}
        style={{ height: 8, margin: '6px 8px 0', borderRadius: 4, background: 'rgba(255, 122, 0, 0.2)', overflow: 'hidden' }}
      >
        <div style={{ width: `${barWidth}%`, height: '100%', background: 'var(--veltos-accent)' }} />
      </div>
      {!isInflated && (
        <button type="button" onClick={onEdit} style={editStyle}>
          Tap to edit
        </button>
      )}
      {stepDownUnsupported && (
        <p id={STEP_DOWN_HINT_ID} style={{ margin: '4px 0 0', fontSize: 14, color: 'var(--veltos-grey-text)' }}>
          {STEP_DOWN_HINT}
        </p>
      )}
    </section>
  );
}

/** A step button keeps its symbol and looks faded while it cannot be used. */
function StepButton({
  label,
  symbol,
  enabled,
  onTap,
  describedBy,
}: {
  label: string;
  symbol: string;
  enabled: boolean;
  onTap: () => void;
  /**
   * Id of an element that explains the button; left undefined, the attribute is not written at
   * all.
   */
  describedBy?: string | undefined;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-describedby={describedBy}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{ ...stepStyle, opacity: enabled ? 1 : 0.35, cursor: enabled ? 'pointer' : 'default' }}
    >
      {symbol}
    </button>
  );
}

/**
 * These styles stand below the components that use them, which works because they are read at
 * render, after the whole module has run.
 */
const panelStyle: CSSProperties = { margin: '8px 16px 16px', padding: '6px 4px', borderRadius: 8, background: '#f4f4f4' };

/**
 * The button spreads this first and then sets opacity and cursor, so the pointer cursor here gives
 * way to the default one while the button is disabled.
 */
const stepStyle: CSSProperties = {
  width: 48,
  height: 48,
  flex: 'none',
  border: '2px solid var(--ion-color-primary)',
  borderRadius: 24,
  background: '#ffffff',
  font: 'inherit',
  fontSize: 28,
  fontWeight: 700,
  lineHeight: 1,
  color: 'var(--ion-color-primary)',
  cursor: 'pointer',
};

const editStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  minHeight: 48,
  border: 'none',
  background: 'transparent',
  font: 'inherit',
  fontSize: 15,
  textDecoration: 'underline',
  color: 'var(--ion-color-primary)',
  cursor: 'pointer',
};
