/*
 * Draws one development page of shared buttons, dialogs, navigation, loader, battery and card
 * controls, with the outcome of taps shown as text for browser tests to read. ComponentGallery
 * builds the app state that the controls look up, with a Bluetooth adapter steered by two fixed
 * buttons, and nests the navigation stack inside the loader and the Bluetooth block. GalleryPage
 * holds the outcomes in its own state: a control's callback changes it, and the next draw shows
 * the result. SecondPage is the page that the navigation buttons push and pop.
 */
import { IonApp, IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { generateSwatch } from '../classes/swatch';
import { User } from '../classes/User';
import { ViewModel } from '../classes/ViewModel';
import { BackShadow } from '../components/BackShadow';
import { BatteryIndicator } from '../components/BatteryIndicator';
import { BluetoothStateBlock } from '../components/BluetoothStateBlock';
import { DialogHost } from '../components/DialogHost';
import { FullWidthButton, FullWidthButtonStyle } from '../components/FullWidthButton';
import { HelpButton } from '../components/HelpButton';
import { InputCard } from '../components/InputCard';
import { ModalButton } from '../components/ModalButton';
import { NavigationStack, useBackHandler, useNavigation, usePageStack } from '../components/Navigation';
import { ScreenLoaderWrapper, useScreenLoader } from '../components/ScreenLoader';
import { showDialog } from '../components/dialogs';
import type { AdapterState } from '../platform/ble';
import type { Platform } from '../platform/platform';
import type { RouteName } from '../screens/routeParams';
import { appPages } from '../screens/routes';
import { FINISH_QUESTION } from '../screens/session/finishQuestion';
import type { BluetoothManager } from '../services/band/BluetoothManager';
import { ScreeningRecord } from '../services/account/ScreeningRecord';
import { InheritedAppState, type AppStateValue } from '../stores/AppState';
import { applySwatch, BRAND_COLOR } from '../theme/theme';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../theme/theme.css';

/** Stands in for the manager: only the adapter state and the change stream, steered by hand. */
class GalleryAdapter extends ViewModel {
  /**
   * Stays undefined until one of the two adapter buttons is pressed, so the page also starts out
   * in the state of an adapter not yet known.
   */
  bluetoothState: AdapterState | undefined = undefined;
  set(state: AdapterState) {
    // The state is set before notify, so that a listener reading it on the change finds the new
    // one.
    this.bluetoothState = state;
    this.notify();
  }
}

/**
 * Kept outside the components so that it outlives them: a gallery page that is mounted anew takes
 * the next number.
 */
let galleryInstances = 0;

/** Screens that need nothing from the app's state, opened on their own by name (browser tests use these). */
const SCREENS = {
  ScreeningScreen: 'screening',
} as const satisfies Record<string, RouteName>;

/**
 * A development-only page (`?gallery=1` on the dev server) showing the shared controls with
 * visible counters, so that browser tests can check how they behave without the rest of the app.
 */
export function ComponentGallery({ platform }: { platform: Platform }) {
  // Made once by the state initialiser, so the adapter buttons and the app state go on sharing the
  // same adapter across draws.
  const [adapter] = useState(() => new GalleryAdapter());
  // Held in state so that the context value stays the same object and a redraw here does not
  // redraw everything that reads it. The cast lets the adapter pass for the whole manager: a
  // control added to the gallery that reads another manager member finds it undefined at run time,
  // without a type error.
  const [appState] = useState<AppStateValue>(() => ({
    platform,
    log: platform.log,
    user: new User('Gallery'),
    bluetoothManager: adapter as unknown as BluetoothManager,
    screeningRecord: new ScreeningRecord({ preferences: platform.preferences }),
  }));
  // A layout effect runs before the browser paints, so the brand colours are in place for the
  // first picture.
  useLayoutEffect(() => applySwatch(generateSwatch(BRAND_COLOR)), []);

  // The adapter buttons sit beside BluetoothStateBlock, not within it, and with a high z-index, so
  // that a test can still switch the adapter on again after switching it off, whatever the block
  // draws. The provider has to be outermost, since what lies beneath it looks up the app state
  // there.
  return (
    <InheritedAppState.Provider value={appState}>
      <div data-harness style={{ position: 'fixed', right: 8, bottom: 8, zIndex: 50000, display: 'flex', gap: 8 }}>
        <button type="button" onClick={() => adapter.set('off')}>
          Adapter off
        </button>
        <button type="button" onClick={() => adapter.set('on')}>
          Adapter on
        </button>
      </div>
      <BluetoothStateBlock>
        <ScreenLoaderWrapper>
          <IonApp>
            <NavigationStack root={<GalleryPage />} pages={appPages} />
          </IonApp>
          {/* beside the toolkit's app, whose layer lies beneath the loader: dialogs come above it */}
          <DialogHost />
        </ScreenLoaderWrapper>
      </BluetoothStateBlock>
    </InheritedAppState.Provider>
  );
}

/**
 * The title is also the section's accessible name, so a browser test can find a region by it and
 * look for controls only there; titles should therefore stay distinct.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} style={{ padding: '8px 0', borderBottom: '1px solid #ddd' }}>
      <h2 style={{ margin: '8px 16px', fontSize: 16 }}>{title}</h2>
      {children}
    </section>
  );
}

function useCounter(): [number, () => void] {
  const [n, setN] = useState(0);
  // The updater form counts from the latest value, so two calls before a redraw take 3 to 5, where
  // adding to n would give 4.
  return [n, () => setN((x) => x + 1)];
}

function GalleryPage() {
  // The initialiser runs on mounting and not on redraws, so an unchanged number after going back
  // shows that the page was kept beneath rather than rebuilt. Compare numbers with each other
  // instead of expecting 1: under React's StrictMode the initialiser runs twice in development.
  const [instance] = useState(() => ++galleryInstances);
  // One counter serves the buttons and the tappable cards alike, so a test compares it before and
  // after a tap. The loading button has the handler too, which makes a tap that gets through it
  // visible.
  const [taps, tap] = useCounter();
  // Raised when showDialog's promise resolves, separately from lastAction, so a test can tell a
  // dialog that closed from a choice that was made.
  const [dialogsClosed, dialogClosed] = useCounter();
  const [lastAction, setLastAction] = useState('none');
  const [waited, setWaited] = useState('not yet');
  // The level buttons may set this to undefined, which shows the indicator for a band whose level
  // is not known.
  const [battery, setBattery] = useState<number | undefined>(15);
  // This stack takes the page as an element, while routes below takes a route's name. The gallery
  // needs both, because SecondPage has no route.
  const navigation = usePageStack();
  const routes = useNavigation();
  const loader = useScreenLoader();

  // Each handler discards its promise with void, since a click handler has nobody to hand it to.
  // The finish dialog's answer goes through String, so that an answer such as undefined or false
  // still shows up as text. The loader's task lasts 1.5 seconds, which gives a test time to see
  // the loader before it goes.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Component gallery</IonTitle>
          <IonButtons slot="end">
            <HelpButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p style={{ margin: 16 }}>Gallery instance {instance}</p>
        <Section title="Buttons">
          <p style={{ margin: '0 16px' }}>Taps: {taps}</p>
          <FullWidthButton text="Enabled solid" icon={arrowForward} onPressed={tap} />
          <FullWidthButton text="Enabled outline" style={FullWidthButtonStyle.outline} onPressed={tap} />
          <FullWidthButton text="Disabled" />
          <FullWidthButton text="Loading" isLoading onPressed={tap} icon={arrowForward} />
          <FullWidthButton text="Tight" isTight onPressed={tap} />
        </Section>
        <Section title="Dialogs">
          <p style={{ margin: '0 16px' }}>
            Dialogs closed: {dialogsClosed}; last action: {lastAction}
          </p>
          <FullWidthButton text="Alert without actions" onPressed={() => void showDialog({ message: 'Nothing to choose.' }).then(dialogClosed)} />
          <FullWidthButton
            text="Alert with actions"
            onPressed={() =>
              void showDialog({
                title: 'Choose',
                message: 'Pick one.\n',
                buttons: [
                  { text: 'First', onPressed: () => setLastAction('first') },
                  { text: 'Second', onPressed: () => setLastAction('second') },
                ],
              }).then(dialogClosed)
            }
          />
          <FullWidthButton
            text="Finish dialog"
            onPressed={() => void showDialog(FINISH_QUESTION).then((answer) => (setLastAction(String(answer)), dialogClosed()))}
          />
          <FullWidthButton
            text="Alert kept on outside taps"
            onPressed={() => void showDialog({ message: 'Only the button closes me.', barrierDismissible: false }).then(dialogClosed)}
          />
        </Section>
        <Section title="Navigation">
          <p style={{ margin: '0 16px' }}>Waited page: {waited}</p>
          <FullWidthButton text="Push page" onPressed={() => void navigation.push(<SecondPage refuseBack={false} />)} />
          <FullWidthButton text="Push page that refuses back" onPressed={() => void navigation.push(<SecondPage refuseBack />)} />
          <FullWidthButton
            text="Push and wait"
            onPressed={() => {
              // Set before the push, because the promise resolves only once the page has gone: the
              // text runs from "not yet" to "open" to "closed". Setting it after the push had
              // resolved would show "open" too late.
              setWaited('open');
              void navigation.pushAndWait(<SecondPage refuseBack={false} />).then(() => setWaited('closed'));
            }}
          />
        </Section>
        <Section title="Screens">
          {Object.entries(SCREENS).map(([name, route]) => (
            <FullWidthButton key={name} text={name} onPressed={() => void routes.push(route)} />
          ))}
        </Section>
        <Section title="Loader">
          <FullWidthButton
            text="Run behind loader"
            onPressed={() => void loader.run('Please wait.\n\nAlmost there.', () => new Promise((r) => setTimeout(r, 1500)))}
          />
        </Section>
        <Section title="Battery">
          <div style={{ display: 'flex', gap: 8, alignItems: 'center', margin: '0 16px' }}>
            <BatteryIndicator band={{ battery }} />
            {[undefined, 15, 45, 65, 90].map((level) => (
              <button type="button" key={String(level)} onClick={() => setBattery(level)}>
                Level {level ?? 'absent'}
              </button>
            ))}
          </div>
        </Section>
        <Section title="Cards">
          <div style={{ margin: 16 }}>
            <InputCard insets={16} border="1px solid #e0e0e0" borderRadius={8} onTap={tap}>
              Tappable card
            </InputCard>
          </div>
          <div style={{ margin: 48, display: 'flex', justifyContent: 'center' }}>
            <BackShadow spreadRadius={0} blurRadius={10} offsetX={0} offsetY={5} shape="circle">
              <div style={{ width: 120, height: 60, background: '#fff' }} />
            </BackShadow>
          </div>
          <ModalButton text="Modal button" textStyle={{ color: '#f44336' }} onTap={tap} />
        </Section>
      </IonContent>
    </>
  );
}

/**
 * Serves both kinds of pushed page, so that the two push buttons differ in nothing but whether
 * back is refused.
 */
function SecondPage({ refuseBack }: { refuseBack: boolean }) {
  const navigation = usePageStack();
  const [backs, setBacks] = useState(0);
  // Called on both kinds of page, since React hooks must not be called conditionally; refuseBack
  // is passed along instead. The handler only counts, which leaves a test a number to read after
  // trying to go back.
  useBackHandler(() => setBacks((n) => n + 1), refuseBack);
  // Offers two ways out: the toolkit's back button in the header, and Pop, which calls the stack
  // itself.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>Second page</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p style={{ margin: 16 }}>Refused backs: {backs}</p>
        <FullWidthButton text="Pop" onPressed={() => void navigation.pop()} />
      </IonContent>
    </>
  );
}
