import { IonContent, IonFooter } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { useEffect, useEffectEvent, useState } from 'react';
import { BandAlarmNotices } from '../../components/BandAlarmNotices';
import { DeviceNotices } from '../../components/DeviceNotices';
import { FullWidthButton, FullWidthButtonStyle } from '../../components/FullWidthButton';
import { useBackHandler, useNavigation } from '../../components/Navigation';
import { useObserved } from '../../components/useObserved';
import { InflationClockPanel } from './InflationClockPanel';
import { PressureControls } from './PressureControls';
import { SessionBandTiles } from './SessionBandTiles';
import { bandTiles } from './sessionScreenModel';
import { GuidedPanel } from './GuidedPanel';
import { ProtocolPicker } from './ProtocolPicker';
import { useGuidedSession } from './useGuidedSession';
import { useScreenLoader } from '../../components/ScreenLoader';
import { useKeepAwake } from '../../components/useKeepAwake';
import { useTapGate } from '../../components/useTapGate';
import { LockedPhoneNotice } from '../../components/LockedPhoneNotice';
import { OcclusionGuardNotices } from '../../components/OcclusionGuardNotices';
import { SessionBandNotices } from '../../components/SessionBandNotices';
import { BandTimeInRange, PressureHoldPanel } from '../../components/BandTimeInRange';
import { unconfirmedSentence } from '../../classes/bandNoticeText';
import { sessionView } from '../../classes/sessionView';
import { applyPressureSetting, showVeltoPressureSettingDialog, stepUpWithCeilingAsk } from '../../components/VeltoPressureSettingDialog';
import { showDialog } from '../../components/dialogs';
import { InflationStoppedError, SessionError } from '../../services/session/SessionError';
import { AccountMenu } from '../AccountMenu';
import { FINISH_QUESTION } from './finishQuestion';
import { SettledBarButton } from '../../components/SettledBarButton';
import { confirmMedicalClearance } from '../screening/medicalClearance';
import { presetOf } from '../../classes/trainingPreset';
import { useAppState } from '../../stores/AppState';
import { TitleBar } from '../../components/TitleBar';
import type { RouteParams } from '../routeParams';

export const INFLATE_LOADER_MESSAGE = 'Please wait while we ready your devices.\n\nThis might take up to a minute.';
const STEP_MMHG = 10;
/**
 * "Inflate Veltos" takes the place of "Deflate Veltos" as soon as the bands have deflated, which can
 * be quicker than a double tap: the second tap must not inflate them again.
 */
const DEFLATE_SETTLE_MS = 600;

export type SessionScreenProps = RouteParams['session'];

/** The training session: inflate and deflate all bands together, step their pressure, finish. */
export function SessionScreen({ showSettingsInitial, isManualMode }: SessionScreenProps) {
  const { bluetoothManager, training, screeningRecord, log } = useAppState();
  const controller = bluetoothManager.allDevicesController;
  const nav = useNavigation();
  const loader = useScreenLoader();
  const [isFinishing, setIsFinishing] = useState(false);
  // One of inflating and deflating at a time: a second tap while one runs is dropped. Finishing has
  // its own gate, so that it is never swallowed by a deflate that is running.
  const gate = useTapGate();
  const finishGate = useTapGate();
  useKeepAwake();
  // Redrawn when what it shows changes, not on each reading or tick of the inflation timer: the
  // panels below follow what they show on their own.
  const view = useObserved([bluetoothManager, controller], () => {
    const { deflated, showDeflate, deflateBusy, canStep, canStepDown, stepDownUnsupported } = sessionView(controller.session);
    return { deflated, showDeflate, deflateBusy, canStep, canStepDown, stepDownUnsupported };
  });
  // Only the inflated look follows the controller, whoever inflated the bands.
  const isInflated = useObserved(controller.isCurrentlyInflated, () => controller.isCurrentlyInflated.value === true);

  useEffect(() => controller.ensureMaxPressure(), [controller]);

  const _showSettingsDialog = async () => {
    try {
      const result = await showVeltoPressureSettingDialog(controller, controller.currentPressure, isManualMode);
      // offered only where nothing was measured, while the bands are deflated
      if (result?.measureFirst) {
        if (sessionView(controller.session).deflated) await nav.replaceAll('calibration');
        return;
      }
      if (result?.pressure === undefined) return;
      training?.choosePreset(
        presetOf(
          result.setting,
          isManualMode,
          controller.limbPresets?.map((r) => r.limb.endsWith('leg')),
        ),
      );
      await applyPressureSetting(controller, result);
    } catch (e) {
      log.log('error setting pressure ' + String(e));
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
      log.log('error inflating ' + String(e));
      // stopped by a deflate asked for meanwhile (finishing, behind the loader): no failure to tell
      if (e instanceof InflationStoppedError) return;
      // Shown once the loader has gone.
      const message = e instanceof SessionError ? e.message : 'The Veltos could not be inflated. Try again.';
      setTimeout(() => void showDialog({ title: 'Inflation failed', message }), 0);
    }
  };

  const _deflate = async () => {
    // A band that does not confirm is named on the screen, and the deflate goes on meanwhile.
    await controller.deflate();
    await new Promise((resolve) => setTimeout(resolve, DEFLATE_SETTLE_MS));
  };

  const _postSessionMessage = async () => {
    const finishing = await showDialog(FINISH_QUESTION);
    if (!finishing) return;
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
        await showDialog({ title: 'Session not finished', message: `${sentence} The app keeps trying; finish the session once it has.` });
        return;
      }
      const anyway = await showDialog({
        title: 'Finish anyway?',
        message: `${sentence} The app goes on deflating it whenever it can reach it. Finish the session without its confirmation?`,
        no: 'Keep trying',
        yes: 'Finish anyway',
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
  const showDeflate = view.showDeflate;
  // every step of the pressure, by the user or a guided session, goes through here
  const guidance = useGuidedSession(controller);
  const step = (direction: 1 | -1) => {
    // above 80 % of a band's LOP a step up asks first, once a session
    const stepping = direction > 0 ? stepUpWithCeilingAsk(controller, STEP_MMHG) : controller.decrement(STEP_MMHG);
    stepping.catch((e: unknown) => log.log('error stepping ' + String(e)));
  };

  return (
    <>
      <TitleBar
        title="Session"
        back="none"
        end={
          <>
            <SettledBarButton color="primary" style={{ textTransform: 'none' }} disabled={isFinishing} ariaBusy={isFinishing} onTap={finish}>
              {isFinishing ? 'Finishing…' : 'Finish Session'}
            </SettledBarButton>
            <AccountMenu />
          </>
        }
      />
      <IonContent>
        <InflationClockPanel guard={training?.guard} controller={controller} sessionDeflated={view.deflated} />
        <SessionBandNotices controller={controller} manager={bluetoothManager} />
        <BandAlarmNotices />
        {training && <OcclusionGuardNotices guard={training.guard} />}
        <LockedPhoneNotice />
        {guidance.choosable && <ProtocolPicker protocol={guidance.protocol} enabled={view.deflated} onChoose={guidance.choose} />}
        {guidance.guided && <GuidedPanel guided={guidance.guided} />}
        <SessionBands />
        <PressureControls
          controller={controller}
          isInflated={isInflated}
          canStepUp={view.canStep}
          canStepDown={view.canStepDown}
          stepDownUnsupported={view.stepDownUnsupported}
          onEdit={() => void _showSettingsDialog()}
          onStep={step}
        />
        {training && <PressureHoldPanel hold={training.pressureHold} controller={controller} leakTest={training.leakTest} />}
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
                if (await confirmMedicalClearance(screeningRecord, log)) await loader.run(INFLATE_LOADER_MESSAGE, _inflate);
              })
            }
          />
        )}
      </IonFooter>
    </>
  );
}

/** Each band of the session, away ones too, with its own reading against its target. */
function SessionBands() {
  const { bluetoothManager, training } = useAppState();
  const controller = bluetoothManager.allDevicesController;
  // drawn again when a tile would look different, not on every report of an unchanged reading
  const { tiles, bands } = useObserved([bluetoothManager, controller, training?.pressureWatch, ...bluetoothManager.connectedDevices], () => ({
    tiles: bandTiles({
      sessionBands: controller.session.bands,
      connected: bluetoothManager.connectedDevices,
      targetOf: (id) => controller.bandTarget(id),
      watchOf: (id) => training?.pressureWatch.stateOf(id),
    }),
    // a copy: the manager's own list changes in place
    bands: [...bluetoothManager.connectedDevices],
  }));
  return (
    <SessionBandTiles
      tiles={tiles}
      bands={bands}
      extra={
        training ? (id) => <BandTimeInRange hold={training.pressureHold} bandId={id} name={tiles.find((t) => t.id === id)?.name ?? id} /> : undefined
      }
    >
      <DeviceNotices manager={bluetoothManager} />
    </SessionBandTiles>
  );
}
