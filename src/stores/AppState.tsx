import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { KeepAwakeHolds } from '../classes/KeepAwakeHolds';
import { User } from '../classes/User';
import type { DebugLog } from '../platform/debugLog';
import type { Platform } from '../platform/platform';
import { BandAlarmWatch, bandAlarmText } from '../services/band/BandAlarmWatch';
import { BluetoothManager } from '../services/band/BluetoothManager';
import { InflationKeepAlive } from '../services/session/InflationKeepAlive';
import { AccountScope } from '../services/account/AccountScope';
import { forgetOnSignOut } from '../services/account/forgetOnSignOut';
import { versionCheckClient, type PelmSSOPorts } from '../services/account/PelmSSO';
import { pelmSsoSettings, type PelmSsoSettings } from '../services/account/pelmSsoSettings';
import { SignInTokenStore } from '../services/account/PelmSSOTokenStore';
import { ScreeningRecord } from '../services/account/ScreeningRecord';
import { Training } from '../services/session/Training';
import { VeltosAppVersionService } from '../services/VeltosAppVersionService';
import { readStartFacts, type StartFacts } from '../screens/startRoute';

export interface AppStateValue {
  /** The ports the app was started with: the screens reach the phone or the browser through these alone. */
  readonly platform: Platform;
  readonly log: DebugLog;
  readonly user: User;
  readonly bluetoothManager: BluetoothManager;
  /** The training history and its recorder; absent where only the shared controls are shown. */
  readonly training?: Training;
  /** The screens' holds on the display staying awake; absent where only the shared controls are shown. */
  readonly keepAwakeHolds?: KeepAwakeHolds;
  readonly screeningRecord: ScreeningRecord;
  /** Bands deflated for their own alarm or error, or for measuring too high; absent where only the shared controls are shown. */
  readonly bandAlarms?: BandAlarmWatch;
  /** The sign-on side; absent where only the shared controls are shown. */
  readonly account?: AccountServices;
}

export interface AccountServices {
  /** What `PelmSSOState` builds the screens' sign-on client from. */
  readonly settings: PelmSsoSettings;
  readonly signOnPorts: PelmSSOPorts;
  readonly appVersionService: VeltosAppVersionService;
}

const PLACEHOLDER_USER_NAME = 'Veltos User';

/** Carries the application-wide state down the tree; the gallery (and any test) provides its own value through it. */
export const InheritedAppState = createContext<AppStateValue | undefined>(undefined);

/**
 * The app's composition root: every service is made here, once, from the ports it is given, and
 * handed down through the one context; nothing reaches the ports any other way. One user and one
 * Bluetooth manager, never replaced; the manager is disposed when the app's tree is torn down.
 */
export function AppState({ platform: ports, children }: { platform: Platform; children: ReactNode }) {
  const [holder] = useState(() => {
    const { http, credentials, preferences, oidcNavigator, log, system } = ports;
    // screening, calibration and history are the signed-in person's; bands and their names the phone's
    const accounts = new AccountScope(preferences, log);
    const bluetoothManager = new BluetoothManager({ ...ports, accountPreferences: accounts.preferences });
    const settings = pelmSsoSettings();
    const signOnPorts: PelmSSOPorts = { http, credentials, preferences, oidcNavigator, log, account: accounts, lifecycle: ports.lifecycle };
    const training = new Training(bluetoothManager, { ...ports, historyDatabase: () => accounts.historyDatabase });
    // after the guard: it sets the limit when it hears the inflation that starts the keep-alive
    const controller = bluetoothManager.allDevicesController;
    const keepAlive = new InflationKeepAlive({ controller, guard: training.guard, keepAlive: ports.sessionKeepAlive, log });
    // what the person before chose or measured is not the next one's
    forgetOnSignOut(accounts, { controller, training });
    return {
      state: {
        platform: ports,
        log,
        user: new User(PLACEHOLDER_USER_NAME),
        bluetoothManager,
        training,
        bandAlarms: new BandAlarmWatch({
          controller,
          bands: () => bluetoothManager.connectedDevices,
          bandsChanged: bluetoothManager.stream,
          haptics: ports.haptics,
          log,
          recorded: (alarm) => {
            training.recorder.noteBandAlarm(alarm);
            training.measures.noteAlarm(bandAlarmText(alarm, false));
          },
        }),
        keepAwakeHolds: new KeepAwakeHolds(ports),
        screeningRecord: new ScreeningRecord({ preferences: accounts.preferences }),
        account: {
          settings,
          signOnPorts,
          appVersionService: new VeltosAppVersionService({ sso: versionCheckClient(settings, signOnPorts), http, system, log }),
        },
      },
      keepAlive,
      disposal: undefined as ReturnType<typeof setTimeout> | undefined,
    };
  });

  useEffect(() => {
    // A development remount (StrictMode) unmounts and mounts again at once: only a real unmount,
    // with no mount right after it, disposes the manager.
    clearTimeout(holder.disposal);
    return () => {
      holder.disposal = setTimeout(() => {
        holder.keepAlive.dispose();
        holder.state.training?.dispose();
        holder.state.bandAlarms?.dispose();
        holder.state.bluetoothManager.dispose();
      }, 0);
    };
  }, [holder]);

  return <InheritedAppState.Provider value={holder.state}>{children}</InheritedAppState.Provider>;
}

/** What the first frame needs from storage, read with the ports the app is then given. */
export function readAppStartFacts(ports: Platform): Promise<StartFacts> {
  return readStartFacts(async () => (await new SignInTokenStore(ports).read()).accessToken, ports.log);
}

/** The nearest application-wide state above the caller. */
export function useAppState(): AppStateValue {
  const state = useContext(InheritedAppState);
  if (!state) throw new Error('useAppState needs an AppState above it.');
  return state;
}

/** The keep-awake holds of the nearest application-wide state. */
export function useKeepAwakeHolds(): KeepAwakeHolds {
  const { keepAwakeHolds } = useAppState();
  if (!keepAwakeHolds) throw new Error('useKeepAwakeHolds needs an AppState with keep-awake holds.');
  return keepAwakeHolds;
}

/** The training history and recorder of the nearest application-wide state. */
export function useTraining(): Training {
  const { training } = useAppState();
  if (!training) throw new Error('useTraining needs an AppState with training.');
  return training;
}

/** The sign-on side of the nearest application-wide state. */
export function useAccountServices(): AccountServices {
  const { account } = useAppState();
  if (!account) throw new Error('useAccountServices needs an AppState with the account services.');
  return account;
}
