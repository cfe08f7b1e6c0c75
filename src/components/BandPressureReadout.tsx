/*
 * Draws one band's reported pressure against the controller's target for it, with a warning line
 * beneath when the watch finds the band losing pressure or silent. The figures are read during the
 * render from the three objects passed in, and target and state are both looked up by the band's
 * deviceID.
 */
import type { CSSProperties } from 'react';
import type { AllDevicesController } from '../services/AllDevicesController';
import type { BandPressureWatch } from '../services/BandPressureWatch';
import type { VeltoDevice } from '../services/VeltoDevice';
import { useViewModel } from './Observer';
import { displayName } from './VeltoSyncItem';

/** Under a band's tile: the pressure the band reports beside the set pressure, and what is wrong with it. */
export function BandPressureReadout({ band, controller, watch }: { band: VeltoDevice; controller: AllDevicesController; watch: BandPressureWatch }) {
  useViewModel(band);
  useViewModel(controller);
  useViewModel(watch);
  const name = displayName(band);
  // A reading of 0 is shown as 0: only undefined, or the silent state, gives the dash. Silence
  // hides even a number still held here, which would otherwise pass for a live one.
  const reported = band.reportedPressure;
  const state = watch.stateOf(band.deviceID);
  return (
    <div style={readoutStyle}>
      <div aria-label={`${name} pressure`}>
        <strong>{reported === undefined || state === 'silent' ? '–' : reported}</strong> of {controller.bandTarget(band.deviceID)} mm Hg
      </div>
      {state === 'losing' && (
        <div role="status" aria-label={`${name} is losing pressure`} style={{ ...markStyle, color: '#ffd27a' }}>
          Losing pressure: check the cuff’s tube and fit.
        </div>
      )}
      {state === 'silent' && (
        <div role="status" aria-label={`${name} is not reporting`} style={{ ...markStyle, color: '#ffb3b3' }}>
          Not reporting: keep it close to the phone.
        </div>
      )}
    </div>
  );
}

const readoutStyle: CSSProperties = { padding: '4px 2px 0', fontSize: 14 };
const markStyle: CSSProperties = { fontSize: 13, fontWeight: 700 };
