import { useEffect, useReducer, useState } from 'react';
import { LowBatteryAdvice, lowBatteryText, type LowBatteryWarning } from '../classes/lowBatteryAdvice';
import { missingSince, nextAdviceIn, reconnectAdvice, reconnectStep } from '../classes/reconnectStep';
import { sessionView } from '../classes/sessionView';
import { useAppState } from '../stores/AppState';
import type { BluetoothManager } from '../services/band/BluetoothManager';
import { useNavigation } from './Navigation';
import { useObserved } from './useObserved';
import { useTapGate } from './useTapGate';
import { displayName } from './VeltoSyncItem';
import './DeviceManager.css';

/**
 * Low-battery warnings, once per band from one visit of the pairing screen to the next: calibration
 * and the session screen after it warn about a band once between them.
 */
export const lowBatteryAdvice = new LowBatteryAdvice();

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

/** Notes the bands missing now, keeping the time each first went missing. */
function noteMissing(ids: readonly string[], now: number): ReadonlyMap<string, number> {
  missedAt = missingSince(missedAt, ids, now);
  return missedAt;
}

/** The bands missing now and since when, redrawn when a band comes or goes and when advice falls due. */
export function useMissingBands(manager: BluetoothManager) {
  const missing = useObserved([manager, manager.allDevicesController], () => {
    for (const band of manager.connectedDevices) knownNames.set(band.deviceID, displayName(band));
    return missingBands(manager, knownNames);
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const now = readClock();
  const since = noteMissing(
    missing.map((b) => b.id),
    now,
  );
  const wait = nextAdviceIn(since.values(), now);
  useEffect(() => {
    if (wait === undefined) return;
    const timer = setTimeout(redraw, wait);
    return () => clearTimeout(timer);
  }, [wait, now]);
  // the manager tells nobody of a band forgotten: drawn again, the list is read afresh
  return { missing, since, now, refresh: redraw };
}

const readClock = () => Date.now();

/**
 * Under the bands of the calibration and session screens: what to do about a band that has not come
 * back, a band running low (named, with its level, once), and a calibrated maximum that was not saved.
 */
export function DeviceNotices({ manager, onForgotten }: { manager: BluetoothManager; onForgotten?: () => void }) {
  const controller = manager.allDevicesController;
  const nav = useNavigation();
  const gate = useTapGate();
  const { missing, since, now, refresh } = useMissingBands(manager);
  const { levels, deflated, notSaved } = useObserved([manager, controller, ...manager.connectedDevices], () => ({
    // a band's level reaches here once it has answered the greeting: before, it reports none
    levels: manager.connectedDevices.map((b) => ({ id: b.deviceID, name: displayName(b), battery: b.isReady ? b.battery : undefined })),
    deflated: sessionView(controller.session).deflated,
    notSaved: controller.maxPressureNotSaved,
  }));

  const [warnings, setWarnings] = useState<LowBatteryWarning[]>([]);
  const levelsKey = levels.map((l) => `${l.id}:${l.name}:${l.battery ?? ''}`).join('|');
  // judged once per change of a level (or of the bands), outside the render: the advice counts each
  // band it warns about, so a render run twice must not count it twice
  useEffect(() => {
    const due = lowBatteryAdvice.due(levels);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the advice is state kept outside React
    if (due.length > 0) setWarnings((shown) => [...shown, ...due]);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [levelsKey]);
  const dismiss = (id: string) => setWarnings((shown) => shown.filter((w) => w.id !== id));
  const { log } = useAppState();

  // the manager tells nobody of a band forgotten: it simply is no longer one of the session's
  const forget = (id: string) =>
    manager
      .forgetDevice(id)
      .then(() => {
        refresh();
        onForgotten?.();
      })
      .catch((e: unknown) => log.log('band not forgotten ' + String(e)));
  const pairAgain = () => void gate(() => nav.replaceAll('pairing'));

  const advised = missing.filter((b) => since.has(b.id) && reconnectStep(since.get(b.id) ?? now, now) === 'advice');

  return (
    <>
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
    </>
  );
}
