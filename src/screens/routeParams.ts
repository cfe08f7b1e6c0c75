import type { BandInBootloader } from '../classes/firmware/firmwareUpdateBootloader';
import type { SessionSummary } from '../classes/SessionSummary';
import type { PackageInfo } from '../platform/device';
import type { VeltoDevice } from '../services/band/VeltoDevice';

/**
 * Every page of the app by name, with what it is opened with (`undefined`: nothing). Screens ask
 * for a page by its name here; only the route module knows which screen draws it.
 */
export interface RouteParams {
  login: { packageInfo: PackageInfo };
  signUp: { packageInfo: PackageInfo };
  appUpdate: { packageInfo: PackageInfo };
  permission: undefined;
  pairing: undefined;
  bandSettings: { device: VeltoDevice };
  debugDevices: undefined;
  firmwareUpdate: {
    firmwareUpdatableVeltos: VeltoDevice[];
    /** Bands stuck in their bootloader, when the pairing screen opens the update to repair them. */
    bandsToRepair?: readonly BandInBootloader[];
  };
  screening: undefined;
  screeningChecklist: undefined;
  screeningResult: { highRiskScore: number; mediumRiskScore: number; lowRiskScore: number };
  welcome: undefined;
  calibration: undefined;
  session: {
    /** Opens the pressure setting dialog as soon as the screen opens. */
    showSettingsInitial: boolean;
    isManualMode: boolean;
  };
  sessionSummary: { sessionSummary: SessionSummary };
  history: undefined;
  historySession: { id: number };
}

export type RouteName = keyof RouteParams;

/** What follows a route's name in a navigation call: its parameters, or nothing for a page that takes none. */
export type RouteArgs<N extends RouteName> = RouteParams[N] extends undefined ? [] : [params: RouteParams[N]];

/** The props of the screen that draws a route. */
export type RouteProps<N extends RouteName> = RouteParams[N] extends undefined ? Record<string, never> : RouteParams[N];
