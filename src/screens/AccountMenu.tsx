import { IonButton, IonContent, IonIcon, IonItem, IonList, IonPopover } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useState, type MouseEvent } from 'react';
import { useNavigation } from '../components/Navigation';
import { usePelmSSO } from '../components/PelmSSOState';
import { UNKNOWN_PACKAGE_INFO } from '../platform/device';
import { debugLog, platform } from '../platform/platform';
import { failureName } from './failureName';

/** Deletes every stored token and leaves the user on a login page with nothing behind it. */
export function useSignOut(): () => Promise<void> {
  const nav = useNavigation();
  const sso = usePelmSSO();
  return async () => {
    if (!sso) throw new Error('No PelmSSOState above the sign-out');
    await sso.signOut();
    const packageInfo = await platform()
      .packageInfo.get()
      .catch(() => UNKNOWN_PACKAGE_INFO);
    await nav.replaceAll('login', { packageInfo });
  };
}

/** The pairing screen's app-bar menu: the training history and "Sign out". */
export function AccountMenu() {
  const signOut = useSignOut();
  const nav = useNavigation();
  const [opened, setOpened] = useState<Event | undefined>(undefined);

  const onHistory = () => {
    setOpened(undefined);
    nav.push('history').catch((e: unknown) => debugLog('history not opened ' + failureName(e)));
  };

  const onSignOut = () => {
    setOpened(undefined);
    signOut().catch((e: unknown) => debugLog('sign out failed ' + failureName(e)));
  };

  return (
    <>
      <IonButton aria-label="Menu" onClick={(e: MouseEvent<HTMLIonButtonElement>) => setOpened(e.nativeEvent)}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      {/* the toolkit marks its popover modal but gives it no role, which a screen reader cannot place; closed, it is no dialog */}
      <IonPopover
        role={opened === undefined ? undefined : 'dialog'}
        aria-label="Account menu"
        isOpen={opened !== undefined}
        event={opened}
        onDidDismiss={() => setOpened(undefined)}
      >
        <IonContent>
          <IonList lines="none">
            <IonItem button detail={false} onClick={onHistory}>
              History
            </IonItem>
            <IonItem button detail={false} onClick={onSignOut}>
              Sign out
            </IonItem>
          </IonList>
        </IonContent>
      </IonPopover>
    </>
  );
}
