import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { HelpButton } from './HelpButton';

export interface TitleBarProps {
  title: ReactNode;
  /**
   * The back arrow: 'shown', 'hidden' (kept in place but invisible and untouchable, so the bar and
   * its title do not jump) or 'none'.
   */
  back?: 'shown' | 'hidden' | 'none';
  /** The support page's help button at the right end. */
  help?: boolean;
  /** Anything else at the right end. */
  end?: ReactNode;
}

/** The app bar of a page: optional back arrow, the title, and the actions at its right end. */
export function TitleBar({ title, back = 'shown', help = false, end }: TitleBarProps) {
  return (
    <IonHeader>
      <IonToolbar>
        {back !== 'none' && (
          <IonButtons slot="start">
            <IonBackButton style={back === 'hidden' ? { visibility: 'hidden' } : undefined} />
          </IonButtons>
        )}
        <IonTitle>
          <span className="title-bar-text">{title}</span>
        </IonTitle>
        {(help || end) && (
          <IonButtons slot="end">
            {end}
            {help && <HelpButton />}
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
