/*
 * Shows the update notice with a single action, opening the store page. A tap passes through the
 * gate to the handler, which turns the loading state on, asks the platform for the store page and,
 * if that fails, logs the failure and shows a dialog pointing to a manual update. The title bar is
 * given no back button.
 */
import { IonContent, IonFooter } from '@ionic/react';
import { useState } from 'react';
import { assetUrl } from '../components/assetUrl';
import { FullWidthButton, FullWidthButtonStyle } from '../components/FullWidthButton';
import { useTapGate } from '../components/useTapGate';
import { showDialog } from '../components/dialogs';
import { config } from '../config';
import { useAppState } from '../stores/AppState';
import { failureName } from './failureName';
import type { RouteParams } from './routeParams';
import './AppUpdateScreen.css';
import { TitleBar } from '../components/TitleBar';

/**
 * Taken from the route, so whoever navigates here must supply the package info; the version in the
 * footer comes from it.
 */
export type AppUpdateScreenProps = RouteParams['appUpdate'];

/** Sends the user to the store when this version must be updated; it is the only page left. */
export function AppUpdateScreen({ packageInfo }: AppUpdateScreenProps) {
  const { platform, log } = useAppState();
  // Anything that is not Android gets the App Store wording, in both the text and the button.
  const storeName = platform.system.isAndroid ? 'Play Store' : 'App Store';
  // Only drives the button's look. It takes effect with the next render, too late to stop a fast
  // second tap, which is why the gate exists.
  const [isLoading, setIsLoading] = useState(false);
  // one store request at a time, so that a double tap cannot bring two error dialogs
  const gate = useTapGate();

  const _appUpdateTapped = async () => {
    setIsLoading(true);
    try {
      // Both ids are passed, so the choice between them is left to the platform.
      await platform.links.openStorePage({ androidId: config.androidStoreId, iosId: config.iosStoreId });
    } catch (e) {
      log.log('store launch failed ' + failureName(e));
      // The app's one dialog system, like every other dialog.
      await showDialog({
        title: 'Store Launch Error',
        message: (
          <span style={{ whiteSpace: 'pre-line' }}>
            {'An error occurred trying to open up the Store.\n\nIf the problem continues please update manually.'}
          </span>
        ),
        buttons: [{ text: 'Close' }],
      });
    } finally {
      // Runs after the error dialog has been awaited, so the button stays in its loading state
      // while the dialog is open, and becomes usable again on success as well.
      setIsLoading(false);
    }
  };

  return (
    <>
      <TitleBar title="App Update Available" back="none" help />
      <IonContent>
        <div className="app-update-column">
          <img className="app-update-icon" src={assetUrl('assets/icon-firmware-up.svg')} alt="" />
          <h1 className="app-update-heading">New app update available.</h1>
          <p>{`There is a new version of the Veltos app available in the ${storeName}.`}</p>
          <p>Please update the app for an improved experience.</p>
        </div>
      </IonContent>
      <IonFooter className="ion-no-border full-width-button-footer">
        <FullWidthButton
          text={`Open ${storeName}`}
          style={FullWidthButtonStyle.solid}
          onPressed={() => void gate(_appUpdateTapped)}
          isLoading={isLoading}
        />
        <p className="app-update-version">{`Current App Version ${packageInfo.version}`}</p>
      </IonFooter>
    </>
  );
}
