import { IonIcon } from '@ionic/react';
import { bluetooth } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useAppState } from '../stores/AppState';
import { useObserved } from './useObserved';

/**
 * While the phone's Bluetooth is off, shows a page asking to switch it on instead of `children`.
 * It sits above the app, so the app with its navigation is dropped and starts afresh afterwards.
 */
export function BluetoothStateBlock({ children }: { children: ReactNode }) {
  const { bluetoothManager } = useAppState();
  // drawn again only on a new adapter state: the manager changes every few seconds all session long
  const bluetoothState = useObserved(bluetoothManager, () => bluetoothManager.bluetoothState);

  if (bluetoothState === 'off') return <BluetoothOffPage />;
  return <>{children}</>;
}

function BluetoothOffPage() {
  return (
    <main style={pageStyle}>
      <div style={columnStyle}>
        <h1 style={{ margin: 0, fontSize: 30, fontWeight: 700, color: '#000000' }}>Bluetooth</h1>
        <IonIcon icon={bluetooth} aria-hidden="true" style={{ fontSize: 120, color: '#2196f3' }} />
        <p style={{ margin: '10px 100px', fontSize: 16, textAlign: 'center' }}>
          Please enable Bluetooth to continue. You may need to press the button on your Veltos to allow them to reconnect.
        </p>
      </div>
    </main>
  );
}

const pageStyle = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'var(--ion-background-color)',
  color: 'var(--veltos-body-text)',
  overflow: 'auto',
} as const;

const columnStyle = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
} as const;
