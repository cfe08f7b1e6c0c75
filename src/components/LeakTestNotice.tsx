import { IonButton } from '@ionic/react';
import type { CSSProperties } from 'react';
import type { LeakTest } from '../services/session/LeakTest';
import { useObserved } from './useObserved';

/** The leak test's progress and outcome on the session screen, and the way to run it again. */
export function LeakTestNotice({ leakTest, holding }: { leakTest: LeakTest; holding: boolean }) {
  const state = useObserved(leakTest, () => leakTest.state);
  if (state.kind === 'settling' || state.kind === 'holding') {
    return (
      // a group, not a live status: the session's own notices are the screen's status
      <div role="group" aria-label="Leak test" style={boxStyle}>
        {state.kind === 'settling' ? 'Leak test: filling the cuffs…' : 'Leak test: keep still for 30 s while each band holds its pressure.'}
        <IonButton size="small" fill="clear" style={{ textTransform: 'none' }} onClick={() => leakTest.dismiss()}>
          Skip leak test
        </IonButton>
      </div>
    );
  }
  if (state.kind === 'done') {
    const leaking = state.findings.filter((f) => f.leaking);
    return (
      <div role={leaking.length ? 'alert' : 'group'} aria-label="Leak test result" style={{ ...boxStyle, ...(leaking.length ? leakStyle : {}) }}>
        {leaking.length === 0 ? <div>Leak test: every band held its pressure.</div> : leaking.map((f) => <div key={f.id}>{f.advice}</div>)}
        <IonButton size="small" fill="clear" style={{ textTransform: 'none' }} onClick={() => leakTest.dismiss()}>
          {leaking.length ? 'Go on anyway' : 'OK'}
        </IonButton>
        {leaking.length > 0 && holding && (
          <IonButton size="small" fill="clear" style={{ textTransform: 'none' }} onClick={() => leakTest.run()}>
            Test again
          </IonButton>
        )}
      </div>
    );
  }
  if (state.kind === 'stopped') {
    return (
      <div role="group" aria-label="Leak test result" style={boxStyle}>
        Leak test not finished: {state.reason}
        <IonButton size="small" fill="clear" style={{ textTransform: 'none' }} onClick={() => leakTest.dismiss()}>
          OK
        </IonButton>
      </div>
    );
  }
  return holding ? (
    <IonButton size="small" fill="clear" style={{ textTransform: 'none' }} onClick={() => leakTest.run()}>
      Test for leaks
    </IonButton>
  ) : null;
}

// the button beside its words when they fit, below them when not, never a tall gap in the line
const boxStyle: CSSProperties = { display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 8, padding: '4px 0', fontSize: 14 };
// the screen is light: a dark red that reads on it
const leakStyle: CSSProperties = { fontWeight: 700, color: 'var(--veltos-danger-text)' };
