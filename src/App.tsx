import { IonApp, IonContent, IonSpinner, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });

export function App() {
  return (
    <IonApp>
      <IonContent>
        <IonSpinner />
      </IonContent>
    </IonApp>
  );
}
