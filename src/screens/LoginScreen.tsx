import { IonContent } from '@ionic/react';
import { useRef, useState } from 'react';
import { assetUrl } from '../components/assetUrl';
import { FullWidthButton, FullWidthButtonStyle } from '../components/FullWidthButton';
import { useNavigation } from '../components/Navigation';
import { usePelmSSO } from '../components/PelmSSOState';
import { useTapGate } from '../components/useTapGate';
import { signInFailure } from '../services/account/PelmSSO';
import { useAccountServices, useAppState } from '../stores/AppState';
import { showDialog } from '../components/dialogs';
import { signInNotice, UPDATE_CHECK_FAILED, type FailureNotice } from './failureNotices';
import { failureName } from './failureName';
import type { RouteParams } from './routeParams';
import { signedInRoute } from './startRoute';
import './LoginScreen.css';

export type LoginPageProps = RouteParams['login'];

/** Sign-in with a PELM account in the identity service's own login page, or the way to sign up. */
export function LoginScreen({ packageInfo }: LoginPageProps) {
  const nav = useNavigation();
  const sso = usePelmSSO();
  const { appVersionService } = useAccountServices();
  const { platform, log } = useAppState();
  const [isLoading, setIsLoading] = useState(false);
  // the button ignores taps once it redraws busy; this covers a second tap before that
  const signingIn = useRef(false);
  // a double tap on the sign-up link opens one sign-up page
  const gate = useTapGate();

  const _signIn = async () => {
    if (signingIn.current) return;
    signingIn.current = true;
    setIsLoading(true);
    let notice: FailureNotice | undefined;
    try {
      if (!sso) throw new Error('No PelmSSOState above the login page');
      await sso.authorise();
      if (!sso.accessToken) return;
      const { system, locationPermission } = platform;
      const route = await signedInRoute(packageInfo.version, {
        requiresAppUpdate: (version) => appVersionService.requiresAppUpdate(version, () => showDialog(UPDATE_CHECK_FAILED)),
        system,
        locationPermission,
      });
      switch (route) {
        case 'appUpdate':
          // the update screen is the only page left, and nothing follows it
          await nav.replaceAll('appUpdate', { packageInfo });
          return;
        case 'permission':
          void nav.replaceAll('permission');
          return;
        case 'pairing':
          // the page stays busy underneath until the user comes back to it
          await nav.pushAndWait('pairing');
          return;
      }
    } catch (e) {
      // the page stays as it was; only the user's own cancel goes untold
      log.log('sign in failed ' + failureName(e));
      notice = signInNotice(signInFailure(e));
    } finally {
      signingIn.current = false;
      setIsLoading(false);
    }
    if (notice) await showDialog(notice);
  };

  const _navigateSignIn = () => {
    void gate(() => nav.push('signUp', { packageInfo }));
  };

  return (
    <IonContent className="login-page">
      <div className="login-page-column">
        <img className="login-page-logo" src={assetUrl('assets/onboarding/veltos_logo_sml.png')} alt="Veltos" />
        <FullWidthButton
          text="Sign in using a PELM account"
          style={FullWidthButtonStyle.solid}
          onPressed={() => void _signIn()}
          isLoading={isLoading}
        />
        <button type="button" className="login-page-sign-up" onClick={_navigateSignIn}>
          Need a PELM account? Sign up
        </button>
      </div>
    </IonContent>
  );
}
