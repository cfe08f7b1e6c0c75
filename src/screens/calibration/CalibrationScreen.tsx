import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BloodPressureResultType } from '../../classes/BloodPressureResult';
import {
  limbLabel,
  limbTarget,
  lopText,
  measurementOf,
  positionLabel,
  positionMismatch,
  type BodyPosition,
  type Limb,
  type LimbMeasurement,
} from '../../classes/limbCalibration';
import { roundHalfAwayFromZero } from '../../classes/rounding';
import { CalibrationFailureInstructionAlert } from '../../components/CalibrationFailureInstructionAlert';
import { DeviceManager } from '../../components/DeviceManager';
import { useBackHandler, useNavigation } from '../../components/Navigation';
import { SessionBandNotices } from '../../components/SessionBandNotices';
import { unconfirmedSentence } from '../../classes/bandNoticeText';
import { sessionView } from '../../classes/sessionView';
import { useKeepAwake } from '../../components/useKeepAwake';
import { useTapGate } from '../../components/useTapGate';
import { showDialog } from '../../components/dialogs';
import { useObserved } from '../../components/useObserved';
import type { AllDevicesController } from '../../services/session/AllDevicesController';
import { CalibrationWithdrawnError } from '../../services/session/SessionError';
import { useAppState } from '../../stores/AppState';
import { AccountMenu } from '../AccountMenu';
import { confirmMedicalClearance } from '../screening/medicalClearance';
import { TitleBar } from '../../components/TitleBar';
import { CalibrationInProgressPage } from './CalibrationInProgressPage';
import { CalibrationSuccessPage } from './CalibrationSuccessPage';
import { InstructionsPage } from './InstructionsPage';
import { LimbChoicePanel, MeasurementResults, MeasuringBand, StoredMeasurements, type BandChoice } from './limbCalibrationViews';
import './calibrationPages.css';

const PAGE_ANIMATION_MS = 300;

type Page = 1 | 2 | 3;

/** The stored results of the bands connected now, in their order; undefined unless every one has one. */
function storedForAll(bands: readonly BandChoice[], stored: Readonly<Record<string, LimbMeasurement>>): LimbMeasurement[] | undefined {
  const found = bands.map((b) => stored[b.id]);
  return bands.length > 0 && found.every((m) => m !== undefined) ? found : undefined;
}

/** Each band runs at its own limb's share of its own LOP, through the controller's cap. */
function applyMeasurements(controller: AllDevicesController, measurements: readonly LimbMeasurement[]): Promise<void> {
  return controller.applyBandCalibration(
    measurements.map((m) => ({ bandId: m.bandId, lop: m.lop, target: limbTarget(m), limb: limbLabel(m.limb), measured: m })),
  );
}

/** Manual mode: no measurement, the stored maximum (each band held to its own stored one), and half of it to start from. */
async function startManualSession(controller: AllDevicesController, bandIds: readonly string[]): Promise<void> {
  // As "Cancel Calibration" does: a measurement still under way is abandoned and the bands deflated.
  if (controller.isCalibrating) void controller.cancelCalibration();
  else controller.withdrawCalibration();
  const saved = await controller.savedMaxPressure;
  const stored = await controller.calibrations.load().catch((): Record<string, LimbMeasurement> => ({}));
  const own = bandIds.flatMap((id) => (stored[id] ? [stored[id]] : []));
  controller.useBandMaxima(own.map((m) => ({ ...m, measured: m })));
  controller.hasMeasurement = await controller.calibrations.anyMeasurement(bandIds).catch(() => false);
  controller.maxPressure = saved;
  controller.currentPressure = roundHalfAwayFromZero(saved * 0.5);
  controller.initialiseNewSession();
}

interface Measuring {
  index: number;
  count: number;
  bandId: string;
  name: string;
  limb: Limb;
}

/** Finds the limb occlusion pressure on one band, or skips to the saved pressure in manual mode. */
export function CalibrationScreen() {
  const { bluetoothManager, screeningRecord, log } = useAppState();
  const controller = bluetoothManager.allDevicesController;
  const nav = useNavigation();
  const [page, setPage] = useState<Page>(1);
  // the page the row has come to rest on, and the one it is leaving while it moves
  const [shownPage, setShownPage] = useState<Page>(1);
  const [leavingPage, setLeavingPage] = useState<Page | undefined>(undefined);
  const [results, setResults] = useState<LimbMeasurement[]>([]);
  const [measuring, setMeasuring] = useState<Measuring | undefined>(undefined);
  const [stored, setStored] = useState<Record<string, LimbMeasurement>>({});
  const [limbs, setLimbs] = useState<Record<string, Limb>>({});
  const [position, setPosition] = useState<BodyPosition | undefined>(undefined);
  // the round under way: its bands, their limbs and the results so far
  const round = useRef<{ bands: (BandChoice & { limb: Limb })[]; position: BodyPosition; done: LimbMeasurement[] } | undefined>(undefined);
  const bands: BandChoice[] = useObserved(bluetoothManager, () =>
    bluetoothManager.connectedDevices.map((b) => ({ id: b.deviceID, name: b.name ?? b.internalName })),
  );
  const limbOf = (id: string, index: number): Limb => limbs[id] ?? stored[id]?.limb ?? (index === 0 ? 'leftArm' : 'rightArm');
  const chosenPosition: BodyPosition = position ?? Object.values(stored)[0]?.position ?? 'seated';
  const current = useRef<Page>(1);
  const pageTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  // a second tap while the session screen slides in would open it, and its pressure dialog, twice
  const gate = useTapGate();
  useKeepAwake();

  useEffect(() => {
    void controller.calibrations
      .load()
      .then((found) => mounted.current && setStored(found))
      .catch((e: unknown) => log.log('stored calibrations unreadable ' + String(e)));
  }, [controller, log]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(pageTimer.current);
      // A result that comes after the screen has gone must change nothing.
      controller.withdrawCalibration();
      log.log('Disposing');
    };
  }, [controller, log]);

  const _goToPage = (target: Page): Promise<void> => {
    const from = current.current;
    current.current = target;
    setPage(target);
    setLeavingPage(from === target ? undefined : from);
    clearTimeout(pageTimer.current);
    return new Promise<void>((resolve) => {
      pageTimer.current = setTimeout(() => {
        setShownPage(target);
        setLeavingPage(undefined);
        resolve();
      }, PAGE_ANIMATION_MS);
    });
  };

  /** Measures the round's bands one after the other, from this one on; a retry goes on from the band that failed. */
  const measureFrom = async (from: number): Promise<void> => {
    const r = round.current;
    if (!r) return;
    void _goToPage(2);
    try {
      for (let i = from; i < r.bands.length; i++) {
        const band = r.bands[i]!;
        setMeasuring({ index: i, count: r.bands.length, bandId: band.id, name: band.name, limb: band.limb });
        const result = await controller.calibrate(band.id);
        if (!mounted.current || round.current !== r) return;
        r.done[i] = measurementOf(
          band,
          result.systolic,
          result.type === BloodPressureResultType.reachedMaxThreshold,
          band.limb,
          r.position,
          new Date(),
        );
      }
    } catch (e) {
      log.log('error in PCS: ' + String(e));
      // Cancelled, left or replaced: whoever withdrew it has moved the screen on.
      if (e instanceof CalibrationWithdrawnError || !mounted.current || round.current !== r) return;
      const failedAt = r.done.length;
      const choice = await showDialog<'retry' | 'cancel'>({
        render: (close) => (
          <CalibrationFailureInstructionAlert
            onRetry={() => {
              void (async () => {
                if (await confirmMedicalClearance(screeningRecord, log)) await measureFrom(failedAt);
              })();
              close('retry');
            }}
            onCancel={() => {
              round.current = undefined;
              void _goToPage(1);
              close('cancel');
            }}
          />
        ),
        barrierDismissible: false,
      });
      // the system back closes the alert too; leaving "CALIBRATING..." up with nothing running would mislead
      if (choice === undefined && mounted.current) void _goToPage(1);
      return;
    }
    const done = [...r.done];
    round.current = undefined;
    setMeasuring(undefined);
    setResults(done);
    await applyMeasurements(controller, done).catch((e: unknown) => log.log('error applying calibration ' + String(e)));
    try {
      await controller.calibrations.save(done);
      setStored((before) => ({ ...before, ...Object.fromEntries(done.map((m) => [m.bandId, m])) }));
    } catch (e) {
      log.log('calibration not saved ' + String(e));
      void showDialog({
        title: 'Measurement not saved',
        message: 'The measurements could not be saved on this phone. They hold for this session; measure again next time.',
      });
    }
    if (mounted.current) void _goToPage(3);
  };

  const onStartCalibration = async (): Promise<void> => {
    if (!(await confirmMedicalClearance(screeningRecord, log))) return;
    const connected = bluetoothManager.connectedDevices.map((b, i) => ({
      id: b.deviceID,
      name: b.name ?? b.internalName,
      limb: limbOf(b.deviceID, i),
    }));
    if (connected.length === 0) {
      await showDialog({ title: 'No Velto connected', message: 'Connect a Velto, then measure again.' });
      return;
    }
    round.current = { bands: connected, position: chosenPosition, done: [] };
    await measureFrom(0);
  };

  /** Goes on with the stored measurements; one taken in another position asks first whether to measure again. */
  const onUseStored = async (): Promise<void> => {
    const found = storedForAll(bands, stored);
    if (!found) return;
    const other = positionMismatch(found, chosenPosition);
    if (other.length > 0) {
      const measureAgain = await showDialog({
        title: 'Measured in another position',
        message: `${other.map((m) => `${m.bandName} was measured ${positionLabel(m.position)}`).join('; ')}; you are ${positionLabel(chosenPosition)} now. The limb occlusion pressure changes with the body's position.`,
        no: 'Go on',
        yes: 'Measure again',
      });
      if (measureAgain) return onStartCalibration();
    }
    // the limbs chosen now count: a band moved to another limb trains at that limb's share
    const now = found.map((m, i) => ({ ...m, limb: limbOf(m.bandId, i) }));
    controller.withdrawCalibration();
    await applyMeasurements(controller, now);
    controller.initialiseNewSession();
    await nav.replaceAll('session', { showSettingsInitial: true, isManualMode: false });
  };

  const onCancelCalibration = async () => {
    round.current = undefined;
    if (!(await controller.cancelCalibration())) {
      await showDialog({
        title: 'Calibration cancelled',
        message: `${unconfirmedSentence(sessionView(controller.session).unconfirmed)} The app keeps trying; tap "Cancel Calibration" again once it has.`,
      });
      return;
    }
    // The gate covers the cancel, not the slide back: the instructions take taps as soon as they
    // are drawn, and a tap held back by a timer while they look ready would be lost.
    void _goToPage(1);
  };

  // Back while measuring cancels the measurement rather than leaving a band inflating.
  useBackHandler(() => void gate(onCancelCalibration), page === 2);

  const _onStartExercising = () => {
    controller.withdrawCalibration();
    controller.initialiseNewSession();
    return nav.replaceAll('session', { showSettingsInitial: true, isManualMode: false });
  };

  const _manualMode = async () => {
    round.current = undefined;
    await startManualSession(
      controller,
      bluetoothManager.connectedDevices.map((b) => b.deviceID),
    );
    await nav.replaceAll('session', { showSettingsInitial: true, isManualMode: true });
  };

  const onManualMode = () => void gate(_manualMode).catch((e: unknown) => log.log('error in manual mode ' + String(e)));

  const isFirstPage = shownPage === 1;
  const pageView = (n: Page): ReactNode => {
    if (n !== page && n !== leavingPage) return null;
    switch (n) {
      case 1:
        return (
          <InstructionsPage
            onStartCalibration={() => void onStartCalibration()}
            onManualMode={onManualMode}
            choice={
              <LimbChoicePanel
                bands={bands}
                limbs={Object.fromEntries(bands.map((b, i) => [b.id, limbOf(b.id, i)]))}
                position={chosenPosition}
                onLimb={(id, limb) => setLimbs((before) => ({ ...before, [id]: limb }))}
                onPosition={setPosition}
              />
            }
            stored={<StoredMeasurements measurements={bands.flatMap((b) => (stored[b.id] ? [stored[b.id]!] : []))} />}
            onUseStored={storedForAll(bands, stored) ? () => void gate(onUseStored) : undefined}
          />
        );
      case 2:
        return (
          <CalibrationInProgressPage
            onCancelCalibration={() => void gate(onCancelCalibration)}
            measuring={
              measuring && (
                <MeasuringBand
                  band={bluetoothManager.connectedDevices.find((b) => b.deviceID === measuring.bandId)}
                  name={measuring.name}
                  limb={measuring.limb}
                  index={measuring.index}
                  count={measuring.count}
                />
              )
            }
          />
        );
      case 3:
        return (
          <CalibrationSuccessPage
            pressure={results[0] ? (results[0].aboveCeiling ? lopText(results[0]) : `${results[0].lop}mm Hg`) : ''}
            results={<MeasurementResults measurements={results} />}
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
