import type { ExpiringScanResult } from '../classes/ExpiringScanResult';
import type { VeltoDevice } from '../services/VeltoDevice';
import { assetUrl } from './assetUrl';
import { InputCard } from './InputCard';
import { Observer } from './Observer';

const NEAR_BLACK = '#1d1d1d';
const LOW_BATTERY_RED = '#e53935';
const GREY = '#8a8a8a';
const LOW_BATTERY_PERCENT = 20;

export interface VeltoSyncItemProps {
  name: string;
  onTap?: () => void;
  isConnected: boolean;
  /** 0 hides the version line and the battery. */
  firmwareVersion: number;
  /** Percent; absent until the band has reported it. */
  battery?: number;
  /** Outer left and right margin. */
  horizontalPadding: number;
  /** Said instead of "Connected" for a linked band that is not ready yet. */
  connectedStatus?: string;
}

/** How a band is called on screen: the user's name for it, else its internal name. */
export function displayName(band: Pick<VeltoDevice, 'name' | 'internalName'>): string {
  return band.name ?? band.internalName;
}

/** One band as a row: on the pairing screen (name and state) and the firmware update screen (version and battery). */
export function VeltoSyncItem({ name, onTap, isConnected, firmwareVersion, battery, horizontalPadding, connectedStatus }: VeltoSyncItemProps) {
  const showsVersion = firmwareVersion > 0;
  const icon = isConnected ? 'assets/pairing/icon-device-connected.png' : 'assets/pairing/icon-device-disconnected.png';
  return (
    <div className="velto-sync-item" style={{ margin: `6px ${horizontalPadding}px` }}>
      <InputCard insets={12} border="1px solid #e3e3e3" borderRadius={8} onTap={onTap}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <img src={assetUrl(icon)} alt="" width={40} height={40} style={{ flex: 'none' }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={lineStyle}>
              <span style={{ fontSize: 16, fontWeight: 700, color: NEAR_BLACK }}>{name}</span>
              {showsVersion && battery !== undefined && (
                <span
                  className="velto-sync-item-battery"
                  style={{ fontSize: 16, fontWeight: 700, color: battery <= LOW_BATTERY_PERCENT ? LOW_BATTERY_RED : NEAR_BLACK }}
                >
                  {battery + '%'}
                </span>
              )}
            </div>
            <div style={{ ...lineStyle, fontSize: 12, color: GREY }}>
              {showsVersion ? (
                <>
                  <span>{'Current firmware version: ' + firmwareVersion}</span>
                  <span>Battery</span>
                </>
              ) : (
                <span>{isConnected ? (connectedStatus ?? 'Connected') : 'Tap to connect'}</span>
              )}
            </div>
          </div>
        </div>
      </InputCard>
    </div>
  );
}

/** How a linked band's greeting stands: a band is "Connected" only once it has answered it. */
export function linkStatus(band: Pick<VeltoDevice, 'handshakeState'>): string {
  switch (band.handshakeState) {
    case 'acknowledged':
      return 'Connected';
    case 'pending':
      return 'Connecting…';
    case 'failed':
      return 'Not ready';
  }
}

/** A connected band on the pairing screen; redraws when the band changes (its name, say). */
export function PairedVeltoSyncItem({ device, onTap }: { device: VeltoDevice; onTap: () => void }) {
  return (
    <Observer
      viewModel={device}
      builder={(band) => (
        <VeltoSyncItem
          name={displayName(band)}
          onTap={onTap}
          isConnected
          firmwareVersion={0}
          battery={0}
          horizontalPadding={24}
          connectedStatus={linkStatus(band)}
        />
      )}
    />
  );
}

/** A band advertising nearby, not connected. */
export function UnpairedVeltoSyncItem({ expiringScanResult, onTap }: { expiringScanResult: ExpiringScanResult; onTap: () => void }) {
  return (
    <VeltoSyncItem
      name={expiringScanResult.scanResult.device.name ?? ''}
      onTap={onTap}
      isConnected={false}
      firmwareVersion={0}
      battery={0}
      horizontalPadding={24}
    />
  );
}

/** A band on the firmware update screen, with `version` shown instead of its own when given. */
export function FirmwareVeltoSyncItem({ device, version }: { device: VeltoDevice; version?: number }) {
  return (
    <Observer
      viewModel={device}
      builder={(band) => (
        <VeltoSyncItem
          name={displayName(band)}
          isConnected
          firmwareVersion={version ?? band.firmwareVersion}
          battery={band.battery}
          horizontalPadding={0}
        />
      )}
    />
  );
}

const lineStyle = {
  display: 'flex',
  justifyContent: 'space-between',
  alignItems: 'baseline',
  gap: 8,
} as const;
