import { IonIcon } from '@ionic/react';
import { arrowForward, checkmarkCircle } from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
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
import type { AllDevicesController } from '../services/AllDevicesController';
import { showDialog } from './DialogHost';
import { FullWidthButton } from './FullWidthButton';
import { useViewModel } from './Observer';

export { CurrentSetting, PressureSettingResult };

const ACCENT = 'var(--veltos-accent)';
const PANEL = '#2b2b2b';
const SURFACE = '#3d3d3d';

/** The selection mark: the orange check-circle on a slightly smaller white disc, so the tick shows white. */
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

/** One selectable option row; the whole row is the tap target. */
export function PressureButton({ selected, onTap, label, value }: PressureButtonProps) {
  return (
    <button type="button" aria-pressed={selected} onClick={onTap} style={rowStyle}>
      <WhiteTick opacity={selected ? 1 : 0.4} />
      <span style={{ width: 8, flex: 'none' }} />
      <span style={{ color: '#ffffff', fontWeight: 700, textAlign: 'left' }}>{label}</span>
      <span style={{ flex: 1 }} />
      <span style={{ color: '#9e9e9e', flex: 'none', whiteSpace: 'nowrap' }}>{value}</span>
    </button>
  );
}

export interface VeltoPressureSettingDialogProps {
  controller: AllDevicesController;
  /** The controller's pressure when the dialog was opened. */
  currentPressure: number;
  isManualMode: boolean;
  /** Filled while the user chooses; handed back on confirm. */
  result: PressureSettingResult;
  onConfirm: (result: PressureSettingResult) => void;
}

/** Chooses the session pressure: 50 % or 80 % of the calibrated maximum, or a custom value. */
export function VeltoPressureSettingDialog({ controller, currentPressure, isManualMode, result, onConfirm }: VeltoPressureSettingDialogProps) {
  useViewModel(controller);
  const maxPressure = controller.maxPressure ?? DEFAULT_MAX_PRESSURE;
  const [selection, setSelection] = useState(() => {
    const pressure = result.pressure ?? currentPressure;
    return { pressure, setting: initialSetting(pressure, maxPressure) };
  });
  const state: PressureDialogState = { maxPressure, isManualMode, ...selection };
  const view = pressureDialogView(state);

  const apply = (next: PressureDialogState) => {
    result.pressure = next.pressure;
    result.setting = next.setting;
    setSelection({ pressure: next.pressure, setting: next.setting });
  };

  return (
    <div style={panelStyle}>
      <h2 style={{ margin: '0 0 16px', fontSize: 16, fontWeight: 700, textAlign: 'center', color: '#ffffff' }}>
        Select Velto Pressure
      </h2>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
        <span style={{ color: '#ffffff' }}>Calibrated pressure threshold</span>
        <span style={{ flex: 1 }} />
        <span style={{ color: '#ffffff', fontWeight: 700, fontSize: 16, whiteSpace: 'nowrap', flex: 'none' }}>{view.threshold}</span>
      </div>
      {view.rows.map((row) => (
        <PressureButton
          key={row.setting}
          selected={row.selected}
          label={row.label}
          value={row.value}
          onTap={() => apply(selectRow(state, row.setting))}
        />
      ))}
      <input
        type="range"
        aria-label="Custom pressure"
        min={view.slider.min}
        max={view.slider.max}
        step="any"
        value={view.slider.value}
        disabled={!view.slider.enabled}
        onChange={(e) => apply(moveSlider(state, Number(e.currentTarget.value)))}
        style={{ width: '100%', margin: '16px 0 8px', accentColor: ACCENT, opacity: view.slider.enabled ? 1 : 0.4 }}
      />
      <p aria-label="Chosen pressure" style={{ margin: '0 0 4px', fontSize: 36, fontWeight: 700, textAlign: 'center', color: ACCENT }}>
        {view.chosen}
      </p>
      <FullWidthButton text="Confirm Pressure Setting" icon={arrowForward} onPressed={() => onConfirm(result)} />
    </div>
  );
}

/**
 * Opens the dialog over a white barrier that a tap does not dismiss. Resolves with the result on
 * confirm, or with nothing when the system back closed it. A missing maximum becomes 250 (and is
 * saved) here, once, rather than while drawing.
 */
export function showVeltoPressureSettingDialog(
  controller: AllDevicesController,
  currentPressure: number,
  isManualMode: boolean,
): Promise<PressureSettingResult | undefined> {
  controller.ensureMaxPressure();
  const result = new PressureSettingResult();
  result.pressure = currentPressure;
  result.setting = initialSetting(currentPressure, controller.maxPressure ?? DEFAULT_MAX_PRESSURE);
  return showDialog<PressureSettingResult>(
    (close) => (
      <VeltoPressureSettingDialog
        controller={controller}
        currentPressure={currentPressure}
        isManualMode={isManualMode}
        result={result}
        onConfirm={close}
      />
    ),
    { barrierDismissible: false, barrierColor: 'rgba(255, 255, 255, 0.7)', barrierLabel: 'Dismiss', transitionMs: 150 },
  );
}

const panelStyle: CSSProperties = {
  width: 'min(360px, calc(100vw - 48px))',
  boxSizing: 'border-box',
  // the button's own margin of 20 gives the space at the bottom, kept inside the panel
  display: 'flow-root',
  padding: '16px 16px 0',
  borderRadius: 12,
  background: PANEL,
  color: '#ffffff',
  // the button inside is drawn on the panel's own colour
  ['--ion-background-color' as string]: PANEL,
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
