import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { useAppState } from '../stores/AppState';
import { characteriseBand, describeCharacter, type CharacterisedBand } from '../services/session/BandCharacterisation';

/** How much the simulator lets out for the forced drop. */
const SIMULATED_DROP_MMHG = 20;

/**
 * Runs the band characterisation on this band and shows its three figures: the reading interval,
 * the time from a command to the first changed reading, and whether the band pumps back up after
 * a drop. On a simulated band the run lets the air out itself; on a real one the user is asked to.
 */
export function BandCharacterisationPanel({ band }: { band: CharacterisedBand }) {
  const { log } = useAppState();
  const [step, setStep] = useState<string | undefined>();
  const [lines, setLines] = useState<string[]>([]);
  const [running, setRunning] = useState(false);

  const run = () => {
    setRunning(true);
    setLines([]);
    const simulated = window.veltosSimulator?.bands.find((b) => b.id === band.deviceID);
    const forceDrop = () => {
      if (simulated) simulated.bleed(SIMULATED_DROP_MMHG);
      else setStep('Press the cuff’s valve for a moment now to let some air out.');
    };
    characteriseBand(band, { forceDrop, progress: (s) => setStep(s.charAt(0).toUpperCase() + s.slice(1) + '…'), log })
      .then(
        (result) => setLines(describeCharacter(result)),
        (e: unknown) => setLines([`Characterisation failed: ${e instanceof Error ? e.message : String(e)}`]),
      )
      .finally(() => {
        setRunning(false);
        setStep(undefined);
      });
  };

  return (
    <div role="group" aria-label="Band characterisation" style={{ padding: '8px 16px', fontSize: 13 }}>
      <IonButton size="small" disabled={running} onClick={run}>
        Characterise this band
      </IonButton>
      {step && <div>{step}</div>}
      {lines.map((line) => (
        <div key={line}>{line}</div>
      ))}
    </div>
  );
}
