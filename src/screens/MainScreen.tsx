import { IonButton, IonContent, IonFooter } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { useEffect, useEffectEvent, useState, type CSSProperties } from 'react';
import { BandAlarmNotices } from '../components/BandAlarmNotices';
import { BandPressureReadout } from '../components/BandPressureReadout';
import { DeviceManager } from '../components/DeviceManager';
import { FullWidthButton, FullWidthButtonStyle } from '../components/FullWidthButton';
import { useBackHandler, useNavigation } from '../components/Navigation';
import { useViewModel, useViewModelSelection } from '../components/Observer';
import { useScreenLoader } from '../components/ScreenLoader';
import { useKeepAwake } from '../components/useKeepAwake';
import { useTapGate } from '../components/useTapGate';
import { LockedPhoneNotice } from '../components/LockedPhoneNotice';
import { OcclusionGuardNotices } from '../components/OcclusionGuardNotices';
import { SessionBandNotices } from '../components/SessionBandNotices';
import { unconfirmedSentence } from '../classes/bandNoticeText';
import { canStepDown as everyBandStepsDown, sessionView, type SessionView } from '../classes/sessionView';
import { VeltoDialog } from '../components/VeltoDialog';
import { showVeltoPressureSettingDialog } from '../components/VeltoPressureSettingDialog';
import { confirmVeltosAlert, showVeltosAlertDialog } from '../components/VeltosAlertDialog';
import { debugLog } from '../platform/platform';
import type { AllDevicesController } from '../services/AllDevicesController';
import { InflationStoppedError, SessionError } from '../services/SessionError';
import { AccountMenu } from './AccountMenu';
import { confirmMedicalClearance } from './medicalClearance';
import { presetOf } from '../classes/trainingPreset';
import { useAppState } from '../stores/AppState';
import { TitleBar } from '../components/TitleBar';
import type { RouteParams } from './routeParams';

export const INFLATE_LOADER_MESSAGE = 'Please wait while we ready your devices.\n\nThis might take up to a minute.';
const STEP_MMHG = 10;
/**
 * "Inflate Veltos" takes the place of "Deflate Veltos" as soon as the bands have deflated, which can
 * be quicker than a double tap: the second tap must not inflate them again.
 */
const DEFLATE_SETTLE_MS = 600;

/** What the screen draws of the session view, to redraw only when that changes. */
function drawnOf(view: SessionView, stepsDown: boolean): unknown[] {
  return [view.deflated, view.showDeflate, view.deflateBusy, view.canStep, stepsDown, view.notices.map((n) => n.id + n.kind).join()];
}

export type MainScreenProps = RouteParams['session'];

/** The training session: inflate and deflate all bands together, step their pressure, finish. */
export function MainScreen({ showSettingsInitial, isManualMode }: MainScreenProps) {
  const { bluetoothManager, training, screeningRecord } = useAppState();
  const controller = bluetoothManager.allDevicesController;
  const nav = useNavigation();
  const loader = useScreenLoader();
  const [isInflated, setIsInflated] = useState(false);
  const [isFinishing, setIsFinishing] = useState(false);
  // One of inflating and deflating at a time: a second tap while one runs is dropped. Finishing has
  // its own gate, so that it is never swallowed by a deflate that is running.
  const gate = useTapGate();
  const finishGate = useTapGate();
  useKeepAwake();
  // Redrawn when what it shows changes, not on each tick of the inflation timer: the readout below
  // follows the controller on its own.
  const drawn = (c: AllDevicesController) => drawnOf(sessionView(c.session), everyBandStepsDown(c.session));
  useViewModelSelection(bluetoothManager, () => drawn(controller));
  useViewModelSelection(controller, drawn);
  const session = controller.session;
  const view = sessionView(session);

  // Only the inflated look follows the controller, whoever inflated the bands.
  useEffect(() => {
    const subscription = controller.isCurrentlyInflated.listen((inflated) => setIsInflated(inflated));
    return () => subscription.cancel();
  }, [controller]);

  useEffect(() => controller.ensureMaxPressure(), [controller]);

  const _showSettingsDialog = async () => {
    try {
      const result = await showVeltoPressureSettingDialog(controller, controller.currentPressure, isManualMode);
      if (result?.pressure === undefined) return;
      training?.choosePreset(presetOf(result.setting, isManualMode));
      await controller.setPressure(result.pressure);
    } catch (e) {
      debugLog('error setting pressure ' + String(e));
    }
  };
  const showSettings = useEffectEvent(_showSettingsDialog);

  useEffect(() => {
    if (!showSettingsInitial) return;
    const _settingsTimer = setTimeout(() => void showSettings(), 1);
    return () => clearTimeout(_settingsTimer);
  }, [showSettingsInitial]);

  const _inflate = async () => {
    try {
      await controller.inflate();
    } catch (e) {
      debugLog('error inflating ' + String(e));
      // stopped by a deflate asked for meanwhile (finishing, behind the loader): no failure to tell
      if (e instanceof InflationStoppedError) return;
      // Shown once the loader has gone.
      const message = e instanceof SessionError ? e.message : 'The Veltos could not be inflated. Try again.';
      setTimeout(() => void showVeltosAlertDialog({ title: 'Inflation failed', message }), 0);
    }
  };

  const _deflate = async () => {
    // A band that does not confirm is named on the screen, and the deflate goes on meanwhile.
    await controller.deflate();
    await new Promise((resolve) => setTimeout(resolve, DEFLATE_SETTLE_MS));
  };

  const _postSessionMessage = async () => {
    const resume = await VeltoDialog.showVeltoDialog({
      title: 'Finish Session',
      prompt: 'Are you sure you want to finish your ongoing session?',
      imageAsset: 'assets/velto_deflated.png',
      positiveLabel: 'No, resume session',
      negativeLabel: 'Yes, finish session',
    });
    if (resume === true) return;
    setIsFinishing(true);
    let deflated: boolean;
    try {
      deflated = await controller.deflate();
    } finally {
      setIsFinishing(false);
    }
    const summary = controller.sessionSummary;
    if (!deflated) {
      const now = sessionView(controller.session);
      const sentence = unconfirmedSentence(now.unconfirmed);
      if (!now.mayFinishAnyway) {
        await showVeltosAlertDialog({ title: 'Session not finished', message: `${sentence} The app keeps trying; finish the session once it has.` });
        return;
      }
      const anyway = await confirmVeltosAlert({
        title: 'Finish anyway?',
        message: `${sentence} The app goes on deflating it whenever it can reach it. Finish the session without its confirmation?`,
        cancelText: 'Keep trying',
        confirmText: 'Finish anyway',
      });
      if (!anyway) return;
      controller.finishingWithoutConfirmation(sentence);
    }
    // The summary screen keeps this summary; the controller starts afresh.
    const opening = nav.replaceAll('sessionSummary', { sessionSummary: summary });
    controller.initialiseNewSession();
    await opening;
  };

  const finish = () => void finishGate(_postSessionMessage);
  // While a cuff may be inflated, the system back asks to finish instead of leaving the app.
  useBackHandler(finish, !view.deflated);

  // Steps wait from the moment a deflate starts until every band has reported standby.
  const canStep = view.canStep;
  const stepsDown = everyBandStepsDown(session);
  const canStepDown = canStep && stepsDown;
  const showDeflate = view.showDeflate;

  return (
    <>
      <TitleBar
        title="Session"
        back="none"
        end={
          <>
            <IonButton color="primary" style={{ textTransform: 'none' }} disabled={isFinishing} aria-busy={isFinishing || undefined} onClick={finish}>
              {isFinishing ? 'Finishing…' : 'Finish Session'}
            </IonButton>
            <AccountMenu />
          </>
        }
      />
      <DeviceManager
        readout={training ? (band) => <BandPressureReadout band={band} controller={controller} watch={training.pressureWatch} /> : undefined}
      />
      <SessionBandNotices controller={controller} manager={bluetoothManager} />
      <BandAlarmNotices />
      {training && <OcclusionGuardNotices guard={training.guard} sessionDeflated={view.deflated} />}
      <LockedPhoneNotice />
      <IonContent>
        <SessionReadout
          controller={controller}
          isInflated={isInflated}
          canStepUp={canStep}
          canStepDown={canStepDown}
          stepDownUnsupported={!stepsDown}
          onEdit={() => void _showSettingsDialog()}
          onIncrement={() => void controller.increment(STEP_MMHG).catch((e: unknown) => debugLog('error incrementing ' + String(e)))}
          onDecrement={() => void controller.decrement(STEP_MMHG).catch((e: unknown) => debugLog('error decrementing ' + String(e)))}
        />
      </IonContent>
      <IonFooter className="ion-no-border full-width-button-footer">
        {showDeflate ? (
          <FullWidthButton
            text="Deflate Veltos"
            style={FullWidthButtonStyle.outline}
            icon={arrowForward}
            // Busy while the bands deflate as asked; available again as soon as one has not confirmed.
            isLoading={view.deflateBusy}
            onPressed={() => void gate(_deflate)}
          />
        ) : (
          <FullWidthButton
            text="Inflate Veltos"
            icon={arrowForward}
            onPressed={() =>
              void gate(async () => {
                // Asked before the loader covers the screen.
                if (await confirmMedicalClearance(screeningRecord)) await loader.run(INFLATE_LOADER_MESSAGE, _inflate);
              })
            }
          />
        )}
      </IonFooter>
    </>
  );
}

interface SessionReadoutProps {
  controller: AllDevicesController;
  isInflated: boolean;
  canStepUp: boolean;
  canStepDown: boolean;
  /** A connected band's firmware cannot step down. */
  stepDownUnsupported: boolean;
  onEdit: () => void;
  onIncrement: () => void;
  onDecrement: () => void;
}

/** The part that follows the controller: pressure, bar and timer redraw on each of its changes. */
function SessionReadout({
  controller,
  isInflated,
  canStepUp,
  canStepDown,
  stepDownUnsupported,
  onEdit,
  onIncrement,
  onDecrement,
}: SessionReadoutProps) {
  useViewModel(controller);
  const share = controller.currentPressurePercentage;
  const barWidth = Number.isFinite(share) ? Math.max(0, Math.min(1, share)) * 100 : 0;
  return (
    <div style={{ padding: 16 }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', minHeight: 80 }}>
        <div>
          <div style={{ fontSize: 16 }}>Current Pressure Setting</div>
          <div aria-label="Current pressure" style={{ fontSize: 36, fontWeight: 700, color: 'var(--ion-color-primary)', whiteSpace: 'nowrap' }}>
            {controller.currentPressure}mm Hg
          </div>
        </div>
        <div style={{ width: 120, height: 80 }}>
          {!isInflated && (
            <button type="button" onClick={onEdit} style={editStyle}>
              Tap to edit
            </button>
          )}
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '16px 0' }}>
        <StepButton
          label="Lower pressure"
          symbol="-"
          enabled={canStepDown}
          onTap={onDecrement}
          describedBy={stepDownUnsupported ? STEP_DOWN_HINT_ID : undefined}
        />
        <div
          role="progressbar"
          aria-label="Pressure against the maximum"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(barWidth)}
          style={{ flex: 1, height: 12, borderRadius: 6, background: 'rgba(255, 122, 0, 0.2)', overflow: 'hidden' }}
        >
          <div style={{ width: `${barWidth}%`, height: '100%', background: 'var(--veltos-accent)' }} />
        </div>
        <StepButton label="Raise pressure" symbol="+" enabled={canStepUp} onTap={onIncrement} />
      </div>
      {stepDownUnsupported && (
        <p id={STEP_DOWN_HINT_ID} style={{ margin: '0 0 8px', fontSize: 14, color: 'var(--veltos-grey-text)' }}>
          {STEP_DOWN_HINT}
        </p>
      )}
      <hr style={{ border: 'none', borderTop: '1px solid #dddddd', margin: '16px 0' }} />
      <div style={{ fontSize: 16 }}>Veltos Inflation Timer</div>
      <div aria-label="Inflation timer" style={{ fontSize: 40, fontWeight: 700 }}>
        {controller.formattedTimeRemaining}
      </div>
    </div>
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
  describedBy?: string;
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

const STEP_DOWN_HINT_ID = 'step-down-hint';
export const STEP_DOWN_HINT = 'Lowering the pressure needs firmware version 12 on every Velto.';

const stepStyle: CSSProperties = {
  width: 48,
  height: 48,
  flex: 'none',
  border: 'none',
  borderRadius: 24,
  background: 'transparent',
  font: 'inherit',
  fontSize: 32,
  fontWeight: 700,
  color: 'var(--ion-color-primary)',
  cursor: 'pointer',
};

const editStyle: CSSProperties = {
  width: '100%',
  height: '100%',
  border: 'none',
  background: 'transparent',
  font: 'inherit',
  fontSize: 14,
  color: 'var(--ion-color-primary)',
  cursor: 'pointer',
};
