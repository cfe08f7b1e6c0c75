import { IonButton, IonContent, IonFooter, IonInput } from '@ionic/react';
import { useState } from 'react';
import { BackShadow } from '../../components/BackShadow';
import { assetUrl } from '../../components/assetUrl';
import { FullWidthButton } from '../../components/FullWidthButton';
import { InputCard } from '../../components/InputCard';
import { useNavigation } from '../../components/Navigation';
import { useTapGate } from '../../components/useTapGate';
import { displayName } from '../../components/VeltoSyncItem';
import { showDialog } from '../../components/dialogs';
import { TitleBar } from '../../components/TitleBar';
import { useAppState } from '../../stores/AppState';
import type { RouteParams } from '../routeParams';

export const nameNotSavedText = (name: string) =>
  `The phone could not keep the name "${name}": its storage may be full. The band shows it until it disconnects; free some space and save it again.`;

/** The settings of one band: its identity, the user's name for it, and forgetting it. */
export function BandSettingsScreen({ device }: RouteParams['bandSettings']) {
  const nav = useNavigation();
  const { bluetoothManager, log } = useAppState();
  const [forgetting, setForgetting] = useState(false);
  // Each of the two ways out closes this screen once: a second tap would close the one beneath too.
  const gate = useTapGate();
  // A band still called by its internal name starts with an empty field, showing the hint.
  const [text, setText] = useState(() => (displayName(device) === device.internalName ? '' : displayName(device)));
  // Only an edit counts, so saving an untouched field changes nothing; while there is nothing to
  // save the button says so by looking disabled.
  const [edited, setEdited] = useState(false);
  const enteredName = edited && text.trim() !== '' ? text : '';

  const _nameChanged = (value: string) => {
    setText(value);
    setEdited(true);
  };

  const _updateName = async () => {
    const name = enteredName;
    if (name === '') return;
    try {
      await device.rename(name);
    } catch (e) {
      log.log('error saving name ' + String(e));
      // the screen stays, so that the user can save again once there is room
      await showDialog({ title: 'Name not saved', message: nameNotSavedText(name) });
      return;
    }
    await nav.pop();
  };

  const _forget = async () => {
    const name = displayName(device);
    const confirmed = await showDialog({
      title: 'Forget this Velto?',
      message: `${name} will be deflated and disconnected, and not reconnected by itself until you connect it again.`,
      no: 'Cancel',
      yes: 'Forget & Disconnect',
    });
    if (!confirmed) return;
    setForgetting(true);
    try {
      // Forgotten only once it has confirmed its deflate, or once the user has been told it has not.
      if (!(await device.disconnect()) && !device.isDisposed) {
        const anyway = await showDialog({
          title: 'Deflate not confirmed',
          message: `${name} could not confirm that it deflated after several tries and may still be inflated: open its valve by hand. The app keeps trying while it stays connected.`,
          no: 'Keep trying',
          yes: 'Forget anyway',
        });
        if (!anyway) return;
        await device.disconnect({ evenIfInflated: true });
        bluetoothManager.allDevicesController.bandForgotten(device.deviceID);
      }
    } catch (e) {
      log.log('error forgetting device ' + String(e));
    } finally {
      setForgetting(false);
    }
    await nav.pop();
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
              value={text}
              onIonInput={(e) => _nameChanged(String(e.detail.value ?? ''))}
            />
          </InputCard>
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 12 }}>
          <IonButton
            fill="clear"
            disabled={forgetting}
            aria-busy={forgetting || undefined}
            onClick={() => void gate(_forget)}
            style={{ textTransform: 'none' }}
          >
            {forgetting ? 'Deflating…' : 'Forget & Disconnect Velto'}
          </IonButton>
        </div>
      </IonContent>
      <IonFooter className="full-width-button-footer">
        <FullWidthButton text="Save Changes" onPressed={enteredName === '' ? undefined : () => void gate(_updateName)} />
      </IonFooter>
    </>
  );
}

const greyText = { margin: 0, fontSize: 16, color: 'var(--veltos-grey-text)' } as const;
