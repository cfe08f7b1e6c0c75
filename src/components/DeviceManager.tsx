import type { ReactNode } from 'react';
import type { BluetoothManager } from '../services/band/BluetoothManager';
import type { VeltoDevice } from '../services/band/VeltoDevice';
import { useAppState } from '../stores/AppState';
import { BatteryIndicator } from './BatteryIndicator';
import { useNavigation } from './Navigation';
import { DeviceNotices, useMissingBands } from './DeviceNotices';
import { useObserved } from './useObserved';
import { useTapGate } from './useTapGate';
import { displayName } from './VeltoSyncItem';
import './DeviceManager.css';

/** What a screen shows under each band's tile (the session screen: its live pressure). */
export type BandReadout = (band: VeltoDevice) => ReactNode;

/** The "Connected Devices" panel of the calibration and session screens: one tile per connected band. */
export function DeviceManager({ readout }: { readout?: BandReadout } = {}) {
  const { bluetoothManager } = useAppState();
  return <DevicePanel manager={bluetoothManager} readout={readout} />;
}

/** Redraws on every change of the manager: a readout may show anything of it. */
function DevicePanel({ manager, readout }: { manager: BluetoothManager; readout: BandReadout | undefined }) {
  useObserved(manager);
  const bands = manager.connectedDevices;
  const { missing, refresh } = useMissingBands(manager);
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
                <_VeltoItem device={band} />
                {readout(band)}
              </div>
            ) : (
              <_VeltoItem key={band.deviceID} device={band} />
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
      <DeviceNotices manager={manager} onForgotten={refresh} />
    </section>
  );
}

/** One band's tile; redraws whenever the band changes. */
export function _VeltoItem({ device }: { device: VeltoDevice }) {
  return <VeltoTile device={device} />;
}

function VeltoTile({ device }: { device: VeltoDevice }) {
  useObserved(device);
  const nav = useNavigation();
  // a double tap opens the settings once
  const gate = useTapGate();
  const _editVelto = (band: VeltoDevice) => void gate(() => nav.push('bandSettings', { device: band }));
  const name = displayName(device);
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
