import { createElement, type ComponentType, type ReactElement } from 'react';
import type { RoutePages } from '../components/routeNavigator';
import type { PackageInfo } from '../platform/device';
import { InitialRouter } from './InitialRouter';
import { LoginPage } from './LoginPage';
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
  login: eager(LoginPage),
  signUp: lazyScreen(() => import('./SignUpScreen').then((m) => m.SignUpScreen)),
  appUpdate: lazyScreen(() => import('./AppUpdateScreen').then((m) => m.AppUpdateScreen)),
  permission: lazyScreen(() => import('./PermissionScreen').then((m) => m.PermissionScreen)),
  pairing: lazyScreen(() => import('./DevicePairingScreen').then((m) => m.DevicePairingScreen)),
  bandSettings: lazyScreen(() => import('./UpdateNameScreen').then((m) => m.UpdateNameScreen)),
  debugDevices: lazyScreen(() => import('../debugging/DebugDevicePicker').then((m) => m.DebugDevicePicker)),
  firmwareUpdate: lazyScreen(() => import('./FirmwareUpdateScreen').then((m) => m.FirmwareUpdateScreen)),
  screening: lazyScreen(() => import('./BFRScreening').then((m) => m.BFRScreening)),
  screeningChecklist: lazyScreen(() => import('./BFRScreeningChecklist').then((m) => m.BFRScreeningChecklist)),
  screeningResult: lazyScreen(() => import('./BFRScreeningResult').then((m) => m.BFRScreeningResult)),
  welcome: lazyScreen(() => import('./WelcomeToVeltos').then((m) => m.WelcomeToVeltos)),
  calibration: lazyScreen(() => import('./calibration/PressureCalibrationScreen').then((m) => m.PressureCalibrationScreen)),
  session: lazyScreen(() => import('./MainScreen').then((m) => m.MainScreen)),
  sessionSummary: lazyScreen(() => import('./PostSessionScreen').then((m) => m.PostSessionScreen)),
  history: lazyScreen(() => import('./HistoryScreen').then((m) => m.HistoryScreen)),
  historySession: lazyScreen(() => import('./HistorySessionPage').then((m) => m.HistorySessionPage)),
};

/** The app's pages: each route drawn by its screen, with the route's parameters as the screen's props. */
export const appPages: RoutePages<ReactElement> = {
  async page<N extends RouteName>(name: N, params: RouteParams[N]) {
    // the table has matched each screen's props to its route's parameters
    const screen = (await screens[name]()) as ComponentType<object>;
    return createElement(screen, params ?? {});
  },
};

const signedOutPage = (packageInfo: PackageInfo): ReactElement => <LoginPage packageInfo={packageInfo} />;

/** The root of the stack: the start-up router, drawn with the app and never opened again. */
export const firstPage = (startFacts?: StartFacts): ReactElement => <InitialRouter signedOutPage={signedOutPage} startFacts={startFacts} />;
