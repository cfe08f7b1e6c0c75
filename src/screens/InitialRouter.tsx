import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useNavigation } from '../components/Navigation';
import { usePelmSSO } from '../components/PelmSSOState';
import { UNKNOWN_PACKAGE_INFO, type PackageInfo } from '../platform/device';
import { useAccountServices, useAppState } from '../stores/AppState';
import { showDialog } from '../components/dialogs';
import { UPDATE_CHECK_FAILED } from './failureNotices';
import { failureName } from './failureName';
import { initialRoute, type StartFacts } from './startRoute';

/**
 * The first screen: a spinner while it decides, once, where the user goes. A signed-out user gets
 * the login page drawn in its place, with no page change to wait for on the way to the first
 * screen; every other outcome replaces the whole stack. Either way the router cannot be reached again.
 * When the start already found no access token stored, the login page is its first frame.
 */
export function InitialRouter({ signedOutPage, startFacts }: { signedOutPage: (packageInfo: PackageInfo) => ReactElement; startFacts?: StartFacts }) {
  const nav = useNavigation();
  const sso = usePelmSSO();
  const { appVersionService } = useAccountServices();
  const { platform, log } = useAppState();
  const started = useRef(false);
  const [signedOutAtStart] = useState(() => startFacts?.takeSignedOut() ?? false);
  const [signedOut, setSignedOut] = useState(signedOutAtStart);
  const [shownPackageInfo, setShownPackageInfo] = useState<PackageInfo>(UNKNOWN_PACKAGE_INFO);
  // read by the routing at the moment it needs it, whether or not the platform has answered yet
  const packageInfo = useRef<PackageInfo>(UNKNOWN_PACKAGE_INFO);

  useEffect(() => {
    if (started.current) return;
    started.current = true;

    const _initPackageInfo = async () => {
      try {
        packageInfo.current = await platform.packageInfo.get();
        setShownPackageInfo(packageInfo.current);
      } catch (e) {
        log.log('package info failed ' + failureName(e));
      }
    };

    const _initialRoute = async () => {
      const { system, locationPermission } = platform;
      const route = await initialRoute({
        isLoggedIn: async () => {
          if (!sso) throw new Error('No PelmSSOState above the router');
          return sso.isLoggedIn();
        },
        requiresAppUpdate: (version) => appVersionService.requiresAppUpdate(version, () => showDialog(UPDATE_CHECK_FAILED)),
        currentVersion: () => packageInfo.current.version,
        system,
        locationPermission,
        log,
      });
      const info = packageInfo.current;
      switch (route) {
        case 'login':
          return setSignedOut(true);
        case 'appUpdate':
          return nav.replaceAll('appUpdate', { packageInfo: info });
        case 'permission':
          return nav.replaceAll('permission');
        case 'pairing':
          return nav.replaceAll('pairing');
      }
    };

    void _initPackageInfo();
    // with no token stored there is nothing more to decide: no version or permission check is made
    if (signedOutAtStart) return;
    _initialRoute().catch((e: unknown) => log.log('initial route failed ' + failureName(e)));
  }, [nav, sso, appVersionService, signedOutAtStart, platform, log]);

  // the login page gets the package information as soon as the platform has given it
  if (signedOut) return signedOutPage(shownPackageInfo);
  return (
    <IonContent>
      <div className="veltos-centered-page" role="progressbar" aria-label="Loading">
        <IonSpinner name="circular" color="primary" aria-hidden="true" />
      </div>
    </IonContent>
  );
}
