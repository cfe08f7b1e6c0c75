/*
 * Draws the panel for one band: a list of command rows above a status block. Commands pass through
 * `send`, which drops their results and logs rejections. The slider positions are local state and
 * are not read back from the band, while the status block is built from the `velto` object itself.
 */
import { IonButton, IonItem, IonLabel, IonList, IonRange } from '@ionic/react';
import { useState } from 'react';
import { Observer } from '../components/Observer';
import { debugLog } from '../platform/platform';
import { modeName, operationName } from '../services/bandProtocol';
import type { VeltoDevice } from '../services/VeltoDevice';

/**
 * Only the slider's starting position, inside its range of 60 to 250. Nothing is sent when the
 * panel appears, so the label can differ from the band's own pressure until the slider is moved.
 */
const INITIAL_PRESSURE = 170;
const INITIAL_INCREMENT = 10;

/** Starts a band command without waiting; what the band makes of it shows in the status block. */
function send(name: string, command: () => Promise<unknown>): void {
  // The catch covers a rejected promise, so a command has to report failure that way rather than
  // throw before returning one. Nothing queues here: two quick taps can leave two commands running
  // at once.
  command().catch((e: unknown) => debugLog(`debug ${name} failed ${String(e)}`));
}

/**
 * An Ionic range can also report a pair of bounds, hence the type test. A fraction is cut towards
 * zero, so 170.9 gives 170.
 */
function sliderValue(value: unknown): number {
  return Math.trunc(typeof value === 'number' ? value : 0);
}

/**
 * Only a missing value prints as 'null'; 0 and false print as themselves, so a reading of zero
 * stays distinct from no reading.
 */
const shown = (value: number | boolean | string | undefined) => (value === undefined ? 'null' : String(value));

/** Every band command as a row, and everything the band has reported. */
export function DebugVeltoControl({ velto }: { velto: VeltoDevice }) {
  const [_pressure, setPressure] = useState(INITIAL_PRESSURE);
  const [_increment, setIncrement] = useState(INITIAL_INCREMENT);

  // The row's text is also the command's name in the log, as in 'debug Sport Mode failed …'.
  const tile = (text: string, action: () => Promise<unknown>) => (
    <IonItem button detail={false} onClick={() => send(text, action)}>
      <IonLabel>{text}</IonLabel>
    </IonItem>
  );

  // The increment slider only stores its value and 'Go' sends it, so an untouched slider sends 10.
  // The 'Increment 30' row ignores the slider.
  return (
    <div className="debug-velto-control">
      <IonList>
        {tile('Disconnect', () => velto.disconnect())}
        {tile('Sport Mode', () => velto.sportMode())}
        <IonItem>
          <IonLabel position="stacked">{'Set Pressure ' + _pressure}</IonLabel>
          <IonRange
            aria-label="Pressure"
            min={60}
            max={250}
            pin
            value={_pressure}
            onIonInput={(e) => {
              // Kept in a local because `_pressure` still holds the previous render's value inside
              // this handler. The input event fires during a drag, not just at its end, so one
              // drag can send many pressure commands.
              const pressure = sliderValue(e.detail.value);
              setPressure(pressure);
              send('set pressure', () => velto.setPressure(pressure));
            }}
          />
        </IonItem>
        <IonItem>
          <IonLabel position="stacked">{'Increment ' + _increment}</IonLabel>
          <div style={{ display: 'flex', alignItems: 'center', width: '100%', gap: 8 }}>
            <IonRange
              aria-label="Increment"
              min={0}
              max={50}
              pin
              value={_increment}
              style={{ flex: 1 }}
              onIonInput={(e) => setIncrement(sliderValue(e.detail.value))}
            />
            <IonButton onClick={() => send('increment', () => velto.increment(_increment))}>Go</IonButton>
          </div>
        </IonItem>
        {tile('Increment 30', () => velto.increment(30))}
        {tile('BPM Mode', () => velto.bpmMode())}
        {tile('Pulse Mode', () => velto.pulseMode())}
        {tile('Device Status', () => velto.deviceStatus())}
        {tile('Deflate', () => velto.deflate())}
      </IonList>
      <Observer
        viewModel={velto}
        builder={(band) => (
          <div role="group" aria-label="Band status" style={{ padding: '8px 16px', fontFamily: 'monospace', fontSize: 13 }}>
            {(
              [
                ['Firmware version ', band.firmwareVersion],
                ['High Pressure ', band.highPressure],
                ['Low Pressure ', band.lowPressure],
                ['Pulse ', band.pulse],
                ['Systolic ', band.systolic],
                ['Diastolic ', band.diastolic],
                ['Battery ', band.battery],
                ['Current Mode ', modeName(band.currentMode)],
                ['Current Operation ', operationName(band.currentOperation)],
                ['Has Alarmed ', band.hasAlarmed],
                ['Has Errored ', band.hasErrored],
                ['Is Connected ', band.isConnected],
              ] as const
            ).map(([label, value]) => (
              <div key={label}>{label + shown(value)}</div>
            ))}
          </div>
        )}
      />
    </div>
  );
}
