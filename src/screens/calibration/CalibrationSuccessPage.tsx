import { arrowForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { assetUrl } from '../../components/assetUrl';
import { FullWidthButton } from '../../components/FullWidthButton';
import { ManualPressureModeBox } from '../../components/ManualPressureModeBox';
import './calibrationPages.css';

interface CalibrationSuccessPageProps {
  /** The first band's result as text: "215mm Hg", or "above 270 mm Hg". */
  pressure: string;
  /** Every band's result and what follows from it. */
  results?: ReactNode;
  onStartExercising: () => void;
  /**
   * Starts the whole measurement again, so the parent runs the same steps as for a first one.
   */
  onStartCalibration: () => void;
  onManualMode: () => void;
}

/** The third page: the measured pressure, and the ways on from it. */
export function CalibrationSuccessPage({ pressure, results, onStartExercising, onStartCalibration, onManualMode }: CalibrationSuccessPageProps) {
  return (
    <div className="calibration-page-content">
      <div className="calibration-progress">
        <img src={assetUrl('assets/screening/check-green.png')} alt="" style={{ width: 80, height: 80, objectFit: 'contain' }} />
        <p style={{ margin: '16px 0 4px' }}>Successfully calibrated max pressure.</p>
        <p aria-label="Calibrated pressure" className="calibration-result">
          {pressure}
        </p>
      </div>
      {results}
      <FullWidthButton text="Proceed with calibrated pressure" icon={arrowForward} onPressed={onStartExercising} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <button type="button" onClick={onStartCalibration} className="calibration-link">
          Tap here to recalibrate
        </button>
      </div>
      <ManualPressureModeBox onTap={onManualMode} />
    </div>
  );
}
