import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { KeepAwakeHolds } from '../classes/KeepAwakeHolds';
import { User } from '../classes/User';
import { platform } from '../platform/platform';
import { BluetoothManager } from '../services/BluetoothManager';
import { Training } from '../services/Training';

export interface AppStateValue {
  readonly user: User;
  readonly bluetoothManager: BluetoothManager;
  /** The training history and its recorder; absent where only the shared controls are shown. */
  readonly training?: Training;
  /** The screens' holds on the display staying awake; absent where only the shared controls are shown. */
  readonly keepAwakeHolds?: KeepAwakeHolds;
}

const PLACEHOLDER_USER_NAME = 'Veltos User';

/** Carries the application-wide state down the tree; tests and the gallery may provide their own. */
export const InheritedAppState = createContext<AppStateValue | undefined>(undefined);

/**
 * The application-wide state: one user and one Bluetooth manager, created with the app and never
 * replaced. The manager is disposed when the app's tree is torn down.
 */
export function AppState({ children }: { children: ReactNode }) {
  const [holder] = useState(() => {
    // The one place the app's services are given their ports.
    const ports = platform();
    const bluetoothManager = new BluetoothManager(ports);
    return {
      state: {
        user: new User(PLACEHOLDER_USER_NAME),
        bluetoothManager,
        training: new Training(bluetoothManager, ports),
        keepAwakeHolds: new KeepAwakeHolds(ports),
      } as AppStateValue,
      disposal: undefined as ReturnType<typeof setTimeout> | undefined,
    };
  });

  useEffect(() => {
    // A development remount (StrictMode) unmounts and mounts again at once: only a real unmount,
    // with no mount right after it, disposes the manager.
    clearTimeout(holder.disposal);
    return () => {
      holder.disposal = setTimeout(() => {
        holder.state.training?.dispose();
        holder.state.bluetoothManager.dispose();
      }, 0);
    };
  }, [holder]);

  return <InheritedAppState.Provider value={holder.state}>{children}</InheritedAppState.Provider>;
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
