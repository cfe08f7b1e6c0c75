import { IonToggle } from '@ionic/react';
import type { CSSProperties } from 'react';
import type { AllDevicesController } from '../services/session/AllDevicesController';
import type { LeakTest } from '../services/session/LeakTest';
import { LOSING_PRESSURE_MESSAGE, type PressureHold } from '../services/session/PressureHold';
import { timeInRange } from '../services/session/timeInRange';
import { LeakTestNotice } from './LeakTestNotice';
import { useObserved } from './useObserved';

/**
 * In a band's tile on the session screen: its share of this inflation's time within ±10 % of its
 * target, with its lowest and peak reading; nothing until it has readings.
 */
export function BandTimeInRange({ hold, bandId, name }: { hold: PressureHold; bandId: string; name: string }) {
  // the share as drawn, in whole percent: most readings leave it as it was
  const figures = useObserved(hold, () => {
    const f = timeInRange(hold.tallyOf(bandId));
    return f && { percent: Math.round(f.share * 100), lowest: f.lowest, peak: f.peak };
  });
  if (!figures) return null;
  return (
    <div aria-label={`${name} time in range`} style={lineStyle}>
      <strong>{figures.percent} %</strong> within ±10 % · {figures.lowest === figures.peak ? figures.peak : `${figures.lowest}–${figures.peak}`} mm Hg
    </div>
  );
}

/**
 * Under the pressure controls: a band the loop keeps pumping up is named, the leak test, and the
 * switch that turns the pressure-hold loop off or on.
 */
export function PressureHoldPanel({ hold, controller, leakTest }: { hold: PressureHold; controller: AllDevicesController; leakTest?: LeakTest }) {
  const { losing, holding, enabled } = useObserved([hold, controller], () => ({
    losing: controller.session.bands.filter((band) => hold.isLosing(band.id)).map(({ id, name }) => ({ id, name })),
    holding: controller.session.holding,
    enabled: hold.enabled,
  }));
  return (
    <section aria-label="Pressure hold" style={boxStyle}>
      {losing.map((band) => (
        <div key={band.id} role="alert" aria-label={`${band.name} needs pumping up again and again`} style={alertStyle}>
          {band.name}: {LOSING_PRESSURE_MESSAGE}.
        </div>
      ))}
      {leakTest && <LeakTestNotice leakTest={leakTest} holding={holding} />}
      <IonToggle
        checked={enabled}
        onIonChange={(e) => hold.setEnabled(e.detail.checked)}
        labelPlacement="end"
        justify="start"
        style={{ fontSize: 14 }}
      >
        Hold each band’s pressure
      </IonToggle>
    </section>
  );
}

const lineStyle: CSSProperties = { paddingTop: 6, fontSize: 12, lineHeight: 1.3 };
const boxStyle: CSSProperties = { padding: '4px 16px', fontSize: 14 };
const alertStyle: CSSProperties = { padding: '2px 0', fontSize: 13, fontWeight: 700, color: 'var(--veltos-danger-text)' };
