import { createContext, useContext, useState, type ReactNode } from 'react';
import { signOnClient, type PelmSSO } from '../services/account/PelmSSO';
import { useAccountServices } from '../stores/AppState';

// The client is created once and never replaced, so the value never changes and nobody who reads
// it is redrawn on its account.
const InheritedPelmSSO = createContext<PelmSSO | undefined>(undefined);

/**
 * Holds the app's one sign-on client (production environment) for the life of the app, built from
 * the settings and ports of the application-wide state above it.
 */
export function PelmSSOState({ children }: { children: ReactNode }) {
  const { settings, signOnPorts } = useAccountServices();
  const [client] = useState(() => signOnClient(settings, signOnPorts));
  return <InheritedPelmSSO.Provider value={client}>{children}</InheritedPelmSSO.Provider>;
}

/** The sign-on client of the nearest `PelmSSOState` above the caller, or undefined without one. */
export function usePelmSSO(): PelmSSO | undefined {
  return useContext(InheritedPelmSSO);
}
