/*
 * Turns taps and slider moves into commands on one band and shows what became of the newest one.
 * Rows, the pressure slider and the Go button all pass through send, which numbers each command,
 * runs it and words its result with outcomeOf. The pressure slider sends on every input event,
 * while the increment slider only stores its number until Go is pressed. BandStatus observes the
 * band separately and prints its reported values below.
 */
import { IonButton, IonItem, IonLabel, IonList, IonRange } from '@ionic/react';
import { useRef, useState } from 'react';
import { useAppState } from '../stores/AppState';
import { useObserved } from '../components/useObserved';
import { modeName, operationName } from '../services/band/bandProtocol';
import { PressureCapError } from '../services/session/PressureCapError';
import type { VeltoDevice } from '../services/band/VeltoDevice';
import { BandCharacterisationPanel } from './BandCharacterisationPanel';

/**
 * These are only where the two sliders start. They are not read from the band, and nothing is sent
 * until a control is used.
 */
const INITIAL_PRESSURE = 170;
const INITIAL_INCREMENT = 10;

/** What became of a command, as the screen says it. */
function outcomeOf(name: string, result: { value: unknown } | { error: unknown }): string {
  // The test is for the key and not its value, so a promise rejected with undefined still counts
  // as a failure. A PressureCapError shows its own message without the word "failed".
  if ('error' in result) {
    const e = result.error;
    return e instanceof PressureCapError ? `${name}: ${e.message}` : `${name} failed: ${e instanceof Error ? e.message : String(e)}`;
  }
  // A command may settle well and still carry a refusal: false from Deflate reads "Deflate: not
  // acknowledged". A value that is not a boolean, undefined included, reads "sent".
  if (typeof result.value === 'boolean') return `${name}: ${result.value ? 'acknowledged' : 'not acknowledged'}`;
  return `${name}: sent`;
}

/**
 * Ionic types a range's value as a number or a pair of bounds, so what is not a number becomes 0.
 * Fractions are cut off, so 170.9 gives 170.
 */
function sliderValue(value: unknown): number {
  return Math.trunc(typeof value === 'number' ? value : 0);
}

/**
 * Only undefined turns into "null"; 0 and false are printed as they are.
 */
const shown = (value: number | boolean | string | undefined) => (value === undefined ? 'null' : String(value));

/** Every band command as a row, and everything the band has reported. */
export function DebugVeltoControl({ velto }: { velto: VeltoDevice }) {
  const { log } = useAppState();
  const [_pressure, setPressure] = useState(INITIAL_PRESSURE);
  const [_increment, setIncrement] = useState(INITIAL_INCREMENT);
  const [outcome, setOutcome] = useState<string | undefined>();
  // Only the command given last reports: a pressure overtaken by the slider's next value settles first.
  const latest = useRef(0);

  /** Starts a band command without waiting; what the band makes of it shows in the status block. */
  const send = (name: string, command: () => Promise<unknown>): void => {
    // The number is taken before the command starts. If pressure 170 takes number 1 and 171 then
    // takes number 2, the answer to 170 finds latest at 2 and leaves the outcome alone.
    const mine = ++latest.current;
    const report = (result: { value: unknown } | { error: unknown }) => {
      // Failures are logged before the check on the number, so an overtaken command that fails
      // still leaves a trace.
      if ('error' in result) log.log(`debug ${name} failed ${String(result.error)}`);
      if (mine === latest.current) setOutcome(outcomeOf(name, result));
    };
    // Both endings are handled here, so callers need not await anything and a rejected command
    // does not surface as an unhandled rejection.
    command().then(
      (value) => report({ value }),
      (error: unknown) => report({ error }),
    );
  };

  // The text serves both as the row's label and as the command's name in the outcome and the log.
  const tile = (text: string, action: () => Promise<unknown>) => (
    <IonItem button detail={false} onClick={() => send(text, action)}>
      <IonLabel>{text}</IonLabel>
    </IonItem>
  );

  return (
    <div className="debug-velto-control">
      {/* above the commands, so that a refusal is seen where the command was given */}
      <div role="status" style={{ padding: '8px 16px', fontWeight: 'bold' }}>
        {outcome}
      </div>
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
              // The new number is kept in a local because _pressure holds the old one until the
              // next render. Label, outcome and command therefore agree on the same value.
              const pressure = sliderValue(e.detail.value);
              setPressure(pressure);
              send('Set Pressure ' + pressure, () => velto.setPressure(pressure));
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
            <IonButton onClick={() => send('Increment ' + _increment, () => velto.increment(_increment))}>Go</IonButton>
          </div>
        </IonItem>
        {tile('Increment 30', () => velto.increment(30))}
        {tile('BPM Mode', () => velto.bpmMode())}
        {tile('Pulse Mode', () => velto.pulseMode())}
        {/* its answer is the status report below, not an acknowledgement */}
        {tile('Device Status', () => velto.deviceStatus().then(() => undefined))}
        {tile('Deflate', () => velto.deflate())}
      </IonList>
      <BandCharacterisationPanel band={velto} />
      <BandStatus band={velto} />
    </div>
  );
}

/** Everything the band has reported, drawn again on each change of it. */
function BandStatus({ band }: { band: VeltoDevice }) {
  // Observing the band in this small component lets a new report redraw the status block without
  // involving the sliders and rows above.
  useObserved(band);
  return (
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
          ['Known Target ', band.knownTarget ?? 'unknown'],
        ] as const
      ).map(([label, value]) => (
        <div key={label}>{label + shown(value)}</div>
      ))}
    </div>
  );
}
