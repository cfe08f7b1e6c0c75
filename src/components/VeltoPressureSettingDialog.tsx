import { IonIcon } from '@ionic/react';
import { arrowForward, checkmarkCircle } from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
import { bandsNeedingConfirmation, confirmationMessage } from '../classes/limbCalibration';
import {
  CurrentSetting,
  DEFAULT_MAX_PRESSURE,
  initialSetting,
  moveSlider,
  pressureDialogView,
  PressureSettingResult,
  selectRow,
  type PressureDialogState,
} from '../classes/pressureSetting';
import type { AllDevicesController } from '../services/session/AllDevicesController';
import { useDialogTitleId } from './DialogHost';
import { showDialog } from './dialogs';
import { FullWidthButton, FullWidthButtonStyle } from './FullWidthButton';
import { useObserved } from './useObserved';

export { CurrentSetting, PressureSettingResult };

const ACCENT = 'var(--veltos-accent)';
const SURFACE = '#f2f2f2';
const TEXT = '#000000';

/** The selection mark: the accent check-circle on a slightly smaller white disc, so the tick shows white. */
export function WhiteTick({ opacity = 1 }: { opacity?: number }) {
  return (
    <span aria-hidden="true" style={{ position: 'relative', display: 'inline-block', width: 24, height: 24, opacity, flex: 'none' }}>
      <span style={{ position: 'absolute', inset: 3, borderRadius: '50%', background: '#ffffff' }} />
      <IonIcon icon={checkmarkCircle} style={{ position: 'absolute', inset: 0, fontSize: 24, color: ACCENT }} />
    </span>
  );
}

export interface PressureButtonProps {
  selected: boolean;
  onTap: () => void;
  label: string;
  value: string;
}

/** An empty ring: an option that is not chosen. */
function EmptyRing() {
  return (
    <span
      aria-hidden="true"
      style={{
        display: 'inline-block',
        width: 20,
        height: 20,
        margin: 2,
        borderRadius: '50%',
        border: '2px solid var(--veltos-grey-text)',
        boxSizing: 'border-box',
        flex: 'none',
      }}
    />
  );
}

/** One option of the preset group; the whole row is the tap target. */
export function PressureButton({ selected, onTap, label, value }: PressureButtonProps) {
  return (
    <button type="button" role="radio" aria-checked={selected} onClick={onTap} style={rowStyle}>
      {selected ? <WhiteTick /> : <EmptyRing />}
      <span style={{ width: 8, flex: 'none' }} />
      <span style={{ color: TEXT, fontWeight: 700, textAlign: 'left' }}>{label}</span>
      <span style={{ flex: 1 }} />
      <span style={{ color: 'var(--veltos-grey-text)', flex: 'none', whiteSpace: 'pre', textAlign: 'right' }}>{value}</span>
    </button>
  );
}

export interface VeltoPressureSettingDialogProps {
  controller: AllDevicesController;
  /** The controller's pressure when the dialog was opened. */
  currentPressure: number;
  isManualMode: boolean;
  /** Handed the chosen pressure and option on confirm. */
  onConfirm: (result: PressureSettingResult) => void;
}

/** Chooses the session pressure: 50 % or 80 % of the calibrated maximum, or a custom value. */
export function VeltoPressureSettingDialog({ controller, currentPressure, isManualMode, onConfirm }: VeltoPressureSettingDialogProps) {
  useObserved(controller);
  const maxPressure = controller.maxPressure ?? DEFAULT_MAX_PRESSURE;
  const limbTargets = controller.limbPresets;
  const [selection, setSelection] = useState(() => ({
    pressure: currentPressure,
    setting: controller.hasBandTargets && limbTargets && !isManualMode ? CurrentSetting.perLimb : initialSetting(currentPressure, maxPressure),
  }));
  const state: PressureDialogState = { maxPressure, isManualMode, measured: controller.hasMeasurement, limbTargets, ...selection };
  const view = pressureDialogView(state);
  const [asking, setAsking] = useState(false);

  const apply = (next: PressureDialogState) => setSelection({ pressure: next.pressure, setting: next.setting });
  const confirm = async () => {
    const result = new PressureSettingResult();
    result.pressure = selection.pressure;
    result.setting = selection.setting;
    if (selection.setting === CurrentSetting.perLimb && limbTargets && !isManualMode) {
      result.bandTargets = new Map(limbTargets.map((r) => [r.id, r.target]));
    }
    if (asking) return;
    setAsking(true);
    try {
      if (!(await mayGoAboveEighty(controller, controller.setPlan(result.bandTargets ?? selection.pressure)))) return;
    } finally {
      setAsking(false);
    }
    onConfirm(result);
  };
  const measureFirst = () => {
    const result = new PressureSettingResult();
    result.measureFirst = true;
    onConfirm(result);
  };

  const titleId = useDialogTitleId();
  return (
    <div className="veltos-dialog-card" style={panelStyle}>
      <h2 id={titleId} style={{ margin: '0 0 16px' }}>
        Select Velto Pressure
      </h2>
      {view.measured ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
          <span style={{ color: TEXT }}>Calibrated pressure threshold</span>
          <span style={{ flex: 1 }} />
          <span style={{ color: TEXT, fontWeight: 700, fontSize: 16, whiteSpace: 'nowrap', flex: 'none' }}>{view.threshold}</span>
        </div>
      ) : (
        <div role="note" aria-label="No measurement" style={{ marginBottom: 12, color: TEXT }}>
          <p style={{ margin: '0 0 4px', fontWeight: 700 }}>No measurement of your limb occlusion pressure exists.</p>
          <p style={{ margin: '0 0 8px' }}>
            Without one the app cannot tell which pressure suits you; the custom pressure runs up to the {DEFAULT_MAX_PRESSURE} mm Hg cap.
          </p>
          <FullWidthButton text="Measure now" style={FullWidthButtonStyle.outline} onPressed={measureFirst} />
        </div>
      )}
      <div role="radiogroup" aria-label="Pressure preset">
        {view.rows.map((row) => (
          <PressureButton
            key={row.setting}
            selected={row.selected}
            label={row.label}
            value={row.value}
            onTap={() => apply(selectRow(state, row.setting))}
          />
        ))}
      </div>
      <input
        type="range"
        aria-label="Custom pressure"
        min={view.slider.min}
        max={view.slider.max}
        step="any"
        value={view.slider.value}
        disabled={!view.slider.enabled}
        onChange={(e) => apply(moveSlider(state, Number(e.currentTarget.value)))}
        style={{ width: '100%', height: 48, margin: '4px 0 0', accentColor: ACCENT, opacity: view.slider.enabled ? 1 : 0.4 }}
      />
      {view.askAbove && view.slider.enabled && (
        <p style={{ margin: 0, fontSize: 13, color: 'var(--veltos-grey-text)', textAlign: 'center' }}>{view.askAbove}</p>
      )}
      <p
        aria-label="Chosen pressure"
        style={{
          margin: '0 0 4px',
          // each band's own pressure on a line of its own
          fontSize: view.chosen.includes('\n') ? 22 : 36,
          whiteSpace: 'pre-line',
          fontWeight: 700,
          textAlign: 'center',
          color: ACCENT,
        }}
      >
        {view.chosen}
      </p>
      <FullWidthButton text="Confirm Pressure Setting" icon={arrowForward} isLoading={asking} onPressed={() => void confirm()} />
    </div>
  );
}

/** Once a session, a pressure above 80 % of a band's own LOP is asked for first; true when it may go ahead. */
export async function mayGoAboveEighty(
  controller: Pick<AllDevicesController, 'aboveEightyConfirmed' | 'confirmAboveEighty'>,
  plan: readonly { name: string; lop: number | undefined; target: number }[],
): Promise<boolean> {
  const names = bandsNeedingConfirmation(plan, controller.aboveEightyConfirmed);
  if (names.length === 0) return true;
  const yes = await showDialog({
    title: 'Above 80 % of the limb occlusion pressure',
    message: confirmationMessage(names),
    no: 'Keep it lower',
    yes: 'Yes, go above 80 %',
    barrierDismissible: false,
  });
  if (yes) controller.confirmAboveEighty();
  return yes;
}

const stepsAsking = new WeakSet<object>();

/** The "+" step: above 80 % of a band's LOP it asks first, once a session; a tap while it asks does nothing. */
export async function stepUpWithCeilingAsk(controller: AllDevicesController, amount: number): Promise<void> {
  if (stepsAsking.has(controller)) return;
  stepsAsking.add(controller);
  try {
    if (!(await mayGoAboveEighty(controller, controller.stepPlan(amount)))) return;
  } finally {
    stepsAsking.delete(controller);
  }
  await controller.increment(amount);
}

/** Applies the dialog's answer: each band its own target, or one pressure for all. */
export async function applyPressureSetting(controller: AllDevicesController, result: PressureSettingResult): Promise<void> {
  if (result.bandTargets) await controller.setBandPressures(result.bandTargets);
  else if (result.pressure !== undefined) await controller.setPressure(result.pressure);
}

/**
 * Opens the dialog over the scrim, which a tap does not dismiss. Resolves with the result on
 * confirm, or with nothing when the system back closed it. A missing maximum becomes 250 (and is
 * saved) here, once, rather than while drawing.
 */
export function showVeltoPressureSettingDialog(
  controller: AllDevicesController,
  currentPressure: number,
  isManualMode: boolean,
): Promise<PressureSettingResult | undefined> {
  controller.ensureMaxPressure();
  return showDialog<PressureSettingResult>({
    render: (close) => (
      <VeltoPressureSettingDialog controller={controller} currentPressure={currentPressure} isManualMode={isManualMode} onConfirm={close} />
    ),
    barrierDismissible: false,
  });
}

const panelStyle: CSSProperties = {
  // the button's own margin of 20 gives the space at the bottom, kept inside the panel
  display: 'flow-root',
  padding: '16px 16px 0',
  // the button inside is drawn on the card's own colour
  ['--ion-background-color' as string]: '#ffffff',
};

const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  margin: '0 0 8px',
  padding: '12px',
  border: 'none',
  borderRadius: 8,
  background: SURFACE,
  font: 'inherit',
  fontSize: 14,
  cursor: 'pointer',
};
