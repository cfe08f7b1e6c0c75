/*
 * Leads the user through three pages laid side by side in a sliding row: instructions, measurement
 * in progress, and result. onStartCalibration drives the forward path, from the clearance question
 * through the controller's measurement to the result page, and _goToPage does every move between
 * pages. Manual mode leaves from the first or last page and uses the saved pressure instead of a
 * measured one. Both exits to the session, and unmounting, first withdraw the calibration from the
 * shared controller, so that no pending measurement outlives the screen's interest in it.
 */
import { IonSpinner } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BloodPressureResult, BloodPressureResultType } from '../classes/BloodPressureResult';
import { roundHalfAwayFromZero } from '../classes/rounding';
import { assetUrl } from '../components/assetUrl';
import { CalibrationFailureInstructionAlert } from '../components/CalibrationFailureInstructionAlert';
import { DeviceManager } from '../components/DeviceManager';
import { showDialog } from '../components/DialogHost';
import { FullWidthButton, FullWidthButtonStyle } from '../components/FullWidthButton';
import { ManualPressureModeBox } from '../components/ManualPressureModeBox';
import { useBackHandler, useNavigation } from '../components/Navigation';
import { notDeflatedSentence, SessionBandNotices } from '../components/SessionBandNotices';
import { useKeepAwake } from '../components/useKeepAwake';
import { useTapGate } from '../components/useTapGate';
import { showVeltosAlertDialog, VeltosAlertButton } from '../components/VeltosAlertDialog';
import { debugLog } from '../platform/platform';
import { CalibrationWithdrawnError } from '../services/SessionError';
import { confirmMedicalClearance } from './medicalClearance';
import { useAppState } from '../stores/AppState';
import { MainScreen } from './MainScreen';
import './PressureCalibrationScreen.css';
import { TitleBar } from '../components/TitleBar';

export const PressureCalibrationScreenConstants = {
  lowBatteryCalibrationMessage:
    'Please ensure Veltos fully charged before calibration (as flat battery may cause issues) alternatively skip and proceed with manual mode.',
};

/**
 * How long _goToPage keeps the page being left rendered. If this were shorter than the slide
 * itself, that page would go blank while still in view.
 */
const PAGE_ANIMATION_MS = 300;
const BATTERY_PROMPT_DELAY_MS = 100;

/**
 * The line breaks in this text are shown as written only because InstructionsPage renders it with
 * white-space set to pre-wrap.
 */
const instructions =
  'Please follow the steps below to get the best reading:\n\n1. Place Veltos module facing forward over the limb.\n\n2. Place limb in comfortable non-tensed position.\n\n3. Ensure the cuff is on uniformly and there is no residual air in the cuffs.\n\n4. Do not move while Velto is inflating.\n';

type Page = 1 | 2 | 3;

/** Finds the limb occlusion pressure on one band, or skips to the saved pressure in manual mode. */
export function PressureCalibrationScreen() {
  const { bluetoothManager, screeningRecord } = useAppState();
  const controller = bluetoothManager.allDevicesController;
  const nav = useNavigation();
  // The page the row is heading for, set as soon as a move starts. It decides the row's offset,
  // which page accepts input, and whether Back cancels a measurement.
  const [page, setPage] = useState<Page>(1);
  // the page the row has come to rest on, and the one it is leaving while it moves
  const [shownPage, setShownPage] = useState<Page>(1);
  const [leavingPage, setLeavingPage] = useState<Page | undefined>(undefined);
  // The zero result is only a starting value. Page 3, which displays it, is opened from one place,
  // straight after a real result has been stored.
  const [_calibrationResult, setCalibrationResult] = useState(
    () => new BloodPressureResult(0, 0, BloodPressureResultType.normalCalibration),
  );
  // Mirrors page for code that runs after an await. Such code still sees the page value of the
  // render it was created in: a calibration started on page 1 would read 1 when it finishes, while
  // this ref correctly says 2.
  const current = useRef<Page>(1);
  const pageTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Lets asynchronous code find out, after an await, that the screen has gone, so that it opens no
  // failure alert on top of another screen.
  const mounted = useRef(true);
  // a second tap while the session screen slides in would open it, and its pressure dialog, twice
  const gate = useTapGate();
  useKeepAwake();

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs in development; without this line the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(pageTimer.current);
      // A result that comes after the screen has gone must change nothing.
      controller.withdrawCalibration();
      debugLog('Disposing');
    };
  }, [controller]);

  // once per screen: advise charging when a band runs low
  useEffect(() => {
    // Read once when the effect runs, not when the timer fires, so a battery that runs low later
    // does not bring up the prompt.
    const isLow = controller.isVeltoLowPower;
    const _batteryPromptTimer = setTimeout(() => {
      if (!isLow) return;
      void showVeltosAlertDialog({
        message: PressureCalibrationScreenConstants.lowBatteryCalibrationMessage,
        actions: (close) => [<VeltosAlertButton key="close" text="close" onPressed={close} />],
      });
    }, BATTERY_PROMPT_DELAY_MS);
    // Leaving the screen within the delay cancels the prompt, which would otherwise open over the
    // next screen.
    return () => clearTimeout(_batteryPromptTimer);
  }, [controller]);

  // Starts a move and resolves once its timer has fired. Going from 1 to 2 sets page to 2 and
  // leavingPage to 1 at once, so both are rendered during the slide; 300 ms later shownPage
  // becomes 2 and page 1 is emptied. Moving to the page already current, as a retry does on page
  // 2, leaves nothing to keep rendered.
  const _goToPage = (target: Page): Promise<void> => {
    const from = current.current;
    current.current = target;
    setPage(target);
    setLeavingPage(from === target ? undefined : from);
    // Only the latest move may settle the row. An older timer left running would set shownPage to
    // a page that is no longer the target.
    clearTimeout(pageTimer.current);
    return new Promise<void>((resolve) => {
      pageTimer.current = setTimeout(() => {
        setShownPage(target);
        setLeavingPage(undefined);
        resolve();
      }, PAGE_ANIMATION_MS);
    });
  };

  // Used for the first run, for "recalibrate" on page 3 and for a retry after a failure, so each
  // of them passes the clearance question again. A refusal there returns before anything has
  // moved.
  const onStartCalibration = async (): Promise<void> => {
    if (!(await confirmMedicalClearance(screeningRecord))) return;
    // Not awaited, so the wait for standby begins while the page is still sliding in.
    void _goToPage(2);
    try {
      await controller.waitForStandby();
      const result = await controller.calibrate();
      // Stored before the move to page 3, so that page never shows the starting zero or the figure
      // from an earlier run.
      setCalibrationResult(result);
      void _goToPage(3);
    } catch (e) {
      debugLog('error in PCS: ' + String(e));
      // Cancelled, left or replaced: whoever withdrew it has moved the screen on.
      if (e instanceof CalibrationWithdrawnError || !mounted.current) return;
      // Both buttons do their work in their own callbacks before closing the alert. The returned
      // choice serves only to tell them from a close without a button, which gives undefined.
      const choice = await showDialog<'retry' | 'cancel'>(
        (close) => (
          <CalibrationFailureInstructionAlert
            onRetry={() => {
              void onStartCalibration();
              close('retry');
            }}
            onCancel={() => {
              void _goToPage(1);
              close('cancel');
            }}
          />
        ),
        { barrierDismissible: false },
      );
      // the system back closes the alert too; leaving "CALIBRATING..." up with nothing running would mislead
      if (choice === undefined && mounted.current) void _goToPage(1);
    }
  };

  // A false answer from the controller keeps page 2 up, with its Cancel button still there for
  // another try, and explains why. Only a true answer leads back to the instructions.
  const onCancelCalibration = async () => {
    if (!(await controller.cancelCalibration())) {
      await showVeltosAlertDialog({
        title: 'Calibration cancelled',
        message: `${notDeflatedSentence(controller)} The app keeps trying; tap "Cancel Calibration" again once it has.`,
      });
      return;
    }
    // Awaited, so that the work handed to the gate lasts until page 1 has come to rest.
    await _goToPage(1);
  };

  // Back while measuring cancels the measurement rather than leaving a band inflating.
  useBackHandler(() => void gate(onCancelCalibration), page === 2);

  // Sets no pressure itself, unlike _manualMode; it only withdraws any calibration and starts a
  // new session before the session screen replaces the stack.
  const _onStartExercising = () => {
    controller.withdrawCalibration();
    controller.initialiseNewSession();
    return nav.replaceAll(<MainScreen showSettingsInitial isManualMode={false} />);
  };

  // The calibration is withdrawn before the first await, so it is already off while the saved
  // pressure is being read. Both pressures are set before the new session is initialised. The
  // current pressure starts at half the saved maximum: 160 gives 80, and 165 gives 82.5, which is
  // then rounded.
  const _manualMode = async () => {
    controller.withdrawCalibration();
    const saved = await controller.savedMaxPressure;
    controller.maxPressure = saved;
    controller.currentPressure = roundHalfAwayFromZero(saved * 0.5);
    controller.initialiseNewSession();
    await nav.replaceAll(<MainScreen showSettingsInitial isManualMode />);
  };

  // The saved pressure is read asynchronously and may fail; the catch logs that instead of leaving
  // an unhandled rejection, and the user stays on this screen.
  const onManualMode = () => void gate(_manualMode).catch((e: unknown) => debugLog('error in manual mode ' + String(e)));

  // Follows shownPage rather than page, so the title bar's back changes when a slide has ended,
  // not when it begins.
  const isFirstPage = shownPage === 1;
  // Renders only the target page and the one being left; the remaining sections stay in the row as
  // empty placeholders, which keeps the offsets right.
  const pageView = (n: Page): ReactNode => {
    if (n !== page && n !== leavingPage) return null;
    switch (n) {
      case 1:
        return <InstructionsPage onStartCalibration={() => void onStartCalibration()} onManualMode={onManualMode} />;
      case 2:
        return <CalibrationInProgressPage onCancelCalibration={() => void gate(onCancelCalibration)} />;
      case 3:
        return (
          <CalibrationSuccessPage
            pressure={_calibrationResult.systolic}
            onStartExercising={() => void gate(_onStartExercising)}
            onStartCalibration={() => void onStartCalibration()}
            onManualMode={onManualMode}
          />
        );
    }
  };

  // The track is shifted by a share of its own width, one third for each page: page 1 gives 0%,
  // page 2 about 33.3% and page 3 about 66.7%. Sections other than the target are inert, so a page
  // that is sliding out takes no more taps or focus.
  return (
    <>
      <TitleBar title="Pressure Calibration" back={isFirstPage ? 'shown' : 'hidden'} help />
      <DeviceManager />
      <SessionBandNotices controller={controller} manager={bluetoothManager} />
      <div className="calibration-page-row">
        <div className="calibration-page-track" style={{ transform: `translateX(-${((page - 1) * 100) / 3}%)` }}>
          {([1, 2, 3] as const).map((n) => (
            <section key={n} className="calibration-page" inert={n !== page} aria-hidden={n !== page} data-page={n}>
              {pageView(n)}
            </section>
          ))}
        </div>
      </div>
    </>
  );
}

function InstructionsPage({ onStartCalibration, onManualMode }: { onStartCalibration: () => void; onManualMode: () => void }) {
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

/**
 * Knows nothing of the measurement's progress. The spinner turns until the parent moves to another
 * page.
 */
function CalibrationInProgressPage({ onCancelCalibration }: { onCancelCalibration: () => void }) {
  return (
    <div className="calibration-page-content calibration-page-column">
      <div className="calibration-progress">
        <img src={assetUrl('assets/heart.png')} alt="" style={{ width: 120, height: 120, objectFit: 'contain' }} />
        <h1 style={{ margin: '16px 0 8px', fontSize: 24, fontWeight: 700 }}>CALIBRATING...</h1>
        <p style={{ margin: 0, fontWeight: 700, color: 'var(--veltos-danger-text)' }}>PLEASE REMAIN STILL.</p>
        <IonSpinner name="circular" color="primary" style={{ margin: 24 }} aria-hidden="true" />
        <p style={{ margin: 0, textAlign: 'center', color: 'var(--veltos-grey-text)' }}>Only one Velto will inflate.</p>
      </div>
      <div className="calibration-page-spacer" />
      <FullWidthButton text="Cancel Calibration" style={FullWidthButtonStyle.outline} onPressed={onCancelCalibration} />
    </div>
  );
}

interface CalibrationSuccessPageProps {
  /**
   * Shown exactly as given, with the unit added: 180 appears as "180mm Hg".
   */
  pressure: number;
  onStartExercising: () => void;
  onStartCalibration: () => void;
  onManualMode: () => void;
}

function CalibrationSuccessPage({ pressure, onStartExercising, onStartCalibration, onManualMode }: CalibrationSuccessPageProps) {
  return (
    <div className="calibration-page-content">
      <div className="calibration-progress">
        <img src={assetUrl('assets/screening/check-green.png')} alt="" style={{ width: 80, height: 80, objectFit: 'contain' }} />
        <p style={{ margin: '16px 0 4px' }}>Successfully calibrated max pressure.</p>
        <p aria-label="Calibrated pressure" className="calibration-result">
          {pressure}mm Hg
        </p>
      </div>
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
