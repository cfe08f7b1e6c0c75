// The yardstick of the start-up bench: the least an Ionic React page in the Android look can be,
// one page with one button, built by the same Vite from the same packages as the app.
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonContent className="ion-padding">
      <IonButton expand="block">Start</IonButton>
    </IonContent>
  </IonApp>,
);
