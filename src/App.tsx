import { IonApp, setupIonicReact } from '@ionic/react';
import { useLayoutEffect, type ReactNode } from 'react';
import type { Swatch } from './classes/swatch';
import { BluetoothStateBlock } from './components/BluetoothStateBlock';
import { DialogHost } from './components/DialogHost';
import { NavigationStack } from './components/Navigation';
import { PelmSSOState } from './components/PelmSSOState';
import { ScreenLoaderWrapper } from './components/ScreenLoader';
import { StorageNotices } from './components/StorageNotices';
import { appPages, firstPage } from './screens/routes';
import type { Platform } from './platform/platform';
import type { StartFacts } from './screens/startRoute';
import { AppState } from './stores/AppState';
import { applySwatch } from './theme/theme';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './theme/theme.css';

// The Android look on every system. The toolkit's own back button listener stays off: ours is
// started once, with the platform, because the toolkit's app adds another each time it mounts.
setupIonicReact({ mode: 'md', hardwareBackButton: false });

export const APP_TITLE = 'Veltos BFR';
export const APP_LOCALE = 'en-US';

/** Text drawn outside the toolkit's app (the Bluetooth page) starts from no style of its own. */
function DefaultTextStyle({ children }: { children: ReactNode }) {
  return <div style={{ display: 'contents' }}>{children}</div>;
}

function TextDirection({ dir, children }: { dir: 'ltr' | 'rtl'; children: ReactNode }) {
  return (
    <div dir={dir} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

/** The app: its application-wide wrappers, outermost first, around the one navigation stack. */
export function MyApp({ platform, primarySwatch, startFacts }: { platform: Platform; primarySwatch: Swatch; startFacts?: StartFacts }) {
  useLayoutEffect(() => {
    applySwatch(primarySwatch);
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, [primarySwatch]);

  return (
    <AppState platform={platform}>
      <DefaultTextStyle>
        <TextDirection dir="ltr">
          <PelmSSOState>
            <BluetoothStateBlock>
              <ScreenLoaderWrapper>
                <IonApp>
                  <NavigationStack root={firstPage(startFacts)} pages={appPages} />
                </IonApp>
                {/* beside the toolkit's app, whose layer lies beneath the loader: dialogs come above it */}
                <DialogHost />
                <StorageNotices />
              </ScreenLoaderWrapper>
            </BluetoothStateBlock>
          </PelmSSOState>
        </TextDirection>
      </DefaultTextStyle>
    </AppState>
  );
}
