/*
 * Runs the pressure measurement as a row of three pages and hands over to the session screen.
 * Starting asks for medical clearance, slides to the measuring page and awaits
 * controller.calibrate(); success stores the result and slides on, a failure opens a retry or
 * cancel alert, and a withdrawn measurement ends without a message. State decides what is
 * rendered, while refs tell the async handlers which page is current and whether the screen is
 * still mounted. Both ways out, measured and manual, call off the measurement and initialise a new
 * session before they navigate.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BloodPressureResult, BloodPressureResultType } from '../../classes/BloodPressureResult';
import { roundHalfAwayFromZero } from '../../classes/rounding';
import { CalibrationFailureInstructionAlert } from '../../components/CalibrationFailureInstructionAlert';
import { DeviceManager } from '../../components/DeviceManager';
import { showDialog } from '../../components/DialogHost';
import { useBackHandler, useNavigation } from '../../components/Navigation';
import { SessionBandNotices } from '../../components/SessionBandNotices';
import { unconfirmedSentence } from '../../classes/bandNoticeText';
import { sessionView } from '../../classes/sessionView';
import { useKeepAwake } from '../../components/useKeepAwake';
import { useTapGate } from '../../components/useTapGate';
import { showVeltosAlertDialog } from '../../components/VeltosAlertDialog';
import { debugLog } from '../../platform/platform';
import type { AllDevicesController } from '../../services/AllDevicesController';
import { CalibrationWithdrawnError } from '../../services/SessionError';
import { useAppState } from '../../stores/AppState';
import { AccountMenu } from '../AccountMenu';
import { confirmMedicalClearance } from '../medicalClearance';
import { TitleBar } from '../../components/TitleBar';
import { CalibrationInProgressPage } from './CalibrationInProgressPage';
import { CalibrationSuccessPage } from './CalibrationSuccessPage';
import { InstructionsPage } from './InstructionsPage';
import './calibrationPages.css';

const PAGE_ANIMATION_MS = 300;

/**
 * The number is also the place in the row: the track's offset is computed from it, so the pages
 * must stay consecutive from 1.
 */
type Page = 1 | 2 | 3;

/** Manual mode: no measurement, the stored maximum, and half of it to start from. */
async function startManualSession(controller: AllDevicesController): Promise<void> {
  // As "Cancel Calibration" does: a measurement still under way is abandoned and the bands deflated.
  if (controller.isCalibrating) void controller.cancelCalibration();
  else controller.withdrawCalibration();
  const saved = await controller.savedMaxPressure;
  controller.maxPressure = saved;
  // Half of the stored maximum, as a whole number: 200 gives 100, while 215 gives 107.5 and needs
  // the rounding.
  controller.currentPressure = roundHalfAwayFromZero(saved * 0.5);
  controller.initialiseNewSession();
}

/** Finds the limb occlusion pressure on one band, or skips to the saved pressure in manual mode. */
export function PressureCalibrationScreen() {
  const { bluetoothManager, screeningRecord } = useAppState();
  const controller = bluetoothManager.allDevicesController;
  const nav = useNavigation();
  const [page, setPage] = useState<Page>(1);
  // the page the row has come to rest on, and the one it is leaving while it moves
  const [shownPage, setShownPage] = useState<Page>(1);
  const [leavingPage, setLeavingPage] = useState<Page | undefined>(undefined);
  // The zero result only fills the state until a measurement succeeds; page 3 is first rendered
  // after a real result has been set.
  const [_calibrationResult, setCalibrationResult] = useState(() => new BloodPressureResult(0, 0, BloodPressureResultType.normalCalibration));
  // Mirrors page for the async handlers. A handler that began on page 1 still sees page as 1 after
  // its awaits, whereas the ref gives the page the row has moved to since.
  const current = useRef<Page>(1);
  const pageTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  // a second tap while the session screen slides in would open it, and its pressure dialog, twice
  const gate = useTapGate();
  useKeepAwake();

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run leaves the ref false and every
    // later result would then be dropped.
    mounted.current = true;
    return () => {
      // Cleared before the withdrawal below, so a calibrate() call that settles because of it
      // finds the screen gone and neither moves the row nor opens the alert.
      mounted.current = false;
      clearTimeout(pageTimer.current);
      // A result that comes after the screen has gone must change nothing.
      controller.withdrawCalibration();
      debugLog('Disposing');
    };
  }, [controller]);

  // Moves the row and resolves once it is at rest. Going from 2 to 3 keeps page 2 rendered as the
  // leaving page for 300 ms, then drops it. A move to the current page has no leaving page.
  const _goToPage = (target: Page): Promise<void> => {
    const from = current.current;
    current.current = target;
    setPage(target);
    setLeavingPage(from === target ? undefined : from);
    // A new move replaces the timer of the one before, so an older target can't be recorded as the
    // resting page after a newer one was chosen.
    clearTimeout(pageTimer.current);
    return new Promise<void>((resolve) => {
      pageTimer.current = setTimeout(() => {
        setShownPage(target);
        setLeavingPage(undefined);
        resolve();
      }, PAGE_ANIMATION_MS);
    });
  };

  const onStartCalibration = async (): Promise<void> => {
    if (!(await confirmMedicalClearance(screeningRecord))) return;
    // Not awaited, so the measurement starts while the row is still sliding.
    void _goToPage(2);
    try {
      const result = await controller.calibrate();
      if (!mounted.current) return;
      // Set before the move, so page 3 already has the new pressure when it is first rendered.
      setCalibrationResult(result);
      void _goToPage(3);
    } catch (e) {
      debugLog('error in PCS: ' + String(e));
      // Cancelled, left or replaced: whoever withdrew it has moved the screen on.
      if (e instanceof CalibrationWithdrawnError || !mounted.current) return;
      // Resolves to undefined when the alert is closed by something other than its two buttons;
      // each button starts its own follow-up before closing.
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

  const onCancelCalibration = async () => {
    // A false answer means the cancel is not confirmed by every band. The measuring page then
    // stays up, so its cancel button remains within reach, and the row returns to page 1 only
    // after a true answer.
    if (!(await controller.cancelCalibration())) {
      await showVeltosAlertDialog({
        title: 'Calibration cancelled',
        message: `${unconfirmedSentence(sessionView(controller.session).unconfirmed)} The app keeps trying; tap "Cancel Calibration" again once it has.`,
      });
      return;
    }
    await _goToPage(1);
  };

  // Back while measuring cancels the measurement rather than leaving a band inflating.
  useBackHandler(() => void gate(onCancelCalibration), page === 2);

  const _onStartExercising = () => {
    // The measurement is let go before the session is initialised. The navigation promise is
    // returned so that the tap gate receives it.
    controller.withdrawCalibration();
    controller.initialiseNewSession();
    return nav.replaceAll('session', { showSettingsInitial: true, isManualMode: false });
  };

  const _manualMode = async () => {
    // Awaited so that the pressures and the session are in place before the session screen opens.
    // If it throws, no navigation happens and onManualMode logs the error.
    await startManualSession(controller);
    await nav.replaceAll('session', { showSettingsInitial: true, isManualMode: true });
  };

  const onManualMode = () => void gate(_manualMode).catch((e: unknown) => debugLog('error in manual mode ' + String(e)));

  // Follows the resting page, not the target: the back arrow stays until page 1 has slid away and
  // returns only when the row has settled on it again.
  const isFirstPage = shownPage === 1;
  const pageView = (n: Page): ReactNode => {
    // A page that is neither current nor leaving renders nothing, but its section stays in the
    // track, so the other pages keep their places.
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

  return (
    <>
      <TitleBar title="Pressure Calibration" back={isFirstPage ? 'shown' : 'hidden'} help end={<AccountMenu />} />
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
