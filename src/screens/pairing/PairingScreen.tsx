/*
 * Draws the page where bands are found and connected, and starts Bluetooth and the scan when it
 * opens. The Bluetooth manager and its devices controller hold the state; pairingView turns both
 * into one list and the text of the proceed button, and BandList draws that list and hands taps
 * back through callbacks. Pages opened from here share one tap gate. Proceeding asks
 * nextAfterPairing where to go, once the firmware check and the screening record have answered.
 */
import { IonContent, IonFooter } from '@ionic/react';
import { useEffect, useRef, type PointerEvent } from 'react';
import type { ExpiringScanResult } from '../../classes/ExpiringScanResult';
import { FIRMWARE_CONFIG_PATH, firmwareUpdatableBands } from '../../classes/firmware/firmwareUpdate';
import { assetUrl } from '../../components/assetUrl';
import { lowBatteryAdvice } from '../../components/DeviceNotices';
import { FullWidthButton } from '../../components/FullWidthButton';
import { openSupportPage } from '../../components/HelpButton';
import { useBackHandler, useNavigation } from '../../components/Navigation';
import { useObserved } from '../../components/useObserved';
import { useTapGate } from '../../components/useTapGate';
import { showDialog } from '../../components/dialogs';
import type { BandInBootloader } from '../../classes/firmware/firmwareUpdateBootloader';
import {
  AwayInflatedVeltoSyncItem,
  MAY_BE_INFLATED,
  PairedVeltoSyncItem,
  RepairVeltoSyncItem,
  UnpairedVeltoSyncItem,
} from '../../components/VeltoSyncItem';
import { OUT_OF_REACH_ADVICE } from '../../classes/bandNoticeText';
import type { SessionBand } from '../../classes/sessionView';
import type { PlatformError } from '../../platform/PlatformError';
import type { VeltoDevice } from '../../services/band/VeltoDevice';
import { useAppState } from '../../stores/AppState';
import { BluetoothStartUpMessage } from '../BluetoothStartUpMessage';
import { TitleBar } from '../../components/TitleBar';
import { nextAfterPairing } from './nextAfterPairing';
import { pairingView, type PairingList } from './pairingView';
import { AccountMenu } from '../AccountMenu';

/**
 * INTRODUCTION and LIMIT_MESSAGE spell out the same number in words, so they have to change
 * together with this one.
 */
const MAX_CONNECTED = 2;
const LONG_PRESS_MS = 500;
// a finger that moves this far is scrolling, not pressing
const LONG_PRESS_SLOP_PX = 10;

const INTRODUCTION = 'To pair, switch on the Velto and select it from the list.\n\nYou may pair a maximum of 2 devices at a time.';
const LIMIT_MESSAGE = 'You can only be paired to 2 Veltos at a time. To pair this device, please disconnect from a device you do not wish to use.\n';

/** Finds, connects and names bands, and leads on into the session flow once one is connected. */
export function PairingScreen() {
  const { bluetoothManager, screeningRecord, platform, log } = useAppState();
  const nav = useNavigation();
  // one page opened at a time: a second tap while the first page slides in would open another
  const gate = useTapGate();

  // each way through pairing starts a session: its low bands are warned about again
  useEffect(() => lowBatteryAdvice.newSession(), []);

  // An undefined bluetoothState means set-up has not succeeded yet, so it decides whether `init`
  // is needed, both on opening and on each return to the app. With Bluetooth already set up,
  // opening the page only starts the scan.
  useEffect(() => {
    if (bluetoothManager.bluetoothState === undefined) void bluetoothManager.init();
    bluetoothManager.scan();
    // back from the settings, where the user may have granted the permission
    const resumed = platform.lifecycle.onResume(() => {
      if (bluetoothManager.bluetoothState === undefined) void bluetoothManager.init();
    });
    // Without this the listener would outlive the page and could still call `init` after it has
    // gone.
    return () => resumed.cancel();
  }, [bluetoothManager, platform]);

  const _showMaximumConnectionCountReachedAlert = () => showDialog({ message: LIMIT_MESSAGE, buttons: [{ text: 'close' }] });

  const _tryConnectTo = async (entry: ExpiringScanResult) => {
    // Counted at the moment of the tap: with 1 band connected the new one is connected, with 2 the
    // alert appears and nothing else happens.
    if (bluetoothManager.connectedDevices.length < MAX_CONNECTED) {
      await bluetoothManager.connect(entry.scanResult.device);
    } else {
      await _showMaximumConnectionCountReachedAlert();
    }
  };

  const _changeName = (device: VeltoDevice) => void gate(() => nav.push('bandSettings', { device }));
  const _rename = (device: VeltoDevice) => _changeName(device);
  const _showDebug = () => void gate(() => nav.push('debugDevices'));
  // The update list is empty and only the tapped band is passed, so connected bands with older
  // firmware play no part in this visit.
  const _repair = (entry: BandInBootloader) => void gate(() => nav.push('firmwareUpdate', { firmwareUpdatableVeltos: [], bandsToRepair: [entry] }));

  // A band away that may still hold air: forgotten only once the user has been told what that means.
  const _forgetAway = async (band: SessionBand) => {
    const forget = await showDialog({
      title: `${band.name} may still be inflated`,
      message: `${band.name} is out of reach and may still be inflated: ${OUT_OF_REACH_ADVICE}. Forget it only once you have checked the cuff; it is then no longer reconnected and deflated by itself.`,
      no: 'Keep it',
      yes: 'Forget it',
    });
    if (!forget) return;
    // The order matters: if forgetting fails, the controller is not told that the band is gone,
    // and the error goes to the catch in BandList.
    await bluetoothManager.forgetDevice(band.id);
    bluetoothManager.allDevicesController.bandForgotten(band.id);
  };

  const _continue = async () => {
    bluetoothManager.finalisedDeviceSelection();
    // A copy of the list keeps the set of bands fixed during the check, even if one connects or
    // drops out meanwhile.
    const needingUpdate = await firmwareUpdatableBands([...bluetoothManager.connectedDevices], () => platform.assets.loadText(FIRMWARE_CONFIG_PATH));
    // One band to update leads to the firmware page even if the screening is still open; with
    // none, an open screening leads to the screening and a finished one to the welcome page.
    const next = nextAfterPairing({ bandsToUpdate: needingUpdate.length, repairOnly: false, screeningComplete: await screeningRecord.isComplete() });
    if (next === 'firmwareUpdate') {
      await nav.push('firmwareUpdate', { firmwareUpdatableVeltos: needingUpdate });
      return;
    }
    log.log('max pressure ' + String(bluetoothManager.allDevicesController.maxPressure));
    // With `repairOnly` false, 'backToPairing' cannot come up, but its type still allows it and it
    // is no route name. The test narrows `next` to two pages that take no parameters.
    if (next === 'welcome' || next === 'screening') await nav.push(next);
  };

  const onProceed = () => {
    // An error while working out or opening the next page is logged here instead of ending as an
    // unhandled rejection.
    void gate(_continue).catch((e: unknown) => log.log('error continuing from pairing ' + String(e)));
  };

  const controller = bluetoothManager.allDevicesController;
  // Both objects are observed because the list mixes their state: connected bands, sightings and
  // repairs come from the manager, the marks for air still held from the controller's session.
  const view = useObserved([bluetoothManager, controller], () =>
    pairingView({
      bluetoothState: bluetoothManager.bluetoothState,
      setUpError: bluetoothManager.setUpError,
      connected: bluetoothManager.connectedDevices,
      scanned: bluetoothManager.scanResults,
      repairs: bluetoothManager.bandsNeedingRepair,
      session: controller.session,
      idOf: (band) => band.deviceID,
      sightingOf: (entry) => ({ id: entry.scanResult.device.id, name: entry.scanResult.device.name }),
    }),
  );

  const longPress = useLongPress(_showDebug, LONG_PRESS_MS);
  // The first screen after sign-in: what lies beneath (the login or permission page) is done with,
  // so there is no arrow back to it and the system back leaves the app, as on any app's first screen.
  useBackHandler((passOn) => passOn());

  return (
    <>
      <TitleBar title="Let’s pair your Veltos" back="none" help end={<AccountMenu />} />
      <IonContent>
        <div style={{ display: 'flex', justifyContent: 'center', padding: '24px 24px 8px' }}>
          <img src={assetUrl('assets/pairing/pairing-bump.png')} alt="Velto bands" draggable={false} style={pictureStyle} {...longPress} />
        </div>
        <p style={introductionStyle}>{INTRODUCTION}</p>
        <BandList
          view={view.list}
          onRetry={() => void bluetoothManager.init()}
          onRename={_rename}
          onConnect={_tryConnectTo}
          onRepair={_repair}
          onForgetAway={_forgetAway}
        />
      </IonContent>
      {view.proceed !== undefined && (
        <IonFooter className="full-width-button-footer">
          <FullWidthButton text={view.proceed} onPressed={onProceed} />
        </IonFooter>
      )}
    </>
  );
}

/**
 * Fills in the app's own types for the generic list, so that each `kind` gives BandList properly
 * typed rows or a PlatformError.
 */
type ListView = PairingList<VeltoDevice, ExpiringScanResult, BandInBootloader, PlatformError>;

function BandList({
  view,
  onRetry,
  onRename,
  onConnect,
  onRepair,
  onForgetAway,
}: {
  view: ListView;
  onRetry: () => void;
  onRename: (device: VeltoDevice) => void;
  /**
   * Connecting and forgetting hand back their promise, because the rows below catch and log a
   * failure. The callbacks without a promise deal with their own work.
   */
  onConnect: (entry: ExpiringScanResult) => Promise<void>;
  onRepair: (entry: BandInBootloader) => void;
  onForgetAway: (band: SessionBand) => Promise<void>;
}) {
  const { platform, log } = useAppState();
  if (view.kind === 'startUpError') return <BluetoothStartUpMessage error={view.error} onRetry={onRetry} />;
  if (view.kind === 'scanning') {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, margin: '16px 24px' }}>
        <div role="status" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span className="pairing-scanning-indicator" aria-hidden="true" />
          <p style={{ margin: 0, fontSize: 16 }}>Scanning...</p>
        </div>
        <button type="button" onClick={() => openSupportPage(platform)} style={troubleshootingLinkStyle}>
          {'Having pairing issues ?\nPlease visit our troubleshooting page'}
        </button>
      </div>
    );
  }
  // Only the 'bands' kind is left here, so the four groups are known to exist. They appear in a
  // fixed order: connected, away, to repair, nearby; a group without bands draws nothing.
  return (
    <div style={{ paddingBottom: 16 }}>
      {view.paired.map(({ band: device, unconfirmed }) => (
        <PairedVeltoSyncItem
          key={'paired ' + device.deviceID}
          device={device}
          onTap={() => onRename(device)}
          notice={unconfirmed ? `${MAY_BE_INFLATED}: deflating, not confirmed yet` : undefined}
        />
      ))}
      {view.away.map((band) => (
        <AwayInflatedVeltoSyncItem
          key={'away ' + band.id}
          name={band.name}
          onTap={() => void onForgetAway(band).catch((e: unknown) => log.log('error forgetting band ' + String(e)))}
        />
      ))}
      {view.repairs.map((entry) => (
        <RepairVeltoSyncItem key={'repair ' + entry.bandId} entry={entry} onTap={() => onRepair(entry)} />
      ))}
      {view.nearby.map(({ sighting: entry, mayBeInflated }) => (
        <UnpairedVeltoSyncItem
          key={'unpaired ' + entry.scanResult.device.id}
          expiringScanResult={entry}
          mayBeInflated={mayBeInflated}
          onTap={() => void onConnect(entry).catch((e: unknown) => log.log('error connecting ' + String(e)))}
        />
      ))}
    </div>
  );
}

/** Runs `action` when a pointer stays down on the element for `ms` without moving away. */
function useLongPress(action: () => void, ms: number) {
  // The press under way, or undefined when there is none. It lives in a ref because it must
  // survive redraws while the finger is down and needs no redraw of its own.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | undefined>(undefined);
  // The timer may fire after a later render, so it calls the action through this ref and gets the
  // newest one, not the one from the render in which the press began.
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  // Stops a pending press when the element goes away; otherwise the action would still run after
  // the page has closed.
  useEffect(() => () => clearTimeout(press.current?.timer), []);

  const cancel = () => {
    clearTimeout(press.current?.timer);
    press.current = undefined;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      // Button 0 is the main mouse button and also what a touch reports, so a right or middle
      // click starts no press.
      if (e.button !== 0) return;
      // A second finger going down replaces the first press, so at most one timer is pending.
      cancel();
      const timer = setTimeout(() => {
        // Cleared before the action runs, so that the pointer events that follow find no press to
        // cancel.
        press.current = undefined;
        latest.current();
      }, ms);
      press.current = { timer, x: e.clientX, y: e.clientY };
    },
    onPointerMove: (e: PointerEvent) => {
      const p = press.current;
      // Measured in a straight line from where the press began: 6 px across and 8 px down make
      // exactly 10 and keep the press, 7 and 8 make about 10.6 and cancel it.
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // the system's own long-press menu on pictures would cover the debug screen
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}

/**
 * Selection and the iOS callout are turned off because holding a finger on the picture is a
 * gesture of its own here.
 */
const pictureStyle = {
  display: 'block',
  width: '100%',
  maxWidth: 320,
  aspectRatio: '4 / 3',
  objectFit: 'contain',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
} as const;

/**
 * `pre-line` keeps the line breaks written in INTRODUCTION, which HTML would otherwise collapse
 * into spaces.
 */
const introductionStyle = {
  margin: '8px 24px 16px',
  fontSize: 16,
  color: 'var(--veltos-grey-text)',
  whiteSpace: 'pre-line',
} as const;

/**
 * Strips the button of its own look so that it reads as an underlined link; `pre-line` keeps its
 * text on two lines.
 */
const troubleshootingLinkStyle = {
  padding: 0,
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  fontSize: 14,
  textAlign: 'center',
  textDecoration: 'underline',
  whiteSpace: 'pre-line',
  cursor: 'pointer',
} as const;
