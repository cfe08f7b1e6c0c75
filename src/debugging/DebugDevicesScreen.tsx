/*
 * Draws a debug page that lays the manager's connected devices out as columns, each holding one
 * DebugVeltoControl, with reset and sign-out buttons above and a scan button below. The device
 * list and the scanning flag are read straight from bluetoothManager during render, and the
 * manager is handed to useObserved before those reads. A failed reset or sign-out goes to the log
 * and is not shown on the page.
 */
import { IonButton, IonContent, IonToast } from '@ionic/react';
import { useState } from 'react';
import { useObserved } from '../components/useObserved';
import { removeStoredTokens } from '../services/account/PelmSSO';
import { useSignOut } from '../screens/AccountMenu';
import { useAppState } from '../stores/AppState';
import { DebugVeltoControl } from './DebugVeltoControl';
import { TitleBar } from '../components/TitleBar';

const RESET_MESSAGE = 'Swipe closed the app and open it again for changes to take effect';

/** Every connected band side by side, each with its command panel; reached by a long press on the pairing picture. */
export function DebugDevicesScreen() {
  const { bluetoothManager, platform, log } = useAppState();
  useObserved(bluetoothManager);
  const [snackBarOpen, setSnackBarOpen] = useState(false);
  const signOut = useSignOut();

  // Only the stored state goes; the running app keeps what it has until it is started again.
  const _resetUI = async () => {
    // The toast opens only after both steps have finished. If either rejects, the steps after it
    // are skipped and the error reaches the catch on the button.
    const { preferences, credentials } = platform;
    await preferences.clear();
    await removeStoredTokens(credentials, preferences);
    setSnackBarOpen(true);
  };

  // The page itself does not scroll. The middle area may shrink (minHeight 0) and each column
  // scrolls on its own, so the buttons stay in view beside a long panel. Columns share the width
  // equally whatever they contain: two devices get half each.
  return (
    <>
      <TitleBar title="Veltos Debug" />
      <IonContent scrollY={false}>
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <div style={{ display: 'flex', padding: '8px 8px 0' }}>
            <IonButton onClick={() => void _resetUI().catch((e: unknown) => log.log('error resetting prefs ' + String(e)))}>Reset Prefs</IonButton>
            <IonButton onClick={() => void signOut().catch((e: unknown) => log.log('error signing out ' + String(e)))}>Sign out</IonButton>
          </div>
          <div style={{ flex: 1, minHeight: 0 }}>
            {bluetoothManager.connectedDevices.length === 0 ? (
              <p style={{ margin: 16 }}>No connected devices</p>
            ) : (
              <div style={{ display: 'flex', height: '100%' }}>
                {bluetoothManager.connectedDevices.map((velto) => (
                  <section
                    key={velto.deviceID}
                    aria-label={velto.internalName}
                    style={{ flex: '1 1 0', minWidth: 0, height: '100%', overflowY: 'auto' }}
                  >
                    <DebugVeltoControl velto={velto} />
                  </section>
                ))}
              </div>
            )}
          </div>
          <div style={{ padding: 8 }}>
            <IonButton expand="block" disabled={bluetoothManager.isScanning} onClick={() => bluetoothManager.scan()}>
              Scan
            </IonButton>
          </div>
        </div>
        <IonToast isOpen={snackBarOpen} message={RESET_MESSAGE} duration={4000} onDidDismiss={() => setSnackBarOpen(false)} />
      </IonContent>
    </>
  );
}
