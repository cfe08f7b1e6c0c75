import { useEffect, useRef, useState, type ReactNode } from 'react';
import { LowBatteryAdvice, lowBatteryText, type BatteryReading, type LowBatteryWarning } from '../classes/lowBatteryAdvice';
import { missingSince, nextAdviceIn, reconnectAdvice, reconnectStep } from '../classes/reconnectStep';
import { sessionView } from '../classes/sessionView';
import { debugLog } from '../platform/platform';
import type { BluetoothManager } from '../services/BluetoothManager';
import type { VeltoDevice } from '../services/VeltoDevice';
import { useAppState } from '../stores/AppState';
import { BatteryIndicator } from './BatteryIndicator';
import { useNavigation } from './Navigation';
import { Observer, useViewModel } from './Observer';
import { useTapGate } from './useTapGate';
import { displayName } from './VeltoSyncItem';
import './DeviceManager.css';

/** What a screen shows under each band's tile (the session screen: its live pressure). */
export type BandReadout = (band: VeltoDevice) => ReactNode;

/**
 * Low-battery warnings, once per band from one visit of the pairing screen to the next: calibration
 * and the session screen after it warn about a band once between them.
 */
export const lowBatteryAdvice = new LowBatteryAdvice();

/** The "Connected Devices" panel of the calibration and session screens: one tile per connected band. */
export function DeviceManager({ readout }: { readout?: BandReadout } = {}) {
  const { bluetoothManager } = useAppState();
  return <Observer viewModel={bluetoothManager} builder={(manager) => <DevicePanel manager={manager} readout={readout} />} />;
}

interface MissingBand {
  id: string;
  name: string;
  mayBeInflated: boolean;
}

/** The bands chosen for this session, or still in it, that have no link now. */
function missingBands(manager: BluetoothManager, names: ReadonlyMap<string, string>): MissingBand[] {
  const connected = new Set(manager.connectedDevices.map((d) => d.deviceID));
  const session = manager.allDevicesController.session.bands;
  const ids = new Set([...(manager.selectionFinalised ? manager.selectedDeviceIds : []), ...session.filter((b) => b.mayBeInflated).map((b) => b.id)]);
  return [...ids]
    .filter((id) => !connected.has(id))
    .map((id) => {
      const member = session.find((b) => b.id === id);
      return { id, name: member?.name ?? names.get(id) ?? id, mayBeInflated: member?.mayBeInflated ?? false };
    });
}

// Kept across screens, so that a band lost on one screen keeps its wait on the next: the names of
// bands seen connected, and when each band missing now went missing.
const knownNames = new Map<string, string>();
let missedAt = new Map<string, number>();

function observeMissing(manager: BluetoothManager): { missing: MissingBand[]; since: ReadonlyMap<string, number>; now: number } {
  for (const band of manager.connectedDevices) knownNames.set(band.deviceID, displayName(band));
  const missing = missingBands(manager, knownNames);
  const now = Date.now();
  missedAt = missingSince(
    missedAt,
    missing.map((b) => b.id),
    now,
  );
  return { missing, since: missedAt, now };
}

/** The bands missing now and since when, redrawn when a band comes or goes and when advice falls due. */
function useMissingBands(manager: BluetoothManager) {
  const [state, setState] = useState(() => observeMissing(manager));
  useEffect(() => {
    const refresh = () => setState(observeMissing(manager));
    const subscriptions = [manager.stream.listen(refresh), manager.allDevicesController.stream.listen(refresh)];
    return () => subscriptions.forEach((s) => s.cancel());
  }, [manager]);
  const wait = nextAdviceIn(state.since.values(), state.now);
  useEffect(() => {
    if (wait === undefined) return;
    const timer = setTimeout(() => setState(observeMissing(manager)), wait);
    return () => clearTimeout(timer);
  }, [wait, state, manager]);
  return { ...state, refresh: () => setState(observeMissing(manager)) };
}

function DevicePanel({ manager, readout }: { manager: BluetoothManager; readout: BandReadout | undefined }) {
  const controller = useViewModel(manager.allDevicesController);
  const nav = useNavigation();
  const gate = useTapGate();
  const bands = manager.connectedDevices;
  const { missing, since, now, refresh } = useMissingBands(manager);

  const [warnings, setWarnings] = useState<LowBatteryWarning[]>([]);
  const onReading = (reading: BatteryReading) => {
    const due = lowBatteryAdvice.due([reading]);
    if (due.length > 0) setWarnings((shown) => [...shown, ...due]);
  };
  const dismiss = (id: string) => setWarnings((shown) => shown.filter((w) => w.id !== id));

  // the manager tells nobody of a band forgotten: it simply is no longer one of the session's
  const forget = (id: string) =>
    manager
      .forgetDevice(id)
      .then(refresh)
      .catch((e: unknown) => debugLog('band not forgotten ' + String(e)));
  const deflated = sessionView(controller.session).deflated;
  const pairAgain = () => void gate(() => nav.replaceAll('pairing'));

  const advised = missing.filter((b) => since.has(b.id) && reconnectStep(since.get(b.id) ?? now, now) === 'advice');
  const notSaved = controller.maxPressureNotSaved;

  return (
    <section className="device-manager" aria-label="Connected Devices">
      <h2 className="device-manager-header">Connected Devices</h2>
      {bands.length === 0 && missing.length === 0 ? (
        <p className="device-manager-empty">Please press Velto button to reconnect</p>
      ) : (
        <div className="device-manager-grid">
          {bands.map((band) =>
            readout ? (
              <div key={band.deviceID}>
                <_VeltoItem device={band} onReading={onReading} />
                {readout(band)}
              </div>
            ) : (
              <_VeltoItem key={band.deviceID} device={band} onReading={onReading} />
            ),
          )}
          {missing.map((band) => (
            <div key={'missing ' + band.id} className="velto-item velto-item-missing">
              <span className="velto-item-label">
                <span className="velto-item-name">{band.name}</span>
              </span>
              <span className="velto-item-reconnecting">Reconnecting…</span>
            </div>
          ))}
        </div>
      )}
      {advised.map((band) => (
        <div key={'advice ' + band.id} className="device-manager-notice" role="alert">
          <p>{reconnectAdvice(band.name, band.mayBeInflated)}</p>
          {(deflated || !band.mayBeInflated) && (
            <div className="device-manager-notice-actions">
              {deflated && (
                <button type="button" onClick={pairAgain}>
                  Pair again
                </button>
              )}
              {!band.mayBeInflated && (
                <button type="button" onClick={() => void forget(band.id)}>
                  Forget this band
                </button>
              )}
            </div>
          )}
        </div>
      ))}
      {warnings.map((warning) => (
        <div key={'battery ' + warning.id} className="device-manager-notice" role="alert">
          <p>{lowBatteryText(warning)}</p>
          <div className="device-manager-notice-actions">
            <button type="button" onClick={() => dismiss(warning.id)}>
              OK
            </button>
          </div>
        </div>
      ))}
      {notSaved !== undefined && (
        <div className="device-manager-notice" role="alert">
          <p>{`The calibrated maximum of ${notSaved} mm Hg could not be saved: it holds only until the app closes. Calibrate again next time.`}</p>
        </div>
      )}
    </section>
  );
}

/** One band's tile; redraws whenever the band changes. `onReading` is told each battery level it shows. */
export function _VeltoItem({ device, onReading }: { device: VeltoDevice; onReading?: (reading: BatteryReading) => void }) {
  return <Observer viewModel={device} builder={(band) => <VeltoTile device={band} onReading={onReading} />} />;
}

function VeltoTile({ device, onReading }: { device: VeltoDevice; onReading: ((reading: BatteryReading) => void) | undefined }) {
  const nav = useNavigation();
  // a double tap opens the settings once
  const gate = useTapGate();
  const _editVelto = (band: VeltoDevice) => void gate(() => nav.push('bandSettings', { device: band }));
  const battery = device.isReady ? device.battery : undefined;
  const name = displayName(device);
  const latest = useRef(onReading);
  useEffect(() => {
    latest.current = onReading;
  });
  useEffect(() => {
    latest.current?.({ id: device.deviceID, name, battery });
  }, [device.deviceID, name, battery]);
  return (
    <button type="button" className="velto-item" onClick={() => _editVelto(device)}>
      {/* On a narrow phone the version goes to a second line rather than being cut off. */}
      <span className="velto-item-label">
        <span className="velto-item-name">{name}</span> <span className="velto-item-version">{'(v' + device.firmwareVersion + ')'}</span>
      </span>
      {/* A band that has not answered the greeting reports no battery: a full one would look ready. */}
      {device.isReady ? <BatteryIndicator band={device} /> : <span className="velto-item-not-ready">Not ready</span>}
    </button>
  );
}
