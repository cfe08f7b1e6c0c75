import { IonButton, IonContent, IonFooter, IonInput } from '@ionic/react';
import { useRef, useState } from 'react';
import { BackShadow } from '../components/BackShadow';
import { assetUrl } from '../components/assetUrl';
import { FullWidthButton } from '../components/FullWidthButton';
import { InputCard } from '../components/InputCard';
import { useNavigation } from '../components/Navigation';
import { useTapGate } from '../components/useTapGate';
import { displayName } from '../components/VeltoSyncItem';
import { debugLog } from '../platform/platform';
import type { VeltoDevice } from '../services/VeltoDevice';
import { TitleBar } from '../components/TitleBar';

/** The settings of one band: its identity, the user's name for it, and forgetting it. */
export function UpdateNameScreen({ device }: { device: VeltoDevice }) {
  const nav = useNavigation();
  // Each of the two ways out closes this screen once: a second tap would close the one beneath too.
  const gate = useTapGate();
  // Only an edit sets it, so saving an untouched field changes nothing; typing needs no redraw.
  const enteredName = useRef('');
  // A band still called by its internal name starts with an empty field, showing the hint.
  const [initialText] = useState(() => (displayName(device) === device.internalName ? '' : displayName(device)));

  const _nameChanged = (text: string) => {
    enteredName.current = text;
  };

  const _updateName = async () => {
    const name = enteredName.current;
    if (name === '') return;
    device.name = name;
    try {
      await device._saveName(name);
    } catch (e) {
      debugLog('error saving name ' + String(e));
    }
    // Rows showing the band read its name when they redraw.
    device.notify();
    await nav.pop();
  };

  const _forget = () => {
    device.disconnect().catch((e: unknown) => debugLog('error forgetting device ' + String(e)));
    return nav.pop();
  };

  return (
    <>
      <TitleBar title="Velto Settings" />
      <IonContent className="ion-padding">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, paddingTop: 24 }}>
          <BackShadow spreadRadius={0} blurRadius={10} offsetX={0} offsetY={5} shape="circle">
            <img src={assetUrl('assets/pairing/band-large.png')} alt="" width={160} height={160} style={{ display: 'block' }} />
          </BackShadow>
          <p style={greyText}>{'Device ID - ' + device.internalName}</p>
          <p style={greyText}>{'Firmware Version - ' + device.firmwareVersion}</p>
        </div>
        <div style={{ marginTop: 16 }}>
          <InputCard insets={16}>
            <IonInput
              label="Enter name for the device"
              labelPlacement="stacked"
              placeholder="Example: Kippo Velto - 1"
              autocapitalize="words"
              value={initialText}
              onIonInput={(e) => _nameChanged(String(e.detail.value ?? ''))}
            />
          </InputCard>
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 12 }}>
          <IonButton fill="clear" onClick={() => void gate(_forget)} style={{ textTransform: 'none' }}>
            Forget &amp; Disconnect Velto
          </IonButton>
        </div>
      </IonContent>
      <IonFooter className="full-width-button-footer">
        <FullWidthButton text="Save Changes" onPressed={() => void gate(_updateName)} />
      </IonFooter>
    </>
  );
}

const greyText = { margin: 0, fontSize: 16, color: 'var(--veltos-grey-text)' } as const;
