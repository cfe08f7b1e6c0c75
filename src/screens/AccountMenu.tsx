import { IonButton, IonContent, IonIcon, IonItem, IonList, IonPopover } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useRef, useState, type MouseEvent } from 'react';
import { useNavigation } from '../components/Navigation';
import { usePelmSSO } from '../components/PelmSSOState';
import { showDialog } from '../components/dialogs';
import { UNKNOWN_PACKAGE_INFO } from '../platform/device';
import { SIGN_OUT_REFUSED_TITLE, signOutRefusal } from '../services/account/signOutGate';
import { useAppState } from '../stores/AppState';
import { failureName } from './failureName';

export const SIGN_OUT_QUESTION = {
  title: 'Sign out?',
  message: 'Your screening, calibration and sessions stay with your account. The next person signs in with their own.',
  no: 'Cancel',
  yes: 'Sign out',
} as const;

/**
 * Asks first, and refuses with the reason while a cuff may hold air; then signs out here and at the
 * identity service and leaves the user on a login page with nothing behind it. One tap, one question.
 */
export function useSignOut(): () => Promise<void> {
  const nav = useNavigation();
  const sso = usePelmSSO();
  const { bluetoothManager, platform } = useAppState();
  const busy = useRef(false);

  const refused = async (): Promise<boolean> => {
    const controller = bluetoothManager.allDevicesController;
    const reason = signOutRefusal(controller.session, controller.isCurrentlyInflated.value === true);
    if (reason === undefined) return false;
    await showDialog({ title: SIGN_OUT_REFUSED_TITLE, message: reason });
    return true;
  };

  return async () => {
    if (!sso) throw new Error('No PelmSSOState above the sign-out');
    if (busy.current) return;
    busy.current = true;
    try {
      if (await refused()) return;
      if (!(await showDialog(SIGN_OUT_QUESTION))) return;
      // a cuff may have been inflated from the shade or the other band while the question was open
      if (await refused()) return;
      await sso.signOut();
      const packageInfo = await platform.packageInfo.get().catch(() => UNKNOWN_PACKAGE_INFO);
      await nav.replaceAll('login', { packageInfo });
    } finally {
      busy.current = false;
    }
  };
}

/** The pairing screen's app-bar menu: the training history and "Sign out". */
export function AccountMenu() {
  const { log } = useAppState();
  const signOut = useSignOut();
  const nav = useNavigation();
  const [opened, setOpened] = useState<Event | undefined>(undefined);
  // what was chosen runs once the menu has closed: a menu opened again while this one was still
  // closing would otherwise be closed by this one's late "dismissed"
  const chosen = useRef<(() => void) | undefined>(undefined);
  const closing = useRef(false);

  const choose = (action: () => void) => {
    chosen.current = action;
    setOpened(undefined);
  };

  const onDismissed = () => {
    closing.current = false;
    setOpened(undefined);
    const action = chosen.current;
    chosen.current = undefined;
    action?.();
  };

  const onHistory = () => choose(() => void nav.push('history').catch((e: unknown) => log.log('history not opened ' + failureName(e))));

  const onSignOut = () => choose(() => void signOut().catch((e: unknown) => log.log('sign out failed ' + failureName(e))));

  return (
    <>
      <IonButton
        aria-label="Menu"
        onClick={(e: MouseEvent<HTMLIonButtonElement>) => {
          if (!closing.current) setOpened(e.nativeEvent);
        }}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      {/* the toolkit marks its popover modal but gives it no role, which a screen reader cannot place; closed, it is no dialog */}
      <IonPopover
        role={opened === undefined ? undefined : 'dialog'}
        aria-label="Account menu"
        isOpen={opened !== undefined}
        event={opened}
        onWillDismiss={() => (closing.current = true)}
        onDidDismiss={onDismissed}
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
