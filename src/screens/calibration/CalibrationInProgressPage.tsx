/*
 * Draws the page shown while a band is measured: the request to keep still, a slot for the
 * caller's measuring view, and the cancel button. It holds no state; cancelling only calls
 * onCancelCalibration, and the calibration screen does the rest.
 */
import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { assetUrl } from '../../components/assetUrl';
import { FullWidthButton, FullWidthButtonStyle } from '../../components/FullWidthButton';
import './calibrationPages.css';

/** The second page, while one band inflates to find the pressure. */
export function CalibrationInProgressPage({ onCancelCalibration, measuring }: { onCancelCalibration: () => void; measuring?: ReactNode }) {
  // The measuring slot may be undefined and then draws nothing. That happens after the last band,
  // while the results are applied and saved and this page is still up.
  return (
    <div className="calibration-page-content calibration-page-column">
      <div className="calibration-progress">
        <img src={assetUrl('assets/heart.png')} alt="" className="calibration-progress-image" />
        <h1 style={{ margin: '16px 0 8px', fontSize: 24, fontWeight: 700 }}>CALIBRATING...</h1>
        <p style={{ margin: 0, fontWeight: 700, color: 'var(--veltos-danger-text)' }}>PLEASE REMAIN STILL.</p>
        {measuring}
        <IonSpinner name="circular" color="primary" className="calibration-progress-spinner" aria-hidden="true" />
        <p style={{ margin: 0, textAlign: 'center', color: 'var(--veltos-grey-text)' }}>
          Only one Velto inflates at a time; the other stays deflated.
        </p>
      </div>
      <div className="calibration-page-spacer" />
      <FullWidthButton text="Cancel Calibration" style={FullWidthButtonStyle.outline} onPressed={onCancelCalibration} />
    </div>
  );
}
