/*
 * Draws the explanation of why location access is needed and runs the request behind its one
 * button. A tap passes a ref guard and goes to requestLocationAccess with the platform's parts: a
 * true answer pushes the pairing screen, a false one leaves everything as drawn, and a thrown
 * error goes to the log.
 */
import { IonContent } from '@ionic/react';
import { useRef, useState } from 'react';
import { assetUrl } from '../components/assetUrl';
import { FullWidthButton, FullWidthButtonStyle } from '../components/FullWidthButton';
import { useNavigation } from '../components/Navigation';
import { useAppState } from '../stores/AppState';
import { failureName } from './failureName';
import { requestLocationAccess } from './locationAccess';
import './PermissionScreen.css';
import { TitleBar } from '../components/TitleBar';

/** Asks an Android user for the location access that Bluetooth scanning needs, then leads to pairing. */
export function PermissionScreen() {
  const nav = useNavigation();
  const { platform, log } = useAppState();
  const { system } = platform;
  const [isLoading, setIsLoading] = useState(false);
  // A ref, because it changes at once. The isLoading value a handler sees is that of its render,
  // so two taps before the next redraw would both read false.
  const asking = useRef(false);

  const _onGrantPermissionButtonClick = async () => {
    if (asking.current) return;
    asking.current = true;
    setIsLoading(true);
    try {
      const { locationPermission, links } = platform;
      // a refusal leaves the screen as it is; the user may tap again
      if (await requestLocationAccess({ system, locationPermission, links })) await nav.push('pairing');
    } catch (e) {
      log.log('location permission failed ' + failureName(e));
    } finally {
      // Reached after a grant, a refusal and a throw alike, so the button cannot stay locked. The
      // push is awaited inside the try, which keeps the guard up until the navigation has settled.
      asking.current = false;
      setIsLoading(false);
    }
  };

  return (
    <>
      <TitleBar title="Permissions Required" back="none" help />
      <IonContent>
        <div className="permission-column">
          <img src={assetUrl('assets/icon-bluetooth-ripple.svg')} alt="Bluetooth Logo" width={200} height={200} />
          <h1 className="permission-heading">We need permission.</h1>
          <p>Apps using Bluetooth Low Energy (BLE) are required to have location access enabled.</p>
          <p>We don&apos;t track or use your location information and only require this for pairing with your Veltos.</p>
          <FullWidthButton
            text={system.isAndroid ? 'GRANT LOCATION ACCESS' : 'GRANT BLUETOOTH PERMISSION'}
            style={FullWidthButtonStyle.solid}
            onPressed={() => void _onGrantPermissionButtonClick()}
            isLoading={isLoading}
          />
        </div>
      </IonContent>
    </>
  );
}
