import { createElement, type ComponentType, type ReactElement } from 'react';
import type { RoutePages } from '../components/routeNavigator';
import type { PackageInfo } from '../platform/device';
import { InitialRouter } from './InitialRouter';
import { LoginScreen } from './LoginScreen';
import type { RouteName, RouteParams, RouteProps } from './routeParams';
import type { StartFacts } from './startRoute';

/** Where a route's screen comes from: at hand, or loaded the first time the route is opened. */
type ScreenSource<N extends RouteName> = () => Promise<ComponentType<RouteProps<N>>>;

/** The first screens a new user sees come with the app's start. */
const eager =
  <P,>(screen: ComponentType<P>) =>
  () =>
    Promise.resolve(screen);

/**
 * Every other screen is its own chunk, loaded once; a load that fails is tried again next time.
 * The page is pushed only once its code is in, so it slides in drawn: there is no blank page or
 * spinner to flash while it loads, the page beneath stays until then.
 */
function lazyScreen<P>(load: () => Promise<ComponentType<P>>): () => Promise<ComponentType<P>> {
  let loading: Promise<ComponentType<P>> | undefined;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    }));
}

const screens: { [N in RouteName]: ScreenSource<N> } = {
  login: eager(LoginScreen),
  signUp: lazyScreen(() => import('./SignUpScreen').then((m) => m.SignUpScreen)),
  appUpdate: lazyScreen(() => import('./AppUpdateScreen').then((m) => m.AppUpdateScreen)),
  permission: lazyScreen(() => import('./PermissionScreen').then((m) => m.PermissionScreen)),
  pairing: lazyScreen(() => import('./pairing/PairingScreen').then((m) => m.PairingScreen)),
  bandSettings: lazyScreen(() => import('./pairing/BandSettingsScreen').then((m) => m.BandSettingsScreen)),
  debugDevices: lazyScreen(() => import('../debugging/DebugDevicesScreen').then((m) => m.DebugDevicesScreen)),
  firmwareUpdate: lazyScreen(() => import('./FirmwareUpdateScreen').then((m) => m.FirmwareUpdateScreen)),
  screening: lazyScreen(() => import('./screening/ScreeningScreen').then((m) => m.ScreeningScreen)),
  screeningChecklist: lazyScreen(() => import('./screening/ScreeningChecklistScreen').then((m) => m.ScreeningChecklistScreen)),
  screeningResult: lazyScreen(() => import('./screening/ScreeningResultScreen').then((m) => m.ScreeningResultScreen)),
  welcome: lazyScreen(() => import('./WelcomeScreen').then((m) => m.WelcomeScreen)),
  calibration: lazyScreen(() => import('./calibration/CalibrationScreen').then((m) => m.CalibrationScreen)),
  session: lazyScreen(() => import('./session/SessionScreen').then((m) => m.SessionScreen)),
  sessionSummary: lazyScreen(() => import('./session/SessionSummaryScreen').then((m) => m.SessionSummaryScreen)),
  history: lazyScreen(() => import('./HistoryScreen').then((m) => m.HistoryScreen)),
  historySession: lazyScreen(() => import('./HistorySessionScreen').then((m) => m.HistorySessionScreen)),
};

/** The app's pages: each route drawn by its screen, with the route's parameters as the screen's props. */
export const appPages: RoutePages<ReactElement> = {
  async page<N extends RouteName>(name: N, params: RouteParams[N]) {
    // the table has matched each screen's props to its route's parameters
    const screen = (await screens[name]()) as ComponentType<object>;
    return createElement(screen, params ?? {});
  },
};

const signedOutPage = (packageInfo: PackageInfo): ReactElement => <LoginScreen packageInfo={packageInfo} />;

/** The root of the stack: the start-up router, drawn with the app and never opened again. */
export const firstPage = (startFacts?: StartFacts): ReactElement => <InitialRouter signedOutPage={signedOutPage} startFacts={startFacts} />;
