import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import type { ExpiringScanResult } from '../classes/ExpiringScanResult';
import { isLowBattery } from '../classes/lowBatteryAdvice';
import type { BandInBootloader } from '../classes/firmware/firmwareUpdateBootloader';
import { bandDisplayName } from '../services/band/bandDisplayName';
import type { VeltoDevice } from '../services/band/VeltoDevice';
import { assetUrl } from './assetUrl';
import { InputCard } from './InputCard';
import { BatteryIndicator } from './BatteryIndicator';
import { useObserved } from './useObserved';
import './VeltoSyncItem.css';

const NEAR_BLACK = '#1d1d1d';
const GREY = 'var(--veltos-grey-text)';
// darker than the battery's red: small text on white needs the contrast
const NOTICE_RED = '#b71c1c';

export interface VeltoSyncItemProps {
  name: string;
  onTap?: () => void;
  isConnected: boolean;
  /** For a connected band: the line shown instead of "Connected" until it is ready. */
  readiness?: string;
  /** For a band not connected: the line shown instead of "Tap to connect". */
  status?: string;
  /** A line under the row, for what keeps the band from being updated. */
  notice?: string;
  /** 0 hides the version line. */
  firmwareVersion: number;
  /** Percent; absent until the band has reported it, and for a band not connected. */
  battery?: number;
  /** Outer left and right margin. */
  horizontalPadding: number;
}

/** How a band is called on screen. */
export const displayName = bandDisplayName;

/** One band as a row: on the pairing screen (name and state) and the firmware update screen (version and battery). */
export function VeltoSyncItem({
  name,
  onTap,
  isConnected,
  readiness,
  status,
  notice,
  firmwareVersion,
  battery,
  horizontalPadding,
}: VeltoSyncItemProps) {
  const showsVersion = firmwareVersion > 0;
  const phase = phaseOf(isConnected, readiness);
  const icon = phase === 'connected' ? 'assets/pairing/icon-device-connected.png' : 'assets/pairing/icon-device-disconnected.png';
  return (
    <div className={`velto-sync-item velto-sync-item-${phase}`} style={{ margin: `6px ${horizontalPadding}px` }}>
      <InputCard insets={12} border={borders[phase]} borderRadius={8} onTap={onTap}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <img src={assetUrl(icon)} alt="" width={40} height={40} style={{ flex: 'none', opacity: phase === 'connected' ? 1 : 0.6 }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={lineStyle}>
              <span style={{ fontSize: 16, fontWeight: 700, color: NEAR_BLACK, overflowWrap: 'anywhere' }}>{name}</span>
              {showsVersion && battery !== undefined && (
                <span
                  className="velto-sync-item-battery"
                  style={{ fontSize: 16, fontWeight: 700, color: isLowBattery(battery) ? NOTICE_RED : NEAR_BLACK }}
                >
                  {battery + '%'}
                </span>
              )}
            </div>
            <div style={{ ...lineStyle, fontSize: 12, color: GREY, alignItems: 'center' }}>
              {showsVersion ? (
                <>
                  <span>{'Current firmware version: ' + firmwareVersion}</span>
                  <span>Battery</span>
                </>
              ) : (
                <>
                  <span className="velto-sync-item-status">
                    {phase === 'connecting' && <span className="velto-sync-item-spinner" aria-hidden="true" />}
                    {phase === 'connected' && <IonIcon icon={checkmarkCircle} aria-hidden="true" className="velto-sync-item-check" />}
                    {isConnected ? (readiness ?? 'Connected') : (status ?? 'Tap to connect')}
                  </span>
                  {battery !== undefined && (
                    <span
                      className={`velto-sync-item-level${isLowBattery(battery) ? ' low' : ''}`}
                      style={{ color: isLowBattery(battery) ? NOTICE_RED : NEAR_BLACK }}
                    >
                      <BatteryIndicator band={{ battery }} />
                      {/* the picture says it to a screen reader already */}
                      <span aria-hidden="true">{battery + '%'}</span>
                    </span>
                  )}
                </>
              )}
            </div>
            {notice !== undefined && (
              <div className="velto-sync-item-notice" style={{ marginTop: 4, fontSize: 12, fontWeight: 700, color: NOTICE_RED }}>
                {notice}
              </div>
            )}
          </div>
        </div>
      </InputCard>
    </div>
  );
}

type Phase = 'connected' | 'connecting' | 'attention' | 'idle';

const CONNECTING = 'Connecting…';

/** Connected and ready, still greeting, connected but in trouble, or not connected. */
function phaseOf(isConnected: boolean, readiness: string | undefined): Phase {
  if (!isConnected) return 'idle';
  if (readiness === undefined) return 'connected';
  return readiness === CONNECTING ? 'connecting' : 'attention';
}

// "Connected" and "Connecting…" differ by more than their words: a solid green frame and a tick,
// against a dashed grey one and a turning ring
const borders: Record<Phase, string> = {
  connected: '2px solid #2e7d32',
  connecting: '2px dashed #949494',
  attention: '2px solid #b71c1c',
  idle: '1px solid #e3e3e3',
};

/** "Connected" only once the band has answered the greeting: before that it reports nothing. */
export function readinessOf(band: Pick<VeltoDevice, 'handshakeState' | 'currentMode' | 'reportedPressure'>): string | undefined {
  switch (band.handshakeState) {
    case 'acknowledged':
      // until it reports, nobody knows whether it holds air
      return band.currentMode === undefined && band.reportedPressure === undefined ? 'Not reporting yet' : undefined;
    case 'pending':
      return CONNECTING;
    case 'failed':
      return 'Not ready: tap to retry';
  }
}

export const MAY_BE_INFLATED = 'May still be inflated';

/** A band of the session that is out of reach and has not confirmed its deflate; a tap says what to do. */
export function AwayInflatedVeltoSyncItem({ name, onTap }: { name: string; onTap: () => void }) {
  return (
    <VeltoSyncItem
      name={name}
      onTap={onTap}
      isConnected={false}
      status={`${MAY_BE_INFLATED}: out of reach`}
      notice={`Bring it close or open its valve by hand. Tap to forget it.`}
      firmwareVersion={0}
      horizontalPadding={24}
    />
  );
}

/**
 * A connected band on the pairing screen; redraws when the band changes (its name, say). A band
 * that never answered the greeting is tapped to greet it again rather than to open its settings.
 * `notice` says that it has not confirmed its deflate yet.
 */
export function PairedVeltoSyncItem({ device: band, onTap, notice }: { device: VeltoDevice; onTap: () => void; notice?: string }) {
  useObserved(band);
  return (
    <VeltoSyncItem
      name={displayName(band)}
      onTap={band.handshakeState === 'failed' ? () => void band.retryHandshake() : onTap}
      isConnected
      readiness={readinessOf(band)}
      notice={notice}
      firmwareVersion={0}
      // a band that has not answered the greeting has reported no battery
      battery={band.isReady ? band.battery : undefined}
      horizontalPadding={24}
    />
  );
}

/** A band advertising nearby, not connected; `mayBeInflated` for one the session still counts as holding air. */
export function UnpairedVeltoSyncItem({
  expiringScanResult,
  onTap,
  mayBeInflated = false,
}: {
  expiringScanResult: ExpiringScanResult;
  onTap: () => void;
  mayBeInflated?: boolean;
}) {
  return (
    <VeltoSyncItem
      name={expiringScanResult.scanResult.device.name ?? ''}
      onTap={onTap}
      isConnected={false}
      status={mayBeInflated ? `${MAY_BE_INFLATED}: tap to connect` : undefined}
      notice={mayBeInflated ? 'It is deflated as soon as it connects. Or open its valve by hand.' : undefined}
      firmwareVersion={0}
      horizontalPadding={24}
    />
  );
}

export const NEEDS_REPAIR = 'Needs firmware repair';

/** A band of this app stuck in its bootloader; a tap offers the update again. */
export function RepairVeltoSyncItem({
  entry,
  onTap,
  horizontalPadding = 24,
}: {
  entry: BandInBootloader;
  onTap?: () => void;
  horizontalPadding?: number;
}) {
  return (
    <VeltoSyncItem
      name={entry.bandName}
      onTap={onTap}
      isConnected={false}
      status={NEEDS_REPAIR}
      firmwareVersion={0}
      horizontalPadding={horizontalPadding}
    />
  );
}

/**
 * A band on the firmware update screen, with `version` shown instead of its own when given, and
 * `notice` for what keeps it from being updated now.
 */
export function FirmwareVeltoSyncItem({
  device,
  version,
  notice,
}: {
  device: VeltoDevice;
  version?: number;
  notice?: (band: VeltoDevice) => string | undefined;
}) {
  useObserved(device);
  return (
    <VeltoSyncItem
      name={displayName(device)}
      isConnected
      notice={notice?.(device)}
      firmwareVersion={version ?? device.firmwareVersion}
      battery={device.battery}
      horizontalPadding={0}
    />
  );
}

const lineStyle = {
  display: 'flex',
  justifyContent: 'space-between',
  alignItems: 'baseline',
  gap: 8,
} as const;
