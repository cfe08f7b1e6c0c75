import { IonToggle } from '@ionic/react';
import type { CSSProperties } from 'react';
import type { AllDevicesController } from '../services/AllDevicesController';
import type { LeakTest } from '../services/session/LeakTest';
import { LOSING_PRESSURE_MESSAGE, type PressureHold } from '../services/session/PressureHold';
import { timeInRange } from '../services/session/timeInRange';
import { LeakTestNotice } from './LeakTestNotice';
import { useViewModel } from './Observer';

/**
 * On the session screen: each band's share of this inflation's time within ±10 % of its target,
 * with its peak and lowest reading; a band the loop keeps pumping up is named; and the switch that
 * turns the pressure-hold loop off or on; and the leak test.
 */
export function BandTimeInRange({ hold, controller, leakTest }: { hold: PressureHold; controller: AllDevicesController; leakTest?: LeakTest }) {
  useViewModel(hold);
  useViewModel(controller);
  const rows = controller.session.bands.flatMap((band) => {
    const figures = timeInRange(hold.tallyOf(band.id));
    return figures ? [{ band, figures, losing: hold.isLosing(band.id) }] : [];
  });
  return (
    <section aria-label="Time in range" style={boxStyle}>
      {leakTest && <LeakTestNotice leakTest={leakTest} holding={controller.session.holding} />}
      {rows.map(({ band, figures, losing }) => (
        <div key={band.id} style={rowStyle}>
          <div aria-label={`${band.name} time in range`}>
            {band.name}: <strong>{Math.round(figures.share * 100)} %</strong> of the time within ±10 % · peak {figures.peak} · lowest {figures.lowest}{' '}
            mm Hg
          </div>
          {losing && (
            <div role="alert" aria-label={`${band.name} needs pumping up again and again`} style={alertStyle}>
              {band.name}: {LOSING_PRESSURE_MESSAGE}.
            </div>
          )}
        </div>
      ))}
      <IonToggle
        checked={hold.enabled}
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

const boxStyle: CSSProperties = { padding: '4px 16px', fontSize: 14 };
const rowStyle: CSSProperties = { padding: '2px 0' };
const alertStyle: CSSProperties = { fontSize: 13, fontWeight: 700, color: '#ffd27a' };
