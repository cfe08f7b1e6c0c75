import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { User } from '../classes/User';
import { BluetoothManager } from '../services/BluetoothManager';

export interface AppStateValue {
  readonly user: User;
  readonly bluetoothManager: BluetoothManager;
}

const PLACEHOLDER_USER_NAME = 'Veltos User';

/** Carries the application-wide state down the tree; tests and the gallery may provide their own. */
export const InheritedAppState = createContext<AppStateValue | undefined>(undefined);

/**
 * The application-wide state: one user and one Bluetooth manager, created with the app and never
 * replaced. The manager is disposed when the app's tree is torn down.
 */
export function AppState({ children }: { children: ReactNode }) {
  const [holder] = useState(() => ({
    state: { user: new User(PLACEHOLDER_USER_NAME), bluetoothManager: new BluetoothManager() } as AppStateValue,
    disposal: undefined as ReturnType<typeof setTimeout> | undefined,
  }));

  useEffect(() => {
    // A development remount (StrictMode) unmounts and mounts again at once: only a real unmount,
    // with no mount right after it, disposes the manager.
    clearTimeout(holder.disposal);
    return () => {
      holder.disposal = setTimeout(() => holder.state.bluetoothManager.dispose(), 0);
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
