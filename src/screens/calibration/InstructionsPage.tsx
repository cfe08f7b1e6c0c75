import type { ReactNode } from 'react';
import { FullWidthButton, FullWidthButtonStyle } from '../../components/FullWidthButton';
import { ManualPressureModeBox } from '../../components/ManualPressureModeBox';
import './calibrationPages.css';

/**
 * The steps are set apart by newlines within the string. The paragraph that shows them uses
 * pre-wrap; without it the browser would fold the newlines into spaces and run the steps together.
 */
const instructions =
  'Please follow the steps below to get the best reading:\n\n1. Place Veltos module facing forward over the limb.\n\n2. Place limb in comfortable non-tensed position.\n\n3. Ensure the cuff is on uniformly and there is no residual air in the cuffs.\n\n4. Do not move while Velto is inflating.\n';

interface InstructionsPageProps {
  onStartCalibration: () => void;
  onManualMode: () => void;
  /** Where each band is and how the user is placed. */
  choice?: ReactNode;
  /** The measurements kept from before, and the way to go on with them. */
  stored?: ReactNode;
  onUseStored?: () => void;
}

/** The first page: how to sit for the measurement, which limb each band is on, and the ways on without measuring. */
export function InstructionsPage({ onStartCalibration, onManualMode, choice, stored, onUseStored }: InstructionsPageProps) {
  return (
    <div className="calibration-page-content">
      <div style={{ padding: '16px 16px 0' }}>
        <h1 style={{ margin: '0 0 12px', fontSize: 24, fontWeight: 700 }}>Automatic Pressure Mode</h1>
        <p style={{ margin: 0, textAlign: 'center', whiteSpace: 'pre-wrap', color: 'var(--veltos-grey-text)' }}>{instructions}</p>
        <p style={{ margin: '8px 0 0', fontWeight: 700, fontStyle: 'italic', color: 'var(--veltos-danger-text)', textAlign: 'center' }}>
          Unnecessary movement will cause calibration to fail.
        </p>
      </div>
      {choice}
      <FullWidthButton text="Proceed with Automatic Mode" onPressed={onStartCalibration} />
      {stored}
      {onUseStored && <FullWidthButton text="Proceed with stored measurements" style={FullWidthButtonStyle.outline} onPressed={onUseStored} />}
      <ManualPressureModeBox onTap={onManualMode} />
    </div>
  );
}
