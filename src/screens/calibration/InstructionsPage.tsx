/*
 * Draws the fixed instructions and two ways on, automatic or manual, each handed to the parent as
 * a callback. It has no state of its own, so it looks the same on a first visit and after a
 * cancelled or failed calibration.
 */
import { FullWidthButton } from '../../components/FullWidthButton';
import { ManualPressureModeBox } from '../../components/ManualPressureModeBox';
import './calibrationPages.css';

/**
 * The steps are set apart by newlines within the string. The paragraph that shows them uses
 * pre-wrap; without it the browser would fold the newlines into spaces and run the steps together.
 */
const instructions =
  'Please follow the steps below to get the best reading:\n\n1. Place Veltos module facing forward over the limb.\n\n2. Place limb in comfortable non-tensed position.\n\n3. Ensure the cuff is on uniformly and there is no residual air in the cuffs.\n\n4. Do not move while Velto is inflating.\n';

/** The first page: how to sit for the measurement, and the way to manual mode instead. */
export function InstructionsPage({ onStartCalibration, onManualMode }: { onStartCalibration: () => void; onManualMode: () => void }) {
  return (
    <div className="calibration-page-content">
      <div style={{ padding: '16px 16px 0' }}>
        <h1 style={{ margin: '0 0 12px', fontSize: 24, fontWeight: 700 }}>Automatic Pressure Mode</h1>
        <p style={{ margin: 0, textAlign: 'center', whiteSpace: 'pre-wrap', color: 'var(--veltos-grey-text)' }}>{instructions}</p>
        <p style={{ margin: '8px 0 0', fontWeight: 700, fontStyle: 'italic', color: 'var(--veltos-danger-text)', textAlign: 'center' }}>
          Unnecessary movement will cause calibration to fail.
        </p>
      </div>
      <FullWidthButton text="Proceed with Automatic Mode" onPressed={onStartCalibration} />
      <ManualPressureModeBox onTap={onManualMode} />
    </div>
  );
}
