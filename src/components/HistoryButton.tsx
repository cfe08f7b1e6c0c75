import { IonIcon } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { useNavigation } from './Navigation';
import { SettledBarButton } from './SettledBarButton';
import { useTapGate } from './useTapGate';

/** "History" in an app bar: opens the list of past sessions. */
export function HistoryButton() {
  const nav = useNavigation();
  const gate = useTapGate();
  return (
    <SettledBarButton ariaLabel="History" onTap={() => void gate(() => nav.push('history'))}>
      <IonIcon slot="icon-only" icon={timeOutline} aria-hidden="true" />
    </SettledBarButton>
  );
}
