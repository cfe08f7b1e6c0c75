import { BandMode } from '../band/bandProtocol';
import { DEFLATED_BELOW_MMHG, type VeltoDevice } from '../band/VeltoDevice';

/** What the session controller needs of each connected band. */
export type ControlledBand = Pick<
  VeltoDevice,
  | 'deviceID'
  | 'internalName'
  | 'name'
  | 'setPressure'
  | 'sendPressure'
  | 'increment'
  | 'decrement'
  | 'sportMode'
  | 'deflateUntilStandby'
  | 'bpmMode'
  | 'waitForDeviceToEnterStatus'
  | 'nextStatusReport'
  | 'bloodPressureResults'
  | 'battery'
  | 'isReady'
  | 'handshakeState'
  | 'isDeflating'
  | 'deflateTrouble'
  | 'deflateGivenUp'
  | 'lastCommandInflates'
  | 'forgetKnownTarget'
  | 'firmwareVersion'
  | 'stream'
  | 'currentMode'
  | 'reportedPressure'
  | 'isDisposed'
>;

/** Whether the band's own reports say it holds air: a mode other than standby, or a reading at the deflated level or above. */
export function holdsAir(band: ControlledBand): boolean {
  return (band.currentMode ?? BandMode.standby) !== BandMode.standby || (band.reportedPressure ?? 0) >= DEFLATED_BELOW_MMHG;
}

/** The connected band with this id that is still up. */
export function liveBand(bands: readonly ControlledBand[], id: string): ControlledBand | undefined {
  return bands.find((b) => b.deviceID === id && !b.isDisposed);
}
